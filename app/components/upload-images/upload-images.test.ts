// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import Vant from 'vant';
import { installDevices, registerTempFile } from 'runtime';

const uploads = vi.hoisted(() => [] as { ok(id: string): void; fail(): void }[]);
vi.mock('backend-client', async (orig) => ({
  ...(await orig<typeof import('backend-client')>()),
  getClient: () => ({
    uploadFile: () =>
      new Promise((resolve, reject) =>
        uploads.push({ ok: (fileID) => resolve({ fileID }), fail: () => reject(new Error('offline')) }),
      ),
    getTempFileURL: async ({ fileList }: { fileList: string[] }) => ({
      fileList: fileList.map((fileID) => ({ fileID, tempFileURL: `https://t/${fileID}` })),
    }),
    deleteFile: async () => ({ fileList: [] }),
  }),
}));

import UploadImages from './upload-images.vue';

installDevices({
  chooseImage: async () => {
    const f = registerTempFile(new Blob(['x'], { type: 'image/png' }), 'p.png');
    return { tempFilePaths: [f.path], tempFiles: [f] };
  },
});

const addTileShown = (w: ReturnType<typeof mount>) =>
  !(w.find('.van-uploader__upload').attributes('style') ?? '').includes('display: none');

describe('upload-images on screen', () => {
  it('shows the title and limit, masks an upload, reports the entry and hides the add tile at the limit', async () => {
    const w = mount(UploadImages, { props: { title: '产品图片', limit: 1 }, global: { plugins: [Vant] } });
    expect(w.text()).toContain('产品图片');
    expect(w.text()).toContain('最多1张');
    await w.find('.van-uploader__upload').trigger('click');
    await flushPromises();
    expect(w.find('[data-test=uploading]').text()).toContain('上传中');
    expect(addTileShown(w)).toBe(false);
    expect(w.find('.van-uploader__preview-delete').exists()).toBe(true); // removable while uploading
    uploads[0].ok('cloud://p');
    await flushPromises();
    expect(w.find('[data-test=uploading]').exists()).toBe(false);
    const entry = { fileID: 'cloud://p', url: 'https://t/cloud://p', name: 'p.png', extname: 'png' };
    expect(w.emitted('update:value')!.at(-1)).toEqual([[expect.objectContaining(entry)]]);
    expect(w.emitted('input')!.at(-1)).toEqual(w.emitted('update:value')!.at(-1));
    await w.find('.van-uploader__preview-delete').trigger('click');
    await flushPromises();
    expect(w.emitted('update:value')!.at(-1)).toEqual([[]]);
    expect(addTileShown(w)).toBe(true);
  });

  it('a failed upload shows 失败 on its tile', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = mount(UploadImages, { global: { plugins: [Vant] } });
    await w.find('.van-uploader__upload').trigger('click');
    await flushPromises();
    uploads.at(-1)!.fail();
    await flushPromises();
    expect(w.find('.van-uploader__mask').text()).toContain('失败');
    expect(w.text()).toContain('单据图片');
  });
});
