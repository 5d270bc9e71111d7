/*
 * Drives the image strip through picking, uploading, removing, waiting and resetting, with devices
 * and storage replaced by fakes. The strip's callbacks write into shared variables: `emitted`
 * gathers the reported lists and `toasts` the messages, while `storage.uploads` holds uploads that
 * stay open until a test settles them. These variables are renewed before each test, so a strip
 * has to be built inside the test that uses it. A typical test sets the answer of `choose`, awaits
 * `chooseImage`, settles an upload by hand, and then lets the promise chain run with `tick` or
 * `waitUploads` before it looks at the result.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ChooseImageOptions, ChooseResult, TempFile } from 'runtime';
import { createImageStrip, extensionOf, toSavedFile, type ImageEntry } from './imageStrip';

/** Uploads the test finishes by hand, in any order. */
function fakeStorage() {
  // In the order of the `uploadFile` calls, so `uploads[0]` is the first upload started, whichever
  // settles first.
  const uploads: { cloudPath: string; ok(id?: string): void; fail(): void }[] = [];
  const client = {
    uploadFile: vi.fn(
      ({ cloudPath }: { cloudPath: string }) =>
        new Promise<{ fileID?: string }>((resolve, reject) =>
          uploads.push({
            cloudPath,
            // The default applies to a missing argument only: `ok('')` really answers with an
            // empty id.
            ok: (id = `cloud://env/${cloudPath}`) => resolve({ fileID: id }),
            fail: () => reject(new Error('offline')),
          }),
        ),
    ),
    getTempFileURL: vi.fn(async ({ fileList }: { fileList: string[] }) => ({
      fileList: fileList.map((fileID) => ({ fileID, tempFileURL: `https://t/${fileID}` })),
    })),
    deleteFile: vi.fn(async () => ({ fileList: [] })),
  };
  return { client, uploads };
}

/**
 * Builds a chooser's answer. Both lists run in the same order because the strip pairs path and
 * file by index; size 100 stays under the 1000-byte cap that `strip` sets.
 */
const picked = (...names: string[]): ChooseResult => {
  const tempFiles = names.map(
    (name) =>
      ({ path: `blob:${name}`, name, size: 100, type: 'image/jpeg', file: new Blob(['x']) }) as TempFile,
  );
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
};
/**
 * Waits for a timer, which fires after the promise callbacks already queued, and those they queue
 * in turn, have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let storage: ReturnType<typeof fakeStorage>;
let emitted: ImageEntry[][];
let toasts: string[];
let choose: Mock<(o: ChooseImageOptions) => Promise<ChooseResult>>;
let preview: Mock<(o: { urls: string[]; current?: string | number }) => void>;

/**
 * Makes a strip on the fakes, with the given value taken as its initial one. The small `maxBytes`
 * lets a test exceed the cap by changing a number instead of building a large file.
 */
function strip(limit = 1, value?: unknown) {
  const s = createImageStrip(
    { folder: 'qxr', limit, maxBytes: 1000 },
    {
      // Looked up at each call, whereas `choose` and `preview` are captured here, so tests
      // reconfigure those mocks rather than assign new ones.
      client: () => storage.client,
      chooseImage: choose,
      previewImage: preview,
      toast: (t) => void toasts.push(t),
      emit: (l) => void emitted.push(l),
      // A fixed clock makes the time in object keys predictable; the random part is left random
      // and is matched by pattern.
      now: () => 1700000000000,
    },
  );
  if (value !== undefined) s.take(value, true);
  return s;
}
const last = () => emitted[emitted.length - 1];

