// The session's account operations: sign-in by user name and password, the account read, the
// token sign-in and the sign-out. They answer flat result records; a failed call rejects.
// The calls go through the shared backend client that start-up made from the app settings
// (window.__APP_SETTINGS__): one client per device holds the account session, so that two
// clients never refresh the same session at once (the loser of such a race would drop the
// session the other just renewed). A test can hand the module a client of its own.
import { getClient } from 'backend-client';

export interface SessionClient {
  callFunction(options: { name: string; data: Record<string, unknown> }): Promise<{ result: unknown }>;
}

export type SessionAnswer = { code: number; msg: string; [key: string]: unknown };

let client: SessionClient | null = null;

/** Use this client for the session's calls (null: the shared client again). */
export function setSessionClient(c: SessionClient | null): void {
  client = c;
}

function sessionClient(): SessionClient {
  return client ?? (getClient() as unknown as SessionClient);
}

async function call(name: string, data: Record<string, unknown>): Promise<SessionAnswer> {
  const { result } = await sessionClient().callFunction({ name, data });
  if (!result || typeof result !== 'object' || typeof (result as SessionAnswer).code !== 'number') {
    throw new Error(`${name}: 服务器应答不正确`);
  }
  return result as SessionAnswer;
}

/**
 * 0 "登录成功" with `openid`, `master_openid`, `role`, the referral fields, `master_username`
 * and `setting` (absent when the owner has none); -1 "用户名或密码错误"; -1 "管理员用户不存在".
 * Every -1 carries a `reason`: "credentials", "noMaster", or, where the server asks to wait,
 * "wait" (after wrong passwords), "busy" (password queue full), "tooOften" (sign-in rate).
 */
export function login(args: { username: string; password: string }): Promise<SessionAnswer> {
  return call('login', { username: args.username, password: args.password });
}

/**
 * 0 "获取用户成功" with `openid`, `username`, `master_openid`, `role`, the referral fields,
 * `master_username`, `setting` ({} when none) and the two employee switches;
 * -1 "用户不存在"; -1 "管理员用户不存在"; -1 "请先登录" when the session has ended.
 */
export function getUserInfo(args: { username: string }): Promise<SessionAnswer> {
  return call('getUserInfo', { username: args.username });
}

/**
 * Signs in with a one-time token issued by the server: 0 "登录成功" with the fields of
 * `getUserInfo`, from which the caller writes the session; -1 "登录凭证无效或已过期".
 */
export function tokenSignIn(args: { token: string }): Promise<SessionAnswer> {
  return call('tokenSignIn', { token: args.token });
}

/** Ends the account session on the server: 0 "退出成功". */
export function logout(): Promise<SessionAnswer> {
  return call('logout', {});
}
