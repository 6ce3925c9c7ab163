/*
 * Gives a group's curator the invite codes, a summary of attendance and a list of students with
 * too many unexcused absences. The summary and the list both load through groupFigures and cut
 * with thresholdOf, so over the same marks and threshold the summary's atRiskCount equals the
 * length of the list. These routes only read; the codes are changed elsewhere.
 */
import { Type } from '@sinclair/typebox';
import { addDays, localDate } from '../calendar.js';
import type { Api, AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { ROLE } from '../repositories/users.js';
import { AtRiskStudent, GroupCodes, GroupParams, GroupSummary, ThresholdQuery } from '../schemas.js';

/**
 * Both uses compare with a strict "greater than", so by default 10 unexcused absences are still
 * accepted and 11 put a student at risk.
 */
const DEFAULT_THRESHOLD = 10;

/** What the curator reads of the group: its invite codes and its absence figures. */
export async function figureRoutes(app: Api, ctx: AppContext): Promise<void> {
  const { repos, auth } = ctx;
  const curatorOnly = auth.member([ROLE.curator]);

  app.get(
    '/groups/:groupId/codes',
    { preValidation: curatorOnly, schema: { params: GroupParams, response: { 200: GroupCodes } } },
    async (request) => {
      const group = await repos.groups.findById(request.params.groupId);
      if (!group) throw new HttpError(404, 'Группа не найдена');
      return { studentInviteCode: group.student_invite_code, monitorInviteCode: group.monitor_invite_code };
    },
  );

  /** Per-student absence figures of the group, with the students who have no marks at all. */
  async function groupFigures(groupId: string) {
    // One clock reading gives both ends of the range: today and the date six days earlier, seven
    // dates counting both. This is a rolling week, not one that starts on Monday.
    const today = ctx.now();
    const [students, stats] = await Promise.all([
      repos.users.listStudents(groupId),
      repos.marks.statsByStudent(groupId, localDate(addDays(today, -6)), localDate(today)),
    ]);
    // A student without marks may have no entry here, so readers fall back to 0 with `?? 0`.
    const byStudent = new Map(stats.map((s) => [s.studentId, s]));
    return { students, stats, byStudent };
  }

  function thresholdOf(query: ThresholdQuery): number {
    // Only a missing threshold takes the default. A given "0" becomes 0 and flags a student from
    // the first unexcused absence.
    return query.threshold === undefined ? DEFAULT_THRESHOLD : Number(query.threshold);
  }

  app.get(
    '/groups/:groupId/summary',
    {
      preValidation: curatorOnly,
      schema: { params: GroupParams, querystring: ThresholdQuery, response: { 200: GroupSummary } },
    },
    async (request) => {
      const threshold = thresholdOf(request.query);
      const { students, stats, byStudent } = await groupFigures(request.params.groupId);
      // Attendance is pooled over all marks, not averaged per student, so a student with more
      // marks weighs more. Multiplying by 1000 before rounding keeps one decimal: 2 present of 3
      // gives 666.67, then 667, then 66.7. With no marks the answer is 100, which also avoids
      // dividing by zero.
      const total = stats.reduce((sum, s) => sum + s.total, 0);
      const present = stats.reduce((sum, s) => sum + s.present, 0);
      return {
        totalStudents: students.length,
        avgAttendance: total === 0 ? 100 : Math.round((present / total) * 1000) / 10,
        absencesThisWeek: stats.reduce((sum, s) => sum + s.absencesInRange, 0),
        atRiskCount: students.filter((s) => (byStudent.get(s.id)?.unexcused ?? 0) > threshold).length,
      };
    },
  );

  app.get(
    '/groups/:groupId/at-risk',
    {
      preValidation: curatorOnly,
      schema: { params: GroupParams, querystring: ThresholdQuery, response: { 200: Type.Array(AtRiskStudent) } },
    },
    async (request) => {
      const threshold = thresholdOf(request.query);
      const { students, byStudent } = await groupFigures(request.params.groupId);
      return (
        students
          .map((s) => ({
            id: s.id,
            fullName: s.full_name,
            unexcusedAbsences: byStudent.get(s.id)?.unexcused ?? 0,
            totalAbsences: byStudent.get(s.id)?.absences ?? 0,
          }))
          .filter((s) => s.unexcusedAbsences > threshold)
          // Stable sort keeps the name order among equals.
          .sort((a, b) => b.unexcusedAbsences - a.unexcusedAbsences)
      );
    },
  );
}
