import { createPrivateKey, type KeyObject, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';

/** Levels the logger understands; "silent" turns it off. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Tls {
  readonly cert: Buffer;
  readonly key: Buffer;
}

export interface Config {
  readonly port: number;
  readonly host: string;
  /** Folder of the embedded database (absolute). */
  readonly dataDir: string;
  /** PostgreSQL connection string; null means the embedded SQLite database. */
  readonly databaseUrl: string | null;
  /** Certificate and key, read once at start; null serves plain HTTP. */
  readonly tls: Tls | null;
  /** Folder of the built phone app (absolute); it may not exist. */
  readonly appDist: string;
  readonly logLevel: LogLevel;
  /**
   * Web origins besides the server's own whose pages may call the API: the Android
   * package loads the app from its own origin and reaches the server across origins.
   */
  readonly appOrigins: readonly string[];
  /** Shops one address may sign up per ten minutes (SIGNUPS_PER_ADDRESS). */
  readonly signupsPerAddress: number;
  /** Shops all addresses together may sign up per minute (SIGNUPS_PER_MINUTE). */
  readonly signupsPerMinute: number;
}

/** A setting the server cannot start with; its message says which and why. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

const here = dirname(fileURLToPath(import.meta.url));
const defaultAppDist = resolve(here, '..', '..', 'app', 'dist');

/** The value of a variable, or null when it is absent or only blanks. */
function setting(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function readPort(env: Env): number {
  const text = setting(env, 'PORT');
  if (text === null) return 8080;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${text}"`);
  }
  return port;
}

function readDatabaseUrl(env: Env): string | null {
  const text = setting(env, 'DATABASE_URL');
  if (text === null) return null;
  if (!/^postgres(ql)?:\/\//i.test(text)) {
    // The value may hold a password, so it stays out of the message.
    throw new ConfigError('DATABASE_URL must be a PostgreSQL URL starting with postgres:// or postgresql://');
  }
  return text;
}

/** What an operator can act on, instead of the system's error text alone. */
function whyUnreadable(error: unknown): string {
  const code = error instanceof Error && 'code' in error ? error.code : null;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EISDIR') return 'it is a folder, not a file';
  return error instanceof Error ? error.message : String(error);
}

function readFile(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new ConfigError(`${name} could not be read (${path}): ${whyUnreadable(error)}`);
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first certificate of the file (the server's own; a chain may follow it). */
function parseCertificate(path: string, pem: Buffer): X509Certificate {
  // The TLS layer takes PEM only, though X509Certificate would also read DER.
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new ConfigError(`TLS_CERT_FILE is not a PEM certificate (${path}): no "BEGIN CERTIFICATE" block`);
  }
  try {
    return new X509Certificate(pem);
  } catch (error) {
    throw new ConfigError(`TLS_CERT_FILE is not a valid PEM certificate (${path}): ${reasonOf(error)}`);
  }
}

function parseKey(path: string, pem: Buffer): KeyObject {
  try {
    return createPrivateKey({ key: pem, format: 'pem' });
  } catch (error) {
    // An encrypted key lands here too: the server has no passphrase to open it with.
    throw new ConfigError(`TLS_KEY_FILE is not an unencrypted PEM private key (${path}): ${reasonOf(error)}`);
  }
}

/**
 * Checks the pair the way the TLS layer will use it, so a bad file stops the server
 * before it opens its database or its port rather than on the first phone's request.
 */
function checkTls(certFile: string, keyFile: string, tls: Tls): void {
  const certificate = parseCertificate(certFile, tls.cert);
  const key = parseKey(keyFile, tls.key);
  if (!certificate.checkPrivateKey(key)) {
    throw new ConfigError(
      `TLS_KEY_FILE does not match the certificate in TLS_CERT_FILE (${keyFile}, ${certFile})`,
    );
  }
  try {
    createSecureContext({ cert: tls.cert, key: tls.key });
  } catch (error) {
    // For example a key too short for OpenSSL's security level.
    throw new ConfigError(
      `TLS_CERT_FILE and TLS_KEY_FILE were refused by TLS (${certFile}, ${keyFile}): ${reasonOf(error)}`,
    );
  }
}

function readTls(env: Env, cwd: string): Tls | null {
  const certFile = setting(env, 'TLS_CERT_FILE');
  const keyFile = setting(env, 'TLS_KEY_FILE');
  if (certFile === null && keyFile === null) return null;
  if (certFile === null || keyFile === null) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE must be set together to serve HTTPS');
  }
  const certPath = resolve(cwd, certFile);
  const keyPath = resolve(cwd, keyFile);
  const tls = { cert: readFile('TLS_CERT_FILE', certPath), key: readFile('TLS_KEY_FILE', keyPath) };
  checkTls(certPath, keyPath, tls);
  return tls;
}

function isLogLevel(text: string): text is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(text);
}

function readLogLevel(env: Env): LogLevel {
  const text = setting(env, 'LOG_LEVEL');
  if (text === null) return 'info';
  const level = text.toLowerCase();
  if (!isLogLevel(level)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`);
  }
  return level;
}

/** The Android package's web view serves the app from here. */
export const ANDROID_ORIGIN = 'https://localhost';

/**
 * Origins are compared exactly as browsers send them: scheme, host and a port only
 * when it is not the scheme's own. A wildcard would let any page on the internet
 * drive a signed-in phone's requests, so there is none.
 */
function readAppOrigins(env: Env): readonly string[] {
  const text = setting(env, 'APP_ORIGINS');
  if (text === null) return [ANDROID_ORIGIN];
  const origins = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const origin of origins) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = null;
    }
    if (parsed === null || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
      throw new ConfigError(
        `APP_ORIGINS must list origins such as ${ANDROID_ORIGIN}, separated by commas, got "${origin}"`,
      );
    }
  }
  return origins;
}

// A shop owner signs up once, perhaps again for a second shop or after a typo in the
// shop's name, so five per address in ten minutes is never in anyone's way; thirty a
// minute across the whole country is far past the real rate and still stops a script
// from filling the database. Test servers that open dozens of shops from one loopback
// address set both higher.
const SIGNUPS_PER_ADDRESS = 5;
const SIGNUPS_PER_MINUTE = 30;

function readCount(env: Env, name: string, fallback: number): number {
  const text = setting(env, name);
  if (text === null) return fallback;
  const count = /^\d{1,9}$/.test(text) ? Number(text) : 0;
  if (count < 1) throw new ConfigError(`${name} must be a whole number from 1 up, got "${text}"`);
  return count;
}

/**
 * Reads the environment once into a typed config. Relative paths are taken from the
 * process's working folder. Throws a ConfigError naming the bad setting.
 */
export function loadConfig(env: Env = process.env): Config {
  const cwd = process.cwd();
  const appDist = setting(env, 'APP_DIST');
  return {
    port: readPort(env),
    host: setting(env, 'HOST') ?? '0.0.0.0',
    dataDir: resolve(cwd, setting(env, 'DATA_DIR') ?? 'data'),
    databaseUrl: readDatabaseUrl(env),
    tls: readTls(env, cwd),
    appDist: appDist === null ? defaultAppDist : resolve(cwd, appDist),
    logLevel: readLogLevel(env),
    appOrigins: readAppOrigins(env),
    signupsPerAddress: readCount(env, 'SIGNUPS_PER_ADDRESS', SIGNUPS_PER_ADDRESS),
    signupsPerMinute: readCount(env, 'SIGNUPS_PER_MINUTE', SIGNUPS_PER_MINUTE),
  };
}
