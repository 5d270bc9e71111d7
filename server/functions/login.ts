// Sign-in by user name and password; binds the calling session to the account. Wrong passwords
// make the next attempts of that name and address wait longer each time (loginThrottle.ts); a
// device that signed in to the account before (its device token) waits only for its own. A
// sign-in hands the device a new device token.
import type { ServerFunction } from '../src/functions/types.js';
import { PasswordBusyError, burn, verifyPassword } from '../src/accounts/password.js';
import { loginAnswer } from '../src/accounts/answers.js';
import { TEXT, bindingOf, ensureUserIndex, findUserByName, ownerOf } from '../src/accounts/users.js';
import { beginLogin } from '../src/auth/loginThrottle.js';
import { REFUSAL, refused } from '../src/functions/refusals.js';

const wrong = () => refused('用户名或密码错误', REFUSAL.credentials);

const login: ServerFunction = async (data, ctx) => {
  const { username, password } = data;
  try {
    if (typeof username !== 'string' || typeof password !== 'string' || username === '') {
      await burn(password);
      return wrong();
    }
    await ensureUserIndex(ctx.store);
    const account = await findUserByName(ctx.store, username);
    const device = account ? ctx.knownDevice(String(account._id)) : null;
    const attempt = await beginLogin(
      ctx.store,
      ctx.settings.limits,
      username,
      ctx.clientAddress ?? '',
      device,
    );
    if (attempt.wait > 0) return refused(`登录失败次数过多，请${attempt.wait}秒后再试`, REFUSAL.wait);
    if (!account) {
      await burn(password);
      return wrong();
    }
    if (!(await verifyPassword(password, account.password))) return wrong();
    await attempt.succeeded();
    const owner = await ownerOf(ctx.store, account);
    if (!owner) return refused(TEXT.noMaster, REFUSAL.noMaster);
    await ctx.signIn(bindingOf(account));
    ctx.trustDevice(String(account._id));
    return loginAnswer(account, owner);
  } catch (err) {
    if (err instanceof PasswordBusyError) return refused(err.message, REFUSAL.busy);
    throw err;
  }
};

export default login;
