import { withReason } from '../services/refusal';
import { type SessionPayload } from '../models/wire';

export const JOURNAL_MESSAGES = {
  joinFailed: 'Неверный код или ошибка сервера',
  curatorLoginFailed: 'Ошибка входа: проверьте данные',
  createFailed: 'Ошибка создания группы',
  // The code or password was right: these say what failed instead, and what to do.
  notStored: 'Вход выполнен, но браузер не дал его сохранить — разрешите сайту хранить данные и попробуйте ещё раз',
  createdNotStored:
    'Группа создана, но браузер не дал сохранить вход — разрешите сайту хранить данные и войдите как куратор',
} as const;

export interface SignInOutcome {
  /** The backend's reason, or why no answer came. */
  reason: string | null;
  /** The backend granted the session, but this device could not keep it. */
  notStored: boolean;
  /** The status the backend refused with; null or absent when it did not answer a refusal. */
  refusedWith?: number | null;
}

/** A join's refusal that names no fault of the code: the backend's reason says what to do instead. */
const CODE_NOT_FOUND = 404;

/** What the entry screen says after a sign-in that yielded nothing: `failed` with the reason, or that nothing was kept. */
export function signInFailureText(
  failed: 'joinFailed' | 'curatorLoginFailed' | 'createFailed',
  { reason, notStored, refusedWith }: SignInOutcome,
): string {
  if (notStored) return failed === 'createFailed' ? JOURNAL_MESSAGES.createdNotStored : JOURNAL_MESSAGES.notStored;
  // A lost phone or a name typed in two alphabets is no wrong code: the reason alone, with its way out.
  if (failed === 'joinFailed' && reason && refusedWith != null && refusedWith !== CODE_NOT_FOUND) return reason;
  return withReason(JOURNAL_MESSAGES[failed], reason);
}

export interface InviteCodes {
  student: string;
  monitor: string;
}

/**
 * The codes a creation answer carries, "—" for a missing one; null when a
 * code is not text, which ends the creation flow without the codes dialog.
 */
export function inviteCodesOf(payload: SessionPayload): InviteCodes | null {
  const code = (value: unknown) =>
    value === undefined || value === null ? '—' : typeof value === 'string' ? value : null;
  const student = code(payload.studentInviteCode);
  const monitor = code(payload.monitorInviteCode);
  return student === null || monitor === null ? null : { student, monitor };
}

/** The backend keeps no group with a shorter password. */
export const MIN_PASSWORD_LENGTH = 6;

export const CREATION_PROBLEMS = {
  shortPassword: `Пароль должен быть не короче ${MIN_PASSWORD_LENGTH} символов`,
} as const;

/**
 * Why a creation would be refused, known before anything is sent; null when it may go. The timetable link
 * is the backend's to judge: its refusal comes back with its reason.
 */
export function creationProblem(password: string): string | null {
  return password.length < MIN_PASSWORD_LENGTH ? CREATION_PROBLEMS.shortPassword : null;
}

/** Enter in the curator dialog: a typed timetable link means a new group, else a sign-in. */
export function curatorEnterCreates(scheduleLink: string): boolean {
  return scheduleLink.trim() !== '';
}
