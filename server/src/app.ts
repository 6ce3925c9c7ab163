import Fastify, { type FastifyInstance, type preHandlerHookHandler } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { DestinationStream } from 'pino';
import { createAuth } from './auth.js';
import type { Settings } from './config.js';
import type { AppContext } from './context.js';
import { installCors } from './cors.js';
import type { OpenDatabase } from './db/index.js';
import { clientErrorHandler, frameworkErrors, HttpError, installErrorHandling } from './errors.js';
import type { GradePortal } from './gradePortal.js';
import { MarkBounds } from './marks/bounds.js';
import { MarksCache } from './marks/marksCache.js';
import { toChangedMark } from './marks/wire.js';
import { MarkWriteQueue } from './marks/writeQueue.js';
import { installOps } from './ops/metrics.js';
import { createRepositories } from './repositories/index.js';
import { attendanceRoutes } from './routes/attendance.js';
import { figureRoutes } from './routes/figures.js';
import { memberRoutes } from './routes/members.js';
import { signInRoutes } from './routes/signin.js';
import { studentRoutes } from './routes/students.js';
import { vedproxyRoutes } from './routes/vedproxy.js';
import { DemoGradePortal } from './standins/gradePortal.js';
import { releasesStandIn } from './standins/releases.js';
import { timetableStandIn } from './standins/timetable.js';
import { installSecurityHeaders, pagePolicyFor } from './headers.js';
import { addressList, installRateLimits, limitConnections, NewMembersPerCode } from './limits.js';
import { holdsNul } from './schemas.js';
import { FailureThrottle, installThrottle } from './throttle.js';
import { PasswordQueue } from './passwordQueue.js';
import { installWeb, MAX_PARAM_LENGTH } from './web.js';
import { OneLinePerRequest } from './requestLog.js';

export interface AppOptions {
  /** The grade portal behind the proxy; by default the demo portal when stand-ins are on, else none. */
  gradePortal?: GradePortal | null;
  /**
   * Read anew at each use, so a test may move the time while the app runs; the system clock by
   * default.
   */
  now?: () => Date;
  /** Where log lines go (tests read them); standard output by default. */
  logStream?: DestinationStream;
}

/**
 * Any read error gives null, an unreadable file as much as an absent one, so the service still
 * starts without a built web app.
 */
function readIfThere(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Builds the whole service on a migrated database; never listens. */
export async function buildApp(
  settings: Settings,
  database: OpenDatabase,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Bodies and headers never reach the log: they carry tokens, passwords and portal credentials.
      serializers: {
        // The query string is cut off too: "/api/marks?since=5" is logged as "/api/marks".
        req: (req: { method: string; url: string; ip: string }) => ({
          method: req.method,
          url: req.url.split('?')[0],
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
      redact: {
        paths: ['req.headers', 'req.body', 'body', 'headers', '*.password', '*.accessToken', '*.token'],
        censor: '[redacted]',
      },
    },
    logController: new OneLinePerRequest(),
    bodyLimit: settings.bodyLimit,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    requestTimeout: settings.connections.requestTimeoutMs,
    connectionTimeout: settings.connections.idleTimeoutMs,
    keepAliveTimeout: settings.connections.keepAliveTimeoutMs,
    maxRequestsPerSocket: settings.connections.maxRequestsPerSocket,
    http: {
      headersTimeout: settings.connections.headersTimeoutMs,
      // Node checks the two time limits on this interval: well below them, so they hold closely.
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, settings.connections.headersTimeoutMs / 4 || 1_000)),
    },
    // Bodies are checked as sent: "3" is not a lesson number.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors,
    clientErrorHandler,
  });

  const repos = createRepositories(database);
  // The cache gets a loader instead of the repository: rows changed since a version arrive page by
  // page and are turned into their wire form on the way, so the whole group is never gathered
  // here. The journal's epoch is read from the database now, which is why the schema must already
  // be migrated.
  const marksCache = new MarksCache(
    async function* (groupId, since) {
      for await (const page of repos.marks.pagesChangedSince(groupId, since)) yield page.map(toChangedMark);
    },
    settings.marks.cacheBytes,
    await repos.journal.epoch(),
    settings.marks.answerMaxBytes,
  );
  const now = options.now ?? (() => new Date());
  // The same clock in milliseconds, for the parts that count within time windows.
  const clock = () => now().getTime();
  // One instance serves both the password queue, which asks it whether an address has failed
  // before, and installThrottle below; with two, the queue would not see the failures counted by
  // the other.
  const throttle = new FailureThrottle(settings.throttle, clock);
  const ctx: AppContext = {
    settings,
    db: database.db,
    repos,
    auth: createAuth(repos, { idleDays: settings.sessionIdleDays, now }),
    marksCache,
    markWrites: new MarkWriteQueue(database, repos.marks, settings.marks.maxPerGroup),
    markBounds: new MarkBounds(settings.marks, now),
    newMembersPerCode: new NewMembersPerCode(settings.rateLimits, clock),
    passwords: new PasswordQueue((address) => throttle.hasFailed(address)),
    gradePortal:
      options.gradePortal !== undefined ? options.gradePortal : settings.standins ? new DemoGradePortal() : null,
    now,
  };
  // Declares the property on every request with null as its start; the auth hooks fill it, and
  // callerOf throws while it is still null.
  app.decorateRequest('caller', null);
  // JSON bodies only; a form or text body is refused with 415 instead of failing validation.
  app.removeContentTypeParser('text/plain');

  installErrorHandling(app);
  installOps(app, ctx);
  // On routes with a body (parameters and queries never reach the database unchecked): after the token
  // check and validation, before the handler.
  const refuseNul: preHandlerHookHandler = (request, _reply, done) => {
    done(holdsNul(request.body) ? new HttpError(400, 'Некорректные данные запроса: недопустимый символ') : undefined);
  };
  // Fastify calls onRoute only for routes added after the hook, so this must stay above the route
  // registrations.
  app.addHook('onRoute', (route) => {
    // A route's preHandler may be absent, one function or an array; flat() evens these out, and
    // the check goes last: [a, b] becomes [a, b, refuseNul].
    if (route.schema?.body) route.preHandler = [...(route.preHandler ? [route.preHandler].flat() : []), refuseNul];
  });
  limitConnections(app.server, settings.connections, addressList(settings.trustProxy));
  // The page is read once, here: a replaced index.html is reflected in the policy only when the
  // app is built again.
  installSecurityHeaders(app, pagePolicyFor(readIfThere(path.join(settings.webDir, 'index.html'))));
  await installCors(app, settings.corsOrigins);
  installThrottle(app, throttle);
  installRateLimits(app, settings.rateLimits, clock);
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

  await app.register(
    async (plugin) => {
      // Changes only the types: handlers get their request types from the TypeBox schemas.
      const api = plugin.withTypeProvider<TypeBoxTypeProvider>();
      await signInRoutes(api, ctx);
      await figureRoutes(api, ctx);
      await studentRoutes(api, ctx);
      await attendanceRoutes(api, ctx);
      await vedproxyRoutes(api, ctx);
      await memberRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  if (settings.standins) {
    await app.register(async (timetable) => timetableStandIn(timetable, ctx), { prefix: '/timetable' });
    await app.register(async (releases) => releasesStandIn(releases, ctx), { prefix: '/releases' });
  }
  await installWeb(app, settings.webDir);
  return app;
}
