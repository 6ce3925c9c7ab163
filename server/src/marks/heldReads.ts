import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { JOURNAL_HEADERS } from '../headers.js';
import { logRequest } from '../requestLog.js';
import { chooseEncoding } from './marksCache.js';

const PREFIX = '/api/attendance/group/';
/** Ids as the journal makes them; any other text (encoded, a query, a slash) goes the long way. */
const PLAIN_ID = /^[A-Za-z0-9-]{1,64}$/;

/**
 * The group marks read answered straight from the HTTP server's request event when all it needs is held:
 * the caller known and a member (no query), the answer at the caller's version already compressed. It is
 * most of the journal's traffic, and Fastify's routing, request objects, hooks and reply cost more than the
 * rest of such a read. Everything else goes on to Fastify, which answers in full: no or an unknown token,
 * another group, a query, If-None-Match, a body, an answer still to load or compress, CORS or a trusted
 * proxy configured, the server closing. The answer and the log line are those of the Fastify route.
 * `requestId` is Fastify's own id generator, so ids stay unique across both ways.
 */
export function answerHeldMarksReads(app: FastifyInstance, ctx: AppContext, requestId: () => string): void {
  const { settings, auth, marksCache } = ctx;
  // CORS grants and a proxy's client address are Fastify's work: those servers take the long way.
  if (settings.corsOrigins.length > 0 || settings.trustProxy.length > 0) return;
  const [fastify, ...others] = app.server.listeners('request') as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  if (!fastify || others.length > 0) throw new Error('the HTTP server should have one request listener');
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  function answer(request: IncomingMessage, response: ServerResponse): boolean {
    const { url, headers } = request;
    if (closing || request.method !== 'GET' || !url?.startsWith(PREFIX)) return false;
    if (headers['if-none-match'] !== undefined || headers['content-length'] !== undefined) return false;
    if (headers['transfer-encoding'] !== undefined) return false;
    const groupId = url.slice(PREFIX.length);
    if (!PLAIN_ID.test(groupId)) return false;
    const caller = auth.knownMember(headers, groupId);
    const held = caller && marksCache.held(groupId, caller.marks_version);
    const body = held && marksCache.ready(held, chooseEncoding(headers['accept-encoding']));
    if (!body) return false;
    const start = performance.now();
    // In the order Fastify writes them for the route.
    response.writeHead(200, {
      etag: held.etag,
      vary: 'accept-encoding',
      'cache-control': JOURNAL_HEADERS['cache-control'],
      ...(body.encoding === 'identity' ? {} : { 'content-encoding': body.encoding }),
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': JOURNAL_HEADERS['x-content-type-options'],
      'referrer-policy': JOURNAL_HEADERS['referrer-policy'],
      'content-length': String(body.bytes.length),
    });
    response.end(body.bytes);
    const id = requestId();
    response.once('finish', () =>
      logRequest(
        app.log,
        {
          method: 'GET',
          url,
          remoteAddress: request.socket.remoteAddress ?? '',
          statusCode: 200,
          responseTime: performance.now() - start,
        },
        id,
      ),
    );
    return true;
  }

  app.server.removeListener('request', fastify);
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!answer(request, response)) fastify(request, response);
  });
}
