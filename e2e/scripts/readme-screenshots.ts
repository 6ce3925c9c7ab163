// Writes the README's pictures (docs/*.png) from the browser flows: run by hand after
// `npm run build:web`, with `npm run screenshots:readme -w e2e` (or `-- <folder>` to write elsewhere).
import path from 'node:path';
import { createGroupViaApi } from '../harness/api.js';
import { createGroupInApp, fill, joinAs, openTab, seeRoleChoice } from '../harness/journal.js';
import { repoRoot } from '../harness/paths.js';
import { at, fetchTimetable, lessonsOn, pickWeekday } from '../harness/timetable.js';
import { gone, see, tap, text } from '../harness/ui.js';
import { DEFAULT_TIME, World, type Owner, type User } from '../harness/world.js';

/**
 * A relative folder argument resolves against the working directory, which npm sets to the e2e
 * workspace under `-w e2e`; the default hangs on repoRoot, so it is the same from anywhere.
 */
const docs = path.resolve(process.argv[2] ?? path.join(repoRoot, 'docs'));

/**
 * Captures the viewport, not the full page: 412×860 at a device scale of 2 gives an 824×1720 PNG,
 * replacing an earlier one of that name.
 */
async function picture(user: User, name: string): Promise<void> {
  const file = path.join(docs, `${name}.png`);
  await user.page.screenshot({ path: file });
  console.log(`wrote ${path.relative(repoRoot, file)}`);
}

/**
 * With no test runner to call `after` hooks, the owner collects them itself: World.open registers
 * the world's close there, and `finally` runs it even when a flow throws, so no browser or server
 * outlives its flow.
 */
async function inWorld(name: string, run: (world: World) => Promise<void>, options = {}): Promise<void> {
  const cleanups: Array<() => Promise<void>> = [];
  const owner: Owner = { name: `readme ${name}`, after: (fn) => void cleanups.push(fn) };
  try {
    await run(await World.open(owner, options));
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

// The worlds are awaited in turn; a flow that throws ends the script, and later pictures are not
// written.
await inWorld('curator', async (world) => {
  const curator = await world.user('curator');
  await seeRoleChoice(curator.page);
  await picture(curator, 'entry');
  await createGroupInApp(curator);
  await picture(curator, 'codes');
  await tap(curator.page, 'button', /Войти в панель управления/);
  await see(curator.page, 'Дашборд куратора');
  await picture(curator, 'dashboard');
});

await inWorld('student', async (world) => {
  const group = await createGroupViaApi(world.url);
  const timetable = await fetchTimetable(world.url);
  // Three lessons or more fill the schedule picture, and guarantee that the `[0]!` below finds
  // one. The search starts on Wednesday 14 October 2026 and throws if four weeks hold no such
  // weekday.
  const day = pickWeekday(DEFAULT_TIME, (date) => lessonsOn(timetable, date).length >= 3);
  // Must come before world.user: setTime throws once a browser has started on the old time.
  world.setTime(at(day, 11, 0));
  const student = await world.user('student');
  const { page } = student;
  await seeRoleChoice(page);
  await joinAs(student, 'student', 'Иванов Иван', group.studentInviteCode!);

  await openTab(page, 'Расписание');
  await see(page, lessonsOn(timetable, day)[0]!.discipline);
  await picture(student, 'schedule');

  await openTab(page, 'Ведомость');
  await fill(page, { Логин: 'student', Пароль: 'student-pass' });
  await tap(page, 'button', /Войти и загрузить/);
  await see(page, 'Математический анализ');
  await text(page, 'Математический анализ').click();
  await see(page, 'КТ1');
  // The message bar would otherwise still be in the picture.
  await gone(page, 'Данные загружены и кешированы');
  await picture(student, 'grades');

  await openTab(page, 'Настройки');
  await tap(page, 'radio', 'Тёмная');
  // The theme fades over 200 ms: wait until the page has gone dark.
  await page.waitForFunction(
    'getComputedStyle(document.elementFromPoint(4, 400).closest("[style*=background-color]") ?? document.body).backgroundColor === "rgb(20, 18, 24)"',
  );
  await picture(student, 'settings');
});

// The release is published before the server starts, so the app's first load can already find
// 1.3.0; the worlds above keep the default v1.0.0.
await inWorld(
  'update',
  async (world) => {
    const user = await world.user('student');
    await see(user.page, 'Найдена новая версия: 1.3.0.');
    await picture(user, 'update');
  },
  { release: { tag_name: 'v1.3.0', assets: [{ name: 'verdalis-1.3.0.apk' }] } },
);
