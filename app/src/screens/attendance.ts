import {
  shortName,
  STATUS_CODES,
  studentName,
  type AttendanceRecord,
  type AttendanceStatus,
  type StudentRecord,
} from '../models/attendanceRecord';
import type { JsonValue } from '../platform/json';
import { lessonDateText, sameDateAs } from '../models/calendar';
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
    choices.push({
      studentId: id,
      studentName: studentName(student),
      lessonDate,
      lessonNumber: at.lessonNumber,
      status: STATUS_CODES[shownStatus(drafts, lesson, id)],
      subjectName: at.subjectName,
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
  return `${mark.studentName}: ${STATUS_LABELS[status]} (отметил(а) ${by}${time === null ? '' : ` в ${time}`})`;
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
