// The one SMTP transport of the server's e-mail exports: host, port, security, user and password
// come from the server settings; a mail goes to one recipient and counts as sent only when the
// server accepted that recipient.
import nodemailer from 'nodemailer';
import { isExportEmail } from 'core/email';
import type { ServerSettings } from '../settings.js';

export interface MailAnswer {
  code: number;
  msg: string;
}

export interface ExportMail {
  to: string;
  subject: string;
  text: string;
  attachments: { filename: string; content: Buffer | string; contentType: string }[];
}

export const NOT_CONFIGURED = '邮件发送未配置，请联系管理员设置 SMTP';

/**
 * One plain address of the form the export pages check before calling: no list, no display name,
 * no line break.
 */
export function recipientOk(rece: unknown): rece is string {
  return typeof rece === 'string' && rece.length <= 254 && !/[\r\n]/.test(rece) && isExportEmail(rece);
}

/** The shop's name (its master's user name) as a subject may carry it: no control characters. */
export function subjectName(shop: string): string {
  return shop.replace(/\p{Cc}|[\u2028\u2029]/gu, '');
}

/** The sender address when e-mail is configured, else null. */
export function mailSender(settings: ServerSettings): string | null {
  const smtp = settings.smtp;
  const from = smtp?.from || smtp?.user;
  return smtp?.host && from ? from : null;
}

/** Sends one mail; answers code 0 "发送成功" or -1 with the reason (details go to the log). */
export async function sendExportMail(
  settings: ServerSettings,
  mail: ExportMail,
  log: { error(...args: unknown[]): void },
): Promise<MailAnswer> {
  const from = mailSender(settings);
  if (!from) return { code: -1, msg: NOT_CONFIGURED };
  const smtp = settings.smtp;
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    connectionTimeout: 20000,
    greetingTimeout: 10000,
    socketTimeout: 60000,
  });
  try {
    const info = await transport.sendMail({
      from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      textEncoding: 'base64',
      attachments: mail.attachments,
    });
    const accepted = (info.accepted ?? []).map((a) => (typeof a === 'string' ? a : a.address).toLowerCase());
    if (!accepted.includes(mail.to.toLowerCase()) || (info.rejected ?? []).length > 0) {
      return { code: -1, msg: '邮件发送失败：收件地址未被接受' };
    }
    return { code: 0, msg: '发送成功' };
  } catch (err) {
    log.error('邮件发送失败', err instanceof Error ? err.message : String(err));
    return { code: -1, msg: '邮件发送失败' };
  } finally {
    transport.close();
  }
}
