// Account records (collection `user`) as the account functions read and write them. The
// collection is closed to clients: only these helpers and the functions built on them touch it.
import { randomBytes } from 'node:crypto';
import type { Doc, DocumentStore, Filter } from '../store/types.js';
import type { AccountBinding } from '../functions/types.js';

export const USER = 'user';
export const EMPLOYEE = 'employee';

/** The longest user name and password the login form accepts (UTF-16 units, as an input's maxlength counts). */
export const MAX_CREDENTIAL_LENGTH = 30;

export const TEXT = {
  notSignedIn: '请先登录',
  forbidden: '无权操作该账户',
  masterOnly: '仅管理员可以进行此操作',
  tooLong: '用户名和密码不能超过30个字符',
  noUser: '用户不存在',
  noMaster: '管理员用户不存在',
  emptyUsername: '用户名不能为空',
  emptyPassword: '密码不能为空',
} as const;

export interface Answer {
  code: number;
  msg: string;
  [key: string]: unknown;
}

export function fail(code: number, msg: string): Answer {
  return { code, msg };
}

const indexed = new WeakSet<DocumentStore>();

/**
 * User names are unique over all accounts; the index also settles two registrations racing.
 * A store whose old records already repeat a name cannot take the index: the account
 * functions then go on with their own checks (and say so once) rather than refuse every login.
 */
export async function ensureUserIndex(store: DocumentStore): Promise<void> {
  if (indexed.has(store)) return;
  try {
    await store.ensureIndex(USER, ['username'], { unique: true });
  } catch (err) {
    console.error('user name index not created:', errorText(err));
  }
  indexed.add(store);
}

export function eq(field: string, value: unknown): Filter {
  return { field, op: 'eq', value };
}

export function and(...filters: Filter[]): Filter {
  return { and: filters };
}

async function first(store: DocumentStore, collection: string, where: Filter): Promise<Doc | null> {
  const found = await store.find(collection, { where, limit: 1 });
  return found[0] ?? null;
}

/** Every match, read in chunks of 1000 in insertion order. */
export async function findAll(store: DocumentStore, collection: string, where: Filter): Promise<Doc[]> {
  const out: Doc[] = [];
  for (let skip = 0; ; skip += 1000) {
    const chunk = await store.find(collection, { where, skip, limit: 1000 });
    out.push(...chunk);
    if (chunk.length < 1000) return out;
  }
}

export function findUserByName(store: DocumentStore, username: string): Promise<Doc | null> {
  return first(store, USER, eq('username', username));
}

export function findUserById(store: DocumentStore, id: string): Promise<Doc | null> {
  return first(store, USER, eq('_id', id));
}

/** The owner account of an account: itself for a master, else the master (role 1) it names. */
export async function ownerOf(store: DocumentStore, account: Doc): Promise<Doc | null> {
  const masterKey = account.master_openid;
  if (typeof masterKey !== 'string' || masterKey === '') return account;
  return first(store, USER, and(eq('_openid', masterKey), eq('role', 1)));
}

export function isMaster(account: Doc): boolean {
  return account.role === 1 && !account.master_openid;
}

/** An account's identity: a fresh random one, so no two accounts ever share an owner key. */
export function newOpenid(): string {
  return 'acc_' + randomBytes(16).toString('hex');
}

export function bindingOf(account: Doc): AccountBinding {
  const openid = String(account._openid ?? '');
  const master = typeof account.master_openid === 'string' ? account.master_openid : '';
  return {
    accountId: account._id,
    openid,
    ownerKey: master || openid,
    role: account.role === 2 ? 2 : 1,
    username: String(account.username ?? ''),
  };
}

const REFERRAL_FIELDS = ['popularizeCode', 'refereeCode', 'alipayAccount', 'realName'] as const;

/** The referral fields an account holds (absent ones stay absent). */
export function referralOf(account: Doc): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of REFERRAL_FIELDS) if (account[k] !== undefined) out[k] = account[k];
  return out;
}

/** Checks a user name or password argument: text, not empty, at most 30 characters. */
export function credentialProblem(username: unknown, password: unknown): string | null {
  if (typeof username !== 'string' || username === '') return TEXT.emptyUsername;
  if (typeof password !== 'string' || password === '') return TEXT.emptyPassword;
  if (username.length > MAX_CREDENTIAL_LENGTH || password.length > MAX_CREDENTIAL_LENGTH) {
    return TEXT.tooLong;
  }
  return null;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD HH:mm:ss" in the server's local time. */
export function formatTime(d = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** A time text in the form "YYYY-MM-DD HH:mm:ss" (as a device stamps its records). */
export function isLocalTime(v: unknown): v is string {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(v);
}

export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return String(err);
}
