import Fastify, { type FastifyInstance, type preHandlerHookHandler } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { DestinationStream } from 'pino';
import { createAuth } from './auth.js';
import type { Settings } from './config.js';
import type { AppContext } from './context.js';
import { installCors } from './cors.js';
import type { Db } from './db.js';
import { clientErrorHandler, frameworkErrors, HttpError, installErrorHandling } from './errors.js';
import { MarksCache } from './marksCache.js';
import { createRepositories } from './repositories/index.js';
import { attendanceRoutes, markKey, toRecord } from './routes/attendance.js';
import { groupRoutes } from './routes/groups.js';
import { memberRoutes } from './routes/members.js';
import { studentRoutes } from './routes/students.js';
import { vedproxyRoutes } from './routes/vedproxy.js';
import { DemoGradePortal, type GradePortal } from './standins/gradePortal.js';
import { releasesStandIn } from './standins/releases.js';
import { timetableStandIn } from './standins/timetable.js';
import { holdsNul } from './schemas.js';
import { FailureThrottle, installThrottle } from './throttle.js';
import { installWeb } from './web.js';

export interface AppOptions {
  /** The grade portal behind the proxy; by default the demo portal when stand-ins are on, else none. */
  gradePortal?: GradePortal | null;
  now?: () => Date;
  /** Where log lines go (tests read them); standard output by default. */
  logStream?: DestinationStream;
}

/** Builds the whole service on a migrated database; never listens. */
export async function buildApp(settings: Settings, db: Db, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Bodies and headers never reach the log: they carry tokens, passwords and portal credentials.
      serializers: {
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
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    // Bodies are checked as sent: "3" is not a lesson number.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors,
    clientErrorHandler,
  });

  const repos = createRepositories(db);
  const marksCache = new MarksCache(async (groupId, since) =>
    (await repos.marks.listChangedSince(groupId, since)).map((mark) => ({
      key: markKey(mark),
      version: mark.version,
      json: JSON.stringify(toRecord(mark)),
    })),
  );
  const now = options.now ?? (() => new Date());
  const ctx: AppContext = {
    settings,
    db,
    repos,
    auth: createAuth(repos, { idleDays: settings.sessionIdleDays, now }),
    marksCache,
    gradePortal:
      options.gradePortal !== undefined ? options.gradePortal : settings.standins ? new DemoGradePortal() : null,
    now,
  };
  app.decorateRequest('caller', null);
  // JSON bodies only; a form or text body is refused with 415 instead of failing validation.
  app.removeContentTypeParser('text/plain');

  installErrorHandling(app);
  // On routes with a body (parameters and queries never reach the database unchecked): after the token
  // check and validation, before the handler.
  const refuseNul: preHandlerHookHandler = (request, _reply, done) => {
    done(holdsNul(request.body) ? new HttpError(400, 'Некорректные данные запроса: недопустимый символ') : undefined);
  };
  app.addHook('onRoute', (route) => {
    if (route.schema?.body) route.preHandler = [...(route.preHandler ? [route.preHandler].flat() : []), refuseNul];
  });
  installCors(app, settings.corsOrigins);
  installThrottle(app, new FailureThrottle(settings.throttle));
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

  await app.register(
    async (api) => {
      await groupRoutes(api, ctx);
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
