// HTTPS by settings: with a certificate and its key the server speaks TLS on its port (a
// self-signed certificate as docs/https.md makes one); one file without the other, or a file
// that cannot be read, stops the start with a message naming the setting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { httpsFiles } from '../src/http/tls';
import { startTestServer, type TestServer } from '../src/testing';

let dir: string;
let cert: string;
let key: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tls-'));
  cert = path.join(dir, 'shop.crt');
  key = path.join(dir, 'shop.key');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function makeCertificate(): void {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=shop.lan',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
}

/** GET over TLS trusting only the given certificate; answers status and body. */
function get(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTPS by settings', () => {
  let server: TestServer;

  beforeAll(async () => {
    makeCertificate();
    server = await startTestServer({ settings: { tls: { certFile: cert, keyFile: key } } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('serves the API over TLS with the configured certificate', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+/);
    const answer = await get(new URL('/api/no-such-route', server.url).href, readFileSync(cert));
    // the server's own answer, through TLS
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toMatchObject({ code: expect.any(String) });
  });

  it('a client that does not trust the certificate gets no answer', async () => {
    await expect(get(new URL('/api/db', server.url).href, Buffer.from(''))).rejects.toThrow(
      /self[- ]signed|unable to verify|certificate/i,
    );
  });
});

describe('HTTPS settings that cannot work', () => {
  it.each([
    [{ certFile: '', keyFile: '' }, null],
    [{ certFile: '/x/shop.crt', keyFile: '' }, /both TLS_CERT_FILE and TLS_KEY_FILE/],
    [{ certFile: '', keyFile: '/x/shop.key' }, /both TLS_CERT_FILE and TLS_KEY_FILE/],
    [
      { certFile: '/nowhere/shop.crt', keyFile: '/nowhere/shop.key' },
      /cannot read the TLS certificate file \/nowhere\/shop\.crt/,
    ],
  ])('%j', (tls, refusal) => {
    if (refusal === null) expect(httpsFiles(tls)).toBeNull();
    else expect(() => httpsFiles(tls)).toThrow(refusal);
  });
});
