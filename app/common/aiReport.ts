// The client of the server function `aiReportExport`: the request goes out, the report comes
// back as a download address of a spreadsheet, which is downloaded and handed to the system's
// document viewer (in a browser: saved as a download, never drawn by the app's page).
import { downloadFile, openDocument } from 'runtime';

export interface ReportClient {
  callFunction(o: { name: string; data: Record<string, unknown> }): Promise<{ result?: any }>;
}

export interface ReportRequest {
  master_openid: string;
  command: string;
  context: Record<string, unknown>;
}

export async function generateAiReport(client: ReportClient, request: ReportRequest): Promise<any> {
  const reply = await client.callFunction({ name: 'aiReportExport', data: { ...request } });
  const result = reply?.result;
  if (!result || result.code !== 0) throw new Error(result?.msg || 'AI报表生成失败');
  return result;
}

export async function openReportFile(result: { fileUrl?: unknown } | null | undefined): Promise<void> {
  const url = result?.fileUrl;
  if (!url || typeof url !== 'string') throw new Error('报表链接不存在');
  const got = await downloadFile({ url });
  if (got.statusCode !== 200) throw new Error('下载报表失败');
  await openDocument({ filePath: got.tempFilePath, fileType: 'xls', showMenu: true });
}
