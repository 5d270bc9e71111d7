// Sends a screen's export table by e-mail as a real .xlsx workbook. The request carries the
// table, rows of text cells whose first row holds the captions, either itself (`rows`) or as a
// temporary address of an uploaded JSON file of those rows in our own storage (the only
// addresses accepted; nothing of another origin is fetched). Nothing else of the caller's goes
// into the mail: the workbook is written here from the cells, under a fixed subject naming the
// shop and a fixed text; the caller's `fileName` names the attachment and its sheet alone
// (cleaned and capped). Each shop mails a capped number of distinct addresses a day (lower for a
// new shop or one without records). SMTP host, port, security, user and password come from the
// server settings; without them the function says that e-mail is not configured.
import type { FunctionContext, ServerFunction } from '../src/functions/types.js';
import { NOT_CONFIGURED, mailSender, recipientOk, sendExportMail, subjectName } from '../src/mail/smtp.js';
import { MAX_CELL_CHARS, XLSX_TYPE, attachmentName, xlsxOf, type TextTable } from '../src/mail/workbook.js';
import { claimExportRecipient } from '../src/mail/recipients.js';
import { signedInMaster } from '../src/accounts/access.js';

export { recipientOk };

type Answer = { code: number; msg: string };

const DEFAULT_NAME = '导出数据';
/** Largest table taken: its cells' UTF-8 bytes, or the uploaded file's bytes. */
export const MAX_TABLE_BYTES = 5 * 1024 * 1024;
/** Most rows and columns of one table. */
export const MAX_TABLE_ROWS = 200_000;
export const MAX_TABLE_COLUMNS = 200;

export const NO_CONTENT = '没有可导出的内容';
export const BAD_TABLE = '导出内容格式不正确';
export const TOO_LARGE = '导出内容过大';

/** The subject: the shop's name (its master's user name) and "导出", never the caller's text. */
export function subjectOf(shop: string): string {
  return `「${subjectName(shop)}」数据导出`;
}

export const MAIL_TEXT = '您好，您在库存管理中导出的数据见附件。';

function fail(msg: string): Answer {
  return { code: -1, msg };
}

/** A file name without path parts, control or reserved characters or an extension. */
export function cleanFileName(fileName: unknown): string {
  const name = (typeof fileName === 'string' ? fileName : '')
    .replace(/\p{Cc}|[\u2028\u2029]/gu, '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .replace(/\.(xlsx|xls)$/i, '')
    .trim();
  return name || DEFAULT_NAME;
}

/**
 * The export table of a value: a list of at least one row, each a list of text cells, within
 * the caps; a refusal text otherwise.
 */
export function tableOf(value: unknown): TextTable | string {
  if (!Array.isArray(value) || value.length === 0) return BAD_TABLE;
  if (value.length > MAX_TABLE_ROWS) return TOO_LARGE;
  let bytes = 0;
  for (const row of value) {
    if (!Array.isArray(row) || row.length > MAX_TABLE_COLUMNS) return BAD_TABLE;
    for (const cell of row) {
      if (typeof cell !== 'string' || cell.length > MAX_CELL_CHARS) return BAD_TABLE;
      bytes += Buffer.byteLength(cell, 'utf8');
    }
    if (bytes > MAX_TABLE_BYTES) return TOO_LARGE;
  }
  return value as TextTable;
}

/** The table to mail, from our own storage or the request itself; a refusal text otherwise. */
async function tableOfRequest(
  data: Record<string, unknown>,
  ctx: FunctionContext,
  ownerKey: string,
): Promise<TextTable | string> {
  const { fileUrl, rows } = data;
  if (typeof fileUrl === 'string' && fileUrl !== '') {
    const fileID = ctx.files.fileIdFromTempUrl(fileUrl);
    if (!fileID) return '导出文件地址无效';
    const file = await ctx.files.read(fileID);
    if (!file || file.ownerKey !== ownerKey) return '导出文件不存在';
    if (file.data.length > MAX_TABLE_BYTES * 2) return TOO_LARGE;
    try {
      return tableOf(JSON.parse(file.data.toString('utf8')));
    } catch {
      return BAD_TABLE;
    }
  }
  if (rows !== undefined) return tableOf(rows);
  return NO_CONTENT;
}

const exportDataToEmail: ServerFunction = async (data, ctx) => {
  const self = await signedInMaster(ctx);
  if (!self.ok) return self.answer;
  const account = ctx.caller.account!;

  if (!mailSender(ctx.settings)) return fail(NOT_CONFIGURED);

  if (!recipientOk(data.rece)) return fail('邮箱格式错误');
  const rece = data.rece;
  const name = cleanFileName(data.fileName);

  let table: TextTable | string;
  try {
    table = await tableOfRequest(data, ctx, account.ownerKey);
  } catch (err) {
    ctx.log.error('exportDataToEmail: 读取导出文件失败', err instanceof Error ? err.message : String(err));
    return fail('导出文件读取失败');
  }
  if (typeof table === 'string') return fail(table);

  const claim = await claimExportRecipient(ctx.store, ctx.settings.limits, account, rece);
  if (!claim.ok) return fail(claim.msg);

  const sent = await sendExportMail(
    ctx.settings,
    {
      to: rece,
      subject: subjectOf(account.username),
      text: MAIL_TEXT,
      attachments: [
        { filename: attachmentName(name), content: xlsxOf([{ name, rows: table }]), contentType: XLSX_TYPE },
      ],
    },
    ctx.log,
  );
  if (sent.code !== 0) await claim.release();
  return sent;
};

export default exportDataToEmail;
