/*
 * Drives the marking of attendance through real pages and checks the outcome twice, on the screen
 * and in what the server stores. Most of the flow is about saves that go wrong: reads or sends are
 * refused, held or cut off by routes and by taking the browser offline, and the marks must wait on
 * the device and arrive later. Others set two people, or two tabs of one person, on the same
 * lesson. Each test builds its own world and group, and its steps depend on the state left by the
 * steps before them.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { BrowserContext, Route } from 'playwright-core';
import { createGroupViaApi, get, joinViaApi, post } from '../harness/api.js';
import {
  GROUP,
  joinAs,
  mainTabs,
  openTab,
  seeRoleChoice,
  signInCurator,
  tileValue,
  type Session,
} from '../harness/journal.js';
import {
  absenceCard,
  chooseLesson,
  dateButton,
  fits,
  latestWeekday,
  pickDate,
  setStatus,
  statusButton,
  type Mark,
} from '../harness/marking.js';
import { isoDate } from '../harness/timetable.js';
import { controlled, eventually, gone, messageAfter, role, see, shown, tap, text } from '../harness/ui.js';
import { World, type User, type WorldOptions } from '../harness/world.js';

/** The day's marks the server holds, by student: status and who made it. */
async function serverMarks(world: World, group: Session, day: Date, lesson: number) {
  // The group's marks are fetched from the test process, not from the page, so page routes and an
  // offline browser do not affect this read. The token comes from the session passed in and must
  // still be valid.
  const all = await get<Mark[]>(world.url, `/api/attendance/group/${group.groupId}`, group.accessToken);
  // The result is keyed by student, for example { id: [1, markerId] }, and is an empty object when
  // nothing is stored for that lesson. If the list held two marks for one student, the later would
  // replace the earlier here, so duplicates do not show up in this view.
  return Object.fromEntries(
    all
      .filter((mark) => mark.lessonDate === isoDate(day) && mark.lessonNumber === lesson)
      .map((mark) => [mark.studentId, [mark.status, mark.markedBy]]),
  );
}

/**
 * Reads the status off the student's button as it is at this moment, without waiting for a change;
 * callers that expect one wrap it in eventually.
 */
async function status(user: User, name: string): Promise<string> {
  return ((await statusButton(user.page, name).textContent()) ?? '').trim();
}

/** Opens the marking tab on the day (picked when it is not today). */
async function openDay(user: User, today: Date, day: Date): Promise<void> {
  await openTab(user.page, 'Отметки');
  await see(user.page, 'Выберите пару для выставления отметок');
  // The date is picked only when the day differs from today by calendar date; the time of day
  // plays no part. The last line then waits for the date button in either case, so that the lesson
  // is chosen on the right day.
  if (isoDate(day) !== isoDate(today)) await pickDate(user.page, today, day);
  await dateButton(user.page, day).waitFor();
}

/** A group with two classmates who joined outside the flow, and the day whose lessons are marked. */
async function groupWithClassmates(t: TestContext, options: WorldOptions = {}) {
  // The caller's options are spread last, so a test can add a host name or override the real
  // clock.
  const world = await World.open(t, { realClock: true, ...options });
  const group = await createGroupViaApi(world.url, GROUP, world.pageUrl);
  const today = world.now();
  const orlova = await joinViaApi(world.url, group.studentInviteCode!, 'Орлова Ольга');
  const yudin = await joinViaApi(world.url, group.studentInviteCode!, 'Юдин Юрий');
  // The day can be earlier than today, which is why the tests compare the two before picking a
  // date.
  return { world, group, today, day: latestWeekday(today), orlova, yudin };
}

