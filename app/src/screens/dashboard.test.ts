/*
 * Checks how the dashboard helpers turn backend JSON into display texts. Figures must keep the
 * form in which they were sent, and each kind of missing value has its own substitute: 0 for
 * figures, a dash for codes, a fixed phrase for names. Fixtures go through `readJson`, which the
 * cases with a real number rely on.
 */
import { readJson, type JsonObject } from '../platform/json';
import { atRiskTitle, codeCards, riskRows, statTiles } from './dashboard';

const parse = (text: string) => readJson(text) as JsonObject;
const values = (summary: JsonObject | null) => statTiles(summary).map((tile) => tile.value);

describe('statTiles', () => {
  // 90 and 90.0 must stay distinct, as "90%" and "90.0%". The dash for attendance needs a total of
  // exactly 0: a missing or null total still gives "0%".
  it.each([
    ['no summary', null, ['0', '0%', '0', '0']],
    ['missing and null figures', '{"totalStudents":null}', ['0', '0%', '0', '0']],
    [
      'integers',
      '{"totalStudents":25,"avgAttendance":90,"absencesThisWeek":3,"atRiskCount":2}',
      ['25', '90%', '3', '2'],
    ],
    ['a real attendance', '{"totalStudents":25,"avgAttendance":87.5}', ['25', '87.5%', '0', '0']],
    ['a whole real attendance', '{"avgAttendance":90.0}', ['0', '90.0%', '0', '0']],
    // A group nobody has joined: no attendance to speak of, rather than 100%.
    [
      'no students',
      '{"totalStudents":0,"avgAttendance":100,"absencesThisWeek":0,"atRiskCount":0}',
      ['0', '—', '0', '0'],
    ],
  ])('writes %s as the backend sent them', (_, json, expected) => {
    // A null row stands for no summary at all and bypasses the parser.
    expect(values(json === null ? null : parse(json))).toEqual(expected);
  });

  it('keeps the tile order and labels', () => {
    expect(statTiles(null).map((tile) => tile.label)).toEqual([
      'Студентов',
      'Посещаемость',
      'Пропуски (7д)',
      'В зоне риска',
    ]);
  });
});

describe('riskRows', () => {
  it('names a student without a name "Без имени" and keeps the order', () => {
    // The second student has no name key and the third a null one; both take the same fallback,
    // and their missing counts read as 0.
    const students = readJson(
      '[{"fullName":"Иванов","unexcusedAbsences":12,"totalAbsences":14},{"unexcusedAbsences":11},{"fullName":null}]',
    ) as JsonObject[];
    // The rows also carry an `id`, undefined for these students. `toEqual` ignores undefined
    // properties, so it can be left out here; `toStrictEqual` would fail.
    expect(riskRows(students)).toEqual([
      { name: 'Иванов', unexcused: '12', subtitle: 'Всего пропусков: 14' },
      { name: 'Без имени', unexcused: '11', subtitle: 'Всего пропусков: 0' },
      { name: 'Без имени', unexcused: '0', subtitle: 'Всего пропусков: 0' },
    ]);
  });
});

describe('codeCards', () => {
  it('shows a missing code as a dash', () => {
    expect(codeCards(parse('{"studentInviteCode":"STU-7"}'), { student: '#6750A4', monitor: '#7D5260' })).toEqual([
      { label: 'Для Студентов', code: 'STU-7', color: '#6750A4' },
      { label: 'Для Старосты', code: '—', color: '#7D5260' },
    ]);
    // Without any codes object both cards still appear, each with a dash.
    expect(codeCards(null, { student: '#000000', monitor: '#000000' }).map((card) => card.code)).toEqual(['—', '—']);
  });
});

it('titles the at-risk section with the threshold', () => {
  // The threshold comes from the argument, so the title follows whatever value the caller passes.
  expect(atRiskTitle(10)).toBe('Студенты в зоне риска (>10 пр.)');
});
