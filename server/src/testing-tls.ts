// Throwaway certificates for the tests of HTTPS: each pair self-signed for 127.0.0.1
// and localhost, made by openssl into a folder the test removes.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** Whether openssl is on the PATH; the tests that need a real pair skip without it. */
export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface TlsPair {
  readonly cert: string;
  readonly key: string;
}

/** Makes `<name>-cert.pem` and `<name>-key.pem` in the folder; `bits` below 2048 makes a weak key. */
export function makeTlsPair(folder: string, name: string, bits = 2048): TlsPair {
  const cert = join(folder, `${name}-cert.pem`);
  const key = join(folder, `${name}-key.pem`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      `rsa:${bits}`,
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}
