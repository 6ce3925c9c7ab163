import {
  shortName,
  STATUS_CODES,
  studentName,
  type AttendanceRecord,
  type AttendanceStatus,
  type StudentRecord,
} from '../models/attendanceRecord';
import type { JsonValue } from '../platform/json';
import { lessonDateText, minutesSinceMidnight, sameDateAs } from '../models/calendar';
import { lessonInProgress } from '../models/lessons';
import type { ScheduleItem } from '../models/scheduleItem';
import { PENDING_FLAG, type MarkChoice, type PendingMark, type SaveOutcome } from '../state/marksStore';

export const STATUS_LABELS: Readonly<Record<AttendanceStatus, string>> = {
  present: '✅ Есть',
  absent: '❌ Нет',
  excused: '📄 Уваж',
};

/** A record's status as this screen reads it: the wire code or its word; anything else is no mark. */
export function statusOf(value: JsonValue | undefined): AttendanceStatus | null {
  switch (value) {
    case 0:
    case 'present':
      return 'present';
    case 1:
    case 'absent':
      return 'absent';
    case 2:
    case 'excused':
      return 'excused';
    default:
      return null;
  }
}

function dateTextOf(record: AttendanceRecord): JsonValue | undefined {
  const text = record.lessonDate;
  return text === undefined || text === null ? record.date : text;
}

/** A card's mark: what it shows, and whether the server has it yet. */
export interface CardMark {
  status: AttendanceStatus;
  /** Null once the server holds it; else the pending mark's state. */
  pending: PendingMark['state'] | null;
  /** Set by a person, not a "present" default or no mark at all. */
  explicit: boolean;
  /** An excused mark's reason; null for none. */
  comment: string | null;
}

/** What the user should see of one lesson. */
export interface LessonMarks {
  /** The students' marks; a student whose first record has an unknown status has none. */
  marks: Map<string, CardMark>;
  /** Students without any record of the lesson, recorded or pending: shown present, saved as a default. */
  unrecorded: Set<string>;
}

/**
 * The marks of one lesson from the view (pending marks first, then the records): the first record of
 * that date, lesson and student decides; a student without one is present and unrecorded.
 */
export function lessonMarks(
  students: readonly StudentRecord[],
  records: readonly AttendanceRecord[],
  date: Date,
  lessonNumber: number,
): LessonMarks {
  const sameDate = sameDateAs(date);
  const first = new Map<JsonValue | undefined, AttendanceRecord>();
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (record.lessonNumber !== lessonNumber || first.has(record.studentId)) continue;
    if (sameDate(dateTextOf(record))) first.set(record.studentId, record);
  }
  const marks = new Map<string, CardMark>();
  const unrecorded = new Set<string>();
  for (const student of students) {
    const id = student.id;
    if (typeof id !== 'string') continue;
    const record = first.get(id);
    if (record === undefined) unrecorded.add(id);
    const status = record === undefined ? 'present' : statusOf(record.status);
    const pending = record?.[PENDING_FLAG];
    if (status !== null) {
      marks.set(id, {
        status,
        pending: pending === 'waiting' || pending === 'refused' || pending === 'conflict' ? pending : null,
        explicit: record !== undefined && record.explicit !== false,
        comment: typeof record?.comment === 'string' && record.comment !== '' ? record.comment : null,
      });
    }
  }
  return { marks, unrecorded };
}

export function shownStatus(
  drafts: ReadonlyMap<string, AttendanceStatus>,
  lesson: LessonMarks,
  studentId: string,
): AttendanceStatus {
  return drafts.get(studentId) ?? lesson.marks.get(studentId)?.status ?? 'present';
}

/**
 * What a save sets, in the students' order: the user's choices on the cards, the refused marks of the
 * lesson sent again, and "present" as a default for students nobody marked. Nothing else, so a save never
 * undoes marks someone else made; the server keeps an explicit mark over a default.
 */
