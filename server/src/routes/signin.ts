/*
 * Creates groups and signs people in by password, by invite code or by an earlier token, and signs
 * them out. Group creation, password login and joining end in issueToken, which stores only the
 * hash of a new token; the silent login keeps the token it was sent. Each way in answers with the
 * same payload, read from the current user and group. Password work goes through hashInTurn, which
 * can refuse with a 429. Group creation and joining write their rows, audit entries and token in
 * one transaction, so a failure leaves none of them behind.
 */
import { TOKEN_HEADER } from '../auth.js';
import type { Api, AppContext } from '../context.js';
import { isUniqueViolation, type Db } from '../db/index.js';
import { addressKey } from '../limits.js';
import { tooManyRequests } from '../windowCounter.js';
import { SIGN_IN_REFUSED } from '../throttle.js';
import { HttpError, MESSAGES } from '../errors.js';
import { unusedInviteCode } from '../inviteCodes.js';
import { memberForJoin } from '../membership.js';
import type { GroupRow } from '../repositories/groups.js';
import { personKey, personName } from '../names.js';
import type { EndReason } from '../repositories/tokens.js';
import { ROLE, type Role, type UserRow } from '../repositories/users.js';
import { SESSION_EXPIRED, sessionIdle, sessionStale } from '../sessions.js';
import { CreateGroupBody, CuratorLoginBody, JoinBody, SessionPayload, SilentLoginBody } from '../schemas.js';
import {
  cleanName,
  hashPassword,
  hashToken,
  nameKey,
  newAccessToken,
  newId,
  normalizeInviteCode,
  TOKEN_PATTERN,
  verifyPassword,
} from '../security.js';
import { checkScheduleUrl } from '../scheduleUrl.js';

/**
 * The timetable link appears twice, at the top level and inside group, both from the same column,
 * so the two cannot differ.
 */
function payload(token: string, user: UserRow, group: GroupRow): SessionPayload {
  return {
    accessToken: token,
    id: user.id,
    role: user.role,
    groupId: group.id,
    scheduleUrl: group.schedule_url,
    group: { id: group.id, name: group.name, scheduleUrl: group.schedule_url },
  };
}

/** Group creation and the four ways in: each answers a session. */

/** What a device whose session the curator ended is told at its next sign-in. */
const ENDED_SESSIONS: Record<EndReason, string> = {
  removed: 'Вы удалены из группы',
  released: 'Устройство отвязано куратором — войдите снова с кодом приглашения',
};

