// Builds the PDF of a printed document and keeps it in the caller's file storage.
//
// Request (what the print preview sends): {type 1 in-put | 2 out-put, title, remark, signItems
// [{name}], columns [key], products [print row], totalNum, totalAmount, currentTime, ids}. The
// layout (title, remark, slots, columns, print time) is taken from the request after checking
// it. The rows are built here from the caller's own stored records named by `ids` (the same row
// builder as the preview), and the totals are summed from those rows: the request's rows and
// totals are checked for shape only, so no figure the document prints comes from the request.
// An id that is not a record of the caller's shop refuses the whole document.
//
// Answer {code 0, msg, info: {fileID}} (the file under "pdf/<owner key>/"), or {code -1, msg}.
import { randomBytes } from 'node:crypto';
import type { FunctionContext, ServerFunction } from '../src/functions/types.js';
import type { Doc, Filter } from '../src/store/types.js';
import { runTask } from '../src/work/pool.js';
import { BusyError } from '../src/work/scheduler.js';
import {
  COLUMN_KEYS,
  PRINT_ROW_FIELDS,
  isPlainRecord,
  printRow,
  totalsOf,
  type PrintKind,
  type SignItem,
} from 'core/print';

export const LIMITS = {
  rows: 20,
  columns: 20,
  signItems: 20,
  title: 100,
  remark: 1000,
  signName: 50,
  /** One text of a request row (checked for shape only). */
  rowText: 2000,
  id: 64,
} as const;

type Answer = { code: number; msg: string; [key: string]: unknown };
const fail = (msg: string): Answer => ({ code: -1, msg });

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const ROW_FIELDS: ReadonlySet<string> = new Set(PRINT_ROW_FIELDS);

export interface PdfRequest {
  kind: PrintKind;
  title: string;
  remark: string;
  signItems: SignItem[];
  columns: string[];
  currentTime: string;
  ids: string[];
}

const textOf = (v: unknown, max: number): string | null =>
  typeof v === 'string' && v.length <= max ? v : null;

function rowProblem(row: unknown): string | null {
  if (!isPlainRecord(row)) return '每一行必须是对象';
  for (const [k, v] of Object.entries(row)) {
    if (!ROW_FIELDS.has(k)) return `未知的行字段 ${k}`;
    const ok =
      v === null ||
      typeof v === 'boolean' ||
      (typeof v === 'number' && Number.isFinite(v)) ||
      (typeof v === 'string' && v.length <= LIMITS.rowText);
    if (!ok) return `行字段 ${k} 必须是文本或数字`;
  }
  return null;
}

/** The checked request, or the reason it is refused. */
export function readRequest(data: Record<string, unknown>, now: string): PdfRequest | string {
  if (data.type !== 1 && data.type !== 2) return 'type 必须是 1（入库）或 2（出库）';
  const kind: PrintKind = data.type === 1 ? 'instorage' : 'outstorage';

  const title = textOf(data.title ?? '', LIMITS.title);
  if (title === null) return `单据名称必须是不超过${LIMITS.title}个字的文本`;
  const remark = textOf(data.remark ?? '', LIMITS.remark);
  if (remark === null) return `备注必须是不超过${LIMITS.remark}个字的文本`;

  const slots = data.signItems ?? [];
  if (!Array.isArray(slots) || slots.length > LIMITS.signItems) {
    return `签字位必须是不超过${LIMITS.signItems}项的列表`;
  }
  const signItems: SignItem[] = [];
  for (const s of slots) {
    const name = isPlainRecord(s) ? textOf(s.name ?? '', LIMITS.signName) : null;
    if (name === null) return `签字位名称必须是不超过${LIMITS.signName}个字的文本`;
    signItems.push({ name });
  }

  const columns = data.columns;
  if (!Array.isArray(columns) || columns.length < 1 || columns.length > LIMITS.columns) {
    return `列必须是1到${LIMITS.columns}项的列表`;
  }
  for (const k of columns) {
    if (typeof k !== 'string' || !COLUMN_KEYS.has(k)) return '未知的列：' + String(k).slice(0, 40);
  }

  const ids = data.ids;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > LIMITS.rows) {
    return `单据记录必须是1到${LIMITS.rows}条`;
  }
  if (!ids.every((id) => typeof id === 'string' && id !== '' && id.length <= LIMITS.id)) {
    return '单据记录编号不正确';
  }
  if (new Set(ids).size !== ids.length) return '单据记录编号重复';

  const products = data.products;
  if (!Array.isArray(products) || products.length !== ids.length) return '产品行与单据记录数量不一致';
  for (const row of products) {
    const p = rowProblem(row);
    if (p) return p;
  }
  for (const key of ['totalNum', 'totalAmount'] as const) {
    const v = data[key];
    if (v !== undefined && typeof v !== 'number' && typeof v !== 'string') return `${key} 必须是数字`;
  }

  let currentTime = now;
  if (data.currentTime !== undefined && data.currentTime !== '') {
    if (typeof data.currentTime !== 'string' || !TIME.test(data.currentTime)) {
      return '打印时间格式不正确，应为 YYYY-MM-DD HH:mm:ss';
    }
    currentTime = data.currentTime;
  }
  return {
    kind,
    title,
    remark,
    signItems,
    columns: columns as string[],
    currentTime,
    ids: ids as string[],
  };
}

