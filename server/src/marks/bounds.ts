import type { MarkBoundSettings } from '../config.js';
import { localDate } from '../calendar.js';
import { HttpError } from '../errors.js';
import { tooManyRequests, WindowCounter } from '../windowCounter.js';
import type { MarkRepository } from './repository.js';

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
 * batch): plausible
 * dates and lesson numbers, a rate per member, and a number of marks per group. Marks are never deleted, so
 * a group's count only grows: it is counted in the database only when the marks admitted since the last count
 * could reach the bound, and a group found full stays full. A replacement of a stored mark adds nothing and
 * passes a full group.
 */
export class MarkBounds {
  private readonly perMember: WindowCounter;
  /** Per group: marks counted at the last look plus those admitted since (an upper estimate). */
  private readonly estimates = new Map<string, number>();
  /** Groups counted at the bound: they stay there. */
  private readonly full = new Set<string>();

  constructor(
    private readonly settings: MarkBoundSettings,
    private readonly marks: MarkRepository,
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

  /** Admits `marks` (their places checked) of one member for one group, or throws the refusal (409 or 429). */
  async admit(memberId: string, groupId: string, marks: readonly MarkPlace[]): Promise<void> {
    const perMinute = this.settings.perMemberPerMinute;
    if (perMinute > 0) {
      if (this.perMember.count(memberId) + marks.length > perMinute) {
        throw tooManyRequests(MARK_REFUSALS.tooFast, this.perMember.retryAfterSec(memberId));
      }
      this.perMember.add(memberId, marks.length);
    }
    await this.roomFor(groupId, marks);
  }

  private async roomFor(groupId: string, marks: readonly MarkPlace[]): Promise<void> {
    const cap = this.settings.maxPerGroup;
    if (cap <= 0) return;
    let estimate = this.estimates.get(groupId);
    if (estimate === undefined || (estimate + marks.length > cap && !this.full.has(groupId))) {
      estimate = await this.marks.countInGroup(groupId);
      if (estimate >= cap) this.full.add(groupId);
      this.remember(groupId, estimate);
    }
    if (estimate + marks.length <= cap) {
      this.remember(groupId, estimate + marks.length);
      return;
    }
    // Full, or nearly: replacements of stored marks, and new ones up to the bound.
    let room = Math.max(0, cap - estimate);
    for (const mark of marks) {
      if (await this.marks.exists(mark.student_id, mark.lesson_date, mark.lesson_number)) continue;
      if (room-- <= 0) throw new HttpError(409, MARK_REFUSALS.full);
    }
    this.remember(groupId, cap);
  }

  private remember(groupId: string, estimate: number): void {
    if (this.estimates.size >= 50_000 && !this.estimates.has(groupId)) {
      this.estimates.clear();
      this.full.clear();
    }
    this.estimates.set(groupId, estimate);
  }
}
