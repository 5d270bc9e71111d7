// Password hashing for account records: scrypt with a random salt per account. The stored
// text keeps the parameters beside the salt and the hash, so that stronger parameters can be
// introduced later without breaking the hashes already stored:
//   scrypt$<N>$<r>$<p>$<salt, base64>$<hash, base64>
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;
// Stored parameters are trusted only within these bounds, so a damaged record cannot make a
// login burn unbounded memory or time: each factor alone, the memory (128 * N * r bytes) at
// most 64 MiB, and the work (N * r * p) at most 8 times that of the parameters above.
const MAX_N = 1 << 20;
const MAX_R = 32;
const MAX_P = 16;
const MAX_MEMORY = 64 * 1024 * 1024;
const MAX_WORK = 8 * N * R * P;

/** Thrown when more derivations wait than the queue holds: the caller answers "busy". */
export class PasswordBusyError extends Error {
  code = 'SERVER_BUSY';
}

// Derivations run on the thread pool that file reads and writes share: a flood of logins must
// not take all of it. At most `concurrency` run at once; the others wait in order, and beyond
// `queue` waiting ones a derivation is refused at once.
const work = { concurrency: 2, queue: 200, running: 0, waiting: [] as (() => void)[] };

export function configurePasswordWork(options: { concurrency: number; queue: number }): void {
  work.concurrency = Math.max(1, Math.floor(options.concurrency));
  work.queue = Math.max(0, Math.floor(options.queue));
}

async function slot(): Promise<void> {
  if (work.running < work.concurrency) {
    work.running++;
    return;
  }
  if (work.waiting.length >= work.queue) throw new PasswordBusyError('服务器繁忙，请稍后再试');
  await new Promise<void>((resolve) => work.waiting.push(resolve));
}

function release(): void {
  const next = work.waiting.shift();
  if (next) next();
  else work.running--;
}

async function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  keylen: number,
): Promise<Buffer> {
  const options: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 };
  await slot();
  try {
    return await new Promise((resolve, reject) => {
      scrypt(password.normalize('NFC'), salt, keylen, options, (err, key) =>
        err ? reject(err) : resolve(key),
      );
    });
  } finally {
    release();
  }
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, N, R, P, KEY_LENGTH);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: unknown): Parsed | null {
  if (typeof stored !== 'string') return null;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every(Number.isInteger)) return null;
  if (n < 2 || n > MAX_N || (n & (n - 1)) !== 0 || r < 1 || r > MAX_R || p < 1 || p > MAX_P) return null;
  if (128 * n * r > MAX_MEMORY || n * r * p > MAX_WORK) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || key.length < 16 || key.length > 128) return null;
  return { n, r, p, salt, key };
}

// Every writer keeps passwords to 30 characters; a longer text is never one of them, and is
// not worth normalising and hashing at a request's full size.
const MAX_PASSWORD_INPUT = 1024;

/** True when `password` matches the stored hash; a malformed or absent hash never matches. */
export async function verifyPassword(password: unknown, stored: unknown): Promise<boolean> {
  if (typeof password !== 'string') return false;
  if (password.length > MAX_PASSWORD_INPUT) {
    await burn('');
    return false;
  }
  const parsed = parse(stored);
  if (!parsed) {
    await burn(password);
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.n, parsed.r, parsed.p, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

const DUMMY_SALT = randomBytes(SALT_BYTES);

/** Spend the time of one verification, so that an unknown user name answers as slowly as a known one. */
export async function burn(password: unknown): Promise<void> {
  const text = typeof password === 'string' && password.length <= MAX_PASSWORD_INPUT ? password : '';
  await derive(text, DUMMY_SALT, N, R, P, KEY_LENGTH);
}