const eq = (field: string, value: unknown): Filter => ({ field, op: 'eq', value });

/** The caller's records with those ids, in the order the database keeps them. */
function ownRecords(ctx: FunctionContext, kind: PrintKind, owner: string, ids: string[]): Promise<Doc[]> {
  return ctx.store.find(kind, {
    where: { and: [eq('master_openid', owner), { field: '_id', op: 'in', value: ids }] },
    limit: ids.length,
  });
}

const pad = (n: number) => String(n).padStart(2, '0');
function localTime(d = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

const DOCUMENT_NAME: Record<PrintKind, string> = { instorage: '入库单', outstorage: '出库单' };

const qxrCreatePDF: ServerFunction = async (data, ctx) => {
  const account = ctx.caller.account;
  if (!account) return fail('请先登录');
  const req = readRequest(data, localTime());
  if (typeof req === 'string') return fail(req);

  let records: Doc[];
  try {
    records = await ownRecords(ctx, req.kind, account.ownerKey, req.ids);
  } catch (err) {
    ctx.log.error('qxrCreatePDF: 读取单据失败', err instanceof Error ? err.message : String(err));
    return fail('读取单据失败');
  }
  if (records.length !== req.ids.length) return fail('部分单据不存在或无权打印');
  const rows = records.map((r) => printRow(r, req.kind));

  // Drawn on a worker thread, in the shop's turn (a large document takes a third of a second).
  let drawn;
  try {
    drawn = await runTask('pdf', {
      spec: {
        kind: req.kind,
        title: req.title || DOCUMENT_NAME[req.kind],
        currentTime: req.currentTime,
        columns: req.columns,
        rows,
        totals: totalsOf(rows),
        remark: req.remark,
        signItems: req.signItems,
      },
      fontPath: ctx.settings.pdfFontPath,
    });
  } catch (err) {
    if (err instanceof BusyError) return fail(err.message);
    throw err;
  }
  if (!('pdf' in drawn)) {
    ctx.log.error('qxrCreatePDF: 字体读取失败', ctx.settings.pdfFontPath, drawn.error);
    return fail('PDF字体不可用，请联系管理员安装中文字体');
  }
  const pdf = Buffer.from(drawn.pdf.buffer, drawn.pdf.byteOffset, drawn.pdf.byteLength);
  const stamp = req.currentTime.replace(/\D/g, '');
  const cloudPath = `pdf/${account.ownerKey}/${stamp}_${randomBytes(4).toString('hex')}.pdf`;
  try {
    const { fileID } = await ctx.files.saveOwn(cloudPath, pdf);
    return { code: 0, msg: '生成成功', info: { fileID } };
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'STORAGE_QUOTA_EXCEEDED') return fail('存储空间已满，无法保存PDF');
    ctx.log.error('qxrCreatePDF: 保存PDF失败', err instanceof Error ? err.message : String(err));
    return fail('保存PDF失败');
  }
};

export default qxrCreatePDF;
