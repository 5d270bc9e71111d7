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

export interface TestMailbox {
  port: number;
  /** The server's SMTP settings that send to this mailbox. */
  smtp: { host: string; port: number; secure: boolean; user: string; pass: string; from: string };
  /** Raw mails in arrival order, with their recipients. */
  mails: { to: string[]; raw: string }[];
  close(): Promise<void>;
}

export async function startTestMailbox(): Promise<TestMailbox> {
  const mails: { to: string[]; raw: string }[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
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
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('latin1'),
        });
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    smtp: { host: '127.0.0.1', port, secure: false, user: '', pass: '', from: 'shop@example.com' },
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
