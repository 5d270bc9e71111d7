/*
 * Exercises the renewal of stored image addresses against a fake file storage. It answers
 * `fresh/<id>` for an id it knows, and an empty address with status 1 for one it does not. The
 * client is passed in as an argument, so each test can count the requests it caused and look at
 * their contents.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  TEMP_URL_BATCH,
  fileIdOf,
  tempUrls,
  urlOf,
  withFreshFirstImages,
  withFreshImages,
} from './imageUrls';

/** A file storage that answers a fresh address for every id it knows. */
function storage(known: (id: string) => boolean = () => true) {
  // Accepts plain ids and `{ fileID }` records alike, so the same fake serves requests that also
  // name a size.
  const getTempFileURL = vi.fn(async ({ fileList }: { fileList: (string | { fileID: string })[] }) => ({
    fileList: fileList
      .map((f) => (typeof f === 'string' ? f : f.fileID))
      .map((fileID) =>
        known(fileID)
          ? { fileID, tempFileURL: `fresh/${fileID}`, status: 0 }
          : { fileID, tempFileURL: '', status: 1 },
      ),
  }));
  return { getTempFileURL };
}

describe('image addresses', () => {
  it.each([
    [{ fileID: 'cloud://e/1/a.png', url: 'old' }, 'cloud://e/1/a.png', 'old'],
    ['cloud://e/2/b.png', 'cloud://e/2/b.png', ''],
    ['https://cdn.example/b.png', '', 'https://cdn.example/b.png'],
    [{ url: 'only-url' }, '', 'only-url'],
    [null, '', ''],
  ])('reads the file id and address of %j', (image, id, url) => {
    expect(fileIdOf(image)).toBe(id);
    expect(urlOf(image)).toBe(url);
  });

  it('renews the first images of a page of products in one request, each id asked once', async () => {
    const client = storage((id) => id !== 'cloud://gone');
    const rows = [
      { _id: '1', imagePaths: [{ fileID: 'cloud://a', url: 'stale' }, { fileID: 'cloud://x' }] },
      { _id: '2', imagePaths: ['cloud://a'] },
      { _id: '3', imagePaths: [] },
      { _id: '4' },
      { _id: '5', imagePaths: [{ fileID: 'cloud://gone', url: 'kept' }] },
    ];
    const out = await withFreshFirstImages(rows, client);
    expect(client.getTempFileURL).toHaveBeenCalledTimes(1);
    // (the small renditions: a list shows them)
    expect(client.getTempFileURL.mock.calls[0][0].fileList).toEqual([
      { fileID: 'cloud://a', size: 'thumb' },
      { fileID: 'cloud://gone', size: 'thumb' },
    ]);
    expect(out[0].imagePaths).toEqual([
      { fileID: 'cloud://a', url: 'fresh/cloud://a' },
      { fileID: 'cloud://x' },
    ]);
    // A bare id string becomes a record, since the fresh address needs a place beside the id.
    expect(out[1].imagePaths).toEqual([{ fileID: 'cloud://a', url: 'fresh/cloud://a' }]);
    expect(out.slice(2)).toEqual(rows.slice(2));
    expect(out[4]).toBe(rows[4]); // not resolved: the stored address stays
    expect(rows[0].imagePaths?.[0]).toEqual({ fileID: 'cloud://a', url: 'stale' }); // input untouched
  });

  it('a failed request keeps the stored addresses and is only logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = { getTempFileURL: vi.fn().mockRejectedValue(new Error('offline')) };
    const rec = { imagePaths: [{ fileID: 'cloud://a', url: 'stored' }] };
    // `toBe` asks for the very same object: after a failure the input itself comes back, not a
    // copy.
    expect(await withFreshImages(rec, client)).toBe(rec);
    expect(error).toHaveBeenCalledWith('获取图片访问链接失败', expect.any(Error));
    error.mockRestore();
  });

  it('asks nothing without ids or without a client, and splits lists longer than one request takes', async () => {
    const client = storage();
    expect((await tempUrls([], client)).size).toBe(0);
    expect((await tempUrls(['cloud://a'], null)).size).toBe(0);
    expect(client.getTempFileURL).not.toHaveBeenCalled();
    // One id more than a request takes, so the list splits into a full batch and a batch of one.
    // The ids all differ, so the resulting map has to hold as many entries as the list.
    const ids = Array.from({ length: TEMP_URL_BATCH + 1 }, (_, i) => `cloud://${i}`);
    const urls = await tempUrls(ids, client);
    expect(client.getTempFileURL).toHaveBeenCalledTimes(2);
    expect(urls.size).toBe(ids.length);
  });
});
