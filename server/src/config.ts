import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the server package (server/), whatever the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ThrottleSettings {
  /** Failed sign-ins from one address at one target (invite code, group) within the window before 429. */
  maxFailures: number;
  /** Failed sign-ins from one address at any target within the window before 429; 0 means 5 × maxFailures. */
  maxAddressFailures?: number;
  windowMs: number;
  /** Failures at one target after which each further attempt is delayed. */
  slowAfter: number;
  /** Delay added per failure beyond slowAfter, capped at 2 s. */
  delayMs: number;
}

export interface ConnectionSettings {
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** Time for the request headers to arrive. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A socket with no traffic at all is closed after this. */
  idleTimeoutMs: number;
  /** Requests on one connection before it is closed (0: no limit). */
  maxRequestsPerSocket: number;
  /** Open connections in all; further ones are dropped. */
  maxConnections: number;
  /** Open connections from one address (trusted proxies excepted); further ones are dropped. */
  maxConnectionsPerAddress: number;
}

export interface RateLimitSettings {
  windowMs: number;
  /** Group creations from one address per window. */
  creationsPerAddress: number;
  /** Joins from one address per window. */
  joinsPerAddress: number;
  /** Joins with one invite code per window. */
  joinsPerCode: number;
}

export interface OpsSettings {
  /** Folder of the scheduled SQLite backups; unset: none. */
  backupDir: string | undefined;
  /** Hours between scheduled backups; 0: none. */
  backupEveryHours: number;
  /** Scheduled backups kept; older ones are removed. */
  backupKeep: number;
  /** Bearer token of GET /metrics; unset: the endpoint is off. */
  metricsToken: string | undefined;
  /** Time a shutdown may take before the process exits anyway. */
  shutdownTimeoutMs: number;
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
  /** Proxy addresses (or CIDR ranges) whose X-Forwarded-* headers are believed; empty: none. */
  trustProxy: string[];
  throttle: ThrottleSettings;
  connections: ConnectionSettings;
  rateLimits: RateLimitSettings;
  /** Origin (scheme, host, port) the release stand-in puts into its download links; unset: the listening address. */
  publicOrigin: string | undefined;
  /** Time limit for one grade-portal sign-in (the app itself gives up after 30 s). */
  gradePortalTimeoutMs: number;
  /** Days a session may go without a silent sign-in before it ends. */
  sessionIdleDays: number;
  ops: OpsSettings;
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

function hoursSetting(env: Env, name: string): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return 0;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of hours, got "${raw}"`);
  return value;
}

function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, got "${raw}"`);
}

const LOOPBACK = ['127.0.0.1/8', '::1'];

/**
 * A list of proxy addresses or CIDR ranges. "on" used to trust every sender of X-Forwarded-For, which lets any
 * client pick its own address; it now means a proxy on this machine only.
 */
export function trustProxySetting(raw: string | undefined, warn: (line: string) => void = console.warn): string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return [];
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) {
    warn(
      `VERDALIS_TRUST_PROXY=${value} trusts only a proxy on this machine (${LOOPBACK.join(', ')}); list other proxies' addresses`,
    );
    return LOOPBACK;
  }
  return value.split(',').map((entry) => {
    const item = entry.trim();
    const [address, bits, extra] = item.split('/');
    const family = net.isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    if (
      !family ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits))
    ) {
      throw new Error(`VERDALIS_TRUST_PROXY must list IP addresses or CIDR ranges, got "${item}"`);
    }
    return item;
  });
}

function originSetting(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VERDALIS_PUBLIC_ORIGIN must be an origin such as https://journal.example.org, got "${value}"`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.origin === 'null') {
    throw new Error(`VERDALIS_PUBLIC_ORIGIN must be an http or https origin, got "${value}"`);
  }
  // A path in the setting would be a mistake for a prefix the links do not carry.
  return url.origin;
}

function connectionSettings(env: Env): ConnectionSettings {
  const connections = {
    requestTimeoutMs: intSetting(env, 'VERDALIS_REQUEST_TIMEOUT_MS', 30_000),
    headersTimeoutMs: intSetting(env, 'VERDALIS_HEADERS_TIMEOUT_MS', 10_000),
    // Above the usual 60 s idle limit of proxies and load balancers: the server closing first makes them
    // send a request into a connection that is going away.
    keepAliveTimeoutMs: intSetting(env, 'VERDALIS_KEEP_ALIVE_TIMEOUT_MS', 65_000),
    // Longer than the portal's time limit and the keep-alive time.
    idleTimeoutMs: intSetting(env, 'VERDALIS_IDLE_TIMEOUT_MS', 75_000),
    maxRequestsPerSocket: intSetting(env, 'VERDALIS_MAX_REQUESTS_PER_SOCKET', 10_000),
    maxConnections: intSetting(env, 'VERDALIS_MAX_CONNECTIONS', 4_096),
    maxConnectionsPerAddress: intSetting(env, 'VERDALIS_MAX_CONNECTIONS_PER_ADDRESS', 256),
  };
  // Node refuses to start with headers allowed longer than the whole request.
  if (connections.requestTimeoutMs > 0 && connections.headersTimeoutMs > connections.requestTimeoutMs) {
    throw new Error('VERDALIS_HEADERS_TIMEOUT_MS must not exceed VERDALIS_REQUEST_TIMEOUT_MS');
  }
  return connections;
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
    trustProxy: trustProxySetting(env.VERDALIS_TRUST_PROXY),
    throttle: {
      maxFailures: intSetting(env, 'VERDALIS_LOGIN_MAX_FAILURES', 10),
      maxAddressFailures: intSetting(env, 'VERDALIS_LOGIN_MAX_ADDRESS_FAILURES', 100),
      windowMs: intSetting(env, 'VERDALIS_LOGIN_WINDOW_MS', 5 * 60_000),
      slowAfter: intSetting(env, 'VERDALIS_LOGIN_SLOW_AFTER', 5),
      delayMs: intSetting(env, 'VERDALIS_LOGIN_DELAY_MS', 250),
    },
    gradePortalTimeoutMs: intSetting(env, 'VERDALIS_GRADE_PORTAL_TIMEOUT_MS', 25_000),
    connections: connectionSettings(env),
    rateLimits: {
      windowMs: intSetting(env, 'VERDALIS_RATE_WINDOW_MS', 10 * 60_000),
      creationsPerAddress: intSetting(env, 'VERDALIS_RATE_CREATIONS', 20),
      joinsPerAddress: intSetting(env, 'VERDALIS_RATE_JOINS', 300),
      joinsPerCode: intSetting(env, 'VERDALIS_RATE_JOINS_PER_CODE', 100),
    },
    publicOrigin: originSetting(env.VERDALIS_PUBLIC_ORIGIN),
    sessionIdleDays: intSetting(env, 'VERDALIS_SESSION_IDLE_DAYS', 180),
    ops: {
      backupDir: env.VERDALIS_BACKUP_DIR?.trim() ? path.resolve(env.VERDALIS_BACKUP_DIR.trim()) : undefined,
      backupEveryHours: hoursSetting(env, 'VERDALIS_BACKUP_EVERY_HOURS'),
      backupKeep: Math.max(1, intSetting(env, 'VERDALIS_BACKUP_KEEP', 7)),
      metricsToken: env.VERDALIS_METRICS_TOKEN?.trim() || undefined,
      shutdownTimeoutMs: intSetting(env, 'VERDALIS_SHUTDOWN_TIMEOUT_MS', 20_000),
    },
  };
}
