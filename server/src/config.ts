import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the server package (server/), whatever the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ThrottleSettings {
  /** Failed sign-ins from one address within the window before it is refused with 429. */
  maxFailures: number;
  windowMs: number;
  /** Failures after which each further attempt is delayed. */
  slowAfter: number;
  /** Delay added per failure beyond slowAfter, capped at 2 s. */
  delayMs: number;
}

export interface Settings {
  port: number;
  host: string;
  /** SQLite file; ignored when databaseUrl is set. */
  dbFile: string;
  /** PostgreSQL connection string; selects the pg dialect. */
  databaseUrl: string | undefined;
  standins: boolean;
  webDir: string;
  corsOrigins: string[];
  releaseFile: string;
  logLevel: string;
  bodyLimit: number;
  trustProxy: boolean;
  throttle: ThrottleSettings;
  /** Time limit for one grade-portal sign-in (the app itself gives up after 30 s). */
  gradePortalTimeoutMs: number;
  /** Days a session may go without a silent sign-in before it ends. */
  sessionIdleDays: number;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  }
  return value;
}

function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, got "${raw}"`);
}

export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dbFile: path.resolve(env.VERDALIS_DB?.trim() || path.join(serverRoot, 'data', 'verdalis.db')),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    standins: boolSetting(env, 'VERDALIS_STANDINS', !production),
    webDir: path.resolve(env.VERDALIS_WEB_DIR?.trim() || path.join(serverRoot, '..', 'app', 'dist')),
    corsOrigins: (env.VERDALIS_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    releaseFile: path.resolve(env.VERDALIS_RELEASE_FILE?.trim() || path.join(serverRoot, 'release.json')),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    bodyLimit: intSetting(env, 'VERDALIS_BODY_LIMIT', 16 * 1024),
    trustProxy: boolSetting(env, 'VERDALIS_TRUST_PROXY', false),
    throttle: {
      maxFailures: intSetting(env, 'VERDALIS_LOGIN_MAX_FAILURES', 20),
      windowMs: intSetting(env, 'VERDALIS_LOGIN_WINDOW_MS', 5 * 60_000),
      slowAfter: intSetting(env, 'VERDALIS_LOGIN_SLOW_AFTER', 5),
      delayMs: intSetting(env, 'VERDALIS_LOGIN_DELAY_MS', 250),
    },
    gradePortalTimeoutMs: intSetting(env, 'VERDALIS_GRADE_PORTAL_TIMEOUT_MS', 25_000),
    sessionIdleDays: intSetting(env, 'VERDALIS_SESSION_IDLE_DAYS', 180),
  };
}
