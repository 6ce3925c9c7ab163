/*
 * Pins the text that the academic results helpers build from parsed JSON: which records get a row,
 * the subtitle, the two tables and the empty-credentials check. Most fixtures are JSON text passed
 * through `parse`, so the helpers receive values as `readJson` yields them. Missing and null
 * values are covered throughout, because the subtitle turns them into a dash while table cells
 * stay empty.
 */
import { readJson, type JsonObject } from '../platform/json';
import {
  credentialsMissing,
  ktTableRows,
  shownRecords,
  subjectSubtitle,
  subjectTitle,
  summaryRows,
} from './academicResults';

/**
 * The cast is unchecked, so a fixture has to be a JSON object at its top level.
 */
const parse = (text: string) => readJson(text) as JsonObject;

describe('shownRecords', () => {
  it('drops records without a data object and keeps the order of the rest', () => {
    // Only the first and last records hold an object under `data`; a missing key, a null and a
    // text are all dropped. The last one has no subject, hence the empty title expected below.
    const records = [
      parse('{"subject":"А","data":{}}'),
      parse('{"subject":"Без данных"}'),
      parse('{"subject":"Null","data":null}'),
      parse('{"subject":"Текст","data":"x"}'),
      parse('{"data":{}}'),
    ];
    expect(shownRecords(records).map(({ record }) => subjectTitle(record))).toEqual(['А', '']);
  });
});

describe('subjectSubtitle', () => {
  // The 4.0 row needs `readJson`: the built-in JSON parser would give the number 4 and lose the
  // ".0". Empty texts are not missing values, so they get no dash.
  it.each([
    ['texts', '{"rating_grade":"5","final_results":"отл."}', 'Оценка: 5 | Итог: отл.'],
    ['an integer and a real', '{"rating_grade":5,"final_results":4.0}', 'Оценка: 5 | Итог: 4.0'],
    ['a missing final result', '{"rating_grade":"зачтено"}', 'Оценка: зачтено | Итог: —'],
    ['nulls', '{"rating_grade":null,"final_results":null}', 'Оценка: — | Итог: —'],
    ['empty texts, kept empty', '{"rating_grade":"","final_results":""}', 'Оценка:  | Итог: '],
  ])('writes %s', (_, data, expected) => {
    expect(subjectSubtitle(parse(data))).toBe(expected);
  });
});

describe('ktTableRows', () => {
  it('shows a missing kt2 as empty cells and leaves the other columns alone', () => {
    // Three gaps are covered at once: no `kt2` object, a null `prac` in `kt3`, and `lab` and
    // `other` absent from `kt3`. Each gives an empty cell in its own column without shifting the
    // others.
    const data = parse(`{
      "kt1": {"lec":"3","prac":"4","lab":"0","other":"1","total":"8"},
      "kt3": {"lec":"5","prac":null,"total":7.5}
    }`);
    expect(ktTableRows(data)).toEqual([
      { label: 'Лекции', values: ['3', '', '5'], bold: false },
      { label: 'Практики', values: ['4', '', ''], bold: false },
      { label: 'Лаб. раб', values: ['0', '', ''], bold: false },
      { label: 'Прочее', values: ['1', '', ''], bold: false },
      { label: 'ВСЕГО', values: ['8', '', '7.5'], bold: true },
    ]);
  });
});

describe('summaryRows', () => {
  it('shows null or missing values as empty text', () => {
    expect(summaryRows(parse('{"bonus_pct":"10","total_kt_rating":null}'))).toEqual([
      { label: 'Бонус %', value: '10' },
      { label: 'Рейтинг КТ', value: '' },
      { label: 'Дата/Информация', value: '' },
    ]);
  });
});

describe('credentialsMissing', () => {
  // Only the empty text counts as missing. Blanks pass in either field, since the values are
  // compared as typed, without trimming.
  it.each([
    ['', 'p', true],
    ['u', '', true],
    ['   ', 'p', false],
    ['u', ' ', false],
  ])('login %j with password %j: %s', (login, password, missing) => {
    expect(credentialsMissing(login, password)).toBe(missing);
  });
});
