import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { AppContext } from '../context.js';
import { secretsEqual } from '../security.js';
import { healthRoutes, quietRoute } from './health.js';

/**
 * An error of SQLite (its codes, also as the writer thread passes them on), of PostgreSQL (its own error
 * class), or a connection to the database refused or lost.
 */
export function isDatabaseError(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_') || ['ECONNREFUSED', 'ECONNRESET'].includes(code));
}

/** Routes as registered (their parameters unfilled), so the series stay few; unknown paths as one. */
function routeOf(request: { routeOptions: { url?: string | undefined } }): string {
  return request.routeOptions.url ?? 'unmatched';
}

/**
 * The health endpoints, and GET /metrics in the Prometheus text format when VERDALIS_METRICS_TOKEN is set
 * (asked for with `Authorization: Bearer <token>`): requests by route and status with their latency, marks
 * written, the write queue, sign-in refusals and throttled requests, the WAL size, database errors and
 * the process's own figures. Installed before the routes, so its hooks see every one of them.
 */
export function installOps(app: FastifyInstance, ctx: AppContext): void {
  const token = ctx.settings.ops.metricsToken;
  const register = new Registry();
  const databaseErrors = new Counter({
    name: 'verdalis_database_errors_total',
    help: 'Errors from the database: failed queries, lost connections, failed readiness checks',
    registers: [register],
  });
  healthRoutes(app, ctx, () => databaseErrors.inc());
  if (!token) return;

  collectDefaultMetrics({ register });
  const requests = new Counter({
    name: 'verdalis_http_requests_total',
    help: 'HTTP requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [register],
  });
  const latency = new Histogram({
    name: 'verdalis_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [register],
  });
  const marksWritten = new Counter({
    name: 'verdalis_marks_written_total',
    help: 'Marks stored (a write of the same mark again changes nothing and is not counted)',
    registers: [register],
  });
  const batchSizes = new Histogram({
    name: 'verdalis_mark_write_batch_size',
    help: 'Marks committed together in one transaction',
    buckets: [1, 2, 5, 10, 20, 50, 100],
    registers: [register],
  });
  new Gauge({
    name: 'verdalis_mark_write_queue_depth',
    help: 'Mark writes waiting for their batch',
    registers: [register],
    collect() {
      this.set(ctx.markWrites.depth);
    },
  });
  const refusals = new Counter({
    name: 'verdalis_signin_refusals_total',
    help: 'Sign-ins refused (4xx other than 429)',
    labelNames: ['route'] as const,
    registers: [register],
  });
  const throttled = new Counter({
    name: 'verdalis_throttled_requests_total',
    help: 'Requests answered 429: throttled sign-ins, creation and join limits',
    labelNames: ['route'] as const,
    registers: [register],
  });
  if (!ctx.settings.databaseUrl) {
    const wal = `${ctx.settings.dbFile}-wal`;
    new Gauge({
      name: 'verdalis_sqlite_wal_bytes',
      help: "Size of the SQLite journal's write-ahead log",
      registers: [register],
      collect() {
        try {
          this.set(fs.statSync(wal).size);
        } catch {
          this.set(0);
        }
      },
    });
  }

  ctx.markWrites.onBatch = (size, changed) => {
    batchSizes.observe(size);
    marksWritten.inc(changed);
  };
  app.addHook('onError', (_request, _reply, error, done) => {
    if (isDatabaseError(error)) databaseErrors.inc();
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = routeOf(request);
    const status = reply.statusCode;
    requests.inc({ route, method: request.method, status });
    latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    if (status === 429) throttled.inc({ route });
    else if (status >= 400 && status < 500 && request.routeOptions.config?.signIn) refusals.inc({ route });
    done();
  });

  const expected = `Bearer ${token}`;
  app.get('/metrics', quietRoute(ctx.settings.logLevel), async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const given = request.headers.authorization;
    if (typeof given !== 'string' || !secretsEqual(given, expected)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .type('text/plain; charset=utf-8')
        .send('metrics need Authorization: Bearer <VERDALIS_METRICS_TOKEN>');
    }
    return reply.type(register.contentType).send(await register.metrics());
  });
}
