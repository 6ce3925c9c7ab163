import type { FastifyInstance } from 'fastify';
import { sendText } from './errors.js';

/** CORS for the named origins only (the Expo development server, say); every other origin gets no grant. */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('vary', 'origin');
    const origin = request.headers.origin;
    const granted = origin !== undefined && allowed.has(origin);
    if (granted) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', 'etag');
    }
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      if (!granted) return sendText(reply, 403, 'Источник запроса не разрешён');
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type, x-access-token')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}

/** Adds to Vary instead of replacing what an earlier hook set. */
export function addVary(current: unknown, value: string): string {
  const parts = String(current ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (!parts.some((p) => p.toLowerCase() === value.toLowerCase())) parts.push(value);
  return parts.join(', ');
}
