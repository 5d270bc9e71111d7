// Mails the in-put and out-put records a documents-tab search finds, as .xlsx workbooks attached
// to one mail. Only the master may export. The search runs here, under the signed-in session's
// owner key (an owner key in the request is ignored), with the same filters as the tab's search,
// and reads every match in chunks of 1000 (the request's page is not a limit). Every cell is a
// text cell, in the form the record import reads back (so an export imports again as it was);
// the distinct addresses a shop mails are capped per day as for every export mail.
//
// Request: {start_time, end_time, product_name, product_search_type, sn, sn_search_type,
// customer, supplier, rece}; answer {code 0, msg, instorageCount, outstorageCount} or {code -1,
// msg}.
import type { ServerFunction } from '../src/functions/types.js';
import type { Doc } from '../src/store/types.js';
import { matchingRecords, productNamesOf } from '../src/records/search.js';
import { NOT_CONFIGURED, mailSender, recipientOk, sendExportMail, subjectName } from '../src/mail/smtp.js';
import { XLSX_TYPE, xlsxOf, type TextTable } from '../src/mail/workbook.js';
import { claimExportRecipient } from '../src/mail/recipients.js';
import { signedInMaster } from '../src/accounts/access.js';
import { snFieldOf, type RecordKind, type RecordSearch } from 'core/recordFilter';
import { exportCellText, type ExcelCell } from 'core/excelHtml';
import { IMPORT_TEMPLATES, PRODUCT_COPY_CAPTIONS } from 'core/recordImport';

/** Most records one export sends (both kinds together); a larger search is refused. */
export const MAX_EXPORT_RECORDS = 50_000;

type Answer = { code: number; msg: string; [key: string]: unknown };
const fail = (msg: string): Answer => ({ code: -1, msg });

/** A filter text of the request: text as it is, a number as text, anything else empty. */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The search of the request under the caller's owner key; null when a field is malformed. */
export function searchOf(data: Record<string, unknown>, ownerKey: string): RecordSearch | null {
  const start = text(data.start_time);
  const end = text(data.end_time);
  if ((start && !DAY.test(start)) || (end && !DAY.test(end))) return null;
  return {
    master_openid: ownerKey,
    start_time: start,
    end_time: end,
    product_name: text(data.product_name),
    product_search_type: text(data.product_search_type),
    sn: text(data.sn),
    sn_search_type: text(data.sn_search_type),
    customer: text(data.customer),
    supplier: text(data.supplier),
  };
}

type Column = [caption: string, value: (r: Doc) => ExcelCell];

const info = (field: string) => (r: Doc) => {
  const p = r.productInfo;
  return p && typeof p === 'object' ? ((p as Record<string, unknown>)[field] as ExcelCell) : '';
};
const field = (name: string) => (r: Doc) => {
  const v = r[name];
  return typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean' ? v : '';
};
function amount(numField: string) {
  return (r: Doc) => {
    const n = Number(r[numField]);
    const p = Number(r.price ?? 0);
    return Number.isFinite(n) && Number.isFinite(p) ? (Math.round(n * p * 100) / 100).toFixed(2) : '';
  };
}
const verified = (r: Doc) => (r.verified === true ? '已审核' : '未审核');

/** The product copy's columns, in the workbook's order, under the captions the import reads. */
const PRODUCT_COLUMNS: Column[] = (['sn', 'category', 'unit', 'specification', 'position'] as const).map(
  (field) => [Object.entries(PRODUCT_COPY_CAPTIONS).find(([, f]) => f === field)![0], info(field)],
);

const IN = IMPORT_TEMPLATES.instorage;
const OUT = IMPORT_TEMPLATES.outstorage;