test('a save made while the marks cannot be read leaves a classmate’s absence as the curator recorded it', async (t) => {
  // The two classmates join before anyone opens the app, so they are on the marking list from the
  // start. A monitor who joins later adds herself as the third student.
  const { world, group, today, day, orlova: absent } = await groupWithClassmates(t);
  const monitorUser = await world.user('monitor');
  const { page } = monitorUser;

  // The route reads this flag on each request. It stays true through the save and is cleared only
  // at the end of the last step, so the screen never gets a successful read of the group's marks
  // through this route while the outcome is checked.
  let failing = true;
  await page.route('**/api/attendance/group/**', (route: Route) =>
    failing ? route.fulfill({ status: 503, body: 'перегружен' }) : route.fallback(),
  );

  const lesson = await world.step('the marks cannot load: the lesson shows everyone present', async () => {
    await seeRoleChoice(page);
    await joinAs(monitorUser, 'monitor', 'Иванова Ирина', group.monitorInviteCode!);
    await see(page, /Не удалось загрузить отметки/, false);
    await openDay(monitorUser, today, day);
    const chosen = await chooseLesson(page);
    // "Present" here is only the default for a student without a known mark, and it is what makes
    // the save risky: sent as a choice, it would overwrite the absence.
    assert.equal(await status(monitorUser, 'Орлова Ольга'), '✅ Есть');
    return chosen;
  });

  await world.step('the curator records an absence meanwhile; the monitor saves what the screen shows', async () => {
    await post(
      world.url,
      '/attendance',
      {
        studentId: absent.id,
        lessonDate: isoDate(day),
        lessonNumber: lesson.number,
        status: 1,
        subjectName: lesson.discipline,
        markedBy: group.id,
      },
      group.accessToken,
    );
    await messageAfter(page, 'Отметки сохранены ✅', () => tap(page, 'button', /Сохранить изменения/));
    // The "present" nobody chose was a default: the server kept the absence, and the card shows it.
    await eventually(async () => assert.equal(await status(monitorUser, 'Орлова Ольга'), '❌ Нет'));
    const marks = await serverMarks(world, group, day, lesson.number);
    // Status 1 is the absence, and the marker is still the curator, so the monitor's save neither
    // changed the mark nor took it over.
    assert.deepEqual(marks[absent.id], [1, group.id]);
    // Two classmates and the monitor herself: the save did store the other two marks and was not
    // dropped as a whole.
    assert.equal(Object.keys(marks).length, 3);
    failing = false;
  });
});

test('a refused save keeps the choices on their cards; a 503 and a lapsed session while they wait lose nothing', async (t) => {
  const { world, group, today, day, orlova, yudin } = await groupWithClassmates(t);
  const curator = await world.user('curator');
  const { page } = curator;
  // A classmate reads the server's marks: the curator's own tokens are revoked on the way.
  const reader = { ...group, accessToken: orlova.accessToken };

  const lesson = await world.step('the curator marks a lesson; the gateway answers 503', async () => {
    await signInCurator(curator);
    await openDay(curator, today, day);
    const chosen = await chooseLesson(page);
    // Two of the statuses are chosen by hand, and both must survive the refusal below. The curator
    // is not on the list of students, so the message counts 2 waiting marks, where a monitor's
    // save counts 3.
    await setStatus(page, 'Орлова Ольга', '❌ Нет');
    await setStatus(page, 'Юдин Юрий', '📄 Уваж');
    await page.route('**/api/attendance/batch', (route: Route) => route.fulfill({ status: 503, body: 'Bad Gateway' }));
    await messageAfter(
      page,
      'Сервер временно недоступен (код 503). Не отправлено: 2 — отметки отправятся, когда связь вернётся',
      () => tap(page, 'button', /Сохранить изменения/),
    );
    assert.equal(await status(curator, 'Орлова Ольга'), '❌ Нет');
    assert.equal(await status(curator, 'Юдин Юрий'), '📄 Уваж');
    await see(page, 'Не отправлено: 2', false);
    return chosen;
  });

  await world.step('the session lapses while they wait: the app asks to sign in again and keeps them', async () => {
    // Order matters: the tokens are revoked before the 503 route is lifted. The next send then
    // reaches the real server and is turned down for its session, not for the gateway.
    await world.server.revokeTokens(group.id);
    await page.unrouteAll();
    await tap(page, 'button', /Отправить сейчас/);
    await see(page, 'Войдите снова');
    // Nothing has been stored so far, so whatever the last step finds was sent after the new
    // sign-in.
    assert.deepEqual(await serverMarks(world, reader, day, lesson.number), {});
    await tap(page, 'button', /^Войти$/);
  });

  await world.step('signed in again, the same curator’s marks reach the server', async () => {
    await signInCurator(curator);
    // No save or send button is pressed after signing in; the kept marks have to go out by
    // themselves, 1 for the absence and 2 for the excused one, under the curator's own id.
    await eventually(async () =>
      assert.deepEqual(await serverMarks(world, reader, day, lesson.number), {
        [orlova.id]: [1, group.id],
        [yudin.id]: [2, group.id],
      }),
    );
  });
});

