/*
 * Takes the curator, the monitor and the student through their pages and runs the accessibility
 * check on them in each theme; a second test does the same for the update offer. The three stay
 * signed in for the whole run, and each round begins in their settings, where the theme is chosen
 * before the other pages are visited. Guests and group founders are created anew per theme, with
 * the theme given at the start, for the entry screen and the empty pages. The page helpers wait
 * for something that shows the page is ready before checking it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../harness/a11y.js';
import { createGroupViaApi, joinViaApi, post } from '../harness/api.js';
import {
  createGroupInApp,
  fill,
  GROUP,
  joinAs,
  joinInApp,
  mainTabs,
  openTab,
  seeRoleChoice,
  signInCurator,
  type Session,
} from '../harness/journal.js';
import { setStatus } from '../harness/marking.js';
import { isoDate } from '../harness/timetable.js';
import { eventually, gone, messageAfter, role, see, tap, text } from '../harness/ui.js';
import { DEFAULT_TIME, THEMES, World, type Theme, type User } from '../harness/world.js';

/**
 * The radio names in the settings, keyed by theme; the Record type makes a newly added theme fail
 * type checking until it has a name here.
 */
const THEME_CHOICE: Record<Theme, string> = { light: 'Светлая', dark: 'Тёмная', oled: 'OLED' };
/** Each theme's new group, named in the one alphabet a group's name may use. */
const NEW_GROUP: Record<Theme, string> = { light: 'ПУСТ-1', dark: 'ПУСТ-2', oled: 'ПУСТ-3' };

const MONITOR = 'Иванова Ирина';
const STUDENT = 'Соколов Семён';
const CLASSMATE = 'Орлова Ольга';

async function useTheme(page: Page, theme: Theme): Promise<void> {
  await openTab(page, 'Настройки');
  // A locator looks the element up anew on each use, so it stays valid if the theme change redraws
  // the page.
  const choice = role(page, 'radio', THEME_CHOICE[theme]);
  await choice.click();
  await eventually(async () => assert.equal(await choice.getAttribute('aria-checked'), 'true'));
}

/** Opens a page from the settings' list, checks it and comes back. */
async function settingsPage(page: Page, entry: string, ready: string, where: string): Promise<void> {
  await openTab(page, 'Настройки');
  await text(page, entry).click();
  await see(page, ready);
  await expectAccessible(page, where);
  await tap(page, 'button', 'Назад');
  await see(page, 'Редактирование темы');
}

/** The theme chosen in the settings, then the settings and the pages their list opens. */
async function settingsPages(
  page: Page,
  theme: Theme,
  where: (what: string) => string,
  groupReady: string,
  withExport: boolean,
): Promise<void> {
  // This comes first, since the theme chosen here holds for the pages checked afterwards; it also
  // leaves the settings open for the next check.
  await useTheme(page, theme);
  await expectAccessible(page, where('the settings'));
  await settingsPage(page, 'Студенты', CLASSMATE, where('the students'));
  // The text to wait for depends on the role: the curator's call passes a note about what students
  // see, the other two pass GROUP.curator.
  await settingsPage(page, 'Группа', groupReady, where('the group'));
  // False for the student, whose settings have no such entry.
  if (withExport) await settingsPage(page, 'Экспорт', 'Сформировать', where('the export'));
}

/** The absences tab, then one student's absences from it. */
async function absencesPages(page: Page, name: string, where: (what: string) => string): Promise<void> {
  await openTab(page, 'Пропуски');
  await see(page, name);
  await expectAccessible(page, where('the absences tab'));
  await text(page, name).click();
  await see(page, `Пропуски: ${name}`);
  await expectAccessible(page, where(`${name}'s absences`));
  await tap(page, 'button', 'Назад');
}

/**
 * Starts from a page that has the statistics button: the curator's step calls it from the
 * dashboard, the other two from the absences tab, where absencesPages ends.
 */
async function statisticsPage(page: Page, where: string): Promise<void> {
  await tap(page, 'button', /Статистика/);
  await see(page, /по неделям$/, false);
  await expectAccessible(page, where);
  await tap(page, 'button', 'Назад');
}

async function timetablePage(page: Page, where: string): Promise<void> {
  await openTab(page, 'Расписание');
  await see(page, /-я неделя · /, false);
  await expectAccessible(page, where);
}

