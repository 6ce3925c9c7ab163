/*
 * Lists a group's students for its members and lets the monitor or curator add a student by name
 * before that student has a device. Adding checks the name first, then writes the student and the
 * audit entry in one transaction, with the unique index as the last word on duplicates.
 */
import { Type } from '@sinclair/typebox';
import { callerOf } from '../auth.js';
import type { Api, AppContext } from '../context.js';
import { isUniqueViolation } from '../db/index.js';
import { HttpError } from '../errors.js';
import { ROLE } from '../repositories/users.js';
import { AddStudentBody, GroupParams, StudentRecord } from '../schemas.js';
import { personName } from '../names.js';
import { newId } from '../security.js';

export async function studentRoutes(app: Api, ctx: AppContext): Promise<void> {
  const { repos, auth } = ctx;

  app.get(
    '/groups/:groupId/students',
    { preValidation: auth.member(), schema: { params: GroupParams, response: { 200: Type.Array(StudentRecord) } } },
    async (request) => {
      const students = await repos.users.listStudents(request.params.groupId);
      // Any member may call this, so just the id and name are picked and the other columns stay on
      // the server.
      return students.map((s) => ({ id: s.id, fullName: s.full_name }));
    },
  );

  app.post(
    '/groups/:groupId/students',
    {
      preValidation: auth.member([ROLE.monitor, ROLE.curator]),
      schema: { params: GroupParams, body: AddStudentBody, response: { 201: StudentRecord } },
    },
    async (request, reply) => {
      const { groupId } = request.params;
      const duplicate = new HttpError(409, 'Студент с таким именем уже есть в группе');
      const { name, key } = personName(request.body.name);
      // This check runs outside the transaction and catches the ordinary duplicate early. Two
      // requests can both pass it, and then the index refuses the second insert.
      if (await repos.users.findStudentByName(groupId, key)) throw duplicate;
      const student = {
        id: newId(),
        group_id: groupId,
        role: ROLE.student,
        full_name: name,
        name_key: key,
        password_hash: null,
        // Unclaimed: the first device that joins with this name takes it.
        device_id: null,
        created_at: ctx.now().toISOString(),
        last_seen_at: null,
        removed_at: null,
      };
      try {
        await ctx.db.transaction().execute(async (trx) => {
          await repos.users.create(student, trx);
          // Uses the row's created_at, so the entry and the student carry the same time.
          await repos.audit.record(
            {
              groupId,
              actorId: callerOf(request).id,
              action: 'student.added',
              targetId: student.id,
              at: student.created_at,
            },
            trx,
          );
        });
      } catch (error) {
        // The failed insert has rolled back the audit entry too, so the log shows no student who
        // was not added.
        if (isUniqueViolation(error)) throw duplicate;
        throw error;
      }
      return reply.code(201).send({ id: student.id, fullName: student.full_name });
    },
  );
}
