import type { FastifyInstance } from 'fastify';
import type { LevelWithSilent } from 'pino';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { migrations } from '../migrations/index.js';

export type Readiness = { ready: true } | { ready: false; reason: string; detail?: string };

/** Longer than a healthy database ever takes to answer one short query; a load balancer asks again. */
const READY_TIMEOUT_MS = 2_000;

/** The database answers and has every migration this server knows. */
export async function checkReadiness(ctx: Pick<AppContext, 'db'>): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<Readiness>((resolve) => {
    timer = setTimeout(
      () => resolve({ ready: false, reason: 'the database does not answer in time' }),
      READY_TIMEOUT_MS,
    );
  });
  const check = (async (): Promise<Readiness> => {
    try {
      const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(ctx.db);
      const applied = new Set(rows.map((row) => row.name));
      const pending = Object.keys(migrations).filter((name) => !applied.has(name));
      if (pending.length > 0) return { ready: false, reason: `migrations not applied: ${pending.join(', ')}` };
      return { ready: true };
    } catch (error) {
      return { ready: false, reason: 'the database does not answer', detail: (error as Error).message };
    }
  })();
  try {
    return await Promise.race([check, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Route options that keep a route's requests out of the log at the default level (info), which probes
 * every few seconds would flood; a lower level (debug) still shows them, a higher one stays as it is.
 */
export function quietRoute(level: string): { logLevel: LevelWithSilent } {
  return { logLevel: (level === 'info' ? 'warn' : level) as LevelWithSilent };
}

/**
 * GET /healthz (the process answers) and GET /readyz (it can serve: 503 with the reason otherwise), for a
 * process supervisor or a load balancer: no token, no cache, and no log line per request below warn.
 */
export function healthRoutes(app: FastifyInstance, ctx: AppContext, onNotReady: (state: Readiness) => void): void {
  const quiet = quietRoute(ctx.settings.logLevel);
  app.get('/healthz', quiet, (_request, reply) => {
    void reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });
  let wasReady = true;
  app.get('/readyz', quiet, async (request, reply) => {
    const state = await checkReadiness(ctx);
    reply.header('cache-control', 'no-store');
    if (state.ready) {
      wasReady = true;
      return { status: 'ready' };
    }
    onNotReady(state);
    // Once per change, not per probe: a probe every second would fill the log.
    if (wasReady) request.log.warn({ detail: state.detail }, `not ready: ${state.reason}`);
    wasReady = false;
    return reply.code(503).send({ status: 'unavailable', reason: state.reason });
  });
}