/** The marking tab with the first lesson chosen: the one in progress at the world's ten o'clock. */
async function openMarking(page: Page): Promise<void> {
  await openTab(page, 'Отметки');
  await role(page, 'button', /^1\. /).waitFor();
}

/** The marking tab; with `excusing`, that student's card is changed to an excused absence, which asks its reason. */
async function markingPage(page: Page, where: string, excusing?: string): Promise<void> {
  await openMarking(page);
  // count() below does not wait, so the students must be on screen first; otherwise a change kept
  // from the last theme could be missed and set again.
  await see(page, CLASSMATE);
  if (excusing !== undefined) {
    const reason = page.getByLabel('Причина (необязательно)').filter({ visible: true });
    // The change is kept unsaved from one theme to the next.
    if ((await reason.count()) === 0) await setStatus(page, excusing, '📄 Уваж');
    await reason.first().waitFor();
  }
  await expectAccessible(page, where);
}

/**
 * The students must come in the order student, classmate, monitor, as the rows pick them by index.
 * The student misses lessons 1 and 2, the classmate is excused from lesson 1 with a note, and the
 * monitor attends it. Юдин Юрий gets no mark here; his is the card that markingPage later changes
 * for the monitor.
 */
async function seed(world: World, group: Session, students: Session[]): Promise<void> {
  const day = isoDate(DEFAULT_TIME);
  const marks: [Session, number, number, string | null][] = [
    [students[0]!, 1, 1, null],
    [students[1]!, 1, 2, 'справка'],
    [students[2]!, 1, 0, null],
    [students[0]!, 2, 1, null],
  ];
  for (const [who, lessonNumber, status, comment] of marks) {
    await post(
      world.url,
      '/attendance',
      { studentId: who.id, lessonDate: day, lessonNumber, status, comment, subjectName: 'Физика', markedBy: group.id },
      group.accessToken,
    );
  }
}

