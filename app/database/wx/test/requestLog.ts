// The requests a client sends, recorded as they go: what a test counts to show that a screen
// asks the server for each thing once.
import type { Client } from 'backend-client';

export interface RequestLog {
  /** One line per request sent: the database's "collection action", else the path. */
  lines: string[];
  /** The database requests' bodies, in the order sent. */
  bodies: Record<string, any>[];
  /** Requests sent and not yet answered. */
  open(): number;
  /** The lines that start with `prefix`. */
  of(prefix: string): string[];
}

/** Records every request `client` sends from now on (database reads, files, functions). */
export function recordRequests(client: Client): RequestLog {
  const c = client as unknown as { call(path: string, body: any, onHeaders?: unknown): Promise<unknown> };
  const send = c.call.bind(client);
  const log = { lines: [] as string[], bodies: [] as Record<string, any>[], pending: 0 };
  c.call = async (path, body, onHeaders) => {
    log.lines.push(path === '/api/db' ? `${body?.collection} ${body?.action}` : path);
    if (path === '/api/db') log.bodies.push(body);
    log.pending += 1;
    try {
      return await send(path, body, onHeaders);
    } finally {
      log.pending -= 1;
    }
  };
  return {
    lines: log.lines,
    bodies: log.bodies,
    open: () => log.pending,
    of: (prefix) => log.lines.filter((l) => l.startsWith(prefix)),
  };
}
