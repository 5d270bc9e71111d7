// File storage through the client: upload, temporary addresses, expiry, deletion, ownership.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeClient, type Client } from 'backend-client';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { createAccount, signInAs, startTestServer, type TestAccount, type TestServer } from '../src/testing';
import { tempUrlExpiry } from '../src/files/storage';
import { KEPT_IMAGE_EXTENSIONS } from 'core/imageTypes';
import { QuotaExceededError, StorageQuota } from '../src/files/quota';

/**
 * Runs real uploads, address requests and downloads against a test server and checks who may reach
 * a file, for how long, and in what form it arrives. Most groups share one server with two owners
 * and an employee of the first, signed in before the tests start; the photo group starts its own
 * server with a lower pixel cap. A typical test uploads, trades the fileID for a signed temporary
 * address, then fetches that address without the client. The last group skips HTTP and drives the
 * storage count directly on the shared server's store.
 */
let server: TestServer;
let alice: TestAccount;
let a: Client;
let b: Client;
let emp: Client;

beforeAll(async () => {
  server = await startTestServer({
    extraFunctions: {
      // Reports what a server function can learn from an address: the fileID it stands for, the
      // text of that file, and the answer for an address of the same shape on another host. A
      // missing id or file becomes null instead of an error.
      readBack: async (data, ctx) => {
        const id = ctx.files.fileIdFromTempUrl(String(data.url));
        const f = id ? await ctx.files.read(id) : null;
        return {
          id,
          text: f?.data.toString() ?? null,
          foreign: ctx.files.fileIdFromTempUrl('http://elsewhere/api/files/t/eA/x.png?e=1&s=x'),
        };
      },
    },
  });
  alice = await createAccount(server.store, { username: 'alice', role: 1 });
  const bob = await createAccount(server.store, { username: 'bob', role: 1 });
  // The link to alice's openid is what puts the employee's uploads among her files.
  const employee = await createAccount(server.store, {
    username: 'emp',
    role: 2,
    master_openid: alice.openid,
  });
  a = createNodeClient(server.url);
  b = createNodeClient(server.url);
  emp = createNodeClient(server.url);
  await signInAs(a, server, alice);
  await signInAs(b, server, bob);
  await signInAs(emp, server, employee);
});
afterAll(() => server.close());

const upload = (c: Client, text = 'hello', cloudPath = 'qxr/1_a.png') =>
  c.uploadFile({ cloudPath, file: new Blob([text]) });
/**
 * Answers the whole entry, status included, so callers can check a refusal as well as an address.
 * The maxAge form is sent only for a non-zero value; otherwise the bare fileID goes out and the
 * server's own lifetime applies.
 */
const url = async (c: Client, fileID: string, maxAge?: number) =>
  (await c.getTempFileURL({ fileList: [maxAge ? { fileID, maxAge } : fileID] })).fileList[0];

