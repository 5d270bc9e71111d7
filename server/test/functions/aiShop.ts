// What the AI functions' tests share: a photo of a small printed table made on the spot (their
// shops are ../shops.ts).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import PDFDocument from 'pdfkit';

const run = promisify(execFile);

export const NOTO_CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/** A PNG of a small table drawn with the Noto CJK font (through a PDF and pdftoppm). */
export async function tablePng(rows: string[][]): Promise<Buffer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ocr-'));
  try {
    const pdf = path.join(dir, 't.pdf');
    const doc = new PDFDocument({ size: [420, 40 + rows.length * 40], margin: 20 });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    const ended = new Promise((r) => doc.on('end', r));
    doc.font(NOTO_CJK, 'NotoSansCJKsc-Regular').fontSize(20);
    rows.forEach((r, i) => r.forEach((c, j) => doc.text(c, 30 + j * 120, 20 + i * 40, { lineBreak: false })));
    doc.end();
    await ended;
    const { writeFile } = await import('node:fs/promises');
    await writeFile(pdf, Buffer.concat(chunks));
    await run('pdftoppm', ['-png', '-r', '150', '-singlefile', pdf, path.join(dir, 't')]);
    return await readFile(path.join(dir, 't.png'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function works(cmd: string, args: string[]): Promise<boolean> {
  try {
    await run(cmd, args);
    return true;
  } catch {
    return false;
  }
}

/** Whether tesseract with the simplified-Chinese data, pdftoppm and the font are on this machine. */
export async function canReadPhotos(): Promise<boolean> {
  const langs = await run('tesseract', ['--list-langs']).catch(() => null);
  return (
    !!langs &&
    /chi_sim/.test(langs.stdout + langs.stderr) &&
    (await works('pdftoppm', ['-v'])) &&
    (await readFile(NOTO_CJK)
      .then(() => true)
      .catch(() => false))
  );
}
