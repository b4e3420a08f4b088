import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';
import { hasOpenssl, makeTlsPair } from './testing-tls.ts';

const folder = mkdtempSync(join(tmpdir(), 'orvek-config-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const withOpenssl = hasOpenssl();
const good = withOpenssl ? makeTlsPair(folder, 'good') : null;
const other = withOpenssl ? makeTlsPair(folder, 'other') : null;

function file(name: string, contents: string | Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, contents);
  return path;
}

/** The PEM with most of its body cut away, as a half-copied file would be. */
function truncated(pem: string): string {
  const lines = pem.trim().split('\n');
  return [...lines.slice(0, 4), lines[lines.length - 1]].join('\n');
}

describe('loadConfig', () => {
  it('fills in the defaults for an empty environment', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: resolve(process.cwd(), 'data'),
      databaseUrl: null,
      tls: null,
      logLevel: 'info',
      appOrigins: ['https://localhost'],
    });
    // The built app next to the server in the repository, whatever the working folder.
    expect(config.appDist).toBe(fileURLToPath(new URL('../../app/dist', import.meta.url)));
  });

  it('reads every setting, resolving relative paths from the working folder', () => {
    const config = loadConfig({
      PORT: '3000',
      HOST: '127.0.0.1',
      DATA_DIR: 'var/orvek',
      DATABASE_URL: 'postgresql://shop@db:5432/orvek',
      APP_DIST: 'public',
      LOG_LEVEL: 'WARN',
      APP_ORIGINS: 'https://localhost, https://till.example.ly:8443',
    });
    expect(config).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      dataDir: resolve(process.cwd(), 'var/orvek'),
      databaseUrl: 'postgresql://shop@db:5432/orvek',
      appDist: resolve(process.cwd(), 'public'),
      logLevel: 'warn',
      appOrigins: ['https://localhost', 'https://till.example.ly:8443'],
    });
  });

  it('treats blank values as unset', () => {
    expect(loadConfig({ PORT: ' ', DATABASE_URL: '', LOG_LEVEL: '' })).toMatchObject({
      port: 8080,
      databaseUrl: null,
      logLevel: 'info',
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '80.5' }, /PORT must be a whole number/],
    [{ PORT: '-1' }, /PORT must be a whole number/],
    [{ PORT: '65536' }, /PORT must be a whole number/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ DATABASE_URL: 'mysql://x@y/z' }, /DATABASE_URL must be a PostgreSQL URL/],
    [{ APP_ORIGINS: '*' }, /APP_ORIGINS must list origins/],
    [{ APP_ORIGINS: 'https://localhost/app' }, /APP_ORIGINS must list origins/],
    [{ APP_ORIGINS: 'https://localhost:443' }, /APP_ORIGINS must list origins/],
    [{ APP_ORIGINS: 'capacitor://localhost' }, /APP_ORIGINS must list origins/],
    [{ TLS_CERT_FILE: 'cert.pem' }, /must be set together/],
    [{ TLS_KEY_FILE: 'key.pem' }, /must be set together/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('keeps a password in DATABASE_URL out of its message', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mongodb://admin:s3cret@host/db' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });
});

describe.skipIf(!withOpenssl)('loadConfig with a certificate and key', () => {
  const pair = (): { cert: string; key: string; otherKey: string; otherCert: string } => {
    if (good === null || other === null) throw new Error('no openssl to make a pair with');
    return { cert: good.cert, key: good.key, otherKey: other.key, otherCert: other.cert };
  };

  it('reads a matching pair, relative to the working folder, and one with a chain after it', () => {
    const { cert, key, otherCert } = pair();
    const read = loadConfig({ TLS_CERT_FILE: relative(process.cwd(), cert), TLS_KEY_FILE: key });
    expect(read.tls?.cert).toEqual(readFileSync(cert));
    expect(read.tls?.key).toEqual(readFileSync(key));
    // A fullchain file: the server's certificate first, the issuer's after it.
    const chain = file('chain.pem', readFileSync(cert, 'utf8') + readFileSync(otherCert, 'utf8'));
    expect(loadConfig({ TLS_CERT_FILE: chain, TLS_KEY_FILE: key }).tls).not.toBeNull();
  });

  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'a missing certificate',
      () => ({ TLS_CERT_FILE: join(folder, 'gone.pem'), TLS_KEY_FILE: pair().key }),
      /^TLS_CERT_FILE could not be read \(.*gone\.pem\): no such file$/,
    ],
    [
      'a missing key',
      () => ({ TLS_CERT_FILE: pair().cert, TLS_KEY_FILE: join(folder, 'gone.pem') }),
      /^TLS_KEY_FILE could not be read \(.*gone\.pem\): no such file$/,
    ],
    [
      'a folder for a certificate',
      () => {
        mkdirSync(join(folder, 'a-folder'), { recursive: true });
        return { TLS_CERT_FILE: join(folder, 'a-folder'), TLS_KEY_FILE: pair().key };
      },
      /^TLS_CERT_FILE could not be read .*: it is a folder, not a file$/,
    ],
    [
      'an empty certificate',
      () => ({ TLS_CERT_FILE: file('empty.pem', ''), TLS_KEY_FILE: pair().key }),
      /^TLS_CERT_FILE is not a PEM certificate .*no "BEGIN CERTIFICATE" block/,
    ],
    [
      'a certificate in DER',
      () => ({
        TLS_CERT_FILE: file('cert.der', new X509Certificate(readFileSync(pair().cert)).raw),
        TLS_KEY_FILE: pair().key,
      }),
      /^TLS_CERT_FILE is not a PEM certificate/,
    ],
    [
      'the key given as the certificate',
      () => ({ TLS_CERT_FILE: pair().key, TLS_KEY_FILE: pair().key }),
      /^TLS_CERT_FILE is not a PEM certificate/,
    ],
    [
      'a cut-off certificate',
      () => ({
        TLS_CERT_FILE: file('cut-cert.pem', truncated(readFileSync(pair().cert, 'utf8'))),
        TLS_KEY_FILE: pair().key,
      }),
      /^TLS_CERT_FILE is not a valid PEM certificate \(.*cut-cert\.pem\): /,
    ],
    [
      'a cut-off key',
      () => ({
        TLS_CERT_FILE: pair().cert,
        TLS_KEY_FILE: file('cut-key.pem', truncated(readFileSync(pair().key, 'utf8'))),
      }),
      /^TLS_KEY_FILE is not an unencrypted PEM private key \(.*cut-key\.pem\): /,
    ],
    [
      'the certificate given as the key',
      () => ({ TLS_CERT_FILE: pair().cert, TLS_KEY_FILE: pair().cert }),
      /^TLS_KEY_FILE is not an unencrypted PEM private key/,
    ],
    [
      'a key locked with a passphrase',
      () => {
        const locked = createPrivateKey(readFileSync(pair().key)).export({
          format: 'pem',
          type: 'pkcs8',
          cipher: 'aes-256-cbc',
          passphrase: 'secret',
        });
        return { TLS_CERT_FILE: pair().cert, TLS_KEY_FILE: file('locked.pem', locked) };
      },
      /^TLS_KEY_FILE is not an unencrypted PEM private key/,
    ],
    [
      "another certificate's key",
      () => ({ TLS_CERT_FILE: pair().cert, TLS_KEY_FILE: pair().otherKey }),
      /^TLS_KEY_FILE does not match the certificate in TLS_CERT_FILE/,
    ],
  ])('refuses %s, naming the setting and the fault', (_, env, message) => {
    expect(() => loadConfig(env())).toThrow(ConfigError);
    expect(() => loadConfig(env())).toThrow(message);
  });

  it.skipIf(process.getuid?.() === 0)('refuses a key it may not read', () => {
    const key = file('private.pem', readFileSync(pair().key));
    chmodSync(key, 0o000);
    expect(() => loadConfig({ TLS_CERT_FILE: pair().cert, TLS_KEY_FILE: key })).toThrow(
      /^TLS_KEY_FILE could not be read .*: permission denied$/,
    );
  });
});