describe('files', () => {
  it('uploads and reads back through a temporary address', async () => {
    const { fileID } = await upload(a, 'png bytes');
    expect(fileID).toMatch(/qxr\/1_a\.png$/);
    const entry = await url(a, fileID);
    expect(entry).toMatchObject({ fileID, status: 0 });
    const res = await fetch(entry.tempFileURL);
    expect(res.status).toBe(200);
    // The content is plain text, so the image type follows from the .png name and not from the
    // bytes.
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await res.text()).toBe('png bytes');
  });

  it.each(KEPT_IMAGE_EXTENSIONS.map((ext) => [ext]))(
    'serves an image the upload component keeps as .%s with an image type',
    async (ext) => {
      const { fileID } = await upload(a, 'image bytes', `qxr/1_kept.${ext}`);
      const res = await fetch((await url(a, fileID)).tempFileURL);
      expect(res.headers.get('content-type')).toBe(ext === 'jpg' ? 'image/jpeg' : `image/${ext}`);
    },
  );

  it('answers each file with its own status', async () => {
    const { fileID } = await upload(a);
    const { fileList } = await a.getTempFileURL({ fileList: [fileID, 'cloud://local/none/x.png'] });
    // An unknown file doesn't fail the whole request, and the answers keep the order of the
    // question.
    expect(fileList.map((f) => f.status)).toEqual([0, 1]);
    expect(fileList[1].tempFileURL).toBe('');
  });

  it('the same cloud path of two owners makes two files', async () => {
    const one = await upload(a, 'one', 'same/path.txt');
    const two = await upload(b, 'two', 'same/path.txt');
    expect(one.fileID).not.toBe(two.fileID);
    // Read after the second upload, to show that bob's file did not overwrite alice's.
    expect(await (await fetch((await url(a, one.fileID)).tempFileURL)).text()).toBe('one');
  });

  it('an employee works on the owner files', async () => {
    const { fileID } = await upload(emp, 'by employee');
    expect((await url(a, fileID)).status).toBe(0);
  });

  it('an address expires', async () => {
    const { fileID } = await upload(a);
    const entry = await url(a, fileID, 1);
    const now = Date.now();
    // Shifting the clock here works because the server runs in this process. 2.1 s is beyond a
    // one-second lifetime even if the expiry is rounded to whole seconds, and the finally restores
    // the clock when the fetch fails too.
    vi.spyOn(Date, 'now').mockReturnValue(now + 2100); // the server's clock, past the second
    const res = await fetch(entry.tempFileURL).finally(() => vi.restoreAllMocks());
    expect(res.status).toBe(403);
    expect((await res.json()).code).toBe('URL_EXPIRED');
  });

  it('refuses a tampered address', async () => {
    const mine = await upload(a, 'mine');
    const theirs = await upload(b, 'theirs');
    const good = (await url(a, mine.fileID)).tempFileURL as string;
    const otherId = Buffer.from(theirs.fileID).toString('base64url');
    // Bob's file id under the signature made for alice's address.
    const swapped = good.replace(/\/t\/[^/]+\//, `/t/${otherId}/`);
    const later = good.replace(/e=\d+/, 'e=9999999999');
    // Three changes, one at a time: another file, a later expiry, a wrong signature. A 403 for
    // each shows that the signature covers both the id and the expiry.
    for (const u of [swapped, later, good.replace(/s=[^&]+/, 's=AAAA')])
      expect((await fetch(u)).status).toBe(403);
  });

  it('deletes only the owner files', async () => {
    const { fileID } = await upload(a);
    // A refusal comes back as a status on the file, not as a thrown error, so alice's lookup
    // afterwards is what proves the file survived.
    expect((await b.deleteFile({ fileList: [fileID] })).fileList[0].status).toBe(1);
    expect((await b.getTempFileURL({ fileList: [fileID] })).fileList[0].status).toBe(1);
    expect((await url(a, fileID)).status).toBe(0);
    // Taken before the deletion, so the last fetch uses an address that is still correctly signed
    // and unexpired: it must answer 404 for the missing file, not 403.
    const entry = await url(a, fileID);
    expect((await a.deleteFile({ fileList: [fileID] })).fileList[0]).toMatchObject({ fileID, status: 0 });
    expect((await url(a, fileID)).status).toBe(1);
    expect((await fetch(entry.tempFileURL)).status).toBe(404);
  });

  // One case each for climbing out of the folder, an absolute path, an empty segment and an empty
  // path.
  it.each([['../etc/passwd'], ['/abs/path.png'], ['a//b.png'], ['']])(
    'refuses the cloud path %j',
    async (cloudPath) => {
      await expect(a.uploadFile({ cloudPath, file: new Blob(['x']) })).rejects.toMatchObject({
        code: 'INVALID_CLOUD_PATH',
      });
    },
  );

  it('functions read files by fileID and resolve only our own addresses', async () => {
    const { fileID } = await upload(a, 'for a function');
    const tempUrl = (await url(a, fileID)).tempFileURL;
    const { result } = await a.callFunction({ name: 'readBack', data: { url: tempUrl } });
    expect(result).toEqual({ id: fileID, text: 'for a function', foreign: null });
  });
});

describe('one address per file for a while, cached by the browser', () => {
  it('answers the same address to every ask within half its lifetime, cached until it expires', async () => {
    const { fileID } = await upload(a, 'same');
    const first = (await url(a, fileID)).tempFileURL as string;
    expect((await url(a, fileID)).tempFileURL).toBe(first);
    const res = await fetch(first);
    const age = Number(/max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1]);
    expect(res.headers.get('cache-control')).toMatch(/^private, max-age=\d+, immutable$/);
    const ttl = server.settings.tempUrlTtlSeconds;
    // An address is reused until half its lifetime has passed, so at least the other half is left:
    // with 3600 s, between 1800 and 3600. The extra second allows for rounding and for the time
    // between asking and fetching.
    expect(age).toBeGreaterThanOrEqual(ttl / 2 - 1);
    expect(age).toBeLessThanOrEqual(ttl);
  });

  // The expiry is the start of the current half-lifetime plus one full lifetime. With 3600 s the
  // halves start at 0, 1800 and 3600: asking at 1799 gives 0 + 3600, at 1800 gives 1800 + 3600 =
  // 5400, and at 5399.999 gives 3600 + 3600 = 7200.
  it.each([
    // ttl, now (s), expiry (s)
    [3600, 0, 3600],
    [3600, 1799, 3600],
    [3600, 1800, 5400],
    [3600, 5399.999, 7200],
    [60, 29, 60],
    [1, 10.5, 11],
  ])('a lifetime of %i s asked at %d s expires at %i s', (ttl, now, exp) => {
    // The function takes milliseconds but answers in seconds.
    expect(tempUrlExpiry(ttl, now * 1000)).toBe(exp);
  });
});

