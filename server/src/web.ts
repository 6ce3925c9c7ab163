import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { MESSAGES, sendText } from './errors.js';

const SERVICE_PREFIXES = ['/api/', '/timetable/', '/releases/'];
/** Where the web export puts its scripts and assets; their names change with every build. */
const ASSET_PREFIXES = ['/_expo/', '/assets/', '/icons/'];
/** Written into the web build by the app's build step; its scope is the whole site. */
const SERVICE_WORKER = 'service-worker.js';
/** Limit for one path parameter, in characters; with a longer one the router matches no route. */
export const MAX_PARAM_LENGTH = 100;

function isServicePath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return SERVICE_PREFIXES.some((prefix) => pathname === prefix.slice(0, -1) || pathname.startsWith(prefix));
}

/**
 * A file the build would have had: a page still running an older build asks for its chunks by name,
 * and must learn that they are gone rather than get index.html as a script.
 */
function isStaticFilePath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return ASSET_PREFIXES.some((prefix) => pathname.startsWith(prefix)) || /\/[^/]*\.[a-z0-9]+$/i.test(pathname);
}

function decodedLength(segment: string): number {
  try {
    return decodeURIComponent(segment).length;
  } catch {
    return segment.length;
  }
}

/**
 * Serves the web build when it exists, with index.html for unknown page paths (client-side routes).
 * Unknown service paths and missing files of the build stay plain 404s.
 */
export async function installWeb(app: FastifyInstance, webDir: string): Promise<void> {
  const hasWeb = fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      setHeaders: (reply, filePath) => {
        // The browser compares the worker with the server's copy on each check; a new build must reach it at once.
        if (path.relative(webDir, filePath) === SERVICE_WORKER) reply.header('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const page = request.method === 'GET' || request.method === 'HEAD';
    if (hasWeb && page && !isServicePath(request.url) && !isStaticFilePath(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    // The router skips a route whose parameter is over its limit: say why instead of "not found".
    const segments = (request.url.split('?')[0] ?? '').split('/');
    if (segments.some((segment) => decodedLength(segment) > MAX_PARAM_LENGTH)) {
      return sendText(reply, 414, 'Слишком длинный адрес запроса');
    }
    return sendText(reply, 404, MESSAGES.notFound);
  });
}
