import { callerOf } from '../auth.js';
import type { Api, AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import type { FastifyReply } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import { addVary, chooseEncoding, etagMatches, type Encoding } from '../http.js';
import type { CachedAnswer } from '../marks/marksCache.js';
import { toRecord } from '../marks/wire.js';
import { ROLE } from '../repositories/users.js';
import { AttendanceRecord, GroupParams, MarkBody, MarksQuery } from '../schemas.js';
import { newTimeOrderedId } from '../security.js';

export async function attendanceRoutes(app: Api, ctx: AppContext): Promise<void> {
  const { repos, auth, marksCache, markWrites } = ctx;

  app.post(
    '/attendance',
    {
      preValidation: auth.user([ROLE.monitor, ROLE.curator]),
      schema: { body: MarkBody, response: { 200: AttendanceRecord } },
    },
    async (request) => {
      const caller = callerOf(request);
      const body = request.body;
      if (body.markedBy !== caller.id) throw new HttpError(403, 'Отметку можно поставить только от своего имени');
      const student = await repos.users.findById(body.studentId);
      if (!student || student.role === ROLE.curator || student.removed_at !== null) {
        throw new HttpError(404, 'Студент не найден');
      }
      if (student.group_id !== caller.group_id) throw new HttpError(403, 'Студент из другой группы');
      const { mark } = await markWrites.write({
        id: newTimeOrderedId(),
        group_id: caller.group_id,
        student_id: student.id,
        lesson_date: body.lessonDate,
        lesson_number: body.lessonNumber,
        status: body.status,
        subject_name: body.subjectName.trim(),
        comment: body.comment ?? null,
        marked_by: caller.id,
        updated_at: ctx.now().toISOString(),
      });
      return toRecord(mark);
    },
  );

  app.get(
    '/attendance/group/:groupId',
    // Served from the cache as ready bytes, compressed here rather than by the compress plugin.
    {
      preValidation: auth.member(),
      compress: false,
      decompress: false,
      schema: { params: GroupParams, querystring: MarksQuery },
    },
    (request, reply) => {
      // member() has checked that the caller belongs to this group and read its marks version.
      const { groupId } = request.params;
      const version = callerOf(request).marks_version;
      const since = request.query.since === undefined ? undefined : Number(request.query.since);
      // A held answer is sent at once when it needs no compressing now (a 304, a small change, the whole
      // answer compressed already): no promise, no turn of the microtask queue.
      const held = marksCache.held(groupId, version);
      if (held) return answerWith(request, reply, held, since);
      return marksCache.get(groupId, version).then((answer) => answerWith(request, reply, answer, since));
    },
  );

  /**
   * Sends the answer, or when the client holds it at `since` only the marks changed after that, so a read
   * right after a write costs the change, not the whole answer rebuilt and compressed. A promise only
   * when the bytes must be compressed first.
   */
  function answerWith(
    request: { params: { groupId: string }; headers: IncomingHttpHeaders },
    reply: FastifyReply,
    answer: CachedAnswer,
    since: number | undefined,
  ): void | Promise<void> {
    if (answerHeaders(request, reply, answer)) return;
    const changes = since === undefined ? undefined : marksCache.changedSince(request.params.groupId, answer, since);
    const sentSince = changes && since;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const ready = marksCache.ready(changes ?? answer, encoding);
    if (ready) return send(reply, ready, sentSince);
    return marksCache.body(changes ?? answer, encoding).then((body) => send(reply, body, sentSince));
  }
}

/** The answer's validators; true when the client's copy is current and 304 has been sent. */
function answerHeaders(
  request: { headers: { 'if-none-match'?: string } },
  reply: FastifyReply,
  answer: CachedAnswer,
): boolean {
  const vary = reply.getHeader('vary');
  reply
    .header('etag', answer.etag)
    .header('vary', vary === undefined ? 'accept-encoding' : addVary(vary, 'accept-encoding'));
  if (!etagMatches(request.headers['if-none-match'], answer.etag)) return false;
  reply.code(304).send();
  return true;
}

/** `since`: the version the answer holds the changes after, when it holds only those. */
function send(reply: FastifyReply, { encoding, bytes }: { encoding: Encoding; bytes: Buffer }, since?: number): void {
  if (since !== undefined) reply.header('x-marks-since', String(since));
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  reply.type('application/json; charset=utf-8').send(bytes);
}
