// A proxy in front of a test server that passes requests on and, for a request it is told to
// catch, lets the server do it and then drops the connection instead of answering: the device
// never learns what happened, as when a phone loses its network in the middle of a save.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DropProxy {
  url: string;
  /** Drop the answer of the next request whose path and JSON body `match`. */
  dropNext(match: (path: string, body: any) => boolean): void;
  /** Requests whose answer was dropped so far. */
  dropped: number;
  /** The path of every request passed on, in order. */
  paths: string[];
  close(): Promise<void>;
}

export async function startDropProxy(target: string): Promise<DropProxy> {
  const upstream = new URL(target);
  const traps: ((path: string, body: any) => boolean)[] = [];
  const proxy: DropProxy = {
    url: '',
    dropped: 0,
    paths: [],
    dropNext(match) {
      traps.push(match);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      let body: unknown = null;
      try {
        body = raw.length > 0 ? JSON.parse(raw.toString('utf8')) : null;
      } catch {
        // (not JSON: an upload)
      }
      proxy.paths.push(req.url ?? '');
      const i = traps.findIndex((t) => t(req.url ?? '', body));
      const drop = i >= 0;
      if (drop) traps.splice(i, 1);
      const out = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          const back: Buffer[] = [];
          answer.on('data', (c: Buffer) => back.push(c));
          answer.on('end', () => {
            if (drop) {
              proxy.dropped++;
              req.socket.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(back));
          });
        },
      );
      out.on('error', () => req.socket.destroy());
      out.end(raw);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
