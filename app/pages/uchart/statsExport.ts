// The statistics tab's e-mail exports: the table of the view shown goes as a workbook to the
// typed address; every outcome is a toast.
import type { ExcelCell } from '../../common/excelHtml';
import { exportToEmail, type ExportClient } from '../../common/emailExport';
import { messageOf } from '../../shell/detail';
import { isExportEmail } from '../../shell/email';
import { toast } from './stockLists';

/** Mails `rows` as the workbook `name`; `badAddress` is the toast for an address not taken. */
export async function sendWorkbook(
  client: ExportClient,
  email: string,
  name: string,
  rows: ExcelCell[][],
  badAddress: string,
): Promise<void> {
  if (!isExportEmail(email)) return toast(badAddress);
  try {
    const res = await exportToEmail(client, { rece: email, fileName: name }, rows);
    if (res?.result?.code === 0) toast('导出成功', 1000);
    // the reason (the mail server not set up, a refused address) is what the owner can act on
    else toast(res?.result?.msg ? '导出失败：' + String(res.result.msg) : '导出失败', 2000);
  } catch (err) {
    console.error('[导出] 发送失败:', err);
    toast('导出失败：' + messageOf(err), 2000);
  }
}
