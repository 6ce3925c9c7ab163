/*
 * Records a small set of marks through the backend, exports them from the app and compares the
 * downloaded files cell by cell and byte by byte. The setup step derives the lessons from the
 * timetable and returns the column heads, the students and the excuse text, from which the
 * expected XLSX and CSV contents are both built. The curator exports the full range as a workbook
 * and a shortened range as CSV; the monitor then takes the full range as CSV and must get the same
 * data.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../harness/a11y.js';
import { get, post } from '../harness/api.js';
import { calendarDay } from '../harness/marking.js';
import { createGroupInApp, joinAs, mainTabs, openTab, timetableApiUrl } from '../harness/journal.js';
import { eventually, see, tap, text } from '../harness/ui.js';
import { World } from '../harness/world.js';

/**
 * The part of a timetable entry used here: dates lists the days on which the lesson is held as
 * YYYY-MM-DD, and class is its number within the day.
 */
interface Lesson {
  week: number;
  day: number;
  class: number;
  discipline: string;
  dates: string[];
}

interface Student {
  id: string;
  fullName: string;
}

/**
 * The name carries the default range in ISO form, from the semester start to the world's fixed
 * today; the extension is added where it is compared.
 */
const FILE = 'Посещаемость_2026-09-01_2026-10-14';

/** DD.MM.YYYY, N пара, subject: the head of a lesson's column. */
function head(date: string, lesson: number, subject: string): string {
  // Cuts up the ISO string instead of going through Date, so no time zone can shift the day:
  // "2026-09-02", 1, "Физика" gives "02.09.2026, 1 пара, Физика".
  return `${date.slice(8, 10)}.${date.slice(5, 7)}.${date.slice(0, 4)}, ${lesson} пара, ${subject}`;
}

async function openExport(page: Page): Promise<void> {
  await openTab(page, 'Настройки');
  await text(page, 'Экспорт').click();
  await see(page, 'Сформировать');
  // The range runs from the timetable's semester start to today.
  await see(page, 'С 01.09.2026');
  await see(page, 'По 14.10.2026');
}

/** Presses "Сформировать" and returns the file the browser downloads. */
async function download(page: Page): Promise<{ name: string; path: string; bytes: Buffer }> {
  // The wait for the download is set up before the press; started afterwards, it could miss a file
  // that arrives quickly.
  const [file] = await Promise.all([page.waitForEvent('download'), tap(page, 'button', /Сформировать/)]);
  const path = await file.path();
  return { name: file.suggestedFilename(), path, bytes: await fs.readFile(path) };
}