export async function signInRoutes(app: Api, ctx: AppContext): Promise<void> {
  const { repos, db } = ctx;
  const nowIso = () => ctx.now().toISOString();

  /** A password hash in the caller's turn; 429 when an address that has guessed finds the queue full. */
  async function hashInTurn<T>(ip: string, work: () => Promise<T>): Promise<T> {
    // A null result means the work got no turn. The work must therefore not return null itself; a
    // false from a password check is an ordinary result and passes through.
    const result = await ctx.passwords.run(addressKey(ip), work);
    if (result === null) throw tooManyRequests(SIGN_IN_REFUSED, 1);
    return result;
  }

  /** A new token for the user on that device; the user's older tokens on the same device stop working. */
  async function issueToken(user: UserRow, deviceId: string | null, trx: Db = db): Promise<string> {
    // The plain token exists only in the answer to the client; the table gets its hash, so a lost
    // token cannot be read back. A caller inside a transaction must pass its trx, or these writes
    // would land outside it.
    const token = newAccessToken();
    const tokenHash = hashToken(token);
    const at = nowIso();
    await repos.tokens.create(
      { token_hash: tokenHash, user_id: user.id, device_id: deviceId, created_at: at, last_used_at: at },
      trx,
    );
    // The new token's hash is passed as the one to keep. Without a device there is nothing to
    // match older tokens by, so they are left alone.
    if (deviceId) await repos.tokens.revokeOthersOnDevice(user.id, deviceId, tokenHash, trx);
    await repos.members.touch(user.id, at, trx);
    return token;
  }

  app.post(
    '/groups',
    {
      config: { signIn: { guessed: [] } },
      schema: { body: CreateGroupBody, response: { 201: SessionPayload } },
    },
    async (request, reply) => {
      const body = request.body;
      // A group kept with any other link could never load its timetable.
      const scheduleUrl = checkScheduleUrl(body.scheduleUrl);
      const curatorName = personName(body.curatorName);
      const groupKey = nameKey(body.name);
      // Hashing comes after the link check, so a bad link costs no hash, and before the
      // transaction, so the slow work does not hold it open.
      const passwordHash = await hashInTurn(request.ip, () => hashPassword(body.password));
      const taken = new HttpError(409, 'Группа с таким названием уже существует');
      try {
        const answer = await db.transaction().execute(async (trx) => {
          // Gives the usual answer for a taken name before any row is written. It cannot see a
          // creation that has not committed yet, which is why the catch below handles the unique
          // index as well.
          if (await repos.groups.findByNameKey(groupKey, trx)) throw taken;
          const studentCode = await unusedInviteCode(repos.groups, trx, []);
          // The student code is not in the database yet, so it has to be passed along for the
          // second pick to take it into account.
          const monitorCode = await unusedInviteCode(repos.groups, trx, [studentCode]);
          const group: GroupRow = {
            id: newId(),
            name: cleanName(body.name),
            name_key: groupKey,
            schedule_url: scheduleUrl,
            student_invite_code: studentCode,
            monitor_invite_code: monitorCode,
            created_at: nowIso(),
            marks_version: 0,
            marks_count: 0,
            students_see_own_marks: 0,
          };
          // The group goes in first because the curator's row, the audit entries and the token all
          // follow from it.
          await repos.groups.create(group, trx);
          const curator: UserRow = {
            id: newId(),
            group_id: group.id,
            role: ROLE.curator,
            full_name: curatorName.name,
            name_key: curatorName.key,
            password_hash: passwordHash,
            device_id: null,
            created_at: nowIso(),
            last_seen_at: null,
            removed_at: null,
          };
          await repos.users.create(curator, trx);
          await repos.audit.record(
            { groupId: group.id, actorId: curator.id, action: 'group.created', at: nowIso() },
            trx,
          );
          // The curator's own row keeps a null device_id even when a device is sent. For a curator
          // the device lives on the token, and this entry records that binding.
          if (body.deviceId !== undefined) {
            await repos.audit.record(
              {
                groupId: group.id,
                actorId: curator.id,
                action: 'member.device-bound',
                targetId: curator.id,
                at: nowIso(),
              },
              trx,
            );
          }
          // Without a device the token is stored unbound, and the first silent login ties it to
          // the device that presents it.
          const token = await issueToken(curator, body.deviceId ?? null, trx);
          return { ...payload(token, curator, group), studentInviteCode: studentCode, monitorInviteCode: monitorCode };
        });
        // Reached only after the transaction has committed, so a 201 is not sent for a group that
        // was rolled back.
        return reply.code(201).send(answer);
      } catch (error) {
        // Two creations of one name at once: the unique index decides.
        if (isUniqueViolation(error)) throw taken;
        throw error;
      }
    },
  );

  app.post(
    '/groups/login-password',
    { config: { signIn: { guessed: [401] } }, schema: { body: CuratorLoginBody, response: { 200: SessionPayload } } },
    async (request) => {
      const body = request.body;
      const group = await repos.groups.findByNameKey(nameKey(body.groupName));
      const curator = group ? await repos.users.findCurator(group.id) : null;
      // The hash is checked even without a group, so timing does not tell which part was wrong.
      const passwordOk = await hashInTurn(request.ip, () =>
        verifyPassword(body.password, curator?.password_hash ?? null),
      );
      // Tested only after the password work is done, and with one message for a wrong group, name
      // or password, so the answer does not say which part failed. The names are compared by key,
      // not by exact spelling.
      if (!group || !curator || !passwordOk || curator.name_key !== personKey(body.curatorName)) {
        throw new HttpError(401, 'Неверное название группы, имя куратора или пароль');
      }
      const token = await issueToken(curator, body.deviceId);
      return payload(token, curator, group);
    },
  );

  app.post(
    '/groups/join',
    { config: { signIn: { guessed: [404] } }, schema: { body: JoinBody, response: { 200: SessionPayload } } },
    async (request) => {
      const { inviteCode, deviceId } = request.body;
      const fullName = personName(request.body.fullName);
      const found = await repos.groups.findByInviteCode(normalizeInviteCode(inviteCode));
      // This status is the one listed under guessed in the route's config, so the two must change
      // together.
      if (!found) throw new HttpError(404, 'Код приглашения не найден');
      const { group, role } = found;

      // Kept as a function so that each attempt opens a new transaction; the one that hit the
      // unique index cannot be carried on.
      const join = () =>
        db.transaction().execute(async (trx) => {
          let student = await memberForJoin(repos, group.id, role as Role, fullName.name, deviceId, trx);
          if (student) {
            // Logged only when the member had no device before. A member who already has one on
            // the row gets a new token but no new entry.
            if (student.device_id === null) {
              await repos.audit.record(
                {
                  groupId: group.id,
                  actorId: student.id,
                  action: 'member.device-bound',
                  targetId: student.id,
                  at: nowIso(),
                },
                trx,
              );
            }
            // Runs for members with a device too, because the code also decides the role: a
            // student who joins with the monitor code is answered as monitor. The copy below
            // brings the row in hand in line before the payload is built from it.
            await repos.users.bindDevice(student.id, deviceId, role as Role, trx);
            student = { ...student, device_id: deviceId, role };
          } else {
            // Only a join that adds a person reaches this counter; members who come back with the
            // same code do not count.
            ctx.newMembersPerCode.take(inviteCode);
            // The new row carries its device from the start, so one "member.joined" entry covers
            // both the joining and the binding.
            student = {
              id: newId(),
              group_id: group.id,
              role,
              full_name: fullName.name,
              name_key: fullName.key,
              password_hash: null,
              device_id: deviceId,
              created_at: nowIso(),
              last_seen_at: null,
              removed_at: null,
            };
            await repos.users.create(student, trx);
            await repos.audit.record(
              { groupId: group.id, actorId: student.id, action: 'member.joined', targetId: student.id, at: nowIso() },
              trx,
            );
          }
          // The token is stored in the same transaction, so a new member and their first session
          // appear together or not at all.
          return payload(await issueToken(student, deviceId, trx), student, group);
        });

      // Two first joins of one name at once: the loser retries and then finds the winner's student.
      for (let attempt = 1; ; attempt++) {
        try {
          // The await keeps a rejection inside the try. Unique violations on attempts 1 and 2
          // start again; the third is thrown, as is any other error at once.
          return await join();
        } catch (error) {
          if (!isUniqueViolation(error) || attempt >= 3) throw error;
        }
      }
    },
  );

  app.post(
    '/groups/login',
    { config: { signIn: { guessed: [] } }, schema: { body: SilentLoginBody, response: { 200: SessionPayload } } },
    async (request) => {
      const { accessToken, deviceId } = request.body;
      // Text that does not have the shape of a token is neither hashed nor looked up, and ends in
      // the same 401 as an unknown token.
      const tokenHash = TOKEN_PATTERN.test(accessToken) ? hashToken(accessToken) : null;
      const token = tokenHash ? await repos.tokens.findByHash(tokenHash) : null;
      if (!token) {
        // Asked only when no live token was found. A session ended by the curator gets the message
        // for its reason, anything else the general one.
        const ended = tokenHash ? await repos.tokens.endedReason(tokenHash) : null;
        throw new HttpError(401, ended ? ENDED_SESSIONS[ended] : MESSAGES.badToken);
      }
      if (sessionIdle(token, ctx.now(), ctx.settings.sessionIdleDays)) throw new HttpError(401, SESSION_EXPIRED);
      // A token without a device passes for now and is bound below; a bound token works only on
      // its own device.
      if (token.device_id !== null && token.device_id !== deviceId) {
        throw new HttpError(401, 'Сессия выдана другому устройству, войдите снова');
      }
      const user = await repos.users.findById(token.user_id);
      // The group is found through the user, so a missing user also leaves the group null and both
      // cases end in one 404.
      const group = user ? await repos.groups.findById(user.group_id) : null;
      if (!user || !group) throw new HttpError(404, 'Пользователь не найден');
      // A token from group creation has no device yet: the first silent sign-in binds it.
      // One commit, at most once an hour per session: the idle time starts again and the member counts as seen.
      if (token.device_id === null || sessionStale(token, ctx.now())) {
        await db.transaction().execute(async (trx) => {
          if (token.device_id === null) {
            await repos.tokens.bindDevice(token.token_hash, deviceId, trx);
            await repos.audit.record(
              { groupId: group.id, actorId: user.id, action: 'member.device-bound', targetId: user.id, at: nowIso() },
              trx,
            );
          }
          // Runs for a first binding as well as for a stale session, since both should restart the
          // idle time.
          await repos.tokens.touch(token.token_hash, nowIso(), trx);
          await repos.members.touch(user.id, nowIso(), trx);
        });
      }
      // The client gets back the token it sent; no new one is issued here.
      return payload(accessToken, user, group);
    },
  );

  // Ends just the session whose token came with the request. The user's other sessions and their
  // device binding stay.
  app.post('/groups/logout', { preValidation: ctx.auth.user() }, async (request, reply) => {
    // The header is the token the auth hook has just admitted.
    await repos.tokens.revoke(hashToken(request.headers[TOKEN_HEADER] as string));
    return reply.code(204).send();
  });
}
