/*
 * Serves the group page, the member lists and the audit log, and carries out the curator's changes
 * to members and group settings. Each change runs through change, which opens a transaction and
 * hands the work an audit function already tied to the group, the caller and the time. Changes to
 * one person go through changeMember, which first finds that member in the same transaction and
 * makes them the audit target. An error thrown inside the work therefore undoes both the change
 * and its audit entry. Answers are built from the row read at the start plus the new values,
 * without a second read.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { callerOf } from '../auth.js';
import type { Api, AppContext } from '../context.js';
import { isUniqueViolation, type Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { personName } from '../names.js';
import { unusedInviteCode } from '../inviteCodes.js';
import type { AuditEvent } from '../repositories/audit.js';
import { ROLE, type UserRow } from '../repositories/users.js';
import {
  AuditEntry,
  AuditQuery,
  GroupCodes,
  GroupOverview,
  GroupParams,
  InviteCodeParams,
  Member,
  MemberParams,
  PrivacyBody,
  RemovedStudent,
  RenameBody,
  ScheduleUrlBody,
} from '../schemas.js';
import { checkScheduleUrl } from '../scheduleUrl.js';

const AUDIT_LIMIT = { default: 50, max: 200 };
/**
 * Base sensitivity ignores letter case, so two names differing only in case compare as 0. A sort
 * with this collator needs a further key to give a fixed order.
 */
const collator = new Intl.Collator('ru', { sensitivity: 'base' });

const NOT_FOUND = 'Участник группы не найден';
const NOT_A_STUDENT = {
  release: 'У куратора нет привязанного устройства: он входит по паролю',
  remove: 'Куратора нельзя удалить из группы',
} as const;

/**
 * The device id itself is not sent, only whether there is one. The private columns of the row,
 * such as the password hash, stay out because the fields are picked by hand.
 */
function toMember(user: UserRow): Member {
  return {
    id: user.id,
    fullName: user.full_name,
    role: user.role,
    deviceBound: user.device_id !== null,
    lastSeenAt: user.last_seen_at,
  };
}

function toRemoved(user: UserRow): RemovedStudent {
  // The answer needs a string, so a row with a null removed_at gives an empty one.
  return { id: user.id, fullName: user.full_name, removedAt: user.removed_at ?? '' };
}

