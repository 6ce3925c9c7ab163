import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with a short Russian text that the app may show to the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const MESSAGES = {
  noToken: 'Требуется вход',
  badToken: 'Сессия недействительна, войдите снова',
  otherGroup: 'Нет доступа к этой группе',
  forbidden: 'Недостаточно прав',
  notFound: 'Не найдено',
  internal: 'Внутренняя ошибка сервера',
} as const;

export function sendText(reply: FastifyReply, statusCode: number, text: string): FastifyReply {
  return reply.code(statusCode).type('text/plain; charset=utf-8').send(text);
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Слишком большой запрос',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Ожидается тело в формате JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Пустое тело запроса',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Тело запроса не является корректным JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Неверная длина запроса',
};

/** The app's own names of the fields a person types, so a refusal says which one to correct. */
const FIELD_LABELS: Record<string, string> = {
  groupName: 'шифр группы',
  curatorName: 'ФИО куратора',
  fullName: 'ФИО',
  inviteCode: 'код приглашения',
  password: 'пароль',
  scheduleUrl: 'ссылка на расписание',
  username: 'логин',
};

/** `name` is the group's on creation and the student's when one is added. */
function labelOf(field: string, route: string | undefined): string | undefined {
  if (field === 'name') return route?.endsWith('/students') ? 'ФИО студента' : 'шифр группы';
  return FIELD_LABELS[field];
}

function validationText(error: FastifyError, route: string | undefined): string {
  const first = error.validation?.[0];
  const where = error.validationContext === 'querystring' ? 'параметр' : 'поле';
  const missing = first?.keyword === 'required' ? String(first.params?.missingProperty ?? '') : '';
  const field = missing || (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const label = labelOf(field, route);
  if (label === undefined)
    return field ? `Некорректные данные запроса: ${where} «${field}»` : 'Некорректные данные запроса';
  const limit = Number(first?.params?.limit);
  if (first?.keyword === 'minLength' && limit > 1) return `${capitalised(label)}: не короче ${limit} символов`;
  if (first?.keyword === 'maxLength') return `${capitalised(label)}: не длиннее ${limit} символов`;
  if (first?.keyword === 'required' || first?.keyword === 'minLength' || first?.keyword === 'pattern') {
    return `Не заполнено поле «${label}»`;
  }
  return `Некорректно заполнено поле «${label}»`;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return sendText(reply, error.statusCode, error.message);
    }
    if (error.validation) return sendText(reply, 400, validationText(error, request.routeOptions.url));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Framework refusals (size, media type, JSON syntax); their own texts are English, so use ours.
      return sendText(reply, status, FRAMEWORK_MESSAGES[error.code] ?? 'Некорректный запрос');
    }
    // The inner message stays in the log; the client gets a fixed text.
    request.log.error({ err: error }, 'request failed');
    return sendText(reply, 500, MESSAGES.internal);
  });
}

/** Errors Fastify meets before routing (a broken escape, a parameter over its length limit). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') sendText(reply, 414, 'Слишком длинный адрес запроса');
  else sendText(reply, 400, 'Некорректный адрес запроса');
}

/**
 * Requests Node's HTTP parser refuses (headers over its size limit, broken framing): Fastify's own answer is
 * English JSON, so write a Russian text, then close the connection, whose framing can no longer be trusted.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Слишком большие заголовки запроса']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Запрос не получен полностью']
        : [400, 'Некорректный запрос'];
  const body = Buffer.from(text, 'utf8');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}
