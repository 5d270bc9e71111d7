// The mails the export functions send, read back as a mail program reads them (a standard mail
// parser: headers, encoded words, RFC 2231 file names, transfer encodings), their workbooks read
// by the spreadsheet library; and a test mailbox on 127.0.0.1 that keeps every mail it receives.
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import * as XLSX from '@e965/xlsx';

export interface ReadMail {
  subject: string;
  text: string;
  files: { name: string; type: string; bytes: Buffer; text: string }[];
}

export async function readMail(raw: string): Promise<ReadMail> {
  const mail = await simpleParser(Buffer.from(raw, 'latin1'));
  return {
    subject: mail.subject ?? '',
    text: (mail.text ?? '').replace(/\n$/, ''),
    files: mail.attachments.map((a) => ({
      name: a.filename ?? '',
      type: a.contentType,
      bytes: a.content,
      text: a.content.toString('utf8'),
    })),
  };
}

export interface ReadBook {
  sheetNames: string[];
  /** The first sheet's cells, row by row from A1 (missing cells undefined). */
  cells: (XLSX.CellObject | undefined)[][];
  /** The first sheet's cell values as text, row by row. */
  rows: string[][];
}

/** A workbook as the spreadsheet library reads it (a real .xlsx, not an HTML table). */
export function readWorkbook(bytes: Buffer): ReadBook {
  const book = XLSX.read(bytes, { type: 'buffer', dense: true, cellFormula: true });
  if (book.bookType !== 'xlsx') throw new Error('not an .xlsx workbook: ' + book.bookType);
  const sheet = book.Sheets[book.SheetNames[0]];
  const cells = ((sheet as { '!data'?: (XLSX.CellObject | undefined)[][] })['!data'] ?? []).map((r) => [
    ...(r ?? []),
  ]);
  return {
    sheetNames: book.SheetNames,
    cells,
    rows: cells.map((r) => r.map((c) => (c ? String(c.v ?? '') : ''))),
  };
}

export interface MailboxMail {
  from: string;
  to: string[];
  raw: string;
}

export interface TestMailbox {
  port: number;
  /** The server's SMTP settings that send to this mailbox. */
  smtp: { host: string; port: number; secure: boolean; user: string; pass: string; from: string };
  /** The same settings as the environment of a server process (the browser tests' server). */
  env: Record<string, string>;
  /** Raw mails in arrival order, with their sender and recipients. */
  mails: MailboxMail[];
  /** Waits until a mail to `address` has arrived and answers it, read. */
  waitFor(address: string, timeoutMs?: number): Promise<ReadMail>;
  close(): Promise<void>;
}

/**
 * A mailbox on 127.0.0.1 that keeps every mail it receives and refuses recipients whose address
 * starts with "nobody" (550). With `login` it asks for that user name and password (plain text
 * on the local line); without, it offers no authentication.
 */
export async function startTestMailbox(
  options: { login?: { user: string; pass: string } } = {},
): Promise<TestMailbox> {
  const { login } = options;
  const mails: MailboxMail[] = [];
  const server = new SMTPServer({
    disabledCommands: login ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
    allowInsecureAuth: !!login,
    authOptional: true,
    logger: false,
    onAuth(auth, _session, cb) {
      if (login && auth.username === login.user && auth.password === login.pass)
        cb(null, { user: login.user });
      else cb(new Error('535 authentication failed'));
    },
    onRcptTo(address, _session, cb) {
      if (address.address.startsWith('nobody')) {
        cb(Object.assign(new Error('no such mailbox'), { responseCode: 550 }));
      } else cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('latin1'),
        });
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  const from = 'shop@example.com';
  return {
    port,
    smtp: { host: '127.0.0.1', port, secure: false, user: login?.user ?? '', pass: login?.pass ?? '', from },
    env: {
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(port),
      SMTP_SECURE: 'false',
      SMTP_FROM: from,
      ...(login ? { SMTP_USER: login.user, SMTP_PASS: login.pass } : {}),
    },
    mails,
    async waitFor(address, timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const mail = mails.find((m) => m.to.includes(address));
        if (mail) return readMail(mail.raw);
        if (Date.now() > deadline) throw new Error(`no mail to ${address} within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
