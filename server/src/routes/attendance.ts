import { callerOf } from '../auth.js';
import type { Api, AppContext } from '../context.js';
import { HttpError, MESSAGES } from '../errors.js';
import type { FastifyReply } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import { addVary, chooseEncoding, etagMatches, type Encoding } from '../http.js';
import { MarksTooLarge, type CachedAnswer } from '../marks/marksCache.js';
import type { MarkWrite, StudentRefusal } from '../marks/markWrite.js';
import { toChange, toRecord } from '../marks/wire.js';
import { checkNote, cleanText } from '../names.js';
import type { CallerRow } from '../repositories/tokens.js';
import { ROLE } from '../repositories/users.js';
import {
  AttendanceRecord,
  GroupParams,
  MarkBatchAnswer,
  MarkBatchBody,
  MarkBody,
  MarkConflict,
  MarkHistory,
  MarkHistoryQuery,
  MarksQuery,
  MAX_BATCH_MARKS,
  type MarkBatchResult,
} from '../schemas.js';
import { newTimeOrderedId } from '../security.js';

/** Room for a full batch of marks with long subjects and reasons; a single request keeps the usual limit. */
const BATCH_BODY_LIMIT = MAX_BATCH_MARKS * 2048;

type Refusal = { refused: true; status: 400 | 403 | 404; message: string };
const refusal = (status: Refusal['status'], message: string): Refusal => ({ refused: true, status, message });

const STUDENT_REFUSALS = {
  student: [404, 'Студент не найден'],
  otherGroup: [403, 'Студент из другой группы'],
} as const satisfies Record<StudentRefusal, [Refusal['status'], string]>;

const CONFLICT = 'Отметка изменилась, пока вы её редактировали: проверьте её и решите, какую оставить';
const MARKS_TOO_LARGE = 'Отметок группы слишком много, чтобы отправить их одним ответом — обратитесь к администратору';