/** The group page: what every member sees, and the curator's changes to members, codes and the timetable link. */
export async function memberRoutes(app: Api, ctx: AppContext): Promise<void> {
  const { repos, db, auth } = ctx;
  const curatorOnly = auth.member([ROLE.curator]);
  // Reads the clock on each call. A route that needs one moment in several places must keep the
  // result in a variable, as the removal does.
  const nowIso = () => ctx.now().toISOString();

  /** One change with its audit entry, in one transaction. */
  function change<T>(
    request: FastifyRequest & { params: GroupParams },
    work: (trx: Db, audit: (event: Omit<AuditEvent, 'groupId' | 'actorId' | 'at'>) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    // The entry is not written automatically: the work must call audit itself, and a path that
    // changes nothing can finish without one. The work must also use trx for its queries, or they
    // fall outside the transaction.
    const { groupId } = request.params;
    const actorId = callerOf(request).id;
    // The group, actor and time are spread after the event, so nothing in the event can replace
    // them. The entry is recorded through trx and commits or rolls back with the change.
    return db
      .transaction()
      .execute((trx) => work(trx, (event) => repos.audit.record({ ...event, groupId, actorId, at: nowIso() }, trx)));
  }

  // Leaves out targetId, because changeMember fills it in from the member it has found.
  type MemberAudit = (event: { action: AuditEvent['action']; details?: Record<string, string> }) => Promise<void>;

  /** A change to the member named by :memberId, who must be in the caller's group; audited with them as target. */
  function changeMember<T>(
    request: FastifyRequest & { params: MemberParams },
    work: (member: UserRow, trx: Db, audit: MemberAudit) => Promise<T>,
  ): Promise<T> {
    return change(request, async (trx, audit) => {
      // The lookup takes the group id from the path together with the member id, and runs inside
      // the transaction. A member who is not found stops the work before any write.
      const member = await repos.members.find(request.params.groupId, request.params.memberId, trx);
      if (!member) throw new HttpError(404, NOT_FOUND);
      return work(member, trx, (event) => audit({ ...event, targetId: member.id }));
    });
  }

  app.get(
    '/groups/:groupId',
    { preValidation: auth.member(), schema: { params: GroupParams, response: { 200: GroupOverview } } },
    async (request) => {
      const { groupId } = request.params;
      // The four reads do not depend on each other, so they run side by side. A group without a
      // curator still gets an answer, with an empty name and a null id; a missing group or caller
      // is a 404.
      const [group, curator, me, studentCount] = await Promise.all([
        repos.groups.findById(groupId),
        repos.users.findCurator(groupId),
        repos.users.findById(callerOf(request).id),
        repos.members.countStudents(groupId),
      ]);
      if (!group || !me) throw new HttpError(404, 'Группа не найдена');
      return {
        id: group.id,
        name: group.name,
        curatorName: curator?.full_name ?? '',
        // Lets every member's app name the curator on the marks the curator made.
        curatorId: curator?.id ?? null,
        studentCount,
        scheduleUrl: group.schedule_url,
        studentsSeeOwnMarks: group.students_see_own_marks !== 0,
        me: { id: me.id, fullName: me.full_name, role: me.role },
      };
    },
  );

  app.get(
    '/groups/:groupId/members',
    { preValidation: curatorOnly, schema: { params: GroupParams, response: { 200: Type.Array(Member) } } },
    async (request) => {
      // Subtracting the roles puts the highest number first, so the order below holds only while
      // the role numbers rise from student to monitor to curator. The id settles equal names,
      // which keeps the list the same between calls.
      const members = await repos.members.list(request.params.groupId);
      // The curator, the monitor, then the students; by name within each.
      members.sort((a, b) => b.role - a.role || collator.compare(a.full_name, b.full_name) || a.id.localeCompare(b.id));
      return members.map(toMember);
    },
  );

  // Every member may read them: the absences and the export show removed students' marks under their names.
  app.get(
    '/groups/:groupId/removed-students',
    { preValidation: auth.member(), schema: { params: GroupParams, response: { 200: Type.Array(RemovedStudent) } } },
    async (request) => (await repos.members.listRemoved(request.params.groupId)).map(toRemoved),
  );

  app.post(
    '/groups/:groupId/members/:memberId/rename',
    { preValidation: curatorOnly, schema: { params: MemberParams, body: RenameBody, response: { 200: Member } } },
    async (request) => {
      const { name: fullName, key } = personName(request.body.fullName);
      // Built once because two places throw it: the check for a namesake and the catch below, so
      // both give the client the same answer.
      const duplicate = new HttpError(409, 'Студент с таким именем уже есть в группе');
      try {
        // The await matters: a bare return of the promise would let its rejection pass by the
        // catch. When the catch runs, the transaction has already been given up, so only the
        // answer is left to choose.
        return await changeMember(request, async (member, trx, audit) => {
          // An unchanged name is a success without a write or an audit entry.
          if (member.full_name === fullName) return toMember(member);
          if (member.role !== ROLE.curator) {
            // The search uses the key, not the spelling, and may find the member being renamed.
            // Comparing ids lets them change a spelling that leaves the key the same. The curator
            // skips this check, since the search is among students.
            const namesake = await repos.users.findStudentByName(member.group_id, key, trx);
            if (namesake && namesake.id !== member.id) throw duplicate;
          }
          await repos.members.rename(member.id, fullName, key, trx);
          await audit({ action: 'member.renamed', details: { from: member.full_name, to: fullName } });
          return toMember({ ...member, full_name: fullName, name_key: key });
        });
      } catch (error) {
        // Two renames to one name at once: the unique index decides.
        if (isUniqueViolation(error)) throw duplicate;
        // Everything else passes through unchanged, including the 404 thrown by changeMember.
        throw error;
      }
    },
  );

  app.post(
    '/groups/:groupId/members/:memberId/release-device',
    { preValidation: curatorOnly, schema: { params: MemberParams, response: { 200: Member } } },
    async (request) => {
      return changeMember(request, async (member, trx, audit) => {
        // Refused before the first write, so a curator's row and tokens stay as they were.
        if (member.role === ROLE.curator) throw new HttpError(409, NOT_A_STUDENT.release);
        await repos.members.releaseDevice(member.id, trx);
        // The old device's sessions end with the binding.
        await repos.tokens.endForUser(member.id, 'released', nowIso(), trx);
        await audit({ action: 'member.device-released' });
        // The row in hand was read before the release, so the cleared device is set here for
        // deviceBound to come out false.
        return toMember({ ...member, device_id: null });
      });
    },
  );

  app.post(
    '/groups/:groupId/members/:memberId/sign-out',
    { preValidation: curatorOnly, schema: { params: MemberParams, response: { 200: Member } } },
    async (request) => {
      return changeMember(request, async (member, trx, audit) => {
        // Ends the sessions but leaves the device binding alone, unlike the release above. No
        // reason is given either, whereas endForUser stores one that the silent sign-in can show.
        // There is no role check, so the curator can be the target too.
        await repos.tokens.revokeForUser(member.id, trx);
        await audit({ action: 'member.signed-out' });
        return toMember(member);
      });
    },
  );

  app.post(
    '/groups/:groupId/members/:memberId/remove',
    { preValidation: curatorOnly, schema: { params: MemberParams, response: { 200: RemovedStudent } } },
    async (request) => {
      return changeMember(request, async (member, trx, audit) => {
        if (member.role === ROLE.curator) throw new HttpError(409, NOT_A_STUDENT.remove);
        // Taken once so that the row, the ended tokens and the answer carry the same removal time.
        const at = nowIso();
        // The row stays, name and all: the marks keep pointing at it.
        await repos.members.remove(member.id, at, trx);
        await repos.tokens.endForUser(member.id, 'removed', at, trx);
        // The name is copied into the entry, so the entry holds the name as it was at removal.
        await audit({ action: 'member.removed', details: { name: member.full_name } });
        return toRemoved({ ...member, removed_at: at });
      });
    },
  );

  app.post(
    '/groups/:groupId/schedule-url',
    {
      preValidation: curatorOnly,
      schema: {
        params: GroupParams,
        body: ScheduleUrlBody,
        response: { 200: Type.Object({ scheduleUrl: Type.String() }) },
      },
    },
    async (request) => {
      // Checked before the transaction opens, so a bad link is refused with a 400 without touching
      // the database. The returned value is the trimmed link, and that is what gets compared and
      // stored.
      const scheduleUrl = checkScheduleUrl(request.body.scheduleUrl);
      return change(request, async (trx, audit) => {
        const group = await repos.groups.findById(request.params.groupId, trx);
        if (!group) throw new HttpError(404, 'Группа не найдена');
        // Sending the link already stored answers 200 but writes nothing and leaves no entry in
        // the log.
        if (group.schedule_url !== scheduleUrl) {
          // Members take the new link with their next sign-in, whose payload is read fresh.
          await repos.members.setScheduleUrl(group.id, scheduleUrl, trx);
          await audit({ action: 'group.schedule-url-changed', details: { from: group.schedule_url, to: scheduleUrl } });
        }
        return { scheduleUrl };
      });
    },
  );

  app.post(
    '/groups/:groupId/privacy',
    { preValidation: curatorOnly, schema: { params: GroupParams, body: PrivacyBody, response: { 200: PrivacyBody } } },
    async (request) => {
      const { studentsSeeOwnMarks } = request.body;
      return change(request, async (trx, audit) => {
        const group = await repos.groups.findById(request.params.groupId, trx);
        if (!group) throw new HttpError(404, 'Группа не найдена');
        // The column holds a number, so it is turned into a boolean before the comparison. With 1
        // stored and true asked for, both sides are true and nothing is written; with 0 stored,
        // the setting changes and is logged as "on".
        if ((group.students_see_own_marks !== 0) !== studentsSeeOwnMarks) {
          await repos.members.setStudentsSeeOwnMarks(group.id, studentsSeeOwnMarks, trx);
          await audit({
            action: 'group.privacy-changed',
            details: { studentsSeeOwnMarks: studentsSeeOwnMarks ? 'on' : 'off' },
          });
        }
        return { studentsSeeOwnMarks };
      });
    },
  );

  app.post(
    '/groups/:groupId/codes/:kind',
    { preValidation: curatorOnly, schema: { params: InviteCodeParams, response: { 200: GroupCodes } } },
    async (request) => {
      const { kind } = request.params;
      return change(request, async (trx, audit) => {
        const group = await repos.groups.findById(request.params.groupId, trx);
        if (!group) throw new HttpError(404, 'Группа не найдена');
        // Holds the codes as they were before the change. They serve twice: both go to the picker
        // of the new code, and the one not replaced goes back in the answer.
        const codes = { studentInviteCode: group.student_invite_code, monitorInviteCode: group.monitor_invite_code };
        // Members already in stay: the code only lets new joins in.
        const code = await unusedInviteCode(repos.groups, trx, [codes.studentInviteCode, codes.monitorInviteCode]);
        await repos.members.setInviteCode(group.id, kind, code, trx);
        // Only the kind is logged; the code itself stays out of the audit log.
        await audit({ action: 'group.invite-code-changed', details: { kind } });
        // The new code overrides one field of the old pair. For kind "student" the monitor code
        // comes back unchanged, and any other kind is treated as the monitor's.
        return kind === 'student' ? { ...codes, studentInviteCode: code } : { ...codes, monitorInviteCode: code };
      });
    },
  );

  app.get(
    '/groups/:groupId/audit',
    {
      preValidation: curatorOnly,
      schema: { params: GroupParams, querystring: AuditQuery, response: { 200: Type.Array(AuditEntry) } },
    },
    async (request) => {
      const asked = request.query.limit === undefined ? AUDIT_LIMIT.default : Number(request.query.limit);
      // Keeps the limit between 1 and 200: a request for 500 gives 200, a request for 0 gives 1,
      // and no limit at all gives 50.
      const limit = Math.min(Math.max(asked, 1), AUDIT_LIMIT.max);
      const entries = await repos.audit.listRecent(request.params.groupId, limit);
      // Details are stored as JSON text and parsed here; an entry without details keeps null, so
      // JSON.parse is not called on it.
      return entries.map((e) => ({
        id: e.id,
        at: e.created_at,
        action: e.action,
        actorId: e.actor_id,
        actorName: e.actor_name,
        targetId: e.target_id,
        targetName: e.target_name,
        details: e.details === null ? null : (JSON.parse(e.details) as Record<string, string>),
      }));
    },
  );
}
