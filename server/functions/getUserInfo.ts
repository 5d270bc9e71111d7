// The account read of the signed-in user (or, for a master, of one of its employees).
import type { ServerFunction } from '../src/functions/types.js';
import { targetAccount } from '../src/accounts/access.js';
import { userInfoAnswer } from '../src/accounts/answers.js';
import { TEXT, fail, ownerOf } from '../src/accounts/users.js';

const getUserInfo: ServerFunction = async (data, ctx) => {
  const found = await targetAccount(ctx, data.username);
  if (!found.ok) return found.answer;
  const { target } = found.value;
  const owner = await ownerOf(ctx.store, target);
  if (!owner) return fail(-1, TEXT.noMaster);
  return userInfoAnswer(target, owner);
};

export default getUserInfo;
