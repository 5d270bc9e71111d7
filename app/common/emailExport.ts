// The e-mail export transport: a screen's table goes to the server function `exportDataToEmail`
// as rows of text cells (the first row the captions), which the server writes into a real .xlsx
// workbook. The rows go preferably as a temporary address of an uploaded JSON file of them, else
// in the request itself. The uploaded file is deleted again once the function has answered.
import { exportCellText, type ExcelCell } from './excelHtml';

/** The part of the backend client the transport uses. */
export interface ExportClient {
  uploadFile(o: { cloudPath: string; file: Blob }): Promise<{ fileID?: string }>;
  getTempFileURL(o: {
    fileList: string[];
  }): Promise<{ fileList?: { tempFileURL?: string; download_url?: string }[] }>;
  deleteFile(o: { fileList: string[] }): Promise<unknown>;
  callFunction(o: { name: string; data: Record<string, unknown> }): Promise<{ result?: any }>;
}

/** Rows of text cells; the first row holds the captions. */
export type ExportTable = string[][];

export interface ExportRequest {
  rece: string;
  fileName: string;
  fileUrl?: string;
  rows?: ExportTable;
  [key: string]: unknown;
}

/** A screen's rows as the text cells the server takes. */
export function exportTable(rows: readonly (readonly ExcelCell[])[]): ExportTable {
  return rows.map((row) => row.map(exportCellText));
}

/** The folder of the app's own device files. */
export const USER_DATA_PATH = 'userdata';

function randomPart(length: number): string {
  let s = '';
  while (s.length < length) s += Math.random().toString(36).slice(2);
  return s.slice(0, length);
}

/** "export/<ms>_<8 base-36>.json": time and random part keep parallel exports apart. */
export function exportCloudPath(now = Date.now()): string {
  return 'export/' + now + '_' + randomPart(8) + '.json';
}

export function exportDevicePath(now = Date.now()): string {
  return USER_DATA_PATH + '/' + now + '_' + randomPart(6) + '.json';
}

// The temporary device files of exports in flight (a web view has no writable file system of
// its own; the file lives as a blob for the time of its upload).
const deviceFiles = new Map<string, Blob>();

/** Paths of the temporary export files that exist now (for checks and tests). */
export function pendingExportFiles(): string[] {
  return [...deviceFiles.keys()];
}

function writeDeviceFile(path: string, content: string): Blob {
  const blob = new Blob([content], { type: 'application/json' });
  deviceFiles.set(path, blob);
  return blob;
}

function removeDeviceFile(path: string): void {
  if (!deviceFiles.delete(path)) throw new Error('文件不存在: ' + path);
}

/** An error that still names the file uploaded before the failure, so it can be deleted. */
class UploadError extends Error {
  constructor(
    message: string,
    public fileID = '',
  ) {
    super(message);
  }
}

/** Uploads the table as JSON; answers its fileID and temporary download address. */
export async function uploadExportContent(
  client: ExportClient,
  table: ExportTable,
  fileName?: string,
): Promise<{ fileID: string; fileUrl: string }> {
  void fileName;
  const now = Date.now();
  const cloudPath = exportCloudPath(now);
  const devicePath = exportDevicePath(now);
  const file = writeDeviceFile(devicePath, JSON.stringify(table));
  try {
    const up = await client.uploadFile({ cloudPath, file });
    const fileID = up?.fileID;
    if (!fileID) throw new UploadError('上传导出文件失败');
    let entry: { tempFileURL?: string; download_url?: string } | undefined;
    try {
      entry = (await client.getTempFileURL({ fileList: [fileID] }))?.fileList?.[0];
    } catch (err) {
      throw new UploadError(err instanceof Error ? err.message : String(err), fileID);
    }
    const fileUrl = entry?.tempFileURL || entry?.download_url;
    if (!fileUrl) throw new UploadError('获取导出文件链接失败', fileID);
    return { fileID, fileUrl };
  } finally {
    try {
      removeDeviceFile(devicePath);
    } catch (err) {
      console.error('清理本地导出临时文件失败', err);
    }
  }
}

/** Deletes an uploaded export file; an empty fileID does nothing. */
export async function deleteExportFile(client: ExportClient, fileID: string): Promise<void> {
  if (!fileID) return;
  await client.deleteFile({ fileList: [fileID] });
}

/**
 * Sends the table (its first row the captions) by e-mail through `exportDataToEmail`; adds
 * `fileUrl` (or, when the upload fails, `rows`) to the caller's request. Answers the function's
 * reply; a failed call rejects after the uploaded file was deleted.
 */
export async function exportToEmail(
  client: ExportClient,
  request: ExportRequest,
  rows: readonly (readonly ExcelCell[])[],
): Promise<{ result?: any }> {
  const table = exportTable(rows);
  let fileID = '';
  try {
    const up = await uploadExportContent(client, table, request?.fileName);
    fileID = up.fileID;
    request.fileUrl = up.fileUrl;
  } catch (err) {
    if (err instanceof UploadError && err.fileID) fileID = err.fileID;
    console.error('上传导出文件失败，改用直接传参', err);
    request.rows = table;
  }
  try {
    return await client.callFunction({ name: 'exportDataToEmail', data: request });
  } finally {
    try {
      await deleteExportFile(client, fileID);
    } catch (err) {
      console.error('清理导出临时文件失败', err);
    }
  }
}