/** The workbook columns of each kind; the captions are those the record import reads back. */
export const EXPORT_COLUMNS: Record<RecordKind, Column[]> = {
  instorage: [
    [IN.dateCaption, field('date')],
    ['单据号', field('sn')],
    [IN.typeCaption, field('type')],
    ['产品名称', field('product')],
    ...PRODUCT_COLUMNS,
    [IN.numCaption, field('num')],
    [IN.priceCaption, field('price')],
    ['金额', amount('num')],
    [IN.partner, field('supplier')],
    ['备注', field('desc')],
    ['制单人', field('author')],
    ['制单时间', field('instorage_time')],
    ['审核状态', verified],
    ['审核时间', field('verify_time')],
  ],
  outstorage: [
    [OUT.dateCaption, field('date')],
    ['单据号', field('sn')],
    [OUT.typeCaption, field('type')],
    ['产品名称', field('product_name')],
    ...PRODUCT_COLUMNS,
    [OUT.numCaption, field('product_num')],
    [OUT.priceCaption, field('price')],
    ['金额', amount('product_num')],
    [OUT.partner, field('customer')],
    ['领用人', field('recipient')],
    ['备注', field('desc')],
    ['制单人', field('author')],
    ['制单时间', field('outstorage_time')],
    ['审核状态', verified],
    ['审核时间', field('verify_time')],
  ],
};

const SHEET: Record<RecordKind, string> = { instorage: '入库记录', outstorage: '出库记录' };

function tableOf(kind: RecordKind, records: Doc[]): TextTable {
  const columns = EXPORT_COLUMNS[kind];
  const rows: TextTable = [columns.map(([caption]) => caption)];
  for (const r of records) rows.push(columns.map(([, value]) => exportCellText(value(r))));
  return rows;
}

const exportRecords_v4: ServerFunction = async (data, ctx) => {
  const self = await signedInMaster(ctx);
  if (!self.ok) return self.answer;
  const account = ctx.caller.account!;
  if (!mailSender(ctx.settings)) return fail(NOT_CONFIGURED);
  if (!recipientOk(data.rece)) return fail('邮箱格式错误');
  const rece = data.rece;

  const search = searchOf(data, account.ownerKey);
  if (!search) return fail('日期格式不正确，应为 YYYY-MM-DD');
  const snField = snFieldOf(search);
  if (snField === null) return fail('不支持的搜索字段: ' + text(data.sn_search_type));

  let found: Record<RecordKind, Doc[]>;
  try {
    const names = await productNamesOf(ctx.store, search);
    if (names && names.length === 0) found = { instorage: [], outstorage: [] };
    else {
      const instorage = await matchingRecords(
        ctx.store,
        'instorage',
        search,
        names,
        snField,
        MAX_EXPORT_RECORDS,
      );
      const room = MAX_EXPORT_RECORDS - instorage.length;
      const outstorage =
        room < 0 ? [] : await matchingRecords(ctx.store, 'outstorage', search, names, snField, room);
      found = { instorage, outstorage };
    }
  } catch (err) {
    ctx.log.error('exportRecords_v4: 查询失败', err instanceof Error ? err.message : String(err));
    return fail('查询记录失败');
  }
  const total = found.instorage.length + found.outstorage.length;
  if (total > MAX_EXPORT_RECORDS) {
    return fail(`一次最多导出${MAX_EXPORT_RECORDS}条记录，请缩小查询范围`);
  }
  if (total === 0) return fail('没有符合条件的记录');

  const claim = await claimExportRecipient(ctx.store, ctx.settings.limits, account, rece);
  if (!claim.ok) return fail(claim.msg);

  const kinds = (['instorage', 'outstorage'] as const).filter((k) => found[k].length > 0);
  const sent = await sendExportMail(
    ctx.settings,
    {
      to: rece,
      subject: `「${subjectName(account.username)}」出入库记录导出`,
      text:
        '您好，您在库存管理中导出的出入库记录见附件：入库记录' +
        found.instorage.length +
        '条，出库记录' +
        found.outstorage.length +
        '条。',
      attachments: kinds.map((k) => ({
        filename: SHEET[k] + '.xlsx',
        content: xlsxOf([{ name: SHEET[k], rows: tableOf(k, found[k]) }]),
        contentType: XLSX_TYPE,
      })),
    },
    ctx.log,
  );
  if (sent.code !== 0) {
    await claim.release();
    return sent;
  }
  return { ...sent, instorageCount: found.instorage.length, outstorageCount: found.outstorage.length };
};

export default exportRecords_v4;
