/*
 * Checks the routes that imitate a university timetable service. Each test asks a fresh server for
 * the schedule of a faculty, year and group. The main test passes the answer through
 * `parseLikeTheApp` for its types and then uses `parity` to compare every lesson's dates with its
 * week. Tests that depend on the semester set the server's date through `now`.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../helpers.js';

/**
 * The names hold Cyrillic letters, and encoding each part also keeps a slash inside a name from
 * splitting the path.
 */
const path = (f: string, y: string, g: string) =>
  `/timetable/api/v2/faculties/${encodeURIComponent(f)}/years/${encodeURIComponent(y)}/groups/${encodeURIComponent(g)}/schedule`;

/** The app's own reading of a timetable: exact JSON types, integers without fractions. */
function parseLikeTheApp(doc: any) {
  expect(Array.isArray(doc.classes)).toBe(true);
  expect(doc.semester.start).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  for (const lesson of doc.classes) {
    // `Number.isInteger` rejects numeric strings such as "1" as well as fractions.
    for (const key of ['week', 'day', 'class']) expect(Number.isInteger(lesson[key]), key).toBe(true);
    for (const key of ['discipline', 'lecturer', 'auditorium', 'type']) expect(typeof lesson[key], key).toBe('string');
    expect(lesson.dates.every((d: unknown) => typeof d === 'string')).toBe(true);
  }
  return doc.classes as Array<{
    week: number;
    day: number;
    class: number;
    auditorium: string;
    type: string;
    dates: string[];
  }>;
}

/** Week parity as the app computes it: whole weeks since the start's date, odd = 1, even = 2. */
function parity(date: string, start: string) {
  // Date-only strings parse as UTC midnight, so the difference is a whole number of days with no
  // daylight-saving shift. From a start of 2026-09-01, 2026-09-08 is 7 days on, one whole week,
  // giving 1. Monday 2026-09-07 is 6 days on, zero weeks, giving 2: weeks run from the start's
  // weekday, not from Monday.
  const days = Math.trunc((Date.parse(date) - Date.parse(start)) / 86_400_000);
  return Math.trunc(days / 7) % 2 === 1 ? 1 : 2;
}

describe('timetable stand-in', () => {
  it('answers a realistic two-week timetable: 2 to 4 lessons every weekday in both weeks', async () => {
    // Months count from zero in this constructor, so 9 is October.
    const server = await startTestServer({ now: () => new Date(2026, 9, 15) });
    const answer = await server.call('GET', path('ФИТ', '2', 'ИВТ-21'));
    expect(answer.status).toBe(200);
    expect(answer.body.semester.start).toBe('2026-09-01');
    const classes = parseLikeTheApp(answer.body);
    for (const week of [1, 2]) {
      for (let day = 1; day <= 5; day++) {
        const lessons = classes.filter((l) => l.week === week && l.day === day);
        expect(lessons.length, `week ${week} day ${day}`).toBeGreaterThanOrEqual(2);
        expect(lessons.length).toBeLessThanOrEqual(4);
        expect(lessons.every((l) => l.class >= 1 && l.class <= 7)).toBe(true);
        // Equal sizes mean that no two lessons of a day share a slot.
        expect(new Set(lessons.map((l) => l.class)).size).toBe(lessons.length);
      }
    }
    expect(classes.every((l) => /^[АБВГД]-\d{3}$/.test(l.auditorium))).toBe(true);
    expect(
      [...new Set(classes.map((l) => l.type))].every((t) => ['Лекция', 'Практика', 'Лаб. работа'].includes(t)),
    ).toBe(true);
    // Each lesson's dates fall on its weekday and in its week parity.
    for (const lesson of classes) {
      expect(lesson.dates.length).toBeGreaterThan(0);
      for (const date of lesson.dates) {
        // `getUTCDay` counts from Sunday as 0, while lessons count from Monday as 1. Sunday gives
        // (0 + 6) % 7 + 1 = 7 and Monday (1 + 6) % 7 + 1 = 1.
        expect(((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7) + 1).toBe(lesson.day);
        expect(parity(date, answer.body.semester.start)).toBe(lesson.week);
      }
    }
  });

  it('gives the same group the same timetable and another group another one', async () => {
    const server = await startTestServer();
    const a = await server.call('GET', path('ФИТ', '2', 'ИВТ-21'));
    const again = await server.call('GET', path('ФИТ', '2', 'ИВТ-21'));
    const b = await server.call('GET', path('ФИТ', '2', 'ИВТ-22'));
    expect(again.body).toEqual(a.body);
    expect(b.body.classes).not.toEqual(a.body.classes);
  });

  // 20 January 2027 still belongs to the semester begun the September before; 3 March falls in the
  // one begun in February.
  it.each([
    [new Date(2027, 0, 20), '2026-09-01'],
    [new Date(2027, 2, 3), '2027-02-09'],
  ])('starts the semester of %s on %s', async (today, start) => {
    const server = await startTestServer({ now: () => today });
    expect((await server.call('GET', path('ФИТ', '1', 'A'))).body.semester.start).toBe(start);
  });

  it('is absent when the stand-ins are off', async () => {
    const server = await startTestServer({ standins: false });
    expect((await server.call('GET', path('ФИТ', '2', 'ИВТ-21'))).status).toBe(404);
    // One switch removes both the timetable and the release routes.
    expect((await server.call('GET', '/releases/repos/verdalis/verdalis/releases/latest')).status).toBe(404);
  });
});
