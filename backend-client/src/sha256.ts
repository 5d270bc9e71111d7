// SHA-256 and HMAC-SHA256 in plain JavaScript (@noble/hashes, an audited library): requests are
// signed the same way on every runtime, also on pages served over plain HTTP in a local network,
// where the browser withholds its own crypto API.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as sha256Of } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const bytesOf = (v: string | Uint8Array): Uint8Array => (typeof v === 'string' ? utf8ToBytes(v) : v);

export function sha256(bytes: Uint8Array): Uint8Array {
  return sha256Of(bytes);
}

/** HMAC-SHA256 of `message` under `key`; texts are taken as UTF-8. */
export function hmacSha256(key: string | Uint8Array, message: string | Uint8Array): Uint8Array {
  return hmac(sha256Of, bytesOf(key), bytesOf(message));
}

export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}
