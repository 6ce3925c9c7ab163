import { HttpConnectionError, HttpTimeoutError } from '../platform/http';
import { writeJson, type JsonObject } from '../platform/json';
import type { HttpResponse } from '../platform/types';
import type { BackendAdapters } from './backendAdapters';
import { NoAnswerError } from './errors';
import { Session } from './session';

export interface BackendCall {
  method: 'GET' | 'POST';
  /** Under the backend's base address, with its query if any. */
  path: string;
  /** Sent as JSON; a POST without one sends an empty object. */
  body?: JsonObject;
  /** Sends the stored access token (an empty one when none is stored); sign-ins go without it. */
  signedIn?: boolean;
  /** Beside the common ones, e.g. a conditional read's If-None-Match. */
  headers?: Record<string, string>;
}

/**
 * Every request to the journal's backend: one base address, one time limit, the same headers, and one
 * failure type (NoAnswerError) for an exchange that got no answer. Any status is handed back as it came.
 */
export async function backendRequest(io: BackendAdapters, call: BackendCall): Promise<HttpResponse> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (call.signedIn ?? true) {
    const session = await Session.open({ preferences: io.preferences, secureStorage: io.secureStorage });
    headers['X-Access-Token'] = (await session.accessToken()) ?? '';
  }
  try {
    return await io.http.request({
      method: call.method,
      url: io.settings.backendBaseUrl + call.path,
      headers: { ...headers, ...call.headers },
      body: call.method === 'POST' ? writeJson(call.body ?? {}) : undefined,
      timeoutMs: io.settings.requestTimeoutMs,
    });
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw new NoAnswerError('timeout', error);
    if (error instanceof HttpConnectionError) throw new NoAnswerError(error.kind, error);
    throw error;
  }
}
