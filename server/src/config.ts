import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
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

function readFile(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ConfigError(`${name} could not be read (${path}): ${reason}`);
  }
}

function readTls(env: Env, cwd: string): Tls | null {
  const certFile = setting(env, 'TLS_CERT_FILE');
  const keyFile = setting(env, 'TLS_KEY_FILE');
  if (certFile === null && keyFile === null) return null;
  if (certFile === null || keyFile === null) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE must be set together to serve HTTPS');
  }
  return {
    cert: readFile('TLS_CERT_FILE', resolve(cwd, certFile)),
    key: readFile('TLS_KEY_FILE', resolve(cwd, keyFile)),
  };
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
  };
}
