import type { Page, Response } from 'playwright-core';
import { role, see, shown, tap, text } from './ui.js';
import type { User } from './world.js';

/** A timetable page link of the kind curators paste; the app turns it into the stand-in's API address. */
export const TIMETABLE = { faculty: 'ФИТ', year: '2', group: 'ИВТ-21' };
export const TIMETABLE_LINK = `https://timetable.example/?faculty=${TIMETABLE.faculty}&year=${TIMETABLE.year}&group=${TIMETABLE.group}`;

export function timetableApiUrl(origin: string): string {
  const { faculty, year, group } = TIMETABLE;
  return `${origin}/timetable/api/v2/faculties/${faculty}/years/${year}/groups/${group}/schedule`;
}

export const TABS = {
  student: ['Ведомость', 'Расписание', 'Пропуски', 'Новости', 'Настройки'],
  monitor: ['Отметки', 'Ведомость', 'Расписание', 'Пропуски', 'Настройки'],
  curator: ['Дашборд', 'Отметки', 'Расписание', 'Пропуски', 'Настройки'],
};

export interface Session {
  accessToken: string;
  id: string;
  role: number;
  groupId: string;
  studentInviteCode?: string;
  monitorInviteCode?: string;
}

export interface GroupForm {
  group: string;
  curator: string;
  password: string;
  link?: string;
}

export const GROUP: GroupForm = {
  group: 'ИВТ-21',
  curator: 'Петрова Анна Сергеевна',
  password: 'curator-pass',
  link: TIMETABLE_LINK,
};

const ROLE_BUTTON = { monitor: /Я - Староста/, student: /Я - Студент/, curator: /Я - Куратор/ };

/** The entry screen's role choice, once the silent sign-in has given up. */
export async function seeRoleChoice(page: Page): Promise<void> {
  await see(page, 'Verdalis');
  for (const name of Object.values(ROLE_BUTTON)) await role(page, 'button', name).waitFor();
}

/** Fills text fields found by their accessible names. */
export async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(fields))
    await shown(page.getByLabel(label, { exact: true }))
      .first()
      .fill(value);
}

function sessionOf(response: Response): Promise<Session> {
  return response.json() as Promise<Session>;
}

function waitForPost(page: Page, path: string): Promise<Response> {
  return page.waitForResponse(
    (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === path,
  );
}

export async function openCuratorDialog(page: Page, form: GroupForm): Promise<void> {
  await tap(page, 'button', ROLE_BUTTON.curator);
  await see(page, 'Панель куратора');
  await fill(page, {
    'Шифр группы': form.group,
    'ФИО Куратора': form.curator,
    Пароль: form.password,
    'Ссылка на расписание': form.link ?? '',
  });
}

/** Creates the group from the curator dialog; resolves with the server's answer once the codes dialog shows. */
export async function createGroupInApp(user: User, form: GroupForm = GROUP): Promise<Session> {
  await openCuratorDialog(user.page, form);
  const answer = waitForPost(user.page, '/api/groups');
  await tap(user.page, 'button', /^Создать$/);
  const session = await sessionOf(await answer);
  await see(user.page, 'Группа создана!');
  return session;
}

/** Signs the flows' curator in with the group's password, up to the main screen. */
export async function signInCurator(user: User): Promise<void> {
  await seeRoleChoice(user.page);
  await tap(user.page, 'button', /Я - Куратор/);
  await fill(user.page, { 'Шифр группы': GROUP.group, 'ФИО Куратора': GROUP.curator, Пароль: GROUP.password });
  await tap(user.page, 'button', /^Войти$/);
  await mainTabs(user.page, 'curator');
}

/** Joins from the monitor's or the student's button; resolves with the server's answer. */
export async function joinInApp(
  user: User,
  as: 'monitor' | 'student',
  fullName: string,
  code: string,
): Promise<Response> {
  const { page } = user;
  await tap(page, 'button', ROLE_BUTTON[as]);
  await see(page, `Вход: ${as === 'monitor' ? 'Староста' : 'Студент'}`);
  await fill(page, { 'Ваше ФИО': fullName, 'Код приглашения': code });
  const answer = waitForPost(page, '/api/groups/join');
  await tap(page, 'button', /^Войти$/);
  return answer;
}

/** Joins and waits for the main screen with the tabs of the role the code gives (by default the button's). */
export async function joinAs(
  user: User,
  as: 'monitor' | 'student',
  fullName: string,
  code: string,
  tabs: keyof typeof TABS = as,
): Promise<Session> {
  const response = await joinInApp(user, as, fullName, code);
  if (response.status() !== 200) throw new Error(`join answered ${response.status()}: ${await response.text()}`);
  const session = await sessionOf(response);
  await mainTabs(user.page, tabs);
  return session;
}

/** The bottom navigation bar: the tab list that holds "Настройки". */
export function bottomBar(page: Page) {
  return shown(page.getByRole('tablist')).filter({ has: page.getByRole('tab', { name: /Настройки/ }) });
}

export async function tabTitles(page: Page): Promise<string[]> {
  const tabs = bottomBar(page).getByRole('tab');
  const names = await tabs.evaluateAll((elements) => elements.map((element) => element.textContent ?? ''));
  const known = [...new Set(Object.values(TABS).flat())];
  // Icon glyphs share the text: keep the title each tab carries.
  return names.map((name) => known.find((title) => name.includes(title)) ?? name.trim());
}

/** Waits for the main screen with exactly the role's tabs. */
export async function mainTabs(page: Page, as: keyof typeof TABS): Promise<void> {
  const expected = TABS[as];
  await bottomBar(page)
    .getByRole('tab', { name: new RegExp(expected[0]!) })
    .waitFor();
  const titles = await tabTitles(page);
  if (titles.join('|') !== expected.join('|')) {
    throw new Error(`tabs for ${as}: expected ${expected.join(', ')}, got ${titles.join(', ')}`);
  }
}

/** The title of the tab the bottom bar shows as chosen. */
export async function selectedTab(page: Page): Promise<string> {
  const chosen = bottomBar(page).getByRole('tab', { selected: true });
  const name = (await chosen.textContent()) ?? '';
  return [...new Set(Object.values(TABS).flat())].find((title) => name.includes(title)) ?? name.trim();
}

export async function openTab(page: Page, title: string): Promise<void> {
  await bottomBar(page)
    .getByRole('tab', { name: new RegExp(title) })
    .click();
}

/** What the app keeps in the browser's storage under its own prefixes. */
export async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('verdalis.'))
      .sort(),
  );
}

/** The value shown above a dashboard tile's label. */
export async function tileValue(page: Page, label: string): Promise<string> {
  return ((await text(page, label).locator('xpath=preceding-sibling::*[1]').textContent()) ?? '').trim();
}
