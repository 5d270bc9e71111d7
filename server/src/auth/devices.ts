// Device tokens: what a device that signed in to an account keeps, so that the sign-in waits
// of that account (loginThrottle.ts) do not hold it. Someone who knows a user name can make
// every unknown device wait by guessing wrong; a device that signed in to the account before
// shows its token and is held only by its own failures.
//
//   d1.<account id>.<device id>.<expiry, seconds since the epoch, base 36>.<signature>
//
// The token is signed (HMAC-SHA256 with a key of its own derived from the address-signing
// secret, which every process shares), so any process checks it without a lookup; it names an
// account and expires. It is no session: it signs nobody in and opens nothing.
import { createHmac, randomBytes } from 'node:crypto';
import { sameText } from './tokens';

const FORM = /^d1\.([A-Za-z0-9_-]{1,64})\.([0-9a-f]{16})\.([0-9a-z]{1,10})\.([A-Za-z0-9_-]{43})$/;

/** The most tokens a device sends with a call (it keeps one per account it signed in to). */
export const MAX_DEVICE_TOKENS = 5;

export class DeviceTokens {
  private key: Buffer;

  constructor(
    secret: string,
    private ttlSeconds: number,
  ) {
    this.key = createHmac('sha256', secret).update('device tokens').digest();
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }

  /** A new token of a device that signed in to the account. */
  issue(accountId: string): string {
    const expires = Math.floor(Date.now() / 1000) + this.ttlSeconds;
    const body = `d1.${accountId}.${randomBytes(8).toString('hex')}.${expires.toString(36)}`;
    return `${body}.${this.sign(body)}`;
  }

  /** The device id of the first of `tokens` that is good for the account, or null. */
  deviceOf(tokens: readonly unknown[], accountId: string): string | null {
    for (const t of tokens.slice(0, MAX_DEVICE_TOKENS)) {
      if (typeof t !== 'string') continue;
      const m = FORM.exec(t);
      if (!m || m[1] !== accountId) continue;
      if (!sameText(m[4], this.sign(t.slice(0, t.length - m[4].length - 1)))) continue;
      if (parseInt(m[3], 36) * 1000 <= Date.now()) continue;
      return m[2];
    }
    return null;
  }
}
