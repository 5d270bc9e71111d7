// @vitest-environment happy-dom
// The batch barcode download with its folder, downloads and drawing faked.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recordDialogs, type DialogLog } from '../../pages/testing/pageHarness';
import {
  NO_FOLDER_CONFIRM,
  buildBarcodeFileName,
  downloadBarcodes,
  type BarcodeDevices,
  type BarcodeProduct,
  type BarcodeTarget,
} from './barcodeBatch';

let dialogs: DialogLog;
let written: string[];
/**
 * The prefix in the recorded name shows which way a file went. The closure reads the variable when
 * it writes, so targets built in the test tables, before beforeEach runs, still fill the current
 * list.
 */
const target = (folder: boolean): BarcodeTarget => ({
  folder,
  write: async (name) => void written.push((folder ? 'folder:' : 'download:') + name),
});
function devices(over: Partial<BarcodeDevices> = {}): BarcodeDevices {
  return {
    pickFolder: async () => target(true),
    downloads: () => target(false),
    // The code BAD stands for a barcode that cannot be drawn: null instead of an image.
    render: async (p) => (p.sn === 'BAD' ? null : new Blob(['png'])),
    ...over,
  };
}
const p = (id: string, name: string, sn?: string): BarcodeProduct => ({ _id: id, name, sn });

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dialogs = recordDialogs();
  written = [];
});

describe('batch barcode download', () => {
  // Outer blanks are trimmed and each character unfit for a file name becomes one underscore, so
  // the two in a row after "d" give "d__e". The backslash at the end adds one before the
  // separator, hence "g__X1". An empty name becomes "product".
  it.each([
    [p('1', '可乐', '690'), '可乐_690.png'],
    [p('2', ' a/b:c*d?"e"<f>|g\\ ', 'X1'), 'a_b_c_d__e__f__g__X1.png'],
    [p('3', '', 'X2'), 'product_X2.png'],
  ])('names the file of %j %j', (product, name) => {
    expect(buildBarcodeFileName(product)).toBe(name);
  });

  // A missing code and one made only of blanks count the same. Both cases end with null rather
  // than a summary of zeros.
  it.each([
    ['nothing selected', [], '请先选择产品'],
    [
      'only products without a code',
      [p('1', 'a'), p('2', 'b', '  ')],
      '所选产品都没有产品编码，无法生成条码',
    ],
  ])('%s: says so and writes nothing', async (_l, chosen, toast) => {
    expect(await downloadBarcodes(chosen, devices())).toBeNull();
    expect(dialogs.toasts.map((t) => t.title)).toEqual([toast]);
    expect(written).toEqual([]);
  });

  it('writes every coded product into the folder and sums up saved, failed and skipped', async () => {
    // One product for each outcome: the first and last are saved, the second has no code and is
    // skipped, the third cannot be drawn and fails.
    const chosen = [p('1', '可乐', '690'), p('2', '雪碧'), p('3', '坏码', 'BAD'), p('4', '芬达', '691')];
    expect(await downloadBarcodes(chosen, devices())).toEqual({
      saved: 2,
      failed: 1,
      skipped: 1,
      folder: true,
    });
    expect(written).toEqual(['folder:可乐_690.png', 'folder:芬达_691.png']);
    expect(dialogs.modals.at(-1)).toMatchObject({
      title: '下载完成',
      content: '成功 2 个，失败 1 个，跳过无编码 1 个，已保存到所选文件夹',
      showCancel: false,
      confirmText: '知道了',
    });
    // The loading count is back at zero, so no indicator stays open behind the summary.
    expect(dialogs.loading).toBe(0);
  });

  it('without a folder picker asks first and downloads one by one', async () => {
    const dev = devices({ pickFolder: async () => 'unsupported' });
    expect(await downloadBarcodes([p('1', '可乐', '690')], dev)).toMatchObject({ saved: 1, folder: false });
    expect(dialogs.modals[0]).toMatchObject({
      content: NO_FOLDER_CONFIRM,
      confirmText: '继续',
      cancelText: '取消',
    });
    expect(written).toEqual(['download:可乐_690.png']);
    // Counts of zero are left out of the summary, and so is the folder remark, since the files
    // went out as downloads.
    expect(dialogs.modals.at(-1)!.content).toBe('成功 1 个');
  });

  // A null folder means the user cancelled, which ends the run; "unsupported" leads to the
  // question instead. The queued false declines that question, while the test above, with no
  // answer queued, goes on.
  it.each([
    ['the folder choice is cancelled', devices({ pickFolder: async () => null }), []],
    ['the download question is declined', devices({ pickFolder: async () => 'unsupported' }), [false]],
  ])('stops when %s', async (_l, dev, answers) => {
    dialogs.answers.push(...answers);
    expect(await downloadBarcodes([p('1', '可乐', '690')], dev)).toBeNull();
    expect(written).toEqual([]);
  });

  it('a failing write counts as failed and the run goes on', async () => {
    let n = 0;
    const dev = devices({
      pickFolder: async () => ({
        folder: true,
        write: async (name) => {
          // Only the first write throws, so the second file proves that one error does not end the
          // loop.
          if (n++ === 0) throw new Error('disk full');
          written.push(name);
        },
      }),
    });
    expect(await downloadBarcodes([p('1', 'a', '1'), p('2', 'b', '2')], dev)).toMatchObject({
      saved: 1,
      failed: 1,
    });
    expect(written).toEqual(['b_2.png']);
  });
});