test('a mark changed since the user saw it is shown by name and replaced only when the user says so', async (t) => {
  const { world, group, today, day, orlova } = await groupWithClassmates(t);
  const curator = await world.user('curator');
  const monitorUser = await world.user('monitor');

  const lesson = await world.step('both open the same lesson; the monitor marks an absence', async () => {
    await signInCurator(curator);
    await seeRoleChoice(monitorUser.page);
    await joinAs(monitorUser, 'monitor', 'Иванова Ирина', group.monitorInviteCode!);
    // Both screens open the lesson before any mark exists. Were the curator to open it after the
    // monitor's save, she would already see the absence and there would be no conflict.
    await openDay(monitorUser, today, day);
    await openDay(curator, today, day);
    const chosen = await chooseLesson(monitorUser.page);
    // The number the monitor's page chose is passed on, so both are certain to be on one lesson.
    await chooseLesson(curator.page, chosen.number);
    await setStatus(monitorUser.page, 'Орлова Ольга', '❌ Нет');
    await messageAfter(monitorUser.page, 'Отметки сохранены ✅', () =>
      tap(monitorUser.page, 'button', /Сохранить изменения/),
    );
    return chosen;
  });

  await world.step('the curator, not having seen it, marks the same student: a conflict, nothing sent', async () => {
    await setStatus(curator.page, 'Орлова Ольга', '📄 Уваж');
    await tap(curator.page, 'button', /Сохранить изменения/);
    // The marker is shown by surname and initial, "Иванова Ирина" as "Иванова И.". The time is
    // matched by shape only, because these tests run on the real clock.
    await see(curator.page, /^Орлова Ольга: ❌ Нет \(отметил\(а\) Иванова И\. в \d\d:\d\d\)$/);
    const marks = await serverMarks(world, group, day, lesson.number);
    // Still 1, the monitor's absence, and not the curator's 2: the save stopped at the question.
    assert.deepEqual(marks[orlova.id]![0], 1);
  });

  await world.step('the curator replaces it, and sees who changed the mark on the student’s page', async () => {
    await tap(curator.page, 'button', 'Заменить');
    // The replacement carries over both parts, the status from 1 to 2 and the marker from the
    // monitor to the curator.
    await eventually(async () =>
      assert.deepEqual((await serverMarks(world, group, day, lesson.number))[orlova.id], [2, group.id]),
    );
    await openTab(curator.page, 'Пропуски');
    await text(curator.page, 'Орлова Ольга').click();
    await see(curator.page, /^изменено: Петрова А\. С\., \d\d\.\d\d \d\d:\d\d, ❌ → 📄$/);
  });
});

/** The monitor joins and opens one lesson of the day in two tabs of her browser. */
async function inTwoTabs(monitorUser: User, group: Session, today: Date, day: Date) {
  const { page, context } = monitorUser;
  await seeRoleChoice(page);
  const monitor = await joinAs(monitorUser, 'monitor', 'Иванова Ирина', group.monitorInviteCode!);
  await openDay(monitorUser, today, day);
  const lesson = await chooseLesson(page);
  // A second page in the same browser context shares its storage, so it opens signed in without
  // joining again. The copied user differs from the first in its page alone.
  const other = { ...monitorUser, page: await context.newPage() };
  await other.page.goto('/');
  await mainTabs(other.page, 'monitor');
  await openDay(other, today, day);
  // The second tab is led to the same day and lesson, so marks from the two tabs land in the same
  // place.
  await chooseLesson(other.page, lesson.number);
  return { monitor, lesson, other };
}

