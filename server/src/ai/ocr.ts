// Photos read on this machine: Debian's tesseract with the simplified-Chinese data turns the
// image into text lines, which the rule parser reads. The program gets the image on its standard
// input (no file, no shell), runs under a time limit with one thread, and at most two run at a
// time, shop by shop: a shop's photos take one of them, the next shop's photo the other (its
// own waits behind its own), and a shop with too many waiting is told that the server is busy.
// Before any of that, the photo's size in pixels is read from its header: a photo beyond the cap
// is refused undecoded (a small file can hold a huge image).
import { execFile } from 'node:child_process';
import { imageSize } from 'image-size';
import { AiFailure } from './types';
import { BusyError, ShopScheduler } from '../work/scheduler';

export type ImageKind = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'tiff';

/** The kind of an image by its first bytes, or null when it is none that the reader takes. */
export function imageKind(data: Buffer): ImageKind | null {
  const b = data;
  if (b.length < 12) return null;
  if (b[0] === 0x89 && b.toString('latin1', 1, 4) === 'PNG') return 'png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.toString('latin1', 0, 4) === 'GIF8') return 'gif';
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (b[0] === 0x42 && b[1] === 0x4d) return 'bmp';
  const tiff = b.toString('latin1', 0, 4);
  if (tiff === 'II*\u0000' || tiff === 'MM\u0000*') return 'tiff';
  return null;
}

export const CONTENT_TYPES: Record<ImageKind, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  tiff: 'image/tiff',
};

/**
 * Width times height of an image by its header, without decoding it; null when the header is not
 * one of the kinds the reader takes or cannot be read.
 */
export function imagePixels(data: Buffer): number | null {
  try {
    if (imageKind(data) === 'tiff') return tiffPixels(data);
    const { width, height } = imageSize(data);
    return width && height ? width * height : null;
  } catch {
    return null;
  }
}

/** Width times height of a TIFF's first image: tags 256 and 257 of its first directory. */
function tiffPixels(b: Buffer): number | null {
  const le = b[0] === 0x49;
  const u16 = (at: number) => (le ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (at: number) => (le ? b.readUInt32LE(at) : b.readUInt32BE(at));
  const dir = u32(4);
  const entries = u16(dir);
  let width = 0;
  let height = 0;
  for (let k = 0; k < entries; k++) {
    const at = dir + 2 + k * 12;
    const tag = u16(at);
    if (tag !== 256 && tag !== 257) continue;
    // a SHORT (3) or a LONG (4), held in the entry itself
    const value = u16(at + 2) === 3 ? u16(at + 8) : u32(at + 8);
    if (tag === 256) width = value;
    else height = value;
  }
  return width && height ? width * height : null;
}

/** The refusal of a photo beyond `maxPixels`, or null. */
export function pixelRefusal(data: Buffer, maxPixels: number): string | null {
  if (!(maxPixels > 0)) return null;
  const pixels = imagePixels(data);
  if (pixels === null) return '图片无法读取，请换一张图片重试';
  if (pixels <= maxPixels) return null;
  const most = maxPixels >= 10_000 ? `${Math.floor(maxPixels / 10_000)} 万` : String(maxPixels);
  return `图片像素过多（最多 ${most}像素），请缩小后重试`;
}

/** Two programs at a time, one per shop while another shop waits; five of a shop may wait. */
const readers = new ShopScheduler({ slots: 2, perShop: 1, waitingPerShop: 5 });

export interface OcrOptions {
  program: string;
  timeoutMs: number;
  /** Languages of the tesseract data to use. */
  languages?: string;
}

/** The text tesseract reads on an image. */
export async function readImageText(image: Buffer, o: OcrOptions): Promise<string> {
  try {
    return await readers.run(() => tesseract(image, o));
  } catch (err) {
    if (err instanceof BusyError) throw new AiFailure(err.message);
    throw err;
  }
}

function tesseract(image: Buffer, o: OcrOptions): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const child = execFile(
      o.program,
      ['stdin', 'stdout', '-l', o.languages ?? 'chi_sim+eng', '--psm', '6'],
      {
        timeout: o.timeoutMs,
        maxBuffer: 1024 * 1024,
        encoding: 'utf8',
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', OMP_THREAD_LIMIT: '1', LANG: 'C.UTF-8' },
      },
      (err, stdout, stderr) => {
        if (!err) return resolve(stdout);
        const e = err as NodeJS.ErrnoException & { killed?: boolean };
        if (e.code === 'ENOENT') return reject(new AiFailure('图片识别未配置：服务器未安装 tesseract'));
        if (e.killed) return reject(new AiFailure('图片识别超时，请换一张更清晰的小图片重试'));
        if (/Failed loading language|Error opening data file/i.test(stderr))
          return reject(new AiFailure('图片识别缺少中文数据（tesseract-ocr-chi-sim）'));
        reject(new AiFailure('图片无法识别，请换一张图片重试'));
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(image);
  });
}

/**
 * Text lines as the reader writes them: Chinese characters of one word may come out with a blank
 * between them ("可 乐 3 2.5"); a single blank between two of them goes, wider gaps (between
 * columns) and the blanks around figures and Latin words stay.
 */
export function joinOcrLines(text: string): string {
  const han = '\\p{Script=Han}';
  return text
    .split(/\r?\n/)
    .map((line) =>
      line
        .replace(new RegExp(`(?<=${han}) (?=${han})`, 'gu'), '')
        .replace(/[|｜]/g, ' ')
        .replace(/[ \t]+/g, ' ')
        .trim(),
    )
    .filter(Boolean)
    .join('\n');
}
