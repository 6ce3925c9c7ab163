import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendText } from './errors.js';

const isPreflight = (request: FastifyRequest) =>
  request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;

/** CORS for the named origins only (the Expo development server, say); every other origin gets no grant. */
export async function installCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  // A preflight from another origin is refused outright rather than answered without a grant.
  app.addHook('onRequest', async (request, reply) => {
    if (isPreflight(request) && !allowed.has(request.headers.origin ?? '')) {
      reply.header('vary', 'origin');
      return sendText(reply, 403, 'Источник запроса не разрешён');
    }
  });
  await app.register(fastifyCors, {
    // Per request, so a refused origin gets no CORS header at all, not even the exposed ones.
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      if (origin === undefined || !allowed.has(origin)) return callback(null, { origin: false });
      callback(null, {
        origin,
        exposedHeaders: 'etag, x-marks-since',
        preflight: isPreflight(request),
        methods: 'GET, POST, OPTIONS',
        allowedHeaders: 'content-type, x-access-token, if-none-match',
        maxAge: 600,
      });
    },
  });
}