test('two tabs of one user with marks waiting in both end with all of them on the server', async (t) => {
  const { world, group, today, day, orlova, yudin } = await groupWithClassmates(t);
  const monitorUser = await world.user('monitor');
  const { page, context } = monitorUser;

  const { monitor, lesson, other } = await world.step('the monitor opens the marking tab in two tabs', () =>
    inTwoTabs(monitorUser, group, today, day),
  );

  await world.step('offline, each tab saves a mark of its own', async () => {
    // Offline is set on the context and so cuts both tabs at once. Each then marks a different
    // student, which lets the end state show whose mark was lost, if one was.
    await context.setOffline(true);
    await setStatus(page, 'Орлова Ольга', '❌ Нет');
    await tap(page, 'button', /Сохранить изменения/);
    await see(page, /Не отправлено: \d/, false);
    await setStatus(other.page, 'Юдин Юрий', '📄 Уваж');
    await tap(other.page, 'button', /Сохранить изменения/);
    await see(other.page, /Не отправлено: \d/, false);
  });

  await world.step('back online, every mark of both tabs is on the server', async () => {
    // The sends that coming online starts, one from each tab, fail at the gateway: the marks wait for the user's word.
    let refused = 0;
    // The route is in place before the connection returns, otherwise the automatic sends could get
    // through and leave nothing for the button. It is set on the context to catch both tabs.
    await context.route('**/api/attendance/batch', (route: Route) => {
      refused++;
      return route.abort('connectionrefused');
    });
    await context.setOffline(false);
    // Waiting for two refusals makes sure that the automatic attempts have been made and failed
    // before the route is lifted.
    await eventually(() => assert.ok(refused >= 2, `${refused} sends`));
    await role(other.page, 'button', /Отправить сейчас/).waitFor();
    await context.unrouteAll();
    // Only the second tab is told to send, yet the first tab's absence is expected as well: Орлова
    // 1 from the first tab, Юдин 2 from the second, and the monitor's own 0 by default.
    await tap(other.page, 'button', /Отправить сейчас/);
    await eventually(async () =>
      assert.deepEqual(await serverMarks(world, group, day, lesson.number), {
        [orlova.id]: [1, monitor.id],
        [yudin.id]: [2, monitor.id],
        [monitor.id]: [0, monitor.id],
      }),
    );
  });
});

/** Each mark the server answered for, as student|lesson|status, in the order the batches went. */
function answeredMarks(context: BrowserContext): string[] {
  // The array is returned empty and filled as requests complete, so this must be called before the
  // sends it is to record. Callers hold the same array as the listener.
  const answered: string[] = [];
  context.on('requestfinished', (request) => {
    // A request that was aborted or never answered raises no "requestfinished", so its marks are
    // not listed. Other requests of the page are skipped by their address.
    if (!request.url().endsWith('/api/attendance/batch')) return;
    const { marks } = request.postDataJSON() as {
      marks: { studentId: string; lessonNumber: number; status: number }[];
    };
    for (const mark of marks) answered.push(`${mark.studentId}|${mark.lessonNumber}|${mark.status}`);
  });
  return answered;
}

/**
 * Two tabs send in no fixed order, so lists are compared sorted. The copy keeps the recorded array
 * in its own order.
 */
const sortedCopy = (list: readonly string[]) => [...list].sort();

