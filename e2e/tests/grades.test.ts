/*
 * Follows one student through the grade sheet tab, from the empty form to a loaded sheet, a reload
 * and a refresh. The steps share one page and build on each other: the records caught from the
 * proxy's response in the loading step are what later steps compare the screen with. The calls to
 * the proxy are counted throughout, which shows when the page asked the server and when it used
 * its cache.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../harness/a11y.js';
import { createGroupViaApi } from '../harness/api.js';
import { fill, joinAs, openTab, seeRoleChoice } from '../harness/journal.js';
import { eventually, expectNamedButtons, gone, messageAfter, see, tap, text } from '../harness/ui.js';
import { World } from '../harness/world.js';

const PROXY = '/api/vedproxy/login';

interface ControlPoint {
  lec: string;
  prac: string;
  lab: string;
  other: string;
  total: string;
}

/**
 * Grade and final result may be null, while the control points are strings throughout, so an
 * unfilled one is an empty string. The choice of the subject to expand tests for both.
 */
interface GradeRecord {
  subject: string;
  data: {
    rating_grade: string | null;
    final_results: string | null;
    bonus_pct: string;
    total_kt_rating: string;
    exam_date_info: string;
    kt1: ControlPoint;
    kt2: ControlPoint;
    kt3: ControlPoint;
  };
}

/** The texts of a row found by its label: a table cell wraps its text, a summary row does not. */
async function rowCells(page: Page, label: string, wrapped = true): Promise<string[]> {
  // Climbs from the label to its row, two levels for a table cell and one for a summary row, and
  // returns the trimmed text of the row's children. The label itself comes first, so expected rows
  // start with it: ['Бонус %', data.bonus_pct].
  return text(page, label)
    .locator(wrapped ? 'xpath=../..' : 'xpath=..')
    .evaluate((row) => [...row.children].map((cell) => (cell.textContent ?? '').trim()));
}

test(
  'the grade sheet loads through the proxy, shows a subject table and reopens from the cache',
  { timeout: 120_000 },
  async (t) => {
    const world = await World.open(t);
    const group = await createGroupViaApi(world.url);
    const student = await world.user('student', { theme: 'oled' });
    const { page } = student;
    // Counts from the start of the session, failed attempts included. Later steps therefore note
    // the number before acting and compare with it.
    const proxyCalls = () => student.requests.filter((path) => path === PROXY).length;

    await world.step('the student joins and opens the grade sheet form', async () => {
      await seeRoleChoice(page);
      await joinAs(student, 'student', 'Иванов Иван', group.studentInviteCode!);
      await openTab(page, 'Ведомость');
      await see(page, 'Успеваемость');
      await see(page, `Введите данные от ${new URL(world.url).host}`);
    });

    await world.step('empty fields and a wrong password are refused with their messages', async () => {
      await messageAfter(page, 'Введите логин и пароль', () => tap(page, 'button', /Войти и загрузить/));
      await expectAccessible(page, 'the grade sheet form with its message bar');
      // No call yet: the empty form is turned down by the page itself, before the proxy is asked.
      assert.equal(proxyCalls(), 0);
      await fill(page, { Логин: 'student', Пароль: 'not-the-password' });
      await messageAfter(page, 'Exception: Неверный логин или пароль', () => tap(page, 'button', /Войти и загрузить/));
      await see(page, 'Успеваемость');
    });

    const sheet = await world.step('a demo account loads the sheet', async () => {
      // The spaces around the login are deliberate: the request body checked below must hold it
      // trimmed.
      await fill(page, { Логин: ' student ', Пароль: 'student-pass' });
      // Starts listening before the tap, because a response that arrived before the wait began
      // would be missed. Neither promise is awaited until both are under way.
      const answer = page.waitForResponse((response) => new URL(response.url()).pathname === PROXY);
      const loaded = messageAfter(page, 'Данные загружены и кешированы', () =>
        tap(page, 'button', /Войти и загрузить/),
      );
      const response = await answer;
      assert.equal(response.status(), 200);
      assert.deepEqual(response.request().postDataJSON(), { username: 'student', password: 'student-pass' });
      const records = (await response.json()) as GradeRecord[];
      await loaded;
      for (const record of records) await see(page, record.subject);
      await expectNamedButtons(page);
      await expectAccessible(page, 'the grade sheet with its message bar');
      await world.shot(student, 'grades-list');
      return records;
    });

    // A subject with a grade and all three control points, so every cell has something to show.
    const subject = sheet.find((record) => record.data.rating_grade !== null && record.data.kt3.total !== '')!;
    // If the sheet held no such subject, `subject` would be undefined and this step would fail on
    // reading its data.
    await world.step('expanding a subject shows its control-point table and summary', async () => {
      const { data } = subject;
      // A missing final result appears as a dash: a grade of 5 with a null result would read
      // "Оценка: 5 | Итог: —".
      await see(page, `Оценка: ${data.rating_grade} | Итог: ${data.final_results ?? '—'}`);
      await text(page, subject.subject).click();
      await see(page, 'КТ1');
      assert.deepEqual(await rowCells(page, 'Тип'), ['Тип', 'КТ1', 'КТ2', 'КТ3']);
      const rows: Array<[string, keyof ControlPoint]> = [
        ['Лекции', 'lec'],
        ['Практики', 'prac'],
        ['Лаб. раб', 'lab'],
        ['Прочее', 'other'],
        ['ВСЕГО', 'total'],
      ];
      // Each row lists its label and then the same field of the three control points in order, so
      // swapped columns would fail. The label is passed as the message to name the row that
      // differs.
      for (const [label, key] of rows) {
        assert.deepEqual(await rowCells(page, label), [label, data.kt1[key], data.kt2[key], data.kt3[key]], label);
      }
      // Summary rows hold their label directly, with no wrapper around it, hence the false.
      assert.deepEqual(await rowCells(page, 'Бонус %', false), ['Бонус %', data.bonus_pct]);
      assert.deepEqual(await rowCells(page, 'Рейтинг КТ', false), ['Рейтинг КТ', data.total_kt_rating]);
      assert.deepEqual(await rowCells(page, 'Дата/Информация', false), ['Дата/Информация', data.exam_date_info]);
      await expectAccessible(page, 'an expanded subject');
      await world.shot(student, 'grades-subject');
    });

    await world.step('after a reload the sheet comes from the cache without asking the proxy', async () => {
      const before = proxyCalls();
      await page.reload();
      await openTab(page, 'Ведомость');
      await see(page, subject.subject);
      // Checking the last subject as well shows that the sheet was kept to its end, not just the
      // part that was expanded.
      await see(page, sheet.at(-1)!.subject);
      await gone(page, 'Войти и загрузить');
      // Compared only after the subjects are on screen and the form is gone, so a call made while
      // loading would have been counted.
      assert.equal(proxyCalls(), before);
    });

    await world.step('the floating refresh button fetches again with the cached credentials', async () => {
      const before = proxyCalls();
      await messageAfter(page, 'Данные обновлены', () => tap(page, 'button', 'Обновить'));
      // Exactly one more call, although nothing was typed in this step: the login and password
      // must come from what the page kept.
      await eventually(() => assert.equal(proxyCalls(), before + 1));
    });
  },
);
