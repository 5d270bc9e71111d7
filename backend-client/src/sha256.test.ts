// The request signature's hashes against published known answers (NIST's SHA-256 examples,
// RFC 4231's HMAC-SHA256 cases) and against Node's own crypto on texts of every block length.
import { describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { hmacSha256, sha256, toHex } from './sha256';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Reads two hex digits per byte, so '0b' repeated 20 times gives 20 bytes. match answers null when
 * it finds no pair, hence the empty list as fallback.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));

describe('SHA-256', () => {
  // The lengths exercise the padding, which needs at least 9 bytes in 64-byte blocks. The 448-bit
  // message has 56 bytes, and 56 + 9 = 65 spills into a second block. A million bytes fill exactly
  // 15,625 blocks, so the padding takes a block of its own.
  it.each([
    ['the empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the 448-bit message',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'the 896-bit message',
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    [
      'a million "a"',
      'a'.repeat(1_000_000),
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    ],
  ])('of %s', (_label, message, digest) => {
    expect(toHex(sha256(text(message)))).toBe(digest);
  });

  it('agrees with Node on messages of every length around the block boundaries', () => {
    // Up to 200 bytes, the range crosses the spill point three times: 55, 119 and 183 bytes are
    // the longest messages whose padding still fits the last block.
    for (let n = 0; n <= 200; n++) {
      // Bytes depend on position and length: for n = 10 the last is (9 * 31 + 10) & 0xff = 33. As
      // 31 is odd, no value repeats within 200 bytes, so misplaced bytes would show.
      const message = Uint8Array.from({ length: n }, (_, i) => (i * 31 + n) & 0xff);
      expect(toHex(sha256(message))).toBe(createHash('sha256').update(message).digest('hex'));
    }
  });
});

describe('HMAC-SHA256', () => {
  // Keys and messages are passed as bytes, because a key of 0xaa bytes is not valid UTF-8 and
  // could not be given as text. Only the 131-byte keys exceed the 64-byte block.
  it.each([
    [
      'case 1: a 20-byte key',
      hex('0b'.repeat(20)),
      text('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      'case 2: a key shorter than the digest',
      text('Jefe'),
      text('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      'case 3: 50 bytes of 0xdd',
      hex('aa'.repeat(20)),
      hex('dd'.repeat(50)),
      '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
    ],
    [
      'case 6: a key longer than the block, hashed first',
      hex('aa'.repeat(131)),
      text('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      'case 7: a long key and a long message',
      hex('aa'.repeat(131)),
      text(
        'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('RFC 4231 %s', (_label, key, message, mac) => {
    expect(toHex(hmacSha256(key, message))).toBe(mac);
  });

  it('takes a text key and message as UTF-8, as the request signature does', () => {
    // The key has 6 characters but 10 bytes in UTF-8, so an encoding of one byte per character
    // would give another result. Node also reads text keys and messages as UTF-8, which makes its
    // answer comparable.
    const key = '钥匙-key';
    const message = 'key-id\n2026-01-01T00:00:00Z\n{"name":"苹果"}';
    expect(toHex(hmacSha256(key, message))).toBe(createHmac('sha256', key).update(message).digest('hex'));
  });
});
