// The employee save of a master: the login account (collection `user`, role 2) and the
// `employee` record together. The password is kept only as a hash in the account; the employee
// record holds no copy of it. Arguments: {rec, id} (id empty: a new employee).
import type { ServerFunction } from '../src/functions/types.js';
import { signedInMaster, endAccountAccess } from '../src/accounts/access.js';
import { hashPassword, verifyPassword } from '../src/accounts/password.js';
import {
  EMPLOYEE,
  MAX_CREDENTIAL_LENGTH,
  TEXT,
  USER,
  and,
  ensureUserIndex,
  eq,
  errorText,
  fail,
  findUserByName,
  formatTime,
  isLocalTime,
  newOpenid,
} from '../src/accounts/users.js';
import type { Filter } from '../src/store/types.js';

const TAKEN = '该用户名已存在，请更换用户名';
const TEXT_FIELDS = ['sn', 'name', 'phone', 'desc'] as const;
const SWITCH_FIELDS = ['disableInstorageSwitch', 'disableOutstorageSwitch'] as const;

const employeeAccountSave: ServerFunction = async (data, ctx) => {
  const self = await signedInMaster(ctx);
  if (!self.ok) return self.answer;
  const master = self.value;
  const ownerKey = String(master._openid);
  const rec = data.rec;
  const id = typeof data.id === 'string' ? data.id : '';
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return fail(-1, '员工数据不正确');
  const r = rec as Record<string, unknown>;

  const username = r.username;
  const password = r.password;
  if (typeof username !== 'string' || username.trim() === '') return fail(-1, TEXT.emptyUsername);
  if (typeof password !== 'string' || password === '') return fail(-1, TEXT.emptyPassword);
  if (username.length > MAX_CREDENTIAL_LENGTH || password.length > MAX_CREDENTIAL_LENGTH) {
    return fail(-1, TEXT.tooLong);
  }
  // The device's local time, as every record the device writes carries it; the server's own
  // when the device gave none in that form.
  const now = isLocalTime(r.update_time) ? r.update_time : formatTime();
  const employeeFields: Record<string, unknown> = { master_openid: ownerKey, username, update_time: now };
  for (const k of TEXT_FIELDS) {
    if (r[k] === undefined) continue;
    if (typeof r[k] !== 'string') return fail(-1, `员工数据不正确: ${k}`);
    employeeFields[k] = r[k];
  }
  for (const k of SWITCH_FIELDS) {
    if (r[k] === undefined) continue;
    if (typeof r[k] !== 'boolean') return fail(-1, `员工数据不正确: ${k}`);
    employeeFields[k] = r[k];
  }

  // Code test among the owner's employees.
  const sn = employeeFields.sn;
  if (typeof sn === 'string' && sn !== '') {
    const sameCode: Filter[] = [eq('master_openid', ownerKey), eq('sn', sn)];
    if (id) sameCode.push({ field: '_id', op: 'neq', value: id });
    if ((await ctx.store.count(EMPLOYEE, and(...sameCode))) > 0) return fail(-1, '编号重复');
  }

  // Another record of the owner under this user name (an employee whose account was deleted on
  // its own device) would later take the new login with it when it is deleted.
  const sameName: Filter[] = [eq('master_openid', ownerKey), eq('username', username)];
  if (id) sameName.push({ field: '_id', op: 'neq', value: id });
  if ((await ctx.store.count(EMPLOYEE, and(...sameName))) > 0) return fail(-1, TAKEN);

  await ensureUserIndex(ctx.store);
  const hash = await hashPassword(password);
  const accountFields: Record<string, unknown> = {
    username,
    password: hash,
    master_openid: ownerKey,
    update_time: now,
    role: 2,
  };
  // A switch left out of a partial update keeps its stored value on both records.
  for (const k of SWITCH_FIELDS) {
    if (employeeFields[k] !== undefined) accountFields[k] = employeeFields[k];
    else if (!id) accountFields[k] = false;
  }

  if (id) {
    const [stored] = await ctx.store.find(EMPLOYEE, {
      where: and(eq('_id', id), eq('master_openid', ownerKey)),
      limit: 1,
    });
    if (!stored) return fail(-1, '没有该员工');
    const [account] = await ctx.store.find(USER, {
      where: and(eq('username', stored.username), eq('role', 2), eq('master_openid', ownerKey)),
      limit: 1,
    });
    if (!account) return fail(-1, '该员工的登录账户不存在');
    const holder = await findUserByName(ctx.store, username);
    if (holder && holder._id !== account._id) return fail(-1, TAKEN);
    const signOut = username !== account.username || !(await verifyPassword(password, account.password));
    try {
      await ctx.store.update(USER, eq('_id', account._id), accountFields);
    } catch (err) {
      if (await findUserByName(ctx.store, username)) return fail(-1, TAKEN);
      throw err;
    }
    await ctx.store.update(EMPLOYEE, and(eq('_id', id), eq('master_openid', ownerKey)), employeeFields);
    // A new name or password ends the employee's sessions; a switch change does not.
    if (signOut) await endAccountAccess(ctx, account._id);
    return { code: 0, msg: '保存成功' };
  }

  if (await findUserByName(ctx.store, username)) return fail(-1, TAKEN);
  let accountId: string;
  try {
    accountId = await ctx.store.insert(USER, { ...accountFields, register_time: now }, newOpenid());
  } catch (err) {
    if (await findUserByName(ctx.store, username)) return fail(-1, TAKEN);
    return fail(-2, errorText(err));
  }
  if (!accountId) return fail(-2, '新增员工账户失败');
  let employeeId: string;
  try {
    employeeId = await ctx.store.insert(EMPLOYEE, employeeFields, ctx.caller.identity || ownerKey);
  } catch (err) {
    employeeId = '';
    ctx.log.error('新增员工记录失败:', errorText(err));
    await ctx.store.remove(USER, eq('_id', accountId));
    return fail(-2, errorText(err));
  }
  if (!employeeId) {
    await ctx.store.remove(USER, eq('_id', accountId));
    return fail(-2, '新增员工记录失败');
  }
  return { code: 0, msg: '保存成功', id: employeeId };
};

export default employeeAccountSave;
