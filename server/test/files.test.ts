// File storage through the client: upload, temporary addresses, expiry, deletion, ownership.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeClient, type Client } from 'backend-client';
import { createAccount, signInAs, startTestServer, type TestAccount, type TestServer } from '../src/testing';
import { KEPT_IMAGE_EXTENSIONS } from '../../app/components/upload-images/imageStrip';

let server: TestServer;
let alice: TestAccount;
let a: Client;
let b: Client;
let emp: Client;

beforeAll(async () => {
  server = await startTestServer({
    extraFunctions: {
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
    expect(fileList.map((f) => f.status)).toEqual([0, 1]);
    expect(fileList[1].tempFileURL).toBe('');
  });

  it('the same cloud path of two owners makes two files', async () => {
    const one = await upload(a, 'one', 'same/path.txt');
    const two = await upload(b, 'two', 'same/path.txt');
    expect(one.fileID).not.toBe(two.fileID);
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
    const swapped = good.replace(/\/t\/[^/]+\//, `/t/${otherId}/`);
    const later = good.replace(/e=\d+/, 'e=9999999999');
    for (const u of [swapped, later, good.replace(/s=[^&]+/, 's=AAAA')])
      expect((await fetch(u)).status).toBe(403);
  });

  it('deletes only the owner files', async () => {
    const { fileID } = await upload(a);
    expect((await b.deleteFile({ fileList: [fileID] })).fileList[0].status).toBe(1);
    expect((await b.getTempFileURL({ fileList: [fileID] })).fileList[0].status).toBe(1);
    expect((await url(a, fileID)).status).toBe(0);
    const entry = await url(a, fileID);
    expect((await a.deleteFile({ fileList: [fileID] })).fileList[0]).toMatchObject({ fileID, status: 0 });
    expect((await url(a, fileID)).status).toBe(1);
    expect((await fetch(entry.tempFileURL)).status).toBe(404);
  });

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