export function marksToSave(
  students: readonly StudentRecord[],
  drafts: ReadonlyMap<string, AttendanceStatus>,
  lesson: LessonMarks,
  at: { date: Date; lessonNumber: number; subjectName: string },
  reasons: ReadonlyMap<string, string> = new Map(),
): MarkChoice[] {
  const lessonDate = lessonDateText(at.date);
  const choices: MarkChoice[] = [];
  for (const student of students) {
    const id = student.id;
    if (typeof id !== 'string') continue;
    const draft = drafts.get(id);
    const refused = lesson.marks.get(id)?.pending === 'refused';
    const unmarked = lesson.unrecorded.has(id);
    if (draft === undefined && !refused && !unmarked) continue;
    const status = shownStatus(drafts, lesson, id);
    choices.push({
      studentId: id,
      studentName: studentName(student),
      lessonDate,
      lessonNumber: at.lessonNumber,
      status: STATUS_CODES[status],
      subjectName: at.subjectName,
      // Only an excused mark has a reason; one chosen for it and then changed goes with the change.
      comment:
        status === 'excused' && draft !== undefined
          ? reasonText(reasons.get(id) ?? lesson.marks.get(id)?.comment ?? '')
          : null,
      explicit: draft !== undefined || refused,
    });
  }
  return choices;
}

const STATUS_OF_CODE: readonly AttendanceStatus[] = ['present', 'absent', 'excused'];

function timeOf(iso: JsonValue | undefined): string | null {
  if (typeof iso !== 'string') return null;
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return null;
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** "Борисова Белла: ❌ Нет (отметил(а) Иванов И. в 10:42)": the mark the server holds against the user's. */
export function conflictText(mark: PendingMark, people: readonly StudentRecord[]): string {
  const current = mark.current ?? {};
  const status = statusOf(current.status) ?? STATUS_OF_CODE[mark.status];
  const marker = people.find((person) => person.id === current.markedBy);
  const by = marker && typeof marker.fullName === 'string' ? shortName(marker.fullName) : 'другой пользователь';
  const time = timeOf(current.updatedAt);
  // The same status can clash over its reason: the reason held is then the news.
  const reason = typeof current.comment === 'string' && current.comment !== '' ? ` — «${current.comment}»` : '';
  return `${mark.studentName}: ${STATUS_LABELS[status]}${reason} (отметил(а) ${by}${time === null ? '' : ` в ${time}`})`;
}

/** The save's message; null when there is nothing but success to tell. */
export function saveMessage(outcome: SaveOutcome): string | null {
  if (outcome.refused.length > 0) {
    const [first, ...more] = outcome.refused;
    const rest = more.length > 0 ? ` (и ещё ${more.length})` : '';
    return `Ошибка сохранения: ${first.studentName} — ${first.reason ?? 'отметка не принята'}${rest}`;
  }
  if (outcome.waiting > 0 && outcome.stop !== null) {
    const after = outcome.stop.kind === 'lapsed' ? ' после входа' : ', когда связь вернётся';
    return `${outcome.stop.reason}. Не отправлено: ${outcome.waiting} — отметки отправятся${after}`;
  }
  return null;
}

/**
 * The lesson to select when the page comes to the front at `now`: on today's date, the one in progress
 * or just ended; none on another date or between lessons, where the user picks.
 */
export function preselectedLesson(lessons: readonly ScheduleItem[], date: Date, now: Date): ScheduleItem | null {
  if (lessonDateText(date) !== lessonDateText(now)) return null;
  return lessonInProgress(lessons, minutesSinceMidnight(now));
}

/** A tap on a card's name: present becomes absent, any absence present. */
export function toggledStatus(status: AttendanceStatus): AttendanceStatus {
  return status === 'present' ? 'absent' : 'present';
}

/** "Все присутствуют": present, as a person's choice, for every student nobody has marked or chosen for. */
export function everyonePresent(
  students: readonly StudentRecord[],
  drafts: ReadonlyMap<string, AttendanceStatus>,
  lesson: LessonMarks,
): Map<string, AttendanceStatus> {
  const next = new Map(drafts);
  for (const student of students) {
    const id = student.id;
    if (typeof id !== 'string' || next.has(id)) continue;
    // A student whose record has an unknown status has no mark to show: the user decides.
    const mark = lesson.marks.get(id);
    if (mark !== undefined && !mark.explicit) next.set(id, 'present');
  }
  return next;
}

/** What a card says and a toggle announces: "Борисова Белла, ❌ Нет". */
export function cardLabel(name: string, status: AttendanceStatus): string {
  return `${name}, ${STATUS_LABELS[status]}`;
}

export const REASON_MAX_LENGTH = 200;

/** The reason typed for an excused mark, as sent: trimmed and cut to its limit, null when empty. */
export function reasonText(typed: string): string | null {
  const reason = typed.trim().slice(0, REASON_MAX_LENGTH).trim();
  return reason === '' ? null : reason;
}
