/*
 * Checks column letters directly and workbook bytes through an independent reader. The bytes are
 * saved to a temporary file, a short Python script opens it with openpyxl and prints what it found
 * as JSON, and the test compares that with what it passed in. Each workbook test gets its own
 * directory, removed afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { describeWith, systemPython } from '../testing/systemTools';
import { columnName, workbookBytes, type XlsxCell } from './xlsxWriter';

// Indexes start at 0 and there is no zero digit: 26 one-letter names plus 26 * 26 = 676 two-letter
// ones put ZZ at 701 and AAA at 702.
it.each([
  [0, 'A'],
  [25, 'Z'],
  [26, 'AA'],
  [51, 'AZ'],
  [701, 'ZZ'],
  [702, 'AAA'],
])('column %i is %s', (index, name) => {
  expect(columnName(index)).toBe(name);
});

describeWith('openpyxl')('a workbook read back by openpyxl', () => {
  const run = promisify(execFile);
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'verdalis-xlsx-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // The script finds the workbook as `book` and must print a single JSON value. A Python error
  // exits non-zero, which rejects `run` and fails the test.
  async function readBack(bytes: Uint8Array, script: string): Promise<unknown> {
    const file = path.join(dir, 'book.xlsx');
    await writeFile(file, bytes);
    const prelude = 'import json, sys, openpyxl\nbook = openpyxl.load_workbook(sys.argv[1])\n';
    const { stdout } = await run(systemPython, ['-c', prelude + script, file], { maxBuffer: 1 << 24 });
    return JSON.parse(stdout);
  }

  it('keeps names and texts with markup characters, drops what XML cannot hold, keeps blanks', async () => {
    const bytes = await workbookBytes([
      {
        name: 'Группа "А" & <Б>\u0001',
        rows: [
          ['Tom & Jerry <b>', `'кавычки' "двойные"`, '  отступ и\nперенос ', '\u0007звонок\u000Bтаб\u001F'],
          [-1.5, 0, 1e-7, { value: NaN, format: '0.0%' }],
          ['', 'Н', 'Н', { value: 0.125, format: '0.0%' }],
        ],
        widths: [10, 12],
      },
    ]);
    const data = await readBack(
      bytes,
      `sheet = book.worksheets[0]
rows = [[c.value for c in row] for row in sheet.iter_rows()]
print(json.dumps({'name': sheet.title, 'rows': rows, 'format': sheet['D3'].number_format,
  'widths': [sheet.column_dimensions[c].width for c in 'AB'], 'frozen': sheet.freeze_panes}, ensure_ascii=False))`,
    );
    // NaN comes back as null, while an empty text stays an empty string. The newline is legal in
    // XML and survives; the other control characters are dropped.
    expect(data).toEqual({
      name: 'Группа "А" & <Б>',
      rows: [
        ['Tom & Jerry <b>', `'кавычки' "двойные"`, '  отступ и\nперенос ', 'звоноктаб'],
        [-1.5, 0, 1e-7, null],
        ['', 'Н', 'Н', 0.125],
      ],
      format: '0.0%',
      widths: [10, 12],
      frozen: 'A2',
    });
  });

  it('writes a long, wide sheet whole, past column Z', async () => {
    const rows: XlsxCell[][] = Array.from({ length: 3000 }, (_, r) =>
      Array.from({ length: 30 }, (_, c) => (c % 2 === 0 ? r * 30 + c : `ячейка ${r}:${c}`)),
    );
    const data = await readBack(
      await workbookBytes([
        { name: 'Первый', rows: [['один']], widths: [] },
        { name: 'Длинный', rows, widths: [] },
      ]),
      `sheet = book['Длинный']
print(json.dumps({'sheets': book.sheetnames, 'size': [sheet.max_row, sheet.max_column],
  'cells': [sheet['AC3000'].value, sheet['AD3000'].value, sheet['AA1'].value]}, ensure_ascii=False))`,
    );
    // Row 3000 is r = 2999 and AC is c = 28, an even column, so it holds the number 89998; AD is c
    // = 29 and holds text.
    expect(data).toEqual({
      sheets: ['Первый', 'Длинный'],
      size: [3000, 30],
      cells: [2999 * 30 + 28, 'ячейка 2999:29', 26],
    });
  });
});
