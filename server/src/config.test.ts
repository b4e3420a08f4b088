import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

const folder = mkdtempSync(join(tmpdir(), 'orvek-config-'));
const certFile = join(folder, 'cert.pem');
const keyFile = join(folder, 'key.pem');
writeFileSync(certFile, 'CERT');
writeFileSync(keyFile, 'KEY');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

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
      TLS_CERT_FILE: certFile,
      TLS_KEY_FILE: keyFile,
      APP_DIST: 'public',
      LOG_LEVEL: 'WARN',
    });
    expect(config).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      dataDir: resolve(process.cwd(), 'var/orvek'),
      databaseUrl: 'postgresql://shop@db:5432/orvek',
      appDist: resolve(process.cwd(), 'public'),
      logLevel: 'warn',
    });
    expect(config.tls?.cert.toString()).toBe('CERT');
    expect(config.tls?.key.toString()).toBe('KEY');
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
    [{ TLS_CERT_FILE: certFile }, /must be set together/],
    [{ TLS_KEY_FILE: keyFile }, /must be set together/],
    [
      { TLS_CERT_FILE: join(folder, 'missing.pem'), TLS_KEY_FILE: keyFile },
      /TLS_CERT_FILE could not be read/,
    ],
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
