// Naming and planning of the folder image import.
import { describe, expect, it } from 'vitest';
import {
  eachLimited,
  getSnFromFileName,
  isImageFileName,
  namesText,
  planImageImport,
  productImagePath,
} from './productImages';

describe('folder image names', () => {
  it.each([
    ['690.JPG', true, '690'],
    [' A-2 .jpeg', true, 'A-2'],
    ['x.y.webp', true, 'x.y'],
    ['scan.bmp', true, 'scan'],
    ['notes.txt', false, 'notes'],
    ['png', false, 'png'],
    ['.gif', true, ''],
  ])('%j: image %s, code %j', (name, image, sn) => {
    // The two results are independent: the code is what stands before the last dot, image or not,
    // so 'notes.txt' still gives 'notes'. 'png' has no dot, so it is no image and is its own code;
    // '.gif' is an image with an empty code.
    expect(isImageFileName(name)).toBe(image);
    expect(getSnFromFileName(name)).toBe(sn);
  });

  it.each([
    ['690.PNG', '_690.png'],
    ['可乐 #1/../x.jpg', '_可乐__1____x.jpg'],
    ['.gif', '_image.gif'],
    ['noext', '_noext.png'],
  ])('stores %j under the owner with a safe name', (name, tail) => {
    const path = productImagePath('own1', name, 1700000000000);
    expect(path.startsWith('qxr/product/image/own1/1700000000000_')).toBe(true);
    // Skips the six random characters, which differ on each run. In the second row the code is '可乐
    // #1/../x', and the space, '#', both slashes and both dots each turn into one underscore.
    expect(path.slice('qxr/product/image/own1/1700000000000_'.length + 6)).toBe(tail);
    expect(path.split('/')).not.toContain('..');
  });

  it('takes one image per code, the first by name, and sorts the rest out', () => {
    const f = (name: string, size = 1) => ({ name, file: new Blob([new Uint8Array(size)]) });
    const plan = planImageImport(
      [
        f('b.png'),
        f('a.png'),
        f('a.jpg'),
        f('zz.png'),
        f('c.png', 10 * 1024 * 1024 + 1),
        f('x.doc'),
        f('.png'),
      ],
      new Set(['a', 'b', 'c']),
    );
    // Files are sorted by name before codes are claimed, so 'a.jpg' wins over 'a.png' although it
    // was picked later.
    expect(plan.matched.map((m) => [m.file.name, m.sn])).toEqual([
      ['a.jpg', 'a'],
      ['b.png', 'b'],
    ]);
    expect(plan).toMatchObject({
      unmatched: ['.png', 'zz.png'],
      tooLarge: ['c.png'],
      repeated: ['a.png'],
      notImages: 1,
    });
  });

  it('names the first 20 files of a long list and counts the rest', () => {
    const names = Array.from({ length: 23 }, (_, i) => i + '.png');
    // The number at the end is the whole length, 23, not the 3 names left out.
    expect(namesText(names)).toBe(names.slice(0, 20).join('、') + ' 等23个');
  });

  it('runs at most the given number of uploads at once, each item once', async () => {
    let running = 0;
    let most = 0;
    const seen: number[] = [];
    await eachLimited([1, 2, 3, 4, 5, 6, 7], 3, async (n) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, n % 3));
      seen.push(n);
      running -= 1;
    });
    // Each lane runs up to its first await as it is created, so three are running before a timer
    // fires.
    expect(most).toBe(3);
    expect(seen.sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});