test('two tabs on a page that is not a secure context send every waiting mark once, and one takes over from a closed one', async (t) => {
  // Plain HTTP on a host name other than localhost is not a secure context, and browsers offer Web
  // Locks only in secure ones. The tabs must therefore agree on who sends by other means.
  const { world, group, today, day, orlova, yudin } = await groupWithClassmates(t, { hostName: 'journal.lan' });
  const monitorUser = await world.user('monitor');
  const { page, context } = monitorUser;
  const answered = answeredMarks(context);

  const { monitor, lesson, other } = await world.step(
    'the monitor opens one lesson in two tabs without Web Locks',
    async () => {
      const tabs = await inTwoTabs(monitorUser, group, today, day);
      // Checks the premise in both tabs: with locks available, the rest of the test would pass
      // without exercising the fallback.
      for (const each of [page, tabs.other.page]) {
        assert.deepEqual(await each.evaluate(() => [isSecureContext, typeof navigator.locks]), [false, 'undefined']);
      }
      return tabs;
    },
  );

  const waiting = await world.step('with the server cut off, both tabs save at once', async () => {
    // The two saves are pressed together so that both tabs write the shared list at nearly the
    // same moment; done one after the other, a lost update would hardly show.
    await context.setOffline(true);
    await setStatus(page, 'Орлова Ольга', '❌ Нет');
    await setStatus(other.page, 'Юдин Юрий', '📄 Уваж');
    await Promise.all([tap(page, 'button', /Сохранить изменения/), tap(other.page, 'button', /Сохранить изменения/)]);
    await see(page, /Не отправлено: \d/, false);
    await see(other.page, /Не отправлено: \d/, false);
    // One stored list holds the marks of both tabs: neither save wrote over the other's.
    return eventually(async () => {
      // The stored value is JSON twice over, a string that itself holds the list. With nothing
      // stored, the default '"[]"' parses to "[]" and then to an empty list, so the comparison
      // fails normally and is tried again.
      const stored = await page.evaluate(() => localStorage.getItem('verdalis.pref.mark_outbox'));
      const marks = JSON.parse(JSON.parse(stored ?? '"[]"') as string) as {
        studentId: string;
        lessonNumber: number;
        status: number;
        explicit: boolean;
      }[];
      // Only marks a person chose are compared, one from each tab; the defaults saved along with
      // them are left out. Each pair becomes text such as "id,1" before sorting.
      const explicit = marks.filter((mark) => mark.explicit).map((mark) => [mark.studentId, mark.status]);
      assert.deepEqual(sortedCopy(explicit.map(String)), sortedCopy([`${orlova.id},1`, `${yudin.id},2`]));
      // The whole list is returned, defaults included, in the same student|lesson|status form that
      // answeredMarks records, so the next step can compare the two directly.
      return marks.map((mark) => `${mark.studentId}|${mark.lessonNumber}|${mark.status}`);
    });
  });

  await world.step('the server back, both tabs send at once: every mark reaches it once', async () => {
    // Whether a button is still there to press depends on how quickly each tab starts sending, so
    // a click that finds none within two seconds is ignored.
    await context.setOffline(false);
    // Coming online starts a send in each tab at once; a button still offered (no send under way yet) is pressed too.
    await Promise.all(
      [other.page, page].map((tab) =>
        role(tab, 'button', /Отправить сейчас/)
          .click({ timeout: 2_000 })
          .catch(() => undefined),
      ),
    );
    await eventually(async () =>
      assert.deepEqual(await serverMarks(world, group, day, lesson.number), {
        [orlova.id]: [1, monitor.id],
        [yudin.id]: [2, monitor.id],
        [monitor.id]: [0, monitor.id],
      }),
    );
    // The state on the server cannot show a mark sent twice, since the second would just repeat
    // the first. The list of answered marks can: a duplicate would make it longer than the waiting
    // list.
    await eventually(() => assert.deepEqual(sortedCopy(answered), sortedCopy(waiting)));
  });

  await world.step('a tab closed while it sends: the other takes over and sends its mark too', async () => {
    // Emptied in place, because the listener keeps adding to this very array.
    answered.length = 0;
    // The first tab's send hangs, so it holds the sending when it is closed.
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    // The handler reports that the send has begun but never answers it, so the request stays open
    // until the tab is closed.
    await page.route('**/api/attendance/batch', () => held());
    await setStatus(page, 'Орлова Ольга', '📄 Уваж');
    await tap(page, 'button', /Сохранить изменения/);
    // Without this wait the second tab might save before the first has started to send, and there
    // would be nothing to take over.
    await holding;
    await setStatus(other.page, 'Юдин Юрий', '❌ Нет');
    await tap(other.page, 'button', /Сохранить изменения/);
    // Closing comes after the second tab's save, so at that moment its own mark is waiting behind
    // a send that will never finish.
    await page.close();
    await eventually(async () =>
      assert.deepEqual(await serverMarks(world, group, day, lesson.number), {
        [orlova.id]: [2, monitor.id],
        [yudin.id]: [1, monitor.id],
        [monitor.id]: [0, monitor.id],
      }),
    );
    // Exactly two marks are answered: the first tab's excused 2 and the second tab's absence 1.
    // The hung request does not count, and the monitor's unchanged mark is not sent again.
    await eventually(() =>
      assert.deepEqual(
        sortedCopy(answered),
        sortedCopy([`${orlova.id}|${lesson.number}|2`, `${yudin.id}|${lesson.number}|1`]),
      ),
    );
  });
});

