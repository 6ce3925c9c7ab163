/*
 * Turns group data into the Russian texts of the group page and works out the page's state after a
 * step. A step that needs a question is described by a Confirmable, and once made it becomes a
 * Done, from which the message, the new members list and the new overview are each derived
 * separately. These functions return new values and leave their arguments untouched, so the caller
 * has to store the results. The current time is passed in, which keeps the time texts repeatable.
 * The changes list is worded apart from the messages, from entries whose details may be
 * incomplete.
 */
import type {
  AuditEntry,
  GroupMember,
  GroupOverview,
  InviteCodeKind,
  InviteCodes,
  RemovedStudent,
  UserRole,
} from '../models/wire';
import { ROLE } from '../models/wire';
import { dateText, daysBetween } from '../models/calendar';
import { AppException } from '../services/errors';

/**
 * Keyed by UserRole, so a role added to that type without a name here fails type checking.
 */
const ROLE_NAMES: Readonly<Record<UserRole, string>> = { 0: 'Студент', 1: 'Староста', 2: 'Куратор' };

export function roleName(role: UserRole): string {
  return ROLE_NAMES[role];
}

/** 1 студент, 3 студента, 5 студентов, 21 студент, 11 студентов. */
export function studentCountText(count: number): string {
  // The last two digits are needed as well as the last one, because 11 to 14 break the rule. For
  // 112, tens is 12, giving "студентов" despite the final 2; for 21, tens is 21 and ones is 1,
  // giving "студент".
  const tens = count % 100;
  const ones = count % 10;
  const word =
    tens >= 11 && tens <= 14 ? 'студентов' : ones === 1 ? 'студент' : ones >= 2 && ones <= 4 ? 'студента' : 'студентов';
  return `${count} ${word}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "сегодня в 14:05", "вчера в 09:10", "05.03.2026 в 10:00", in the phone's own time; null for an unreadable time. */
export function momentText(iso: string, now: Date): string | null {
  // An unreadable text does not throw here but gives a Date whose time is NaN. It is caught before
  // formatting, which would otherwise print NaN for the hours.
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return null;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  // Counts calendar days, not spans of 24 hours: 23:59 seen at noon the next day gives 1. Two days
  // or more, and a negative count for a later date, fall through to the full date.
  const daysAgo = daysBetween(at, now);
  if (daysAgo === 0) return `сегодня в ${time}`;
  if (daysAgo === 1) return `вчера в ${time}`;
  return `${dateText(at)} в ${time}`;
}

export function lastSeenText(member: GroupMember, now: Date): string {
  // Null means the member has never signed in, which is kept apart from a time that is present but
  // unreadable; that one ends as "неизвестно".
  if (member.lastSeenAt === null) return 'Ещё ни разу не входили';
  return `Последний вход: ${momentText(member.lastSeenAt, now) ?? 'неизвестно'}`;
}

export function memberSummary(member: GroupMember, now: Date): string {
  // The role is tested before deviceBound, so a curator's line speaks of the password whatever
  // that flag holds.
  const device =
    member.role === ROLE.curator
      ? 'Вход по паролю'
      : member.deviceBound
        ? 'Устройство привязано'
        : 'Устройство не привязано';
  return `${roleName(member.role)} · ${device}\n${lastSeenText(member, now)}`;
}

export type MemberAction = 'rename' | 'release' | 'signOut' | 'remove';

/**
 * What the curator may do with a member. The curator signs in by password
 * and cannot be removed; signing oneself out everywhere would end this very
 * session, so it is not offered for the curator's own line.
 */
export function memberActions(member: GroupMember, myId: string): MemberAction[] {
  // The order of the pushes is the order of the returned list. A student with a bound device, seen
  // by someone else, gets rename, release, signOut, remove.
  const actions: MemberAction[] = ['rename'];
  if (member.role !== ROLE.curator && member.deviceBound) actions.push('release');
  // This test goes by id while its neighbours go by role, so a curator other than the viewer would
  // still be offered signOut.
  if (member.id !== myId) actions.push('signOut');
  if (member.role !== ROLE.curator) actions.push('remove');
  return actions;
}

export const ACTION_LABELS: Readonly<Record<MemberAction, string>> = {
  rename: 'Изменить имя',
  release: 'Отвязать устройство',
  signOut: 'Завершить все сеансы',
  remove: 'Удалить из группы',
};

export const CODE_KIND_NAMES: Readonly<Record<InviteCodeKind, string>> = {
  student: 'для студентов',
  monitor: 'для старосты',
};

/**
 * Renaming is absent because it has no question to ask. A new code concerns no member, so that
 * variant carries the kind of code in place of one.
 */
export type Confirmable =
  { kind: 'release' | 'signOut' | 'remove'; member: GroupMember } | { kind: 'newCode'; codeKind: InviteCodeKind };

export interface Confirmation {
  title: string;
  text: string;
  confirm: string;
  /** Shown in the error colour: the step cannot be undone from the app. */
  destructive: boolean;
}

/** The question asked before a step that cannot be undone. */
export function confirmationFor(step: Confirmable): Confirmation {
  // There is no default branch: under strict null checks, a kind added to Confirmable without a
  // case here makes the compiler report a missing return.
  switch (step.kind) {
    case 'release':
      return {
        title: 'Отвязать устройство?',
        text:
          `${step.member.fullName} выйдет из приложения на всех устройствах. ` +
          'Войти снова можно будет с любого устройства — со своим именем и кодом приглашения; все отметки сохранятся.',
        confirm: 'Отвязать',
        destructive: true,
      };
    case 'signOut':
      return {
        title: 'Завершить все сеансы?',
        text: `${step.member.fullName} выйдет из приложения на всех устройствах. Устройство останется привязанным.`,
        confirm: 'Завершить',
        destructive: true,
      };
    case 'remove':
      return {
        title: 'Удалить из группы?',
        text:
          `${step.member.fullName} пропадёт из списка группы и выйдет из приложения. ` +
          'Отметки останутся в журнале и в экспорте под этим именем. Отменить удаление нельзя.',
        confirm: 'Удалить',
        destructive: true,
      };
    case 'newCode':
      return {
        title: `Новый код ${CODE_KIND_NAMES[step.codeKind]}?`,
        text: 'Старый код перестанет действовать сразу. Те, кто уже в группе, останутся в ней.',
        confirm: 'Создать код',
        destructive: false,
      };
  }
}

/**
 * Each variant carries what the functions below need to bring the page up to date. A rename also
 * brings the old name, because member already holds the new one, and a removal brings a
 * RemovedStudent, which has an id but is no longer a member.
 */
export type Done =
  | { kind: 'rename'; from: string; member: GroupMember }
  | { kind: 'release' | 'signOut'; member: GroupMember }
  | { kind: 'remove'; removed: RemovedStudent }
  | { kind: 'scheduleUrl'; scheduleUrl: string }
  | { kind: 'ownMarksOnly'; ownOnly: boolean }
  | { kind: 'newCode'; codeKind: InviteCodeKind; codes: InviteCodes };

/** What the message bar says once a step has been made. */
export function doneMessage(done: Done): string {
  switch (done.kind) {
    case 'rename':
      return `Имя изменено: ${done.from} → ${done.member.fullName}`;
    case 'release':
      return `Устройство отвязано: ${done.member.fullName}`;
    case 'signOut':
      return `Сеансы завершены: ${done.member.fullName}`;
    case 'remove':
      return `Удалено из группы: ${done.removed.fullName}`;
    case 'scheduleUrl':
      return 'Ссылка на расписание сохранена — участники получат её при следующем входе';
    case 'ownMarksOnly':
      return done.ownOnly ? 'Теперь студенты видят только свои пропуски' : 'Теперь студенты видят пропуски всей группы';
    case 'newCode':
      // Both codes are in the answer, so codeKind decides which one to show. Mixing them up would
      // have the curator hand out the code for the wrong role.
      return `Новый код ${CODE_KIND_NAMES[done.codeKind]}: ${done.codeKind === 'student' ? done.codes.studentInviteCode : done.codes.monitorInviteCode}`;
  }
}

/** The members list after a step: the answered member in its place, a removed one gone. */
export function membersAfter(members: readonly GroupMember[], done: Done): GroupMember[] {
  // Removal is handled first because its variant has no member to put in place. An id that is not
  // in the list leaves the members as they are.
  if (done.kind === 'remove') return members.filter((m) => m.id !== done.removed.id);
  if (done.kind === 'rename' || done.kind === 'release' || done.kind === 'signOut') {
    // The position is kept, so the list is not sorted again after a rename, and a member who is
    // not in it is not added.
    return members.map((m) => (m.id === done.member.id ? done.member : m));
  }
  // The remaining steps change no member, but a copy is returned so that the result is a new array
  // on every path.
  return [...members];
}

/** The overview after a step, so the page's top card does not wait for a reload. */
export function overviewAfter(overview: GroupOverview, done: Done): GroupOverview {
  // The floor keeps the count from going negative if the overview already says 0.
  if (done.kind === 'remove') return { ...overview, studentCount: Math.max(0, overview.studentCount - 1) };
  if (done.kind === 'scheduleUrl') return { ...overview, scheduleUrl: done.scheduleUrl };
  if (done.kind === 'ownMarksOnly') return { ...overview, studentsSeeOwnMarks: done.ownOnly };
  if (done.kind === 'rename') {
    // The signed-in user and the curator are matched separately, as each name is stored in its own
    // field. When one person is both, a single rename changes the two together.
    const me = done.member.id === overview.me.id ? { ...overview.me, fullName: done.member.fullName } : overview.me;
    // The curator is found by id. If the overview has no curatorId, the renamed member's role
    // decides, so the name on the card still follows.
    const curatorName =
      done.member.id === overview.curatorId || (done.member.role === ROLE.curator && overview.curatorId === null)
        ? done.member.fullName
        : overview.curatorName;
    return { ...overview, me, curatorName };
  }
  // Release, signOut and newCode end here and get the very same object back, not a copy.
  return overview;
}

/** What a failed step says: the service's own message, or a plain one for anything unforeseen. */
export function failureText(error: unknown): string {
  // Any other error's own text is withheld from the user, since it was not written for this page.
  return error instanceof AppException ? error.message : 'Не получилось — попробуйте ещё раз';
}

/** A name to save, or why it cannot be saved; names compare as the backend reads them. */
export function checkNewName(input: string, current: string): { name: string } | { problem: string } {
  // Every run of whitespace, tabs and line breaks included, becomes one space, so "  A   B " is
  // compared and saved as "A B". The current name is compared as it stands, with letter case
  // counting.
  const name = input.trim().replace(/\s+/g, ' ');
  if (name === '') return { problem: 'Введите имя' };
  if (name === current) return { problem: 'Имя не изменилось' };
  return { name };
}

export function checkScheduleLink(input: string, current: string): { link: string } | { problem: string } {
  // Only the surrounding blanks go, and they go before both checks, so a link pasted with a
  // trailing space still counts as the same one.
  const link = input.trim();
  if (link === '') return { problem: 'Вставьте ссылку на расписание группы' };
  if (link === current) return { problem: 'Это та же ссылка' };
  return { link };
}

/** One line of the changes list: what happened, and who did it when. */
export function auditLine(entry: AuditEntry, now: Date): { title: string; subtitle: string } {
  // The entry's own target name comes first, then the one in details, then a general word. Only
  // null or undefined moves on to the next choice, so an empty name would stay empty.
  const target = entry.targetName ?? entry.details.name ?? 'участник';
  const who = entry.actorName ?? 'Неизвестно';
  const when = momentText(entry.at, now) ?? 'время неизвестно';
  return { title: auditTitle(entry, target), subtitle: `${who} · ${when}` };
}

function auditTitle(entry: AuditEntry, target: string): string {
  const { details } = entry;
  // Actions are matched by their exact text. One that is not listed falls to the default and still
  // gets a line with its author and time.
  switch (entry.action) {
    case 'group.created':
      return 'Группа создана';
    case 'member.joined':
      return `Вход в группу: ${target}`;
    case 'member.device-bound':
      return `Устройство привязано: ${target}`;
    case 'student.added':
      return `Добавлено в список: ${target}`;
    case 'member.renamed':
      // The arrow form needs both names; if either is missing, the title falls back to the target,
      // so "undefined" never reaches the text.
      return details.from !== undefined && details.to !== undefined
        ? `Имя изменено: ${details.from} → ${details.to}`
        : `Имя изменено: ${target}`;
    case 'member.device-released':
      return `Устройство отвязано: ${target}`;
    case 'member.removed':
      // The name in details wins here even if the entry also has a target name, the reverse of the
      // order in auditLine.
      return `Удалено из группы: ${details.name ?? target}`;
    case 'member.signed-out':
      return `Сеансы завершены: ${target}`;
    case 'group.schedule-url-changed':
      return 'Ссылка на расписание изменена';
    case 'group.invite-code-changed':
      return details.kind === 'monitor' ? 'Новый код для старосты' : 'Новый код для студентов';
    case 'group.privacy-changed':
      // The setting arrives as the text "on", not as a boolean. Any other value, or none, reads as
      // marks being visible to the whole group.
      return details.studentsSeeOwnMarks === 'on'
        ? 'Студенты видят только свои пропуски'
        : 'Студенты видят пропуски всей группы';
    default:
      return 'Изменение в группе';
  }
}