export async function attendanceRoutes(app: Api, ctx: AppContext): Promise<void> {
  const { repos, auth, marksCache, markWrites, markBounds } = ctx;

  /**
   * A mark as it will be written, or the reason it is refused. Its student is checked where it is written, in
   * the same transaction (`writeMarks`).
   */
  function prepare(caller: CallerRow, body: MarkBody): MarkWrite | Refusal {
    if (body.markedBy !== caller.id) return refusal(403, 'Отметку можно поставить только от своего имени');
    const comment = checkNote(body.comment);
    if (!comment.ok) return refusal(400, comment.reason);
    const implausible = markBounds.placeRefusal({
      student_id: body.studentId,
      lesson_date: body.lessonDate,
      lesson_number: body.lessonNumber,
    });
    if (implausible) return refusal(400, implausible);
    return {
      id: newTimeOrderedId(),
      change_id: newTimeOrderedId(),
      group_id: caller.group_id,
      student_id: body.studentId,
      lesson_date: body.lessonDate,
      lesson_number: body.lessonNumber,
      status: body.status,
      subject_name: cleanText(body.subjectName).trim(),
      comment: comment.note,
      marked_by: caller.id,
      updated_at: ctx.now().toISOString(),
      explicit: body.explicit === false ? 0 : 1,
      seen_version: body.seenVersion,
    };
  }

  app.post(
    '/attendance',
    {
      preValidation: auth.user([ROLE.monitor, ROLE.curator]),
      schema: { body: MarkBody, response: { 200: AttendanceRecord, 409: MarkConflict } },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const mark = prepare(caller, request.body);
      if ('refused' in mark) throw new HttpError(mark.status, mark.message);
      markBounds.admit(caller.id, 1);
      const written = await markWrites.write(mark);
      if (written.refused)
        throw new HttpError(STUDENT_REFUSALS[written.refused][0], STUDENT_REFUSALS[written.refused][1]);
      if (written.conflict) return reply.code(409).send({ message: CONFLICT, current: toRecord(written.mark) });
      return toRecord(written.mark);
    },
  );

  app.post(
    '/attendance/batch',
    {
      preValidation: auth.user([ROLE.monitor, ROLE.curator]),
      bodyLimit: Math.max(ctx.settings.bodyLimit, BATCH_BODY_LIMIT),
      schema: { body: MarkBatchBody, response: { 200: MarkBatchAnswer } },
    },
    async (request) => {
      const caller = callerOf(request);
      const { marks } = request.body;
      if (marks.length > MAX_BATCH_MARKS) {
        throw new HttpError(413, `Слишком много отметок в одном запросе: не больше ${MAX_BATCH_MARKS}`);
      }
      const prepared = marks.map((body) => prepare(caller, body));
      const writes = prepared.filter((m): m is MarkWrite => !('refused' in m));
      // The bounds hold for the batch as a whole: one refusal (429, 409) for all of it.
      if (writes.length > 0) markBounds.admit(caller.id, writes.length);
      // One transaction for the whole batch, answered once it has committed.
      const written = writes.length > 0 ? await markWrites.writeAll(writes) : [];
      let next = 0;
      const results: MarkBatchResult[] = prepared.map((mark) => {
        if ('refused' in mark) return { outcome: 'refused', status: mark.status, message: mark.message };
        const result = written[next++]!;
        if (result.refused) {
          const [status, message] = STUDENT_REFUSALS[result.refused];
          return { outcome: 'refused', status, message };
        }
        const record = toRecord(result.mark);
        if (result.conflict) return { outcome: 'refused', status: 409, message: CONFLICT, current: record };
        return { outcome: result.changed ? 'stored' : 'unchanged', record };
      });
      return { results };
    },
  );

  app.get(
    '/attendance/history/:groupId',
    {
      preValidation: auth.user(),
      schema: { params: GroupParams, querystring: MarkHistoryQuery, response: { 200: MarkHistory } },
    },
    async (request) => {
      const caller = callerOf(request);
      // Another group's history is not there at all for this caller.
      if (caller.group_id !== request.params.groupId) throw new HttpError(404, 'Группа не найдена');
      if (caller.role !== ROLE.curator) throw new HttpError(403, MESSAGES.forbidden);
      const changes = await repos.marks.listChanges(caller.group_id, request.query.studentId);
      return { changes: changes.map(toChange) };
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
      const caller = callerOf(request);
      const version = caller.marks_version;
      // The curator's privacy setting: a student then gets their own marks alone, never as changes since.
      if (caller.role === ROLE.student && caller.students_see_own_marks !== 0) {
        const own = (answer: CachedAnswer) =>
          answerWith(request, reply, marksCache.ownMarks(groupId, answer, caller.id));
        const held = marksCache.held(groupId, version);
        if (held) return own(held);
        return marksCache.get(groupId, version).then(own);
      }
      // `?since=` is the opaque part of the client's ETag; a copy of another epoch gets the whole answer.
      const since = request.query.since;
      // A held answer is sent at once when it needs no compressing now (a 304, a small change, the whole
      // answer compressed already): no promise, no turn of the microtask queue.
      const held = marksCache.held(groupId, version);
      if (held) return answerWith(request, reply, held, since);
      return marksCache.get(groupId, version).then(
        (answer) => answerWith(request, reply, answer, since),
        (error: unknown) => {
          if (error instanceof MarksTooLarge) throw new HttpError(507, MARKS_TOO_LARGE);
          throw error;
        },
      );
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
    since?: string,
  ): void | Promise<void> {
    if (answerHeaders(request, reply, answer)) return;
    const sinceVersion = since === undefined ? undefined : marksCache.sinceVersion(since);
    const changes =
      sinceVersion === undefined ? undefined : marksCache.changedSince(request.params.groupId, answer, sinceVersion);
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

/** `since`: the client's tag of the version the answer holds the changes after, when it holds only those. */
function send(reply: FastifyReply, { encoding, bytes }: { encoding: Encoding; bytes: Buffer }, since?: string): void {
  if (since !== undefined) reply.header('x-marks-since', since);
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  reply.type('application/json; charset=utf-8').send(bytes);
}