beforeEach(() => {
  storage = fakeStorage();
  emitted = [];
  toasts = [];
  choose = vi.fn();
  preview = vi.fn();
  // Failed uploads and choosers that cannot open are logged by the strip; this keeps the expected
  // errors out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('image strip', () => {
  it('uploads a picked image under the folder, shows its fresh address and reports the entry', async () => {
    choose.mockResolvedValue(picked('Photo.JPEG'));
    const s = strip();
    // Resolves once the uploads have started, not when they end, so the tile below is still
    // uploading and `uploads[0]` already exists.
    await s.chooseImage();
    expect(choose).toHaveBeenCalledWith(expect.objectContaining({ count: 1, sizeType: ['compressed'] }));
    expect(s.files[0]).toMatchObject({ status: 'uploading', url: 'blob:Photo.JPEG', extname: 'jpg' });
    expect(storage.uploads[0].cloudPath).toMatch(/^qxr\/1700000000000_[0-9a-z]{8}\.jpg$/);
    storage.uploads[0].ok('cloud://a');
    const saved = await s.waitUploads();
    expect(saved).toEqual([
      {
        fileID: 'cloud://a',
        cloudPath: storage.uploads[0].cloudPath,
        url: 'https://t/cloud://a',
        name: 'Photo.JPEG',
        extname: 'jpg',
      },
    ]);
    expect(last()).toEqual(saved);
  });

  // The text after the last point decides, so "x.php.gif" gives gif; a name without a point, or
  // with an extension that is not kept, falls back to jpg.
  it.each([
    ['a.JPEG', 'jpg'],
    ['a.PNG', 'png'],
    ['a.webp', 'webp'],
    ['scan.BMP', 'bmp'],
    ['IMG_0001.HEIC', 'heic'],
    ['a.heif', 'jpg'],
    ['a.tiff', 'jpg'],
    ['noPoint', 'jpg'],
    ['evil.html', 'jpg'],
    ['x.php.gif', 'gif'],
  ])('the object key of %s ends in .%s', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  it('takes no more than the limit, and the add tile comes back once an image is removed', async () => {
    // Three files come back although the strip asks for two: the limit must hold even when the
    // chooser ignores `count`.
    choose.mockResolvedValue(picked('a.jpg', 'b.jpg', 'c.jpg'));
    const s = strip(2);
    await s.chooseImage();
    expect(s.files).toHaveLength(2);
    choose.mockClear();
    await s.chooseImage(); // full: the chooser does not open
    expect(choose).not.toHaveBeenCalled();
    // Images still uploading count towards the limit, so removing one of two leaves room for 2 - 1
    // = 1.
    s.remove(0);
    choose.mockResolvedValue(picked('d.jpg'));
    await s.chooseImage();
    expect(choose).toHaveBeenCalledWith(expect.objectContaining({ count: 1 }));
    expect(s.files.map((f) => f.name)).toEqual(['b.jpg', 'd.jpg']);
  });

  it('a failed upload shows 失败 with a toast until the next wait drops it', async () => {
    choose.mockResolvedValue(picked('a.jpg'));
    const s = strip();
    await s.chooseImage();
    storage.uploads[0].fail();
    await tick();
    expect(s.files[0].status).toBe('error');
    expect(toasts).toEqual(['图片上传失败']);
    expect(last()).toEqual([]);
    // The wait resolves despite the failure because each upload catches its own error; it then
    // drops the failed tile.
    expect(await s.waitUploads()).toEqual([]);
    expect(s.files).toEqual([]);
  });

  it('an answer without a file id counts as a failure', async () => {
    choose.mockResolvedValue(picked('a.jpg'));
    const s = strip();
    await s.chooseImage();
    storage.uploads[0].ok('');
    expect(await s.waitUploads()).toEqual([]);
    expect(toasts).toEqual(['图片上传失败']);
  });

  it('refuses a file over the size cap with a toast and uploads nothing', async () => {
    const big = picked('big.jpg');
    // 5000 is over the cap of 1000, so the file is skipped before a tile or an upload is made for
    // it.
    big.tempFiles[0].size = 5000;
    choose.mockResolvedValue(big);
    const s = strip();
    await s.chooseImage();
    expect(s.files).toEqual([]);
    expect(storage.client.uploadFile).not.toHaveBeenCalled();
    expect(toasts).toEqual(['图片不能超过10MB']);
  });

  it('an image removed while it uploads is in no later list and its file is kept', async () => {
    choose.mockResolvedValue(picked('a.jpg'));
    const s = strip();
    await s.chooseImage();
    // The image has no file id yet, so the removal has nothing to delete. When the upload ends,
    // its uuid is no longer held, and it returns without reporting.
    s.remove(0);
    storage.uploads[0].ok('cloud://late');
    await tick();
    expect(s.files).toEqual([]);
    expect(emitted.every((l) => l.length === 0)).toBe(true);
    expect(await s.waitUploads()).toEqual([]);
    expect(storage.client.deleteFile).not.toHaveBeenCalled();
  });

  it('reset drops held images and pending uploads; an upload ending later stays out', async () => {
    choose.mockResolvedValue(picked('a.jpg'));
    const s = strip(1, [{ fileID: 'cloud://old', url: 'u' }]);
    // Frees the single place; with the old image still held, the chooser would not open.
    s.remove(0);
    await s.chooseImage();
    s.reset();
    expect(last()).toEqual([]);
    // The upload is still open here, so this would hang if `reset` left it in the pending list.
    expect(await s.waitUploads()).toEqual([]); // nothing pending after a reset
    storage.uploads[0].ok();
    await tick();
    expect(s.files).toEqual([]);
  });

  it('waitUploads also awaits uploads that start while it waits', async () => {
    choose.mockResolvedValue(picked('a.jpg'));
    const s = strip(2);
    await s.chooseImage();
    const waiting = s.waitUploads();
    // Starts after the wait has taken its first batch, so this upload lands in a new pending list
    // that the wait's loop must pick up in a second round.
    await s.chooseImage();
    storage.uploads[0].ok('cloud://1');
    await tick();
    storage.uploads[1].ok('cloud://2');
    expect((await waiting).map((e) => e.fileID)).toEqual(['cloud://1', 'cloud://2']);
  });

  it('with nothing pending waitUploads answers the held list at once', async () => {
    const s = strip(1, [{ fileID: 'cloud://a', url: 'u', name: 'a.jpg', status: 'success' }]);
    // The url is still 'u' because the list is built before the address request started by `take`
    // can answer. The uuid, status and empty fields are not part of a stored entry.
    expect(await s.waitUploads()).toEqual([{ fileID: 'cloud://a', url: 'u', name: 'a.jpg' }]);
  });

  it.each([
    ['an image the record already had', 'value'],
    ['an image a save has already taken', 'saved'],
  ])('removing %s never deletes its stored file', async (_t, how) => {
    let s;
    if (how === 'value') s = strip(1, [{ fileID: 'cloud://kept', url: 'u' }]);
    else {
      choose.mockResolvedValue(picked('a.jpg'));
      s = strip();
      await s.chooseImage();
      storage.uploads[0].ok('cloud://kept');
      // Handing the list to a save clears the image's `unsaved` mark, and without that mark a
      // removal leaves the stored file alone.
      await s.waitUploads();
    }
    s.remove(0);
    // A deletion would start in a promise callback, so the check below proves something only after
    // this wait.
    await tick();
    expect(storage.client.deleteFile).not.toHaveBeenCalled();
    expect(last()).toEqual([]);
  });

  it('removing an image uploaded here and not yet saved deletes its file; a failed delete is ignored', async () => {
    storage.client.deleteFile.mockRejectedValue(new Error('offline'));
    choose.mockResolvedValue(picked('a.jpg'));
    const s = strip();
    await s.chooseImage();
    storage.uploads[0].ok('cloud://fresh');
    // Ticks are used instead of `waitUploads`, which would mark the image as saved and so prevent
    // the deletion under test.
    await tick();
    await tick();
    s.remove(0);
    await tick();
    expect(storage.client.deleteFile).toHaveBeenCalledWith({ fileList: ['cloud://fresh'] });
    expect(s.files).toEqual([]);
  });

  it('takes a later value only while nothing is held, and renews addresses in one request', async () => {
    const s = strip(1);
    // Without the initial flag a value is taken only by an empty strip. Records and bare file ids
    // may be mixed.
    s.take([{ fileID: 'cloud://a', url: 'stale' }, 'cloud://b']);
    await tick();
    expect(storage.client.getTempFileURL).toHaveBeenCalledTimes(1);
    expect(s.files.map((f) => [f.fileID, f.url, f.status])).toEqual([
      ['cloud://a', 'https://t/cloud://a', 'success'],
      ['cloud://b', 'https://t/cloud://b', 'success'],
    ]);
    s.take([{ fileID: 'cloud://other' }]);
    expect(s.files.map((f) => f.fileID)).toEqual(['cloud://a', 'cloud://b']);
  });

  it('a cancelled chooser does nothing; one that cannot open says so', async () => {
    const s = strip();
    // The word "cancel" in the message is what tells a cancelled chooser from one that failed.
    choose.mockRejectedValue(new Error('chooseImage:fail cancel'));
    await s.chooseImage();
    expect(toasts).toEqual([]);
    choose.mockRejectedValue(new Error('chooseImage:fail not available on this device'));
    await s.chooseImage();
    expect(toasts).toEqual(['选择图片失败']);
  });

  it('previews every held address from the tapped one, and nothing without addresses', () => {
    // The third image has an id but no address yet, and nothing is awaited here, so its address is
    // not renewed before the previews.
    const s = strip(3, [{ fileID: 'cloud://a', url: 'ua' }, { url: 'ub' }, { fileID: 'cloud://c' }]);
    s.preview(1);
    expect(preview).toHaveBeenCalledWith({ urls: ['ua', 'ub'], current: 'ub' });
    // The tapped image has no address of its own, so the preview opens at the first one, 'ua'.
    s.preview(2);
    expect(preview).toHaveBeenLastCalledWith({ urls: ['ua', 'ub'], current: 'ua' });
    preview.mockClear();
    strip(1, [{ fileID: 'cloud://x' }]).preview(0);
    expect(preview).not.toHaveBeenCalled();
  });

  it('stored entries leave out empty fields', () => {
    expect(toSavedFile({ fileID: 'f', url: '', name: 'n', cloudPath: undefined, extname: 'png' })).toEqual({
      fileID: 'f',
      name: 'n',
      extname: 'png',
    });
  });
});
