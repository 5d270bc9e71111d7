// Sign-in by user name and password; binds the calling session to the account. Wrong passwords
// make the next attempts of that name and address wait longer each time (loginThrottle.ts).
import type { ServerFunction } from '../src/functions/types.js';
import { PasswordBusyError, burn, verifyPassword } from '../src/accounts/password.js';
import { loginAnswer } from '../src/accounts/answers.js';
import { TEXT, bindingOf, ensureUserIndex, fail, findUserByName, ownerOf } from '../src/accounts/users.js';
import { beginLogin } from '../src/auth/loginThrottle.js';

const WRONG = '用户名或密码错误';

const login: ServerFunction = async (data, ctx) => {
  const { username, password } = data;
  try {
    if (typeof username !== 'string' || typeof password !== 'string' || username === '') {
      await burn(password);
      return fail(-1, WRONG);
    }
    const attempt = await beginLogin(ctx.store, ctx.settings.limits, username, ctx.clientAddress ?? '');
    if (attempt.wait > 0) return fail(-1, `登录失败次数过多，请${attempt.wait}秒后再试`);
    await ensureUserIndex(ctx.store);
    const account = await findUserByName(ctx.store, username);
    if (!account) {
      await burn(password);
      return fail(-1, WRONG);
    }
    if (!(await verifyPassword(password, account.password))) return fail(-1, WRONG);
    await attempt.succeeded();
    const owner = await ownerOf(ctx.store, account);
    if (!owner) return fail(-1, TEXT.noMaster);
    await ctx.signIn(bindingOf(account));
    return loginAnswer(account, owner);
  } catch (err) {
    if (err instanceof PasswordBusyError) return fail(-1, err.message);
    throw err;
  }
};

export default login;