describe('small renditions of photos', () => {
  let shop: TestServer;
  let c: Client;
  // Lies between the test photos: 1600 × 1200 is 1,920,000 pixels and gets a rendition, 2000 ×
  // 2000 is 4,000,000 and does not.
  const MAX_PIXELS = 3_000_000;
  beforeAll(async () => {
    shop = await startTestServer({ settings: { limits: { imageMaxPixels: MAX_PIXELS } } as never });
    const owner = await createAccount(shop.store, { username: 'photos', role: 1 });
    c = createNodeClient(shop.url);
    await signInAs(c, shop, owner);
  });
  afterAll(() => shop.close());

  /** A photo as a camera or the image chooser writes it (sharp is only the writer here). */
  const photo = (width: number, height: number, format: 'jpeg' | 'png', orientation?: number) => {
    let img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 30 } } });
    // Sets only the tag and leaves the pixels as they lie. With tag 6 a viewer turns the picture a
    // quarter, so a rendition that ignored it would come out 240 × 180 instead of 180 × 240.
    if (orientation) img = img.withMetadata({ orientation });
    return img[format]().toBuffer();
  };
  const put = async (data: Buffer, name: string) =>
    (await c.uploadFile({ cloudPath: 'qxr/' + name, file: new Blob([new Uint8Array(data)]) })).fileID;
  const thumbUrl = async (fileID: string) =>
    (await c.getTempFileURL({ fileList: [{ fileID, size: 'thumb' }] })).fileList[0].tempFileURL as string;

  // The longer side shrinks to 240 and the other follows: 1600 × 1200 is scaled by 0.15 to 240 ×
  // 180, and 600 × 900 becomes 160 × 240. A photo already within that size is converted but not
  // enlarged.
  it.each([
    ['a landscape JPEG', () => photo(1600, 1200, 'jpeg'), 'a.jpg', [240, 180]],
    ['a portrait PNG', () => photo(600, 900, 'png'), 'b.png', [160, 240]],
    ['a photo turned by its orientation tag', () => photo(1600, 1200, 'jpeg', 6), 'c.jpg', [180, 240]],
    ['a photo smaller than the rendition', () => photo(100, 50, 'jpeg'), 'd.jpg', [100, 50]],
  ] as const)('%s is served as a small WebP', async (_t, make, name, [w, h]) => {
    const data = await make();
    const fileID = await put(data, name);
    const address = await thumbUrl(fileID);
    expect(address).toContain('w=thumb');
    const res = await fetch(address);
    expect(res.headers.get('content-type')).toBe('image/webp');
    const small = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(small).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', w, h]);
    // the file itself is unchanged under its plain address
    const whole = Buffer.from(await (await fetch((await url(c, fileID)).tempFileURL)).arrayBuffer());
    expect(whole.equals(data)).toBe(true);
  });

  // Asking for a thumb must never make a file unreachable: where no rendition can be made, the
  // original bytes come back with status 200 and the type that goes with the file's name.
  it.each([
    ['a photo over the pixel cap', () => photo(2000, 2000, 'jpeg'), 'big.jpg', 'image/jpeg'],
    ['a file that is no image', async () => Buffer.from('not a picture'), 'bad.jpg', 'image/jpeg'],
    [
      'a spreadsheet',
      async () => Buffer.from('PK sheet'),
      'list.xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
  ] as const)('%s is served as it is', async (_t, make, name, type) => {
    const data = await make();
    const fileID = await put(data, name);
    const res = await fetch(await thumbUrl(fileID));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
  });

  it('is made once, kept beside the file, and removed with it', async () => {
    const fileID = await put(await photo(800, 600, 'jpeg'), 'kept.jpg');
    const address = await thumbUrl(fileID);
    // Two first requests at once, so both may find no rendition yet; they must still get identical
    // bytes.
    const [one, two] = await Promise.all([fetch(address), fetch(address)]);
    const bytes = Buffer.from(await one.arrayBuffer());
    expect(Buffer.from(await two.arrayBuffer()).equals(bytes)).toBe(true);
    const kept = () => findFiles(shop.settings.filesDir, '.thumb.webp');
    const before = await kept();
    expect(before.length).toBeGreaterThan(0);
    await c.deleteFile({ fileList: [fileID] });
    // Compared with the count before, not with zero, because earlier tests on this server leave
    // renditions of their own.
    expect((await kept()).length).toBe(before.length - 1);
    expect((await fetch(address)).status).toBe(404);
  });

  it('refuses an address whose size was changed or taken off', async () => {
    const fileID = await put(await photo(300, 300, 'jpeg'), 'e.jpg');
    const sized = await thumbUrl(fileID);
    // The size is part of what is signed, so a thumb address can't be turned into one for the
    // whole file.
    for (const u of [sized.replace('w=thumb&', ''), sized.replace('w=thumb', 'w=full')])
      expect((await fetch(u)).status).toBe(403);
  });
});

