import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { eventually, role, shown, tap, text } from './ui.js';

/** A mark as the server holds it. */
export interface Mark {
  studentId: string;
  lessonDate: string;
  lessonNumber: number;
  status: number;
  subjectName: string;
  markedBy: string;
}

const escaped = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The status button on a student's card: named by the student and the mark it shows, it reads the mark alone. */
export function statusButton(page: Page, name: string) {
  return shown(page.getByRole('button', { name: new RegExp(`^${escaped(name)}: (✅ Есть|❌ Нет|📄 Уваж)$`) })).first();
}

export function dateLabel(date: Date): string {
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
}

/** The date button of the shown screen, once it carries this date. */
export function dateButton(page: Page, date: Date) {
  return role(page, 'button', new RegExp(`${dateLabel(date).replace(/\./g, '\\.')}$`));
}

/** A day of the calendar dialog: its button is named by the full date, "15 сентября 2026, вторник". */
export function calendarDay(page: Page, date: Date) {
  return role(page, 'button', new RegExp(`^${date.getDate()} \\p{L}+ ${date.getFullYear()}, \\p{L}+$`, 'u'));
}

/** Picks a date in the Russian calendar, starting from the month of `shown`. */
export async function pickDate(page: Page, shown: Date, date: Date): Promise<void> {
  await dateButton(page, shown).click();
  await role(page, 'button', 'Сохранить').waitFor();
  if (date.getMonth() !== shown.getMonth()) await tap(page, 'button', 'Предыдущий');
  await calendarDay(page, date).click();
  await tap(page, 'button', 'Сохранить');
  // The dialog's backdrop takes every touch until its fade has ended.
  await page.getByText('Выбор даты', { exact: true }).waitFor({ state: 'detached' });
}

/** The latest weekday up to `today`: the stand-in has lessons on every weekday. */
export function latestWeekday(today: Date): Date {
  return [0, 1, 2, 3, 4, 5, 6]
    .map((back) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - back))
    .find((date) => date.getDay() >= 1 && date.getDay() <= 5)!;
}

/** What a student's card on the absences tab says, top to bottom. */
export async function absenceCard(page: Page, name: string): Promise<string[]> {
  const card = text(page, name).locator(
    'xpath=ancestor::*[contains(., "Пропущено часов") and (contains(., "✅") or contains(., "❌") or contains(., "📄"))][1]',
  );
  return ((await card.innerText()) ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/** Paper's menu leaves its full-screen overlay up until it has closed: taps meanwhile are lost. */
export async function menuClosed(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Закрыть меню' }).waitFor({ state: 'detached' });
}

export async function setStatus(page: Page, name: string, label: string): Promise<void> {
  await statusButton(page, name).click();
  await tap(page, 'menuitem', label);
  await menuClosed(page);
  await eventually(async () => assert.equal((await statusButton(page, name).textContent())?.trim(), label));
}

/** Chooses the date's lesson of this number on the marking tab; yields its entry text. */
export async function chooseLesson(page: Page, number?: number): Promise<{ number: number; discipline: string }> {
  await role(page, 'button', /Выбери пару/).click();
  await role(page, 'menuitem').waitFor();
  const entries = (await shown(page.getByRole('menuitem')).allTextContents()).map((entry) => entry.trim());
  const entry = number === undefined ? entries[0]! : entries.find((e) => e.startsWith(`${number}. `))!;
  await tap(page, 'menuitem', entry);
  await menuClosed(page);
  const [, n, discipline] = /^(\d+)\. (.*)$/.exec(entry)!;
  return { number: Number(n), discipline: discipline! };
}

/** The shown text's own width and whether all of it fits, ellipsis or clipping aside. */
export async function fits(page: Page, value: string): Promise<{ width: number; whole: boolean }> {
  return text(page, value).evaluate((element) => ({
    width: Math.round(element.getBoundingClientRect().width),
    whole: element.scrollWidth <= element.clientWidth + 1,
  }));
}