test('the monitor and the curator mark one lesson; neither undoes the other', async (t) => {
  const { world, group, today, day, orlova, yudin } = await groupWithClassmates(t);
  const curator = await world.user('curator');
  const monitorUser = await world.user('monitor');

  // A long name: the absences' "Отметил: …" line must leave the student's name and hours readable.
  const monitorName = 'Иванова-Черноморская Ирина Александровна';
  const monitor = await world.step('both open the same lesson', async () => {
    await signInCurator(curator);
    await seeRoleChoice(monitorUser.page);
    const session = await joinAs(monitorUser, 'monitor', monitorName, group.monitorInviteCode!);
    await openDay(monitorUser, today, day);
    await openDay(curator, today, day);
    await chooseLesson(monitorUser.page);
    return session;
  });
  const lesson = await chooseLesson(curator.page);

  await world.step('the monitor marks one student absent and saves', async () => {
    await setStatus(monitorUser.page, 'Орлова Ольга', '❌ Нет');
    await messageAfter(monitorUser.page, 'Отметки сохранены ✅', () =>
      tap(monitorUser.page, 'button', /Сохранить изменения/),
    );
  });

  await world.step('the curator, whose screen predates that save, marks another and saves', async () => {
    // Confirms that the curator's screen is out of date; had it refreshed already, the test would
    // prove nothing about overwriting.
    assert.equal(await status(curator, 'Орлова Ольга'), '✅ Есть');
    await setStatus(curator.page, 'Юдин Юрий', '📄 Уваж');
    await messageAfter(curator.page, 'Отметки сохранены ✅', () => tap(curator.page, 'button', /Сохранить изменения/));
    // The reload after the save shows what the server holds.
    await eventually(async () => assert.equal(await status(curator, 'Орлова Ольга'), '❌ Нет'));
  });

  await world.step('the server holds both marks, each by whoever made it', async () => {
    // Орлова keeps the monitor's 1 although the curator saved while seeing her as present. Юдин is
    // the curator's 2, and the monitor's untouched card stays 0 by her own hand.
    assert.deepEqual(await serverMarks(world, group, day, lesson.number), {
      [orlova.id]: [1, monitor.id],
      [yudin.id]: [2, group.id],
      [monitor.id]: [0, monitor.id],
    });
  });

  await world.step('after their saves, the absences and the dashboard show the marks when next shown', async () => {
    // The tab is opened and the date picked for both users before anything is checked, so each
    // then reads a screen that loaded after the saves.
    for (const user of [monitorUser, curator]) {
      await openTab(user.page, 'Пропуски');
      if (isoDate(day) !== isoDate(today)) await pickDate(user.page, today, day);
    }
    await eventually(async () =>
      assert.deepEqual((await absenceCard(monitorUser.page, 'Орлова Ольга')).slice(2), [
        '❌ Пропуск',
        `Отметил: ${monitorName}`,
      ]),
    );
    // The card's texts come in order: the name, the hours, the status and the marker. The
    // comparison above drops the first two with slice(2), and card[1] is the hours line measured
    // below.
    const card = await absenceCard(monitorUser.page, 'Орлова Ольга');
    const name = await fits(monitorUser.page, 'Орлова Ольга');
    const hours = await fits(monitorUser.page, card[1]!);
    t.diagnostic(`name ${name.width}px, hours ${hours.width}px beside a long marker line`);
    assert.ok(name.whole && hours.whole, `name ${JSON.stringify(name)}, hours ${JSON.stringify(hours)}`);

    await eventually(async () =>
      assert.deepEqual((await absenceCard(curator.page, 'Юдин Юрий')).slice(2), [
        '📄 Уважительная',
        `Отметил: ${GROUP.curator}`,
      ]),
    );
    await openTab(curator.page, 'Дашборд');
    // Both marks count as missed, the absence and the excused one, which gives 2; the monitor's
    // presence does not.
    await eventually(async () => assert.equal(await tileValue(curator.page, 'Пропуски (7д)'), '2'));
  });
});

