// The customer import of a master: every row checked (name required and new, code new, phone of
// 11 digits starting 1[3-9]) before one batch writes them all. Arguments: {rows, time?} (rows
// keyed by the template's column titles; time: the device's "YYYY-MM-DD HH:mm:ss").
import type { ServerFunction } from '../src/functions/types.js';
import { fail } from '../src/accounts/users.js';
import {
  batchFailed,
  cell,
  importTime,
  importingMaster,
  namesAndCodes,
  rowsOf,
  writeBatch,
} from '../src/imports/batch.js';

const PHONE = /^1[3-9]\d{9}$/;

const importCustomers: ServerFunction = async (data, ctx) => {
  const who = await importingMaster(ctx);
  if (!who.ok) return who.answer;
  const given = rowsOf(data.rows);
  if (!given.ok) return given.answer;
  const { names, codes } = await namesAndCodes(ctx.store, 'customer', who.ownerKey);
  const time = importTime(data.time);
  const records: Record<string, unknown>[] = [];
  for (const row of given.rows) {
    const name = cell(row, '客户名称').trim();
    const sn = cell(row, '客户编号').trim();
    const phone = cell(row, '手机号').trim();
    if (name === '') return fail(-1, '客户名称不能为空，请检查模版');
    if (names.has(name)) return fail(-1, '客户名称-' + name + '已存在，请不要重复导入');
    if (sn !== '' && codes.has(sn)) return fail(-1, '客户编号-' + sn + '已存在，请不要重复导入');
    if (phone !== '' && !PHONE.test(phone)) return fail(-1, '客户名称-' + name + '的手机号格式不正确');
    names.add(name);
    if (sn !== '') codes.add(sn);
    records.push({
      master_openid: who.ownerKey,
      name,
      sn,
      address: cell(row, '客户地址'),
      contact: cell(row, '联系人'),
      desc: cell(row, '备注'),
      phone,
      create_time: time,
      update_time: time,
    });
  }
  const written = await writeBatch(ctx.store, 'customer', records, who.openid);
  if (!written.ok) return batchFailed('客户', String(records[written.index].name), written.error);
  return { code: 0, msg: '成功导入' + written.count + '条客户记录', successCount: written.count };
};

export default importCustomers;
