import { withReason } from '../services/refusal';
import type { Settings } from '../constants/settings';
import { type SessionPayload } from '../models/wire';
import { ApiService } from '../services/apiService';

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
  badLink: 'Ссылка на расписание не подходит: нужна ссылка на расписание группы с факультетом, курсом и группой',
} as const;

/** A timetable API address with faculty, year and group: the only link a group's timetable loads from. */
const TIMETABLE_API_URL =
  /^https?:\/\/[^/?#]+(?:\/[^?#]*)?\/api\/v2\/faculties\/[^/?#]+\/years\/[^/?#]+\/groups\/[^/?#]+\/schedule$/i;

/** Why a creation would be refused, known before anything is sent; null when it may go. */
export function creationProblem(password: string, scheduleLink: string, settings: Settings): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return CREATION_PROBLEMS.shortPassword;
  const converted = ApiService.convertToApiUrl(scheduleLink, { settings });
  return TIMETABLE_API_URL.test(converted) ? null : CREATION_PROBLEMS.badLink;
}

/** Enter in the curator dialog: a typed timetable link means a new group, else a sign-in. */
export function curatorEnterCreates(scheduleLink: string): boolean {
  return scheduleLink.trim() !== '';
}