test('marks made while the connection drops wait on the device and reach the server when it is back', async (t) => {
  const { world, group, today, day, orlova, yudin } = await groupWithClassmates(t);
  const monitorUser = await world.user('monitor');
  const { page, context } = monitorUser;

  const { monitor, lesson } = await world.step('the monitor marks a lesson', async () => {
    await seeRoleChoice(page);
    const session = await joinAs(monitorUser, 'monitor', 'Иванова Ирина', group.monitorInviteCode!);
    await openDay(monitorUser, today, day);
    const chosen = await chooseLesson(page);
    await setStatus(page, 'Орлова Ольга', '❌ Нет');
    await setStatus(page, 'Юдин Юрий', '📄 Уваж');
    return { monitor: session, lesson: chosen };
  });

  await world.step('the connection drops during the save: the screen counts the waiting marks', async () => {
    // The promise runs its callback at once, so this empty function is replaced before any request
    // can arrive. The route handler then hands the open request to the test, which decides when it
    // ends.
    let held: (route: Route) => void = () => undefined;
    const first = new Promise<Route>((resolve) => (held = resolve));
    await page.route('**/api/attendance/batch', (route: Route) => held(route));
    await tap(page, 'button', /Сохранить изменения/);
    const route = await first;
    // While the answer is out, the marks are being sent: nothing says they failed or offers to send them.
    // Three cards and the line under them.
    await eventually(async () => assert.equal(await shown(page.getByText('Отправка…', { exact: true })).count(), 4));
    // These two are read once, without waiting, right after the four "Отправка…" lines are
    // confirmed, so they describe the same moment.
    assert.equal(await shown(page.getByText(/Не отправлено/)).count(), 0);
    assert.equal(await shown(page.getByRole('button', { name: /Отправить сейчас/ })).count(), 0);
    await world.shot(monitorUser, 'marks-being-sent');
    // The browser goes offline before the held request is dropped and the route removed. In the
    // other order a retry could reach the server, and the marks would not be left waiting.
    await context.setOffline(true);
    await route.abort('internetdisconnected');
    await page.unrouteAll();
    await see(page, 'Не отправлено: 3', false);
    await role(page, 'button', /Отправить сейчас/).waitFor();
    await gone(page, 'Отправка…');
    // The held request never reached the server, so the lesson is still empty there while the card
    // keeps the choice.
    assert.deepEqual(await serverMarks(world, group, day, lesson.number), {});
    assert.equal(await status(monitorUser, 'Орлова Ольга'), '❌ Нет');
  });

  await world.step('the absences tab shows the marks as made, not yet sent', async () => {
    await openTab(page, 'Пропуски');
    if (isoDate(day) !== isoDate(today)) await pickDate(page, today, day);
    // The whole card is compared here, since the unsent mark must show the hours and the marker as
    // a saved one would, with "Не отправлено" added as the last line.
    await eventually(async () =>
      assert.deepEqual(await absenceCard(page, 'Орлова Ольга'), [
        'Орлова Ольга',
        'Пропущено часов: 2',
        '❌ Пропуск',
        'Отметил: Иванова Ирина',
        'Не отправлено',
      ]),
    );
  });

  await world.step('offline, a reload opens the app with the marks still waiting', async () => {
    // Offline, the app has to be served from the device, so the page must be under its service
    // worker before it is reloaded.
    await controlled(page);
    await page.reload();
    await mainTabs(page, 'monitor');
    await openTab(page, 'Отметки');
    await openDay(monitorUser, today, day);
    await chooseLesson(page, lesson.number);
    await see(page, 'Не отправлено: 3', false);
    // The server holds nothing for this lesson yet, so these statuses can only have come from the
    // marks kept on the device.
    assert.equal(await status(monitorUser, 'Орлова Ольга'), '❌ Нет');
    assert.equal(await status(monitorUser, 'Юдин Юрий'), '📄 Уваж');
  });

  await world.step('back online, the absences tab shows the marks being sent until the server has them', async () => {
    await openTab(page, 'Пропуски');
    let held: (route: Route) => void = () => undefined;
    const sent = new Promise<Route>((resolve) => (held = resolve));
    // Only the first batch is held. Any later one goes straight through, as nobody would be left
    // to release it.
    let first = true;
    await page.route('**/api/attendance/batch', (route: Route) => {
      if (!first) return route.fallback();
      first = false;
      held(route);
    });
    // The route is already set, so the send that coming online starts is caught and the "being
    // sent" state can be looked at for as long as needed.
    await context.setOffline(false);
    const route = await sent;
    await eventually(async () => assert.equal((await absenceCard(page, 'Орлова Ольга')).at(-1), 'Отправка…'));
    // Lets the held request go on to the real server; only then are the routes removed.
    await route.fallback();
    await page.unrouteAll();
    await eventually(async () =>
      assert.equal((await absenceCard(page, 'Орлова Ольга')).at(-1), 'Отметил: Иванова Ирина'),
    );
  });

  await world.step('the marks reached the server without another save', async () => {
    await openTab(page, 'Отметки');
    await gone(page, /Не отправлено|Отправка…/, false);
    // The same three marks as when the save was cut off, with the monitor as their marker, though
    // the save button was pressed only once.
    assert.deepEqual(await serverMarks(world, group, day, lesson.number), {
      [orlova.id]: [1, monitor.id],
      [yudin.id]: [2, monitor.id],
      [monitor.id]: [0, monitor.id],
    });
  });
});