function rowsOf(sheet: ExcelJS.Worksheet): unknown[][] {
  const rows: unknown[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of row.values unused, so it is cut off.
  // eachRow passes over empty rows.
  sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

test('curator and monitor export attendance as XLSX and CSV', { timeout: 180_000 }, async (t) => {
  const world = await World.open(t);
  const curator = await world.user('curator', { theme: 'dark' });

  const session = await world.step('the curator creates the group and opens the control panel', async () => {
    const created = await createGroupInApp(curator);
    await tap(curator.page, 'button', /Войти в панель управления/);
    await mainTabs(curator.page, 'curator');
    return created;
  });

  const { columns, students, secondDay, reason } = await world.step(
    'students and marks are recorded through the backend',
    async () => {
      const token = session.accessToken;
      // The names are chosen for the formats: one would run as a formula in a spreadsheet, one
      // holds the CSV separator and quotes.
      for (const name of ['Иванов Иван', '=SUM(1+2)', 'Кузнецова; "Аня"']) {
        await post(world.url, `/groups/${session.groupId}/students`, { name }, token);
      }
      const list = await get<Student[]>(world.url, `/api/groups/${session.groupId}/students`, token);
      // Marks need the student's id, which is looked up in the server's list; that list's order is
      // also the expected order of the rows.
      const byName = (name: string) => list.find((s) => s.fullName === name)!.id;
      const timetable = await get<{ classes: Lesson[] }>(world.url, new URL(timetableApiUrl(world.url)).pathname);
      // Two lessons held in the range, on different days.
      const held = timetable.classes
        .flatMap((lesson) => lesson.dates.filter((date) => date <= '2026-10-14').map((date) => ({ lesson, date })))
        .sort((a, b) => a.date.localeCompare(b.date) || a.lesson.class - b.lesson.class);
      // ISO dates sort correctly as text, so held runs by day and then by lesson number. The first
      // entry and the first one on another day give two columns with different dates.
      const first = held[0]!;
      const second = held.find((h) => h.date !== first.date)!;
      const mark = (
        studentId: string,
        lessonDate: string,
        lessonNumber: number,
        status: number,
        comment: string | null = null,
      ) =>
        post(
          world.url,
          '/attendance',
          { studentId, lessonDate, lessonNumber, status, subjectName: '', comment, markedBy: session.id },
          token,
        );
      // Four marks fall into the range: absent, excused with a reason, present, and absent for a
      // lesson number the timetable does not have. The present one is the 1 in the 25% of the
      // totals sheet.
      await mark(byName('Иванов Иван'), first.date, first.lesson.class, 1);
      await mark(byName('Иванов Иван'), second.date, second.lesson.class, 2, 'справка');
      await mark(byName('=SUM(1+2)'), first.date, first.lesson.class, 0);
      // No lesson of the timetable has number 9 on that day.
      await mark(byName('Кузнецова; "Аня"'), second.date, 9, 1);
      // After today: outside the default range.
      await mark(byName('Иванов Иван'), '2026-11-02', 1, 1);
      const [y, m, d] = second.date.split('-');
      // The heads are in date order, and within the second day lesson 9 comes last; the expected
      // cells rely on this order.
      return {
        students: list,
        secondDay: second.date,
        reason: `${d}.${m}.${y}, ${second.lesson.class} пара: справка`,
        columns: [
          head(first.date, first.lesson.class, first.lesson.discipline),
          head(second.date, second.lesson.class, second.lesson.discipline),
          head(second.date, 9, 'Неизвестная пара'),
        ],
      };
    },
  );

  // Each student's cells in both formats; the rows follow the students list's order.
  const cells: Record<string, { xlsx: unknown[]; csv: string }> = {
    // The excused mark's reason in a column of its own.
    'Иванов Иван': { xlsx: ['Иванов Иван', 'Н', 'У', '', 4, 1, 1, reason], csv: `Иванов Иван;Н;У;;4;1;1;"${reason}"` },
    '=SUM(1+2)': { xlsx: ["'=SUM(1+2)", '', '', '', 0, 0, 0, ''], csv: "'=SUM(1+2);;;;0;0;0;" },
    'Кузнецова; "Аня"': {
      xlsx: ['Кузнецова; "Аня"', '', '', 'Н', 2, 1, 0, ''],
      csv: '"Кузнецова; ""Аня""";;;Н;2;1;0;',
    },
  };
  const header = ['№', 'ФИО', ...columns, 'Пропущено часов', 'Неуважительные', 'Уважительные', 'Причины'];
  // A CSV field holding the separator, a comma or a quote is quoted, its quotes doubled.
  const csvLine = (fields: readonly string[]) =>
    fields.map((field) => (/[;,"\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field)).join(';');

  await world.step('the curator exports the workbook from the settings', async () => {
    await openExport(curator.page);
    await expectAccessible(curator.page, 'the export screen');
    await world.shot(curator, 'export');
    const file = await download(curator.page);
    assert.equal(file.name, `${FILE}.xlsx`);

    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file.path);
    assert.deepEqual(
      book.worksheets.map((sheet) => sheet.name),
      ['Посещаемость', 'Итоги'],
    );
    const sheet = book.getWorksheet('Посещаемость')!;
    // The first column is a running number from 1, not part of the cells above.
    assert.deepEqual(rowsOf(sheet), [header, ...students.map((s, i) => [i + 1, ...cells[s.fullName]!.xlsx])]);
    // One frozen row keeps the lesson heads in view while scrolling down.
    assert.equal(sheet.views[0]?.state, 'frozen');
    assert.equal((sheet.views[0] as { ySplit?: number }).ySplit, 1);
    // The name column fits the longest name.
    assert.equal(sheet.getColumn(2).width, 'Кузнецова; "Аня"'.length + 2);

    // The three lessons are the three columns, including the unknown one. The share is 1 present
    // mark out of 4, with unmarked cells left out; out of the 9 cells it would be another figure.
    assert.deepEqual(rowsOf(book.getWorksheet('Итоги')!), [
      ['Показатель', 'Значение'],
      ['Период', '01.09.2026 – 14.10.2026'],
      ['Дата выгрузки', '14.10.2026'],
      ['Студентов', 3],
      ['Занятий', 3],
      ['Доля присутствий', 0.25],
    ]);
    // The cell holds the number 0.25 and this format shows it as 25.0%, so it can still be
    // calculated with.
    assert.equal(book.getWorksheet('Итоги')!.getCell('B6').numFmt, '0.0%');
  });

  await world.step('a later start picked in the calendar leaves the earlier lessons out', async () => {
    const { page } = curator;
    // Both marked days are in September, the month the start's calendar opens on.
    await text(page, 'С 01.09.2026').click();
    // A neighbouring day clicked, then the arrow key and Enter pick the one wanted.
    const day = Number(secondDay.slice(8));
    // Month index 8 is September. For the 2nd, the 1st is clicked and the right arrow moves on by
    // one; for the 1st there is no earlier day in the month, so the 2nd is clicked and the left
    // arrow goes back.
    await calendarDay(page, new Date(2026, 8, day === 1 ? 2 : day - 1)).click();
    await page.keyboard.press(day === 1 ? 'ArrowLeft' : 'ArrowRight');
    await page.keyboard.press('Enter');
    const picked = calendarDay(page, new Date(2026, 8, day));
    // The picked day has to be marked as pressed before saving, or the dialog might still hold the
    // neighbouring day.
    await eventually(async () => assert.equal(await picked.getAttribute('aria-pressed'), 'true'));
    await expectAccessible(page, 'the date dialog');
    await tap(page, 'button', 'Сохранить');
    await see(page, `С ${secondDay.slice(8)}.09.2026`);
    await tap(page, 'radio', 'CSV');
    const file = await download(page);
    assert.equal(file.name, `Посещаемость_${secondDay}_2026-10-14.csv`);
    // The first three bytes are the byte order mark and are skipped; the text up to the first line
    // break is the header.
    const [head] = file.bytes.subarray(3).toString('utf8').split('\r\n');
    // The range now begins on the second marked day, so the first lesson's column drops out and
    // that day's two columns stay: the start date itself is included.
    assert.equal(
      head,
      csvLine(['№', 'ФИО', ...columns.slice(1), 'Пропущено часов', 'Неуважительные', 'Уважительные', 'Причины']),
    );
  });

  // The export is the curator's and the monitor's: a student's settings do not offer it.
  const monitor = await world.user('monitor', { theme: 'oled' });
  await world.step('the monitor who joins sees the same export and takes it as CSV', async () => {
    // The monitor's name matches a student already on the list, and the rows expected below are
    // still the same three students.
    await joinAs(monitor, 'monitor', 'Иванов Иван', session.monitorInviteCode!);
    await openExport(monitor.page);
    await tap(monitor.page, 'radio', 'CSV');
    const file = await download(monitor.page);
    assert.equal(file.name, `${FILE}.csv`);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
    // Cyrillic correctly.
    assert.deepEqual([...file.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = [csvLine(header), ...students.map((s, i) => `${i + 1};${cells[s.fullName]!.csv}`)];
    // Every line ends in CRLF, the last one too, so the whole file is compared and not just its
    // rows.
    assert.equal(file.bytes.subarray(3).toString('utf8'), lines.map((line) => `${line}\r\n`).join(''));
  });
});
