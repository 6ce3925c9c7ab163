import { strFromU8, unzipSync } from 'fflate';

import { installTestPlatform, restorePlatform, type TestPlatform } from '../platform/testing';
import { csvBytes, ExportService, xlsxBytes } from './exportService';
import { type AttendanceExport } from '../models/attendanceExport';

const book: AttendanceExport = {
  attendance: {
    name: 'Посещаемость',
    rows: [
      ['№', 'ФИО', '03.03, 1 пара, Математика', 'Пропущено часов'],
      [1, "'=cmd|' /C calc'!A0", 'Н', 2],
      [2, 'Кузнецова; "Аня"', '', 0],
      [3, 'Строка\nвторая', 'У', 2],
    ],
  },
  summary: {
    name: 'Итоги',
    rows: [
      ['Показатель', 'Значение'],
      ['Студентов', 3],
    ],
  },
};

describe('csvBytes', () => {
  it('writes UTF-8 with a byte-order mark, semicolons, CRLF and quotes where a field needs them', () => {
    const bytes = csvBytes(book.attendance);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.subarray(3))).toBe(
      '№;ФИО;"03.03, 1 пара, Математика";Пропущено часов\r\n' +
        "1;'=cmd|' /C calc'!A0;Н;2\r\n" +
        '2;"Кузнецова; ""Аня""";;0\r\n' +
        '3;"Строка\nвторая";У;2\r\n',
    );
  });

  it('leaves no field that starts a formula when the file is split at commas instead', () => {
    const sheet = {
      name: 'Посещаемость',
      rows: [
        [4, 'x,=HYPERLINK("http://evil.example","Открыть"),y', 'Н', -1],
        [5, 'Иванов, @SUM(A1), +1, \t-2', '', 0],
      ],
    };
    const text = new TextDecoder().decode(csvBytes(sheet).subarray(3));
    expect(text).toBe(
      `4;"x,'=HYPERLINK(""http://evil.example"",""Открыть""),y";Н;-1\r\n` + `5;"Иванов, '@SUM(A1), '+1, \t'-2";;0\r\n`,
    );
    const fields = text.split(/\r\n|,/).map((field) => field.trimStart().replace(/^"/, ''));
    expect(fields.filter((field) => /^[=+\-@]/.test(field))).toEqual([]);
  });
});

describe('xlsxBytes', () => {
  it('writes both sheets with the header row frozen and widths that fit the text', async () => {
    const parts = unzipSync(await xlsxBytes(book));
    const text = (path: string) => strFromU8(parts[path]);
    expect(text('xl/workbook.xml')).toMatch(/<sheet name="Посещаемость"[^>]*\/><sheet name="Итоги"/);
    const sheet = text('xl/worksheets/sheet1.xml');
    expect(sheet).toMatch(/<pane [^>]*ySplit="1"[^>]*state="frozen"/);
    expect([...sheet.matchAll(/<col [^>]*width="(\d+)"/g)].map((m) => Number(m[1]))).toEqual([4, 21, 27, 17]);
    expect(text('xl/sharedStrings.xml')).toContain('Кузнецова; &quot;Аня&quot;</t>');
  });
});

describe('ExportService', () => {
  let test: TestPlatform;
  beforeEach(() => {
    test = installTestPlatform();
  });
  afterEach(restorePlatform);

  it('hands the file over under its dated name', async () => {
    await new ExportService().share(book, 'csv', new Date(2025, 8, 1), new Date(2025, 11, 31, 23, 0));
    expect(test.fileShare.shared).toEqual([
      { name: 'Посещаемость_2025-09-01_2025-12-31.csv', mimeType: 'text/csv', bytes: csvBytes(book.attendance) },
    ]);
  });
});
