// The master's settings change: each given key is written into the stored settings object.
import type { ServerFunction } from '../src/functions/types.js';
import { signedInMaster } from '../src/accounts/access.js';
import { isPlainObject, settingProblem } from '../src/accounts/setting.js';
import { TEXT, USER, eq, fail } from '../src/accounts/users.js';

const modifySet: ServerFunction = async (data, ctx) => {
  const self = await signedInMaster(ctx);
  if (!self.ok) return self.answer;
  const account = self.value;
  // Any name but the own answers alike, taken or not (user names are not to be found out).
  if (data.username !== account.username) return fail(-1, TEXT.noUser);
  const problem = settingProblem(data.setting);
  if (problem) return fail(-1, problem);
  const stored = isPlainObject(account.setting) ? account.setting : {};
  const setting = { ...stored, ...(data.setting as Record<string, unknown>) };
  const matched = await ctx.store.update(USER, eq('_id', account._id), { setting });
  if (matched === 0) return fail(-1, TEXT.noUser);
  return { code: 0, msg: '修改成功', data: {} };
};

export default modifySet;
