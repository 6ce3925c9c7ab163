import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { symbols } from 'pino';

/** The one line a request leaves in the log: plain fields only, nothing a client sent beyond its path. */
export interface RequestLine {
  method: string;
  /** Without its query. */
  url: string;
  remoteAddress: string;
  statusCode: number;
  responseTime: number;
}

const INFO = 30;
const MESSAGE = ',"msg":"request completed"';

/** The parts of a pino logger that make up a line: level prefix, time, bindings, end, destination. */
interface PinoParts {
  isLevelEnabled(level: string): boolean;
  [symbols.streamSym]: { write(line: string): void; [symbols.needsMetadataGsym]?: boolean } | undefined;
  [symbols.lsCacheSym]: Record<number, string>;
  [symbols.timeSym]: () => string;
  [symbols.chindingsSym]: string;
  [symbols.endSym]: string;
}

/**
 * Writes the request's line at the info level, put together from the logger's own parts exactly as the
 * logger would write it, without its general path (each field through the redaction, the object walked):
 * that path cost a tenth of a cached marks read. `log` is the request's own logger, which carries its id.
 */
export function logRequest(log: FastifyBaseLogger, line: RequestLine): void {
  const parts = log as unknown as PinoParts;
  const stream = parts[symbols.streamSym];
  if (!stream || stream[symbols.needsMetadataGsym]) {
    log.info(line, 'request completed');
    return;
  }
  if (!parts.isLevelEnabled('info')) return;
  stream.write(
    `${parts[symbols.lsCacheSym][INFO]}${parts[symbols.timeSym]()}${parts[symbols.chindingsSym]}` +
      `,"method":${JSON.stringify(line.method)},"url":${JSON.stringify(line.url)}` +
      `,"remoteAddress":${JSON.stringify(line.remoteAddress)},"statusCode":${line.statusCode}` +
      `,"responseTime":${line.responseTime}${MESSAGE}${parts[symbols.endSym]}`,
  );
}

/**
 * One log line per request, written when it is answered, in place of Fastify's two (received, completed):
 * the log's cost is per line.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: request.url.split('?')[0]!,
      remoteAddress: request.ip,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else logRequest(reply.log, line);
  }
}
