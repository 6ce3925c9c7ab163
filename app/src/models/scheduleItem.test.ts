/*
 * Checks how a timetable lesson is read from JSON and how ISO date texts become moments with a UTC
 * flag. Lessons go through `readJson` as text because the reader tells 1 from 1.0, a difference
 * that a JavaScript number literal loses. The flag then decides which calendar date the semester
 * starts on.
 */
import { readJson, type JsonObject } from '../platform/json';
import { ScheduleItem, ScheduleResponse } from './scheduleItem';
import { FormatException, parseIsoDateTime } from './calendar';

const LESSON =
  '{"week":1,"day":2,"class":3,"discipline":"Матанализ","lecturer":"Иванов И.И.","auditorium":"А-101","type":"Лекция","dates":["2025-09-02"]}';

/**
 * The patch is spread last, so its keys replace those of the valid lesson. Each call parses
 * `LESSON` anew, so a test may delete keys from the result without touching another.
 */
function lessonWith(patch: string): JsonObject {
  const object = readJson(LESSON) as JsonObject;
  return { ...object, ...(readJson(patch) as JsonObject) };
}

describe('ScheduleItem.fromJson', () => {
  it('reads the seven fields and ignores unknown keys', () => {
    const item = ScheduleItem.fromJson(lessonWith('{"extra":[1]}'));
    // Spreading leaves the item's own fields: `dates` must be present in the JSON but is not kept.
    expect({ ...item }).toEqual({
      week: 1,
      day: 2,
      class: 3,
      discipline: 'Матанализ',
      lecturer: 'Иванов И.И.',
      auditorium: 'А-101',
      type: 'Лекция',
    });
    // Only the type of `week` is checked, not its range, and an empty `dates` list is accepted.
    expect(ScheduleItem.fromJson(lessonWith('{"week":7,"dates":[]}')).week).toBe(7);
  });

  it.each([
    ['week written as 1.0', '{"week":1.0}', "type 'double' is not a subtype of type 'int' of 'week'"],
    ['class written as 3e0', '{"class":3e0}', "type 'double' is not a subtype of type 'int' of 'class'"],
    ['day as text', '{"day":"2"}', "type 'String' is not a subtype of type 'int' of 'day'"],
    ['lecturer null', '{"lecturer":null}', "type 'Null' is not a subtype of type 'String' of 'lecturer'"],
    ['auditorium as a number', '{"auditorium":101}', "type 'int' is not a subtype of type 'String' of 'auditorium'"],
    ['type as a list', '{"type":["Лекция"]}', "type 'List' is not a subtype of type 'String' of 'type'"],
    ['dates as text', '{"dates":"2025-09-02"}', "type 'String' is not a subtype of type 'List<String>' of 'dates'"],
    [
      'dates holding a number',
      '{"dates":["2025-09-02",5]}',
      "type 'int' is not a subtype of type 'String' of 'dates[]'",
    ],
    [
      'the first bad key in reading order',
      '{"type":1,"week":null}',
      "type 'Null' is not a subtype of type 'int' of 'week'",
    ],
  ])('fails on %s', (_, patch, message) => {
    // Given an error object, `toThrow` compares its message; the error's class is checked by the
    // missing-key test below.
    expect(() => ScheduleItem.fromJson(lessonWith(patch))).toThrow(new TypeError(message));
  });

  it.each(['week', 'discipline', 'dates'])('fails without %s', (key) => {
    const object = lessonWith('{}');
    delete object[key];
    expect(() => ScheduleItem.fromJson(object)).toThrow(TypeError);
  });
});

describe('parseIsoDateTime', () => {
  // The flag is true for Z or an offset. Fractions are padded or cut to milliseconds: .25 is 250
  // and .123456 is 123. An offset of -0130 moves 15:00 forward to 16:30 UTC.
  it.each([
    ['2025-09-01', new Date(2025, 8, 1), false],
    ['2025-09-01T15:00:00', new Date(2025, 8, 1, 15), false],
    ['2025-09-01 15:00', new Date(2025, 8, 1, 15), false],
    ['20250901T150000.25', new Date(2025, 8, 1, 15, 0, 0, 250), false],
    ['2025-09-01T15:00:00Z', new Date(Date.UTC(2025, 8, 1, 15)), true],
    ['2025-09-01T15:00:00.123456z', new Date(Date.UTC(2025, 8, 1, 15, 0, 0, 123)), true],
    ['2025-09-01T15:00+03:00', new Date(Date.UTC(2025, 8, 1, 12)), true],
    ['2025-09-01T15:00-0130', new Date(Date.UTC(2025, 8, 1, 16, 30)), true],
  ])('%s', (text, date, utc) => {
    expect(parseIsoDateTime(text)).toEqual({ date, utc });
  });

  // 2025 is not a leap year, so 29 February is refused, as is an offset hour above 23.
  it.each(['', 'сентябрь', '2025-13-01', '2025-02-29', '2025-09-01T25:00', '01.09.2025', '2025-09-01T15:00:00+25'])(
    'rejects %p with a format error',
    (text) => {
      expect(() => parseIsoDateTime(text)).toThrow(FormatException);
    },
  );

  // With the flag set, 23:30 UTC stays on 31 August even where the local date is already 1
  // September; without it the local date counts.
  it('gives the semester start calendar date by its zone flag', () => {
    const { date } = parseIsoDateTime('2025-08-31T23:30:00Z');
    expect(new ScheduleResponse([], date, true).semesterStartDate).toEqual({ year: 2025, month: 8, day: 31 });
    const local = new Date(2025, 8, 1, 0, 5);
    expect(new ScheduleResponse([], local, false).semesterStartDate).toEqual({ year: 2025, month: 9, day: 1 });
  });
});
