// Issues a short-lived one-time sign-in token for the signed-in account (for handing a session
// to another view of the app, such as a link opened on the same phone).
import type { ServerFunction } from '../src/functions/types.js';
import { signedInAccount } from '../src/accounts/access.js';

const issueSignInToken: ServerFunction = async (_data, ctx) => {
  const self = await signedInAccount(ctx);
  if (!self.ok) return self.answer;
  const token = await ctx.issueSignInToken(self.value._id);
  return { code: 0, msg: '获取成功', token };
};

export default issueSignInToken;
