// A test mailbox for the browser tests (the server tests' SMTP server on 127.0.0.1), with a wait
// for the mail to one address.
import {
  readMail,
  startTestMailbox,
  type ReadMail,
  type TestMailbox,
} from '../server/test/functions/mailReader';

export interface Mailbox extends TestMailbox {
  /** Waits until a mail to `address` has arrived and answers it, read. */
  waitFor(address: string, timeoutMs?: number): Promise<ReadMail>;
}

export async function startMailbox(): Promise<Mailbox> {
  const box = await startTestMailbox();
  return {
    ...box,
    async waitFor(address, timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const mail = box.mails.find((m) => m.to.includes(address));
        if (mail) return readMail(mail.raw);
        if (Date.now() > deadline) throw new Error(`no mail to ${address} within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}
