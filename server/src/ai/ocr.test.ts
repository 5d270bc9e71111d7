/*
 * Checks that an image's pixel count comes out right for real PNG, JPEG and TIFF files, and that a
 * photo over a cap gets a refusal message. One small PDF is made before the tests, and poppler's
 * pdftoppm, which must be installed, renders it at the sizes asked for.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import PDFDocument from 'pdfkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imagePixels, pixelRefusal } from './ocr';
import { greyPng } from '../testing';

const run = promisify(execFile);
let dir: string;
let page: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'ocr-pixels-'));
  page = path.join(dir, 'page.pdf');
  const doc = new PDFDocument({ size: 'A6' });
  const parts: Buffer[] = [];
  doc.on('data', (b: Buffer) => parts.push(b));
  // Listening for the end before doc.end() runs means the event cannot be missed.
  const done = new Promise((r) => doc.on('end', r));
  doc.text('单据 1 2 3');
  doc.end();
  await done;
  await writeFile(page, Buffer.concat(parts));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The page rendered by poppler as a `format` image of w x h pixels. */
async function rendered(format: 'png' | 'jpeg' | 'tiff', w: number, h: number): Promise<Buffer> {
  const out = path.join(dir, `${format}-${w}x${h}`);
  // Giving both scales forces exactly w x h whatever the page's proportions; -singlefile keeps a
  // page number out of the output name, so the path read below is known.
  await run('pdftoppm', [
    `-${format}`,
    '-singlefile',
    '-scale-to-x',
    String(w),
    '-scale-to-y',
    String(h),
    page,
    out,
  ]);
  return readFile(`${out}.${format === 'jpeg' ? 'jpg' : format === 'tiff' ? 'tif' : 'png'}`);
}

describe("a photo's size in pixels, read from its header", () => {
  // The images are made by functions because the table is built before beforeAll has written the
  // page.
  it.each([
    ['a PNG', () => rendered('png', 300, 200), 60_000],
    ['a JPEG', () => rendered('jpeg', 300, 200), 60_000],
    ['a TIFF', () => rendered('tiff', 120, 500), 60_000],
    ['a PNG of 12000 x 12000 in a small file', async () => greyPng(12_000, 12_000), 144_000_000],
    ['no image', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
  ])('%s', async (_label, make, pixels) => {
    expect(imagePixels(await make())).toBe(pixels);
  });

  // The message counts in 万 (10,000), so a cap of 40,000,000 reads as 4000 万; a cap of 0 means no
  // limit.
  it.each([
    ['beyond the cap', 144_000_000, 40_000_000, '图片像素过多（最多 4000 万像素），请缩小后重试'],
    ['within it', 60_000, 40_000_000, null],
    ['at a small cap', 60_000, 50_000, '图片像素过多（最多 5 万像素），请缩小后重试'],
    ['without a cap', 144_000_000, 0, null],
  ])('refuses a photo %s before decoding it', async (_label, pixels, cap, refusal) => {
    const photo = pixels === 60_000 ? await rendered('png', 300, 200) : greyPng(12_000, 12_000);
    expect(pixelRefusal(photo, cap)).toBe(refusal);
  });
});
