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
