// Records the registration conversion of the signed-in account, once per account, with the
// advertising id the device reported. The account comes from the session, never from the request.
import type { ServerFunction } from '../src/functions/types.js';
import { signedInAccount } from '../src/accounts/access.js';
import { eq, fail, formatTime } from '../src/accounts/users.js';
import type { DocumentStore } from '../src/store/types.js';

// An internal collection: clients can neither read nor forge reports.
export const CONVERSION = '_conversion_reports';
const MAX_OAID = 128;

const indexed = new WeakSet<DocumentStore>();

const reportConversion: ServerFunction = async (data, ctx) => {
  const self = await signedInAccount(ctx);
  if (!self.ok) return self.answer;
  const account = self.value;
  if (data.mode !== 'enqueue') return fail(-1, '不支持的上报方式');
  const oaid = data.oaid;
  if (typeof oaid !== 'string' || oaid.trim() === '' || oaid.length > MAX_OAID)
    return fail(-1, '设备标识不正确');
  const eventTime =
    typeof data.eventTime === 'number' && Number.isFinite(data.eventTime) ? data.eventTime : Date.now();

  if (!indexed.has(ctx.store)) {
    await ctx.store.ensureIndex(CONVERSION, ['accountId'], { unique: true });
    indexed.add(ctx.store);
  }
  if ((await ctx.store.count(CONVERSION, eq('accountId', account._id))) > 0) return fail(-1, '该账户已上报');
  const record = {
    accountId: account._id,
    openid: account._openid,
    master_openid: account.master_openid ?? '',
    mode: 'enqueue',
    oaid: oaid.trim(),
    eventTime,
    status: 'queued',
    create_time: formatTime(),
  };
  try {
    await ctx.store.insert(CONVERSION, record, String(account._openid));
  } catch {
    // The unique index refuses a second report that raced the first.
    if ((await ctx.store.count(CONVERSION, eq('accountId', account._id))) > 0)
      return fail(-1, '该账户已上报');
    throw new Error('上报记录写入失败');
  }
  return { code: 0, msg: '上报成功' };
};

export default reportConversion;