test('marks still waiting when the app is closed are sent when it starts again', async (t) => {
  const { world, group, today, day, orlova, yudin } = await groupWithClassmates(t);
  const monitorUser = await world.user('monitor');
  const { page } = monitorUser;

  const { monitor, lesson } = await world.step('the marks cannot reach the server: they wait', async () => {
    await seeRoleChoice(page);
    const session = await joinAs(monitorUser, 'monitor', 'Иванова Ирина', group.monitorInviteCode!);
    await openDay(monitorUser, today, day);
    const chosen = await chooseLesson(page);
    await setStatus(page, 'Юдин Юрий', '❌ Нет');
    // The sends are aborted while the browser itself stays online, so no return of the connection
    // can trigger them later; the restart has to.
    await page.route('**/api/attendance/batch', (route: Route) => route.abort('internetdisconnected'));
    await tap(page, 'button', /Сохранить изменения/);
    await see(page, 'Не отправлено: 3', false);
    return { monitor: session, lesson: chosen };
  });

  await world.step('the app starts again with the connection back and sends them', async () => {
    // The route goes before the reload, otherwise the send made at the start would be aborted as
    // well.
    await page.unrouteAll();
    await page.reload();
    await mainTabs(page, 'monitor');
    // Орлова's mark was never touched and arrives as the default 0, next to Юдин's chosen 1:
    // waiting defaults are delivered too.
    await eventually(async () =>
      assert.deepEqual(await serverMarks(world, group, day, lesson.number), {
        [orlova.id]: [0, monitor.id],
        [yudin.id]: [1, monitor.id],
        [monitor.id]: [0, monitor.id],
      }),
    );
    await gone(page, /Не отправлено/, false);
  });
});
