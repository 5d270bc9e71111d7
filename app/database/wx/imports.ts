// Spreadsheet imports of customers and products. The pages read a sheet into rows keyed by the
// column titles; the server functions `importCustomers` and `importProducts` check every row
// before writing any and write the checked rows as one batch (only the master imports). These
// operations hand the rows over and answer what the functions answer.
import { getClient } from 'backend-client';
import { fail, formatTime, markHistoryChanged, type ResultEnvelope } from './frame';

type ImportAnswer = ResultEnvelope & { successCount?: number };

async function callImport(name: string, rows: unknown): Promise<ImportAnswer> {
  const { result } = await getClient().callFunction({
    name,
    data: { rows: Array.isArray(rows) ? rows : [], time: formatTime() },
  });
  if (!result || typeof result !== 'object' || typeof result.code !== 'number')
    return fail(-1, '导入失败：服务器未返回结果');
  return result as ImportAnswer;
}

/** The owner key is the signed-in shop's: the server takes it from the session. */
export async function importCustomers(rows: unknown, master_openid: string): Promise<ImportAnswer> {
  void master_openid;
  return callImport('importCustomers', rows);
}

export async function importProducts(rows: unknown, master_openid: string): Promise<ImportAnswer> {
  const res = await callImport('importProducts', rows);
  // New products may carry the names of records already folded into a stock snapshot.
  if (res.code === 0 && Number(res.successCount) > 0) await markHistoryChanged(master_openid);
  return res;
}
