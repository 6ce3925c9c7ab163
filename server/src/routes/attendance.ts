import { callerOf } from '../auth.js';
import type { Api, AppContext } from '../context.js';
import { addVary } from '../cors.js';
import { HttpError } from '../errors.js';
import { chooseEncoding, etagMatches } from '../marks/marksCache.js';
import { toRecord } from '../marks/wire.js';
import { ROLE } from '../repositories/users.js';
import { AttendanceRecord, GroupParams, MarkBody, MarksQuery } from '../schemas.js';
import { newId } from '../security.js';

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
        id: newId(),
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
    { preValidation: auth.member(), compress: false, schema: { params: GroupParams, querystring: MarksQuery } },
    async (request, reply) => {
      // member() has checked that the caller belongs to this group and read its marks version.
      const answer = await marksCache.get(request.params.groupId, callerOf(request).marks_version);
      reply
        .header('etag', answer.etag)
        .header('vary', addVary(reply.getHeader('vary'), 'accept-encoding'))
        .header('cache-control', 'private, no-cache');
      if (etagMatches(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
      // A client holding the answer of an earlier version gets only the marks changed since, so a read
      // right after a write costs the change, not the whole answer rebuilt and compressed.
      const since = request.query.since === undefined ? undefined : Number(request.query.since);
      const changes = since === undefined ? undefined : marksCache.changedSince(request.params.groupId, answer, since);
      if (changes) reply.header('x-marks-since', String(since));
      const { encoding, bytes } = await marksCache.body(
        changes ?? answer,
        chooseEncoding(request.headers['accept-encoding']),
      );
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(bytes);
    },
  );
}
