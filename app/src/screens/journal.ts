import { type SessionPayload } from '../models/wire';

export const JOURNAL_MESSAGES = {
  joinFailed: 'Неверный код или ошибка сервера',
  curatorLoginFailed: 'Ошибка входа: проверьте данные',
  createFailed: 'Ошибка создания группы',
} as const;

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

/** Enter in the curator dialog: a typed timetable link means a new group, else a sign-in. */
export function curatorEnterCreates(scheduleLink: string): boolean {
  return scheduleLink.trim() !== '';
}
