// The server functions of the documents tab, called through the shared backend client.
import { getClient } from 'backend-client';

export interface FunctionAnswer {
  code?: number;
  msg?: string;
  [key: string]: unknown;
}

async function call(name: string, data: Record<string, unknown>): Promise<FunctionAnswer | undefined> {
  const { result } = await getClient().callFunction({ name, data });
  return result && typeof result === 'object' ? (result as FunctionAnswer) : undefined;
}

/** Mails the records the request selects; answers the function's result record. */
export function exportRecords(request: Record<string, unknown>): Promise<FunctionAnswer | undefined> {
  return call('exportRecords_v4', request);
}

/**
 * Checks (`checkOnly`) or imports the rows of one sheet as in-put or out-put records; the server
 * checks the caller's role and every row, and writes all rows or none.
 */
export function importRecords(request: {
  kind: 'instorage' | 'outstorage';
  rows: Record<string, string>[];
  time: string;
  checkOnly?: boolean;
}): Promise<FunctionAnswer | undefined> {
  return call('importRecords', request);
}
