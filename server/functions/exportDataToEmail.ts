// Sends an export workbook by e-mail. The workbook comes either as a temporary address of a
// file in our own storage (the only addresses accepted; nothing of another origin is
// fetched) or as the workbook text itself. SMTP host, port, security, user and password come
// from the server settings; without them the function says that e-mail is not configured.
// The mail says only what the server writes: a fixed subject naming the shop and a fixed text;
// the caller's `fileName` names the attachment alone (cleaned and capped), and the workbook text
// it may send instead of a file is only ever the attachment, of bounded size.
import type { FunctionContext, ServerFunction } from '../src/functions/types.js';
import {
  NOT_CONFIGURED,
  RECIPIENT,
  mailSender,
  recipientOk,
  sendExportMail,
  subjectName,
} from '../src/mail/smtp.js';

export { RECIPIENT, recipientOk };

type Answer = { code: number; msg: string };

const DEFAULT_NAME = '导出数据';
const MAX_NAME = 100;
/** Largest workbook text sent in place of an uploaded file. */
export const MAX_TEMPLATE_BYTES = 5 * 1024 * 1024;

/** The subject: the shop's name (its master's user name) and "导出", never the caller's text. */
export function subjectOf(shop: string): string {
  return `「${subjectName(shop)}」数据导出`;
}

export const MAIL_TEXT = '您好，您在库存管理中导出的数据见附件。';

function fail(msg: string): Answer {
  return { code: -1, msg };
}

/** A file name without path parts, control or reserved characters, of bounded length. */
export function cleanFileName(fileName: unknown): string {
  let name = typeof fileName === 'string' ? fileName : '';
  name = name
    .replace(/\p{Cc}|[\u2028\u2029]/gu, '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .replace(/\.(xlsx|xls)$/i, '')
    .trim();
  if ([...name].length > MAX_NAME) name = [...name].slice(0, MAX_NAME).join('');
  return name || DEFAULT_NAME;
}

/** The workbook to attach, from our own storage or the text given; a refusal text otherwise. */
async function workbook(
  data: Record<string, unknown>,
  ctx: FunctionContext,
  ownerKey: string,
): Promise<Buffer | string> {
  const { fileUrl, template } = data;
  if (typeof fileUrl === 'string' && fileUrl !== '') {
    const fileID = ctx.files.fileIdFromTempUrl(fileUrl);
    if (!fileID) return '导出文件地址无效';
    const file = await ctx.files.read(fileID);
    if (!file || file.ownerKey !== ownerKey) return '导出文件不存在';
    return file.data;
  }
  if (typeof template === 'string' && template !== '') {
    const bytes = Buffer.from(template, 'utf8');
    return bytes.length > MAX_TEMPLATE_BYTES ? '导出内容过大' : bytes;
  }
  return '没有可导出的内容';
}

const exportDataToEmail: ServerFunction = async (data, ctx) => {
  const account = ctx.caller.account;
  if (!account) return fail('请先登录');
  if (account.role !== 1) return fail('仅管理员可以进行此操作');

  if (!mailSender(ctx.settings)) return fail(NOT_CONFIGURED);

  if (!recipientOk(data.rece)) return fail('邮箱格式错误');
  const rece = data.rece;
  const name = cleanFileName(data.fileName);

  let content: Buffer | string;
  try {
    content = await workbook(data, ctx, account.ownerKey);
  } catch (err) {
    ctx.log.error('exportDataToEmail: 读取导出文件失败', err instanceof Error ? err.message : String(err));
    return fail('导出文件读取失败');
  }
  if (typeof content === 'string') return fail(content);

  return sendExportMail(
    ctx.settings,
    {
      to: rece,
      subject: subjectOf(account.username),
      text: MAIL_TEXT,
      attachments: [{ filename: name + '.xlsx', content, contentType: 'application/vnd.ms-excel' }],
    },
    ctx.log,
  );
};

export default exportDataToEmail;
