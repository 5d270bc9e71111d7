/*
 * Checks that a password matches only its own hash, and that unusable stored values answer false
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/accounts/password';

describe('password hashes', () => {
  it('verify the password they were made from, and no other', async () => {
    const stored = await hashPassword('密码-pw');
    // Scheme, N, r, p, salt and key, separated by dollar signs.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[^$]+\$[^$]+$/);
    expect(await verifyPassword('密码-pw', stored)).toBe(true);
    expect(await verifyPassword('密码-pW', stored)).toBe(false);
    expect(await hashPassword('密码-pw')).not.toBe(stored); // a salt of its own
    const long = 'x'.repeat(2000);
    // Refused for its length even though the hash was made from the same text.
    expect(await verifyPassword(long, await hashPassword(long))).toBe(false); // beyond any writer's limit
  });

  // Well-formed salt and key, so each scrypt row fails for its one altered part.
  const salt = Buffer.alloc(16, 1).toString('base64');
  const key = Buffer.alloc(32, 2).toString('base64');
  // scrypt needs about 128 * N * r bytes: N 2^19 with r 8 gives 512 MiB, against 16 MiB for N
  // 16384.
  it.each([
    ['no hash', undefined],
    ['a clear password', 'pw'],
    ['another scheme', `bcrypt$16384$8$1$${salt}$${key}`],
    ['N not a power of two', `scrypt$1000$8$1$${salt}$${key}`],
    ['memory beyond the bound (N 2^20, r 32)', `scrypt$1048576$32$1$${salt}$${key}`],
    ['memory beyond the bound (N 2^19, r 8)', `scrypt$524288$8$1$${salt}$${key}`],
    ['work beyond the bound (p 16)', `scrypt$16384$8$16$${salt}$${key}`],
    ['a short key', `scrypt$16384$8$1$${salt}$AAAA`],
  ])('never match %s', async (_n, stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false);
  });
});
