// Registration of a new master account. The account gets a fresh identity of its own (its
// owner key), and the calling session is bound to it so that the registration's follow-up
// report knows the account from the session.
import type { ServerFunction } from '../src/functions/types.js';
import { PasswordBusyError, hashPassword } from '../src/accounts/password.js';
import { REFUSAL, refused } from '../src/functions/refusals.js';
import {
  USER,
  bindingOf,
  credentialProblem,
  ensureUserIndex,
  errorText,
  fail,
  findUserById,
  findUserByName,
  formatTime,
  isLocalTime,
  newOpenid,
} from '../src/accounts/users.js';

const taken = () => refused('注册失败，用户名已存在，请更换用户名', REFUSAL.taken);

const register: ServerFunction = async (data, ctx) => {
  const { username, password } = data;
  const problem = credentialProblem(username, password);
  if (problem) return fail(-2, problem);
  const name = username as string;
  await ensureUserIndex(ctx.store);
  if (await findUserByName(ctx.store, name)) return taken();

  let hash: string;
  try {
    hash = await hashPassword(password as string);
  } catch (err) {
    if (err instanceof PasswordBusyError) return refused(err.message, REFUSAL.busy);
    throw err;
  }
  const record = {
    username: name,
    password: hash,
    // The device's local time when it sent one in the record's form.
    register_time: isLocalTime(data.register_time) ? data.register_time : formatTime(),
    master_openid: '',
    role: 1,
    // The server's own time of the registration (the device's register_time is the device's):
    // a shop younger than a day has lower caps.
    created_at: Date.now(),
  };
  let id: string;
  try {
    id = await ctx.store.insert(USER, record, newOpenid());
  } catch (err) {
    // The unique index refuses a name registered meanwhile by someone else.
    if (await findUserByName(ctx.store, name)) return taken();
    return fail(-2, errorText(err));
  }
  if (!id) return fail(-2, '注册失败');

  const created = await findUserById(ctx.store, id);
  if (!created) return { code: 0, msg: '注册成功' };
  await ctx.signIn(bindingOf(created));
  // (the device that made the account is one of its own: auth/devices.ts)
  ctx.trustDevice(String(created._id));
  return { code: 0, msg: '注册成功', openid: created._openid, master_openid: '', role: 1 };
};

export default register;