/**
 * Searches all levels below the folder and answers bare file names without their paths, which is
 * enough for counting. Equal names from different folders each count.
 */
async function findFiles(dir: string, suffix: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile() && e.name.endsWith(suffix)) out.push(e.name);
  return out;
}

describe('answers compressed for the way to a phone', () => {
  /** The raw answer of a GET, without the decoding fetch would do. */
  const raw = (address: string, accept: string) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      http
        .get(address, { headers: { 'accept-encoding': accept } }, (res) => {
          // Collected as bytes and joined at the end, since compressed data would be damaged by
          // turning it into text.
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
        })
        .on('error', reject);
    });

  // The last column is the expected content-encoding; undefined means the header must be absent. A
  // client that offers both gets brotli.
  it.each([
    ['a text of records, to a client that takes brotli', 'list.json', 'br, gzip', 'br'],
    ['the same to one that takes gzip only', 'list.json', 'gzip', 'gzip'],
    ['a small answer', 'tiny.txt', 'br', undefined],
  ])('%s', async (_t, name, accept, encoding) => {
    const text =
      name === 'tiny.txt'
        ? 'short'
        : JSON.stringify(
            Array.from({ length: 300 }, (_v, i) => ({ name: '产品' + i, num: i, price: '1.5' })),
          );
    const { fileID } = await upload(a, text, 'exports/' + name);
    const got = await raw((await url(a, fileID)).tempFileURL, accept);
    expect(got.headers['content-encoding']).toBe(encoding);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(got.body)
        : encoding === 'gzip'
          ? gunzipSync(got.body)
          : got.body;
    expect(body.toString()).toBe(text);
    // The length of the text counts characters, and each Chinese one takes three bytes in UTF-8,
    // so the limit is stricter than a third of the bytes stored.
    if (encoding) expect(got.body.length).toBeLessThan(text.length / 3);
  });
});

describe("a shop's storage count", () => {
  it('frees a reservation that neither landed nor was handed back after an hour', async () => {
    // The callback supplies the use the count starts from, here 100 of the 1000 allowed.
    const quota = new StorageQuota(server.store, async () => 100);
    await quota.ensureIndexes();
    // Only Date is faked; real timers keep running, so store calls that wait on them don't hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await quota.reserve('lost-upload', 800, 1000);
      // 100 + 800 are taken, so 200 more would make 1100. The next 100 reach exactly 1000, which
      // is still allowed.
      await expect(quota.reserve('lost-upload', 200, 1000)).rejects.toBeInstanceOf(QuotaExceededError);
      const kept = await quota.reserve('lost-upload', 100, 1000);
      // Landing turns the reservation into stored use, which no longer lapses with time.
      await quota.land('lost-upload', kept);
      vi.setSystemTime(Date.now() + 2 * 3600 * 1000);
      // the 800 are free again; the 100 counted at first and the 100 landed are not
      await quota.reserve('lost-upload', 800, 1000);
      // One byte over 100 + 100 + 800 = 1000 is refused, which shows that no more than the lost
      // 800 was freed.
      await expect(quota.reserve('lost-upload', 1, 1000)).rejects.toBeInstanceOf(QuotaExceededError);
    } finally {
      // Restored even after a failed check, so that no later code sees the shifted clock.
      vi.useRealTimers();
    }
  });
});
