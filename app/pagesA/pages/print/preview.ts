// The print preview's steps outside the screen: reading the route's ids, the chosen records, the
// PDF request and the road from the server's PDF file to the downloaded copy.
import { getClient } from 'backend-client';
import {
  DEFAULT_PDF_SIGN_ITEMS,
  PRINT_KINDS,
  printLayoutOf,
  type PrintKind,
  type PrintRow,
  type PrintTotals,
} from '../../../common/print';
import { failureText as unreachableFailure, unreachable } from '../../../shell/failure';

/** Most records one document holds (the documents tab sends at most this many). */
export const MAX_PRINT_IDS = 20;
const MAX_ID_LENGTH = 64;

/**
 * The route's `ids`: a JSON list of 1 to 20 id texts (repeats dropped). Answers null for anything
 * else, so that the page says so instead of printing an empty or partial document.
 */
export function parseIds(raw: unknown): string[] | null {
  if (typeof raw !== 'string' || raw === '') return null;
  let value: unknown;
  for (const text of [raw, safeDecode(raw)]) {
    try {
      value = JSON.parse(text);
      break;
    } catch {
      value = undefined;
    }
  }
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_PRINT_IDS) return null;
  if (!value.every((id) => typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH)) return null;
  return [...new Set(value as string[])];
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The owner's records of one kind with those ids, in the order the database answers. */
export async function readPrintRecords(
  kind: PrintKind,
  owner: string,
  ids: readonly string[],
): Promise<Record<string, unknown>[]> {
  const db = getClient().database();
  const res = await db
    .collection(PRINT_KINDS[kind].collection)
    .where({ master_openid: owner, _id: db.command.in([...ids]) })
    .get();
  return Array.isArray(res?.data) ? res.data : [];
}

export interface PdfRequest {
  type: 1 | 2;
  title: string;
  remark: string;
  signItems: { name: string }[];
  columns: string[];
  products: PrintRow[];
  totalNum: number;
  totalAmount: string;
  currentTime: string;
  /** The records the rows were built from, in row order (the server prints from them). */
  ids: string[];
}

/** The PDF request from the device copy of the settings, read again at each print. */
export function pdfRequest(
  setting: unknown,
  kind: PrintKind,
  rows: PrintRow[],
  totals: PrintTotals,
  currentTime: string,
  ids: string[],
): PdfRequest {
  const layout = printLayoutOf(setting, kind, DEFAULT_PDF_SIGN_ITEMS);
  return {
    type: PRINT_KINDS[kind].pdfType,
    title: layout.title,
    remark: layout.remark,
    signItems: layout.signItems,
    columns: layout.columns,
    products: rows,
    totalNum: totals.totalNum,
    totalAmount: totals.totalAmount,
    currentTime,
    ids,
  };
}

/** A failure of the PDF road, with the text the user is shown after "生成失败：". */
export class PrintFailure extends Error {}

/** Calls the PDF function and answers the stored file's id. */
export async function createPdf(request: PdfRequest): Promise<string> {
  const { result } = await getClient().callFunction({
    name: 'qxrCreatePDF',
    data: request as unknown as Record<string, unknown>,
  });
  const fileID = result?.info?.fileID;
  if (result?.code !== 0 || typeof fileID !== 'string' || !fileID) {
    throw new PrintFailure(typeof result?.msg === 'string' && result.msg ? result.msg : '生成PDF失败');
  }
  return fileID;
}

/** The temporary download address of a stored file. */
export async function pdfAddress(fileID: string): Promise<string> {
  const res = await getClient().getTempFileURL({ fileList: [fileID] });
  const entry = res?.fileList?.[0];
  const url = entry?.tempFileURL || entry?.download_url;
  const failed = entry && (entry.errCode || (typeof entry.status === 'number' && entry.status !== 0));
  if (!url || failed) {
    const why = entry?.errMsg ? '(' + String(entry.errMsg) + ')' : '';
    throw new PrintFailure('获取PDF链接失败' + why);
  }
  return url;
}

/** Text of any failure for a toast ("未知错误" when it carries none). */
export function failureText(err: unknown): string {
  if (unreachable(err)) return unreachableFailure(err);
  if (err instanceof Error && err.message) return err.message;
  const errMsg = (err as { errMsg?: unknown } | null)?.errMsg;
  if (typeof errMsg === 'string' && errMsg) return errMsg;
  if (typeof err === 'string' && err) return err;
  return '未知错误';
}
