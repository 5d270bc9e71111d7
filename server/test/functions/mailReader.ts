// A small reader of the mails the export functions send (multipart, base64 or quoted-printable
// parts, encoded words and RFC 2231 file names), and a test mailbox on 127.0.0.1 that keeps
// every mail it receives.
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

function headerBlock(part: string): { headers: Record<string, string>; body: string } {
  const at = part.indexOf('\r\n\r\n');
  const head = part.slice(0, at).replace(/\r\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
  }
  return { headers, body: part.slice(at + 4) };
}

function decodeBody(body: string, encoding = ''): Buffer {
  if (/base64/i.test(encoding)) return Buffer.from(body.replace(/\s+/g, ''), 'base64');
  if (/quoted-printable/i.test(encoding)) {
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, h) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1');
  }
  return Buffer.from(body, 'latin1');
}

export function decodeWords(text: string): string {
  return text.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, kind: string, data: string) =>
    kind.toLowerCase() === 'b'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(
          data
            .replace(/_/g, ' ')
            .replace(/=([0-9A-F]{2})/gi, (_x, h) => String.fromCharCode(parseInt(h, 16))),
          'latin1',
        ).toString('utf8'),
  );
}

function fileNameOf(disposition: string): string {
  const ext = [...disposition.matchAll(/filename\*(\d*)\*?=(?:utf-8'')?([^;]+)/gi)].map((m) =>
    m[2].replace(/^"|"$/g, ''),
  );
  if (ext.length) return decodeURIComponent(ext.join(''));
  const plain = /filename="?([^";]+)"?/i.exec(disposition);
  return plain ? decodeWords(plain[1]) : '';
}

export interface ReadMail {
  subject: string;
  text: string;
  files: { name: string; text: string }[];
}

export function readMail(raw: string): ReadMail {
  const root = headerBlock(raw);
  const boundary = /boundary="?([^";]+)"?/i.exec(root.headers['content-type'])![1];
  const parts = root.body
    .split('--' + boundary)
    .slice(1, -1)
    .map((p) => headerBlock(p.replace(/^\r\n/, '')));
  const text = parts.find((p) => /text\/plain/i.test(p.headers['content-type'] ?? ''));
  return {
    subject: decodeWords(root.headers.subject ?? ''),
    text: text ? decodeBody(text.body, text.headers['content-transfer-encoding']).toString('utf8') : '',
    files: parts
      .filter((p) => /attachment/i.test(p.headers['content-disposition'] ?? ''))
      .map((p) => ({
        name: fileNameOf(p.headers['content-disposition']),
        text: decodeBody(p.body, p.headers['content-transfer-encoding']).toString('utf8'),
      })),
  };
}

export interface TestMailbox {
  port: number;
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
  return {
    port: (server.server.address() as AddressInfo).port,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