test(
  'every page a role reaches passes the accessibility check in the light, dark and OLED themes',
  { timeout: 900_000 },
  async (t) => {
    const world = await World.open(t);
    const group = await createGroupViaApi(world.url);
    const classmate = await joinViaApi(world.url, group.studentInviteCode!, CLASSMATE);
    await joinViaApi(world.url, group.studentInviteCode!, 'Юдин Юрий');

    // No theme is passed for these three: useTheme sets it in each round.
    const curator = await world.user('curator');
    const monitor = await world.user('monitor');
    const student = await world.user('student');
    const [monitorSession, studentSession] = await world.step('the three sign in', async () => {
      await signInCurator(curator);
      await seeRoleChoice(monitor.page);
      const m = await joinAs(monitor, 'monitor', MONITOR, group.monitorInviteCode!);
      await seeRoleChoice(student.page);
      const s = await joinAs(student, 'student', STUDENT, group.studentInviteCode!);
      return [m, s];
    });
    await seed(world, group, [studentSession, classmate, monitorSession]);

    for (const theme of THEMES) {
      // Curried so that a step fixes its user once: at('the dashboard') then gives the user's
      // label followed by ": the dashboard (light)".
      const where = (user: User) => (what: string) => `${user.label}: ${what} (${theme})`;

      await world.step(`${theme}: the entry screen, its dialogs and a refused join`, async () => {
        // The guest never gets past the entry screen to the settings, so the theme is set at
        // creation.
        const guest = await world.user(`guest-${theme}`, { theme });
        const { page } = guest;
        const at = where(guest);
        await seeRoleChoice(page);
        await expectAccessible(page, at('the entry screen'));
        // The const assertion keeps each pair a tuple, so button is typed as a RegExp and title as
        // a string; without it both would be typed as either.
        for (const [button, title] of [
          [/Я - Староста/, 'Вход: Староста'],
          [/Я - Студент/, 'Вход: Студент'],
          [/Я - Куратор/, 'Панель куратора'],
        ] as const) {
          await tap(page, 'button', button);
          await see(page, title);
          await expectAccessible(page, at(`the dialog "${title}"`));
          await tap(page, 'button', 'Отмена');
          await gone(page, title);
        }
        await messageAfter(page, /^Неверный код или ошибка сервера/, () =>
          joinInApp(guest, 'student', 'Новиков Никита', 'WRONG-CODE'),
        );
        await expectAccessible(page, at('the refused join'));
        // Done with: one phone fewer in the browser for the pages still to come.
        await guest.context.close();
      });

      await world.step(`${theme}: a new group's codes, then its empty dashboard, marking and absences`, async () => {
        const founder = await world.user(`founder-${theme}`, { theme });
        const { page } = founder;
        const at = where(founder);
        await seeRoleChoice(page);
        // Only the name differs from GROUP: the three founders share one server, and each theme
        // gets its own group.
        await createGroupInApp(founder, { ...GROUP, group: NEW_GROUP[theme] });
        await expectAccessible(page, at('the new group’s codes'));
        await tap(page, 'button', /Войти в панель управления/);
        await mainTabs(page, 'curator');
        await see(page, 'В группе пока нет студентов — пригласите их кодами доступа ниже');
        await expectAccessible(page, at('the empty dashboard'));
        // Not markingPage, which would wait for a classmate this new group does not have.
        await openMarking(page);
        await expectAccessible(page, at('a lesson with no students'));
        await openTab(page, 'Пропуски');
        await see(page, 'Пригласите студентов: коды на дашборде');
        await expectAccessible(page, at('the empty absences'));
        await founder.context.close();
      });

      await world.step(`${theme}: the curator's pages`, async () => {
        const { page } = curator;
        const at = where(curator);
        await settingsPages(page, theme, at, 'Студенты видят только свои пропуски', true);
        await openTab(page, 'Дашборд');
        await see(page, 'Оперативная сводка по группе');
        await see(page, group.studentInviteCode!);
        await expectAccessible(page, at('the dashboard'));
        await statisticsPage(page, at('the statistics'));
        await markingPage(page, at('the marking'));
        await timetablePage(page, at('the timetable'));
        await absencesPages(page, CLASSMATE, at);
      });

      await world.step(`${theme}: the monitor's pages`, async () => {
        const { page } = monitor;
        const at = where(monitor);
        await settingsPages(page, theme, at, GROUP.curator, true);
        await markingPage(page, at('the marking'), 'Юдин Юрий');
        await openTab(page, 'Ведомость');
        // Signed in to the grade portal once; the sheet then comes from the cache.
        if (theme === THEMES[0]) {
          // Later rounds go straight to the sheet, so waiting for this form there would time out.
          await see(page, 'Успеваемость');
          await fill(page, { Логин: 'monitor', Пароль: 'monitor-pass' });
          await tap(page, 'button', /Войти и загрузить/);
        }
        // The refresh button marks the sheet as loaded, whether it came through the sign-in or
        // from the cache.
        await role(page, 'button', 'Обновить').waitFor();
        await expectAccessible(page, at('the grade sheet'));
        await timetablePage(page, at('the timetable'));
        await absencesPages(page, CLASSMATE, at);
        await statisticsPage(page, at('the statistics'));
      });

      await world.step(`${theme}: the student's pages`, async () => {
        const { page } = student;
        const at = where(student);
        await settingsPages(page, theme, at, GROUP.curator, false);
        await openTab(page, 'Ведомость');
        // The student never signs in to the portal, so the form is there in each round.
        await see(page, 'Успеваемость');
        await expectAccessible(page, at('the grade portal form'));
        await timetablePage(page, at('the timetable'));
        await openTab(page, 'Новости');
        await see(page, 'Раздел новостей(В разработке)');
        await expectAccessible(page, at('the news'));
        await absencesPages(page, STUDENT, at);
        await statisticsPage(page, at('the statistics'));
      });
    }
  },
);

test('the update offer passes the accessibility check in the light, dark and OLED themes', async (t) => {
  // A world of its own, because a published release puts the offer on screen at start, where it
  // would get in the way of the pages above. The tag v1.3.0 shows as 1.3.0.
  const world = await World.open(t, { release: { tag_name: 'v1.3.0', assets: [{ name: 'verdalis-1.3.0.apk' }] } });
  for (const theme of THEMES) {
    await world.step(`${theme}: the offer at start`, async () => {
      // A new user per theme, since the offer appears at start, before any settings are reached.
      const user = await world.user(`student-${theme}`, { theme });
      await see(user.page, 'Найдена новая версия: 1.3.0.');
      await expectAccessible(user.page, `the update offer (${theme})`);
    });
  }
});
