import { HttpConnectionError, HttpTimeoutError } from '../platform/http';
import type { HttpResponse } from '../platform/types';
import { errorText, NoAnswerError } from './errors';

const MAX_REASON_LENGTH = 200;

/**
 * The backend's own reason for refusing a request (a 4xx answered with a short
 * Russian plain text), or null when the answer carries nothing fit to show.
 */
export function refusalReason(response: HttpResponse): string | null {
  if (response.status < 400 || response.status >= 500) return null;
  if (!(response.headers['content-type'] ?? '').startsWith('text/plain')) return null;
  let text: string;
  try {
    text = response.body.trim();
  } catch {
    return null;
  }
  if (text === '' || text.length > MAX_REASON_LENGTH || !/[а-яё]/i.test(text)) return null;
  return text;
}

/** The Russian text of a request that got no answer, or null for any other error. */
export function exchangeFailure(error: unknown): string | null {
  return error instanceof NoAnswerError || error instanceof HttpConnectionError || error instanceof HttpTimeoutError
    ? errorText(error)
    : null;
}

/** A screen's own text, followed by the reason when there is one. */
export function withReason(text: string, reason: string | null | undefined): string {
  return reason ? `${text}. ${reason}` : text;
}
