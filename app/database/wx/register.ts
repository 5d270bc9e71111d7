// Registration of a master account, the account deletion, and the registration's conversion
// report with the device's advertising id. The accounts themselves are written by server
// functions; the report never delays or fails the registration.
import { getClient } from 'backend-client';
import { getOaid } from '../../common/oaid';
import { formatTime } from './frame';

type Answer = { code: number; msg: string; [key: string]: unknown };

async function call(name: string, data: Record<string, unknown>): Promise<Answer> {
  const { result } = await getClient().callFunction({ name, data });
  if (!result || typeof result !== 'object' || typeof (result as Answer).code !== 'number') {
    throw new Error(`${name}: 服务器应答不正确`);
  }
  return result as Answer;
}

/**
 * Adds a master account. Answers 0 "注册成功" with `openid`, `master_openid` and `role`;
 * -1 "注册失败，用户名已存在，请更换用户名" (`reason` "taken"), or -1 with the server's message
 * where it asks to wait (`reason` "busy" or "tooOften"); -2 with the reason the account was not
 * added.
 * A successful registration starts the conversion report without waiting for it.
 */
export async function register(args: { username: string; password: string }): Promise<Answer> {
  const answer = await call('register', {
    username: args.username,
    password: args.password,
    register_time: formatTime(),
  });
  if (answer.code === 0 && typeof answer.openid === 'string' && answer.openid !== '') {
    void reportRegistrationConversion(
      answer.openid,
      typeof answer.master_openid === 'string' ? answer.master_openid : '',
    );
  }
  return answer;
}

/** Removes the signed-in account's own record: 0 "注销成功"; -1 "用户不存在". */
export function unsubscribe(args: { openid: string; username: string }): Promise<Answer> {
  return call('unsubscribe', { openid: args.openid, username: args.username });
}

/** Reports the registration with the advertising id; every failure is logged and swallowed. */
export async function reportRegistrationConversion(openid?: string, master_openid?: string): Promise<void> {
  try {
    const oaid = await getOaid({ timeout: 3000, consent: true });
    if (!oaid || oaid.status === 'platform_unsupported' || oaid.status === 'no_consent' || !oaid.oaid) {
      console.log('跳过华为注册回传：' + (oaid ? oaid.status : 'getOaid 无返回'));
      return;
    }
    await getClient().callFunction({
      name: 'reportConversion',
      data: {
        mode: 'enqueue',
        oaid: oaid.oaid,
        eventTime: Date.now(),
        openid: openid ?? '',
        master_openid: master_openid ?? '',
      },
    });
  } catch (err) {
    console.log('注册回传华为失败（不影响注册）: ' + (err instanceof Error ? err.message : String(err)));
  }
}
