/*
 * Covers turning an attendance export into bytes and handing them over: the CSV text, the
 * workbook's XML parts, the workbook as other programs read it, and the name and type of the
 * shared file. Most cases use one book whose cells need escaping or a number format. The
 * spreadsheet-program cases write that book to a temporary directory and run an external tool on
 * it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { strFromU8, unzipSync } from 'fflate';

import { installTestPlatform, restorePlatform, type TestPlatform } from '../platform/testing';
import { itWith, systemPython } from '../testing/systemTools';
import { csvBytes, ExportService, xlsxBytes } from './exportService';
import { type AttendanceExport } from '../models/attendanceExport';

/**
 * The first name already carries its apostrophe and comes out unchanged; the second holds a
 * semicolon and quotes, the third a line break. The share is a plain fraction, which xlsxBytes
 * pairs with a percent format.
 */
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
      ['Доля присутствий', { percent: 2 / 3 }],
    ],
  },
};

describe('csvBytes', () => {
  it('writes UTF-8 with a byte-order mark, semicolons, CRLF and quotes where a field needs them', () => {
    const bytes = csvBytes(book.attendance);
    // Checked as bytes because TextDecoder drops a leading byte-order mark by default, so its
    // absence would not show in the text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The date heading is quoted for its commas, although semicolons separate the fields. Inner
    // quotes are doubled, and the line break inside the third name stays a bare LF while rows end
    // in CRLF.
    expect(new TextDecoder().decode(bytes.subarray(3))).toBe(
      '№;ФИО;"03.03, 1 пара, Математика";Пропущено часов\r\n' +
        "1;'=cmd|' /C calc'!A0;Н;2\r\n" +
        '2;"Кузнецова; ""Аня""";;0\r\n' +
        '3;"Строка\nвторая";У;2\r\n',
    );
  });

  it('leaves no field that starts a formula when the file is split at commas instead', () => {
    // csvField guards strings only, so the number -1 stays as it is. The second name is cut after
    // each comma and tab, and every later part gets its apostrophe after its leading blanks: "
    // +1," becomes " '+1,".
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
    // Reads the text as a comma-splitting program would, skipping blanks and an opening quote.
    // Semicolons do not split here, so the number -1 sits at the end of a field and is not
    // matched.
    const fields = text.split(/\r\n|,/).map((field) => field.trimStart().replace(/^"/, ''));
    expect(fields.filter((field) => /^[=+\-@]/.test(field))).toEqual([]);
  });
});

describe('xlsxBytes', () => {
  it('writes both sheets with the header row frozen and widths that fit the text', async () => {
    // A workbook is a ZIP archive, so unzipping gives its XML parts by path.
    const parts = unzipSync(await xlsxBytes(book));
    const text = (path: string) => strFromU8(parts[path]);
    expect(text('xl/workbook.xml')).toMatch(/<sheet name="Посещаемость"[^>]*\/><sheet name="Итоги"/);
    const sheet = text('xl/worksheets/sheet1.xml');
    expect(sheet).toMatch(/<pane [^>]*ySplit="1"[^>]*state="frozen"/);
    // Longest text plus 2, kept between 4 and 60: "№" gives 3, raised to 4; the 19-character
    // formula name gives 21; the 25-character lesson heading gives 27; the 15-character last
    // heading gives 17.
    expect([...sheet.matchAll(/<col [^>]*width="(\d+)"/g)].map((m) => Number(m[1]))).toEqual([4, 21, 27, 17]);
    expect(text('xl/sharedStrings.xml')).toContain('Кузнецова; &quot;Аня&quot;</t>');
  });
});

describe('the workbook in spreadsheet programs', () => {
  const run = promisify(execFile);
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'verdalis-xlsx-'));
    file = path.join(dir, 'book.xlsx');
    await writeFile(file, await xlsxBytes(book));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  itWith('openpyxl')('opens in openpyxl with its texts, numbers and the share as a percentage', async () => {
    // Rows count from 1, so row 2 is the first student and B3 is the share in the summary's third
    // row.
    const script = `
import json, sys, openpyxl
book = openpyxl.load_workbook(sys.argv[1])
share = book['Итоги']['B3']
print(json.dumps({
  'sheets': book.sheetnames,
  'header': [c.value for c in book['Посещаемость'][1]],
  'row': [c.value for c in book['Посещаемость'][2]],
  'share': [share.value, share.number_format],
}, ensure_ascii=False))`;
    const { stdout } = await run(systemPython, ['-c', script, file]);
    // The share must arrive as the number 2/3 with a format, not as ready-made text, so that it
    // can still be calculated with.
    expect(JSON.parse(stdout)).toEqual({
      sheets: ['Посещаемость', 'Итоги'],
      header: book.attendance.rows[0],
      row: book.attendance.rows[1],
      share: [2 / 3, '0.0%'],
    });
  });

  itWith('soffice')('converts with LibreOffice, every sheet, the share shown as a percentage', async () => {
    // A profile of its own, so a running or broken user profile cannot stop the conversion;
    // cells are written as shown, so the share's format is what is compared.
    await run('soffice', [
      `-env:UserInstallation=file://${path.join(dir, 'profile')}`,
      '--headless',
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):59,34,76,1,,0,false,true,true,false,false,-1',
      '--outdir',
      dir,
      file,
    ]);
    const attendance = await readFile(path.join(dir, 'book-Посещаемость.csv'), 'utf8');
    expect(attendance.split('\n')[0]).toBe('№;ФИО;03.03, 1 пара, Математика;Пропущено часов');
    expect(attendance).toContain('Кузнецова; ""Аня""');
    const summary = await readFile(path.join(dir, 'book-Итоги.csv'), 'utf8');
    // 2/3 with one decimal reads 66.7%; the pattern takes a point or a comma, as the decimal sign
    // depends on the locale.
    expect(summary).toMatch(/Доля присутствий;66[.,]7%/);
  });
});

describe('ExportService', () => {
  let test: TestPlatform;
  beforeEach(() => {
    test = installTestPlatform();
  });
  afterEach(restorePlatform);

  it('hands the file over under its dated name', async () => {
    // Months count from 0, so 8 is September and 11 is December. The end is at 23:00 local time,
    // so a name built from the UTC date would slip to 1 January in zones west of UTC.
    await new ExportService().share(book, 'csv', new Date(2025, 8, 1), new Date(2025, 11, 31, 23, 0));
    expect(test.fileShare.shared).toEqual([
      { name: 'Посещаемость_2025-09-01_2025-12-31.csv', mimeType: 'text/csv', bytes: csvBytes(book.attendance) },
    ]);
  });
});
