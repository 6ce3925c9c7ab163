import { HttpConnectionError, HttpTimeoutError } from '../platform/http';

/**
 * An error raised with one Russian message. Shown to the user as its
 * display text, "Exception: " followed by the message.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const CONNECTION_MESSAGES = {
  connection: 'Нет связи с сервером',
  address: 'Неверный адрес сервера',
  timeout: 'Сервер не ответил вовремя',
} as const;

/** A backend request that got no answer: no connection, an address fetch cannot use, or none within the limit. */
export class NoAnswerError extends Error {
  constructor(
    readonly kind: keyof typeof CONNECTION_MESSAGES,
    cause: Error,
  ) {
    // The engine's own text, for the log; the user reads CONNECTION_MESSAGES.
    super(cause.message, { cause });
    this.name = 'NoAnswerError';
  }
}

/** The text an error shows after a screen's own prefix; failures of the exchange itself read in Russian. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof NoAnswerError || error instanceof HttpConnectionError) return CONNECTION_MESSAGES[error.kind];
  if (error instanceof HttpTimeoutError) return CONNECTION_MESSAGES.timeout;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The backend granted a session that this device's stores could not keep. */
export class SessionNotStoredError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'SessionNotStoredError';
  }
}
