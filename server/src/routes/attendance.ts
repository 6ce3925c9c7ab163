import { callerOf } from '../auth.js';
import type { Api, AppContext } from '../context.js';
import { addVary } from '../cors.js';
import { HttpError } from '../errors.js';
import type { FastifyReply } from 'fastify';
import { chooseEncoding, etagMatches, MarksTooLarge, type CachedAnswer, type Encoding } from '../marks/marksCache.js';
import { toRecord } from '../marks/wire.js';
import { cleanText } from '../names.js';
import { ROLE } from '../repositories/users.js';
import { AttendanceRecord, GroupParams, MarkBody, MarksQuery } from '../schemas.js';
import { newTimeOrderedId } from '../security.js';

const MARKS_TOO_LARGE = 'Отметок группы слишком много, чтобы отправить их одним ответом — обратитесь к администратору';

export async function attendanceRoutes(app: Api, ctx: AppContext): Promise<void> {
  const { repos, auth, marksCache, markWrites, markBounds } = ctx;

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
      await markBounds.admit(caller.id, caller.group_id, [
        { student_id: student.id, lesson_date: body.lessonDate, lesson_number: body.lessonNumber },
      ]);
      const { mark } = await markWrites.write({
        id: newTimeOrderedId(),
        group_id: caller.group_id,
        student_id: student.id,
        lesson_date: body.lessonDate,
        lesson_number: body.lessonNumber,
        status: body.status,
        subject_name: cleanText(body.subjectName).trim(),
        comment: body.comment == null ? null : cleanText(body.comment, { lineBreaks: true }),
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
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      // A held answer already compressed is sent at once: no promise, no turn of the microtask queue.
      const held = marksCache.held(groupId, version);
      if (held && request.query.since === undefined) {
        const ready = marksCache.ready(held, encoding);
        if (ready) return void (answerHeaders(request, reply, held) || send(reply, ready));
      }
      return (async () => {
        const answer =
          held ??
          (await marksCache.get(groupId, version).catch((error: unknown) => {
            if (error instanceof MarksTooLarge) throw new HttpError(507, MARKS_TOO_LARGE);
            throw error;
          }));
        if (answerHeaders(request, reply, answer)) return;
        // A client holding the answer of an earlier version gets only the marks changed since, so a read
        // right after a write costs the change, not the whole answer rebuilt and compressed.
        const since = request.query.since === undefined ? undefined : Number(request.query.since);
        const changes = since === undefined ? undefined : marksCache.changedSince(groupId, answer, since);
        if (changes) reply.header('x-marks-since', String(since));
        send(reply, await marksCache.body(changes ?? answer, encoding));
      })();
    },
  );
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
    .header('vary', vary === undefined ? 'accept-encoding' : addVary(vary, 'accept-encoding'))
    .header('cache-control', 'private, no-cache');
  if (!etagMatches(request.headers['if-none-match'], answer.etag)) return false;
  reply.code(304).send();
  return true;
}

function send(reply: FastifyReply, { encoding, bytes }: { encoding: Encoding; bytes: Buffer }): void {
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  reply.type('application/json; charset=utf-8').send(bytes);
}
