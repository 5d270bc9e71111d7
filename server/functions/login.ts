// Sign-in by user name and password; binds the calling session to the account.
import type { ServerFunction } from '../src/functions/types.js';
import { burn, verifyPassword } from '../src/accounts/password.js';
import { loginAnswer } from '../src/accounts/answers.js';
import { TEXT, bindingOf, ensureUserIndex, fail, findUserByName, ownerOf } from '../src/accounts/users.js';

const WRONG = '用户名或密码错误';

const login: ServerFunction = async (data, ctx) => {
  const { username, password } = data;
  if (typeof username !== 'string' || typeof password !== 'string' || username === '') {
    await burn(password);
    return fail(-1, WRONG);
  }
  await ensureUserIndex(ctx.store);
  const account = await findUserByName(ctx.store, username);
  if (!account) {
    await burn(password);
    return fail(-1, WRONG);
  }
  if (!(await verifyPassword(password, account.password))) return fail(-1, WRONG);
  const owner = await ownerOf(ctx.store, account);
  if (!owner) return fail(-1, TEXT.noMaster);
  await ctx.signIn(bindingOf(account));
  return loginAnswer(account, owner);
};

export default login;
