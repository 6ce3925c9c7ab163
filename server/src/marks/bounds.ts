import type { MarkBoundSettings } from '../config.js';
import { localDate } from '../calendar.js';
import { tooManyRequests, WindowCounter } from '../windowCounter.js';

export const MARK_REFUSALS = {
  date: 'Дата занятия вне учебного периода — проверьте дату',
  lesson: 'Такого номера пары нет в расписании',
  full: 'В группе уже слишком много отметок — новые отметки не принимаются, обратитесь к администратору',
  tooFast: 'Слишком много отметок за минуту — подождите немного и попробуйте снова',
} as const;

/** What a mark write names; the per-mark checks need no more. */
interface MarkPlace {
  student_id: string;
  lesson_date: string;
  lesson_number: number;
}

/**
 * The bounds every mark write passes before it is queued, whichever endpoint it came through (one mark or a
 * batch): plausible dates and lesson numbers, and a rate per member. The bound on a group's marks is checked
 * in the transaction that adds them (`writeMarks`), where the group's count is exact.
 */
export class MarkBounds {
  private readonly perMember: WindowCounter;

  constructor(
    private readonly settings: MarkBoundSettings,
    private readonly now: () => Date,
  ) {
    this.perMember = new WindowCounter(60_000, () => now().getTime());
  }

  /** Why no timetable holds the mark (a date far from today, a lesson number beyond a day's), or null. */
  placeRefusal(mark: MarkPlace): string | null {
    const today = this.now();
    const years = this.settings.dateYears;
    const from = localDate(new Date(today.getFullYear() - years, today.getMonth(), today.getDate()));
    const to = localDate(new Date(today.getFullYear() + years, today.getMonth(), today.getDate()));
    if (mark.lesson_date < from || mark.lesson_date > to) return MARK_REFUSALS.date;
    if (mark.lesson_number > this.settings.maxLessonNumber) return MARK_REFUSALS.lesson;
    return null;
  }

  /** Admits `count` marks of one member, or throws the refusal (429). */
  admit(memberId: string, count: number): void {
    const perMinute = this.settings.perMemberPerMinute;
    if (perMinute <= 0) return;
    if (this.perMember.count(memberId) + count > perMinute) {
      throw tooManyRequests(MARK_REFUSALS.tooFast, this.perMember.retryAfterSec(memberId));
    }
    this.perMember.add(memberId, count);
  }
}
