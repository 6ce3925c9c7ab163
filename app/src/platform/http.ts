import { decodeBody } from './charset';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Нет ответа за ${timeoutMs} мс`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * The exchange failed before an answer was read: no connection, a connection
 * cut mid-answer, or an address fetch cannot use. The message keeps the
 * engine's own text for the log; the user sees a Russian one (errorText).
 */
export class HttpConnectionError extends Error {
  constructor(
    readonly kind: 'address' | 'connection',
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'HttpConnectionError';
  }
}

function isValidUrl(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/** One request per call; headers go out as given and the body is decoded by its charset. */
export const httpClient = {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const exchange = (async () => {
      if (!isValidUrl(request.url)) throw new HttpConnectionError('address', `Failed to parse URL from ${request.url}`);
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body,
        signal: controller.signal,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Decoded when first read: a caller that needs only the status (a stored
      // mark answered 200) must not fail on a body in a charset we cannot read.
      let body: string | undefined;
      return {
        status: response.status,
        headers,
        get body() {
          body ??= decodeBody(bytes, headers['content-type']);
          return body;
        },
      };
    })().catch((error: unknown) => {
      throw error instanceof HttpConnectionError ? error : new HttpConnectionError('connection', error);
    });
    if (request.timeoutMs === undefined) return exchange;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new HttpTimeoutError(request.timeoutMs!));
      }, request.timeoutMs);
    });
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
      exchange.catch(() => undefined);
    }
  },
} satisfies HttpClient;
