// Sign-in by a one-time token that this server issued: the token is consumed, and the session
// and the answer are built from the account it was issued for.
import type { ServerFunction } from '../src/functions/types.js';
import { userInfoAnswer } from '../src/accounts/answers.js';
import { TEXT, bindingOf, fail, findUserById, ownerOf } from '../src/accounts/users.js';

const INVALID = '登录凭证无效或已过期';

const tokenSignIn: ServerFunction = async (data, ctx) => {
  const token = data.token;
  if (typeof token !== 'string' || token === '' || token.length > 512) return fail(-1, INVALID);
  const accountId = await ctx.consumeSignInToken(token);
  if (!accountId) return fail(-1, INVALID);
  const account = await findUserById(ctx.store, accountId);
  if (!account) return fail(-1, TEXT.noUser);
  const owner = await ownerOf(ctx.store, account);
  if (!owner) return fail(-1, TEXT.noMaster);
  await ctx.signIn(bindingOf(account));
  return userInfoAnswer(account, owner, '登录成功');
};

export default tokenSignIn;
