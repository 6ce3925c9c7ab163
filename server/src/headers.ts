import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** Answers of the journal itself carry students, marks, codes, figures or tokens: nothing may keep a copy. */
const PERSONAL_PREFIX = '/api/';

/** SHA-256 sources for the inline scripts of a page, so the policy allows exactly those. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.add(
      `'sha256-${crypto
        .createHash('sha256')
        .update(match[2] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return [...hashes];
}

/**
 * The page's policy: scripts only from this server (and the page's own inline scripts by hash), no framing.
 * Styles allow inline: react-native-web writes its style sheet at run time. Fetches may leave for https
 * (the group's timetable lives on its university's site) and for this server.
 */
export function contentSecurityPolicy(scriptHashes: string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((hash) => ` ${hash}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' https:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The path of a request target, also of one in absolute form (`GET http://host/api/…`), which routes alike. */
function pathOf(url: string): string {
  return url.startsWith('/') ? url : url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
}

/** What every journal answer carries besides its own headers (set last: they replace the route's). */
export const JOURNAL_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
} as const;

/** Headers every answer carries, and no-store on every journal answer; one hook for all routes. */
export function installSecurityHeaders(app: FastifyInstance, pagePolicy: string): void {
  // Synchronous: an async hook costs each answer a promise and a turn of the microtask queue.
  app.addHook('onSend', (request, reply, _payload, done) => {
    if (pathOf(request.url).startsWith(PERSONAL_PREFIX)) {
      reply.headers(JOURNAL_HEADERS);
      return done();
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', pagePolicy);
    } else {
      // Anything else that a browser might render still may not be framed.
      reply.header('content-security-policy', "frame-ancestors 'none'");
    }
    done();
  });
}

/** The policy for the web build in webDir, allowing the inline scripts its index.html holds. */
export function pagePolicyFor(indexHtml: string | null): string {
  return contentSecurityPolicy(indexHtml === null ? [] : inlineScriptHashes(indexHtml));
}
