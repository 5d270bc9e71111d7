// File export: a workbook text written as a file of the public documents folder. In a browser
// the documents folder is the user's downloads, so the file is offered as a download under
// its file name; the folder path stays as the phone build would lay it out. The export answers
// how it went; the page that offers it shows that.
import dayjs from 'dayjs';
import { downloadExcel } from '../../common/download';
import { errorText, fail, ok, type ResultEnvelope } from './frame';

export const DEFAULT_EXPORT_FOLDER = '项目Excel文件';

/** Where an export made at `when` goes: folder, "<year>年<month>月", "excel<YYYYMMDDHHmmss>.xlsx". */
export function exportFilePath(
  folder = DEFAULT_EXPORT_FOLDER,
  when: Date = new Date(),
): { dir: string; name: string; path: string } {
  const d = dayjs(when);
  const dir = folder + '/' + d.year() + '年' + (d.month() + 1) + '月';
  const name = 'excel' + d.format('YYYYMMDDHHmmss') + '.xlsx';
  return { dir, name, path: dir + '/' + name };
}

/** Opens one new file of the documents folder for writing; the browser version is a download. */
export interface DocumentWriter {
  open(path: string, name: string): Promise<{ write(content: string): Promise<void> }>;
}

const browserWriter: DocumentWriter = {
  async open(_path, name) {
    if (
      typeof document === 'undefined' ||
      typeof URL === 'undefined' ||
      typeof URL.createObjectURL !== 'function'
    ) {
      throw new Error('无法打开公共文档目录');
    }
    return {
      async write(content: string) {
        downloadExcel(name, content);
      },
    };
  },
};

let writer: DocumentWriter = browserWriter;

/** Replaces the documents-folder writer (a test or another build); answers the previous one. */
export function useDocumentWriter(next: DocumentWriter): DocumentWriter {
  const prev = writer;
  writer = next;
  return prev;
}

const EXPORTED = '成功导出';

/**
 * Writes `content` as a new file of the documents folder `folder`: 0 "成功导出", or -1 with the
 * reason when the folder cannot be opened or the file not written.
 */
export async function exportFile(
  content: string,
  folder: string = DEFAULT_EXPORT_FOLDER,
): Promise<ResultEnvelope<never>> {
  console.log('开始导出文件');
  const { path, name } = exportFilePath(folder || DEFAULT_EXPORT_FOLDER);
  let file: { write(content: string): Promise<void> };
  try {
    file = await writer.open(path, name);
  } catch (err) {
    console.log('打开导出文件失败:', errorText(err));
    return fail(-1, errorText(err));
  }
  try {
    await file.write(String(content ?? ''));
  } catch (err) {
    console.error('导出文件写入失败:', err);
    return fail(-1, errorText(err));
  }
  return ok(EXPORTED);
}
