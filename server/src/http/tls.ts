// HTTPS for the shop's own network: the certificate and key files named by the settings, read
// once at start. A phone's browser gives the camera (code scanning) and the microphone only to
// a page opened over HTTPS; docs/https.md says how to make a certificate for the shop's LAN.
import { readFileSync } from 'node:fs';
import type { ServerSettings } from '../settings';

export interface HttpsFiles {
  cert: Buffer;
  key: Buffer;
}

/** The certificate and key to serve HTTPS with, or null for plain HTTP (neither file named). */
export function httpsFiles(tls: ServerSettings['tls'] | undefined): HttpsFiles | null {
  const certFile = tls?.certFile ?? '';
  const keyFile = tls?.keyFile ?? '';
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error('HTTPS needs both TLS_CERT_FILE and TLS_KEY_FILE');
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`cannot read the TLS ${what} file ${file}: ${(err as Error).message}`);
    }
  };
  return { cert: read(certFile, 'certificate'), key: read(keyFile, 'key') };
}
