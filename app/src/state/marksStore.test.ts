/**
 * The marks store against the real journal server. The model-based test: two markers of one group mark the same lessons
 * through random sequences of saves, lost connections, gateway refusals, lapsed sessions, conflicts,
 * reloads and restarts. Whatever the sequence, once the network is back and both have sent what they
 * can, nobody's mark is lost or silently overwritten and no default replaces a person's mark.
 */
import * as fc from 'fast-check';

import { settings } from '../constants/settings';
import { localLocks } from '../platform/localLocks';
import { MemoryPreferences, MemorySecureStorage } from '../platform/testing';
import type { AttendanceStatusCode } from '../models/wire';
import { ApiService } from '../services/apiService';
import { startFaultProxy, startJournalProcess, type FaultProxy, type JournalProcess } from '../testing/journalServer';
import { MarksStore } from './marksStore';

/**
 * Two students by two lessons make four places, so the random steps of two markers often meet on
 * the same one.
 */
const STUDENTS = 2;
const LESSONS = [1, 2];
type Who = 'monitor' | 'curator';
const WHO: readonly Who[] = ['monitor', 'curator'];

/**
 * One journal, proxy and group serve all the tests, which stay apart by marking days of their own.
 */
let journal: JournalProcess;
let proxy: FaultProxy;
let group: { id: string; curator: Account; monitor: Account; students: string[] };
interface Account {
  id: string;
  accessToken: string;
}

/**
 * Goes straight to the journal and not through the proxy, so queued faults cannot touch it. A
 * refusal throws with the response's text, which shows the cause of a failed setup.
 */
async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${journal.url}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Access-Token': token } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * Also bypasses the proxy: what the tests take as the server's truth can be read while a marker's
 * line is offline.
 */
async function get<T>(path: string, token: string): Promise<T> {
  const response = await fetch(`${journal.url}/api${path}`, { headers: { 'X-Access-Token': token } });
  if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
  return (await response.json()) as T;
}

beforeAll(async () => {
  journal = await startJournalProcess();
  // The devices reach the journal through this proxy. Each named line has its own offline switch
  // and its own list of faults, so one marker can be cut off while the other works.
  proxy = await startFaultProxy(journal.url);
  const timetable = `${journal.url}/timetable/api/v2/faculties/ФИТ/years/2/groups/ИВТ-21/schedule`;
  // The answer to creating a group also carries the curator's own id and token, which is why it
  // serves as the curator's account below.
  const created = await post<Account & { groupId: string; studentInviteCode: string; monitorInviteCode: string }>(
    '/groups',
    { name: 'ИВТ-21', curatorName: 'Петрова Анна', password: 'пароль-куратора-1', scheduleUrl: timetable },
  );
  const join = (code: string, fullName: string) =>
    post<Account>('/groups/join', { inviteCode: code, fullName, deviceId: `device-${fullName}` });
  const monitor = await join(created.monitorInviteCode, 'Иванов Иван');
  const students: string[] = [];
  // STUDENTS can be at most the number of names listed here; beyond that the generators would pick
  // students who do not exist.
  for (const name of ['Борисова Белла', 'Васильев Виктор', 'Григорьева Галина'].slice(0, STUDENTS)) {
    students.push((await join(created.studentInviteCode, name)).id);
  }
  group = { id: created.groupId, curator: created, monitor, students };
}, 60_000);

afterAll(async () => {
  // Either may still be unset if the setup failed partway, and the cleanup should not hide that
  // first error.
  await proxy?.close();
  await journal?.stop();
});

/** One marker's phone: its stores and a marks store over them, made again on a restart. */
class Device {
  /**
   * Both storages belong to the device and not to the store, so marks left waiting are still there
   * when open builds a new store.
   */
  readonly preferences = new MemoryPreferences();
  readonly secure = new MemorySecureStorage();
  /**
   * Each device has locks of its own and hears no announcements, so the two markers affect each
   * other only through the journal.
   */
  readonly tabs = { exclusive: localLocks(), announce: () => undefined, listen: () => () => undefined };
  store!: MarksStore;
  /**
   * Counted on the device so that numbering goes on after a restart. A counter inside the store
   * would hand out monitor-1 again while an earlier mark of that id might still be waiting.
   */
  private ids = 0;

  constructor(
    readonly who: Who,
    readonly account: Account,
  ) {
    // The tests do without the sign-in screen, so the token is put in storage before a store is
    // opened.
    this.secure.entries.set('access_token', account.accessToken);
  }

  /**
   * Serves as the first start, as a restart and as the return after a lapsed session. The old
   * store is disposed of first, so a device does not have two stores sending at once, and waiting
   * for sendNow lets the caller look at the result straight away.
   */
  async open(): Promise<void> {
    this.store?.dispose();
    const api = new ApiService({
      preferences: this.preferences,
      secureStorage: this.secure,
      log: { log: () => undefined },
      settings: { ...settings, backendBaseUrl: `${proxy.urlFor(this.who)}/api`, requestTimeoutMs: 10_000 },
    });
    this.store = new MarksStore(this.account.id, group.id, {
      api,
      preferences: this.preferences,
      tabs: this.tabs,
      newId: () => `${this.who}-${++this.ids}`,
    });
    await this.store.start();
    await this.store.sendNow();
  }
}

/**
 * The steps a random sequence is made of. Offline and fault only change the proxy's line, and
 * decide does nothing unless a conflict is pending at that moment, so any order of steps is a
 * valid sequence.
 */
type Command =
  | { kind: 'mark'; who: Who; student: number; lesson: number; status: AttendanceStatusCode }
  | { kind: 'defaults'; who: Who; lesson: number }
  | { kind: 'offline'; who: Who; offline: boolean }
  | { kind: 'fault'; who: Who; status: 400 | 401 | 404 | 429 | 503 }
  | { kind: 'reload'; who: Who }
  | { kind: 'restart'; who: Who }
  | { kind: 'decide'; who: Who; replace: boolean }
  | { kind: 'resend'; who: Who };

const who = fc.constantFrom<Who>(...WHO);
/**
 * The weights add up to 16, with 1 for each plain entry, so a mark is drawn about 5 times in 16
 * and a restart about once in 16.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('mark' as const),
      who,
      student: fc.nat(STUDENTS - 1),
      lesson: fc.constantFrom(...LESSONS),
      status: fc.constantFrom<AttendanceStatusCode>(0, 1, 2),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('defaults' as const), who, lesson: fc.constantFrom(...LESSONS) }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('offline' as const), who, offline: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('fault' as const),
      who,
      status: fc.constantFrom<400 | 401 | 404 | 429 | 503>(400, 401, 404, 429, 503),
    }),
  },
  fc.record({ kind: fc.constant('reload' as const), who }),
  fc.record({ kind: fc.constant('restart' as const), who }),
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('decide' as const), who, replace: fc.boolean() }) },
  fc.record({ kind: fc.constant('resend' as const), who }),
);

interface ServerMark {
  studentId: string;
  lessonDate: string;
  lessonNumber: number;
  status: number;
  markedBy: string;
  explicit: boolean;
}
interface Change {
  lessonDate: string;
  lessonNumber: number;
  fromStatus: number | null;
  toStatus: number;
  changedBy: string | null;
}

let day = 0;
/**
 * Gives a new date at each call: 2026-01-01, then 2026-01-02, and so on. Date.UTC carries
 * overflowing days into the next month, so day 31 gives 1 February, and UTC keeps the machine's
 * time zone out of it.
 */
const nextDay = () => new Date(Date.UTC(2026, 0, 1 + day++)).toISOString().slice(0, 10);
const markOf = (studentId: string, lessonDate: string, status: AttendanceStatusCode) => ({
  studentId,
  studentName: studentId,
  lessonDate,
  lessonNumber: 1,
  status,
  subjectName: 'Физика',
  explicit: true,
});
/**
 * Reduces the group's marks of one day to pairs of student and status, which can be compared
 * without knowing ids or times. The date is cut to ten characters in case it comes with a time.
 */
const heldOn = async (lessonDate: string) =>
  (await get<ServerMark[]>(`/attendance/group/${group.id}`, group.curator.accessToken))
    .filter((mark) => mark.lessonDate.slice(0, 10) === lessonDate)
    .map((mark) => [mark.studentId, mark.status]);

it('sends the marks of a lapsed session once the same user is back, and keeps them meanwhile', async () => {
  const date = nextDay();
  const phone = new Device('curator', group.curator);
  await phone.open();
  // One fault for one request: the save below meets the 401, and nothing is queued for the later
  // open.
  proxy.line('curator').faults.push(401);
  const outcome = await phone.store.save([markOf(group.students[0], date, 1)]);
  // The reason is compared word for word, so rewording the message means changing it here too.
  expect(outcome.stop).toEqual({ kind: 'lapsed', reason: 'Сессия истекла — войдите снова' });
  expect(phone.store.getSnapshot().pending.map((m) => m.state)).toEqual(['waiting']);
  expect(await heldOn(date)).toEqual([]);

  // The new store finds the waiting mark in the device's preferences and sends it, with no second
  // save.
  await phone.open();
  expect(await heldOn(date)).toEqual([[group.students[0], 1]]);
  expect(phone.store.getSnapshot().pending).toEqual([]);
  phone.store.dispose();
});

it('merges the marks two tabs of one user wait with, and one tab sends them all', async () => {
  const date = nextDay();
  // Two tabs: one origin's storage and locks, and word between them.
  const shared = new Device('monitor', group.monitor);
  // Listeners by topic, from both tabs. Each tab also notes its own in self, and announce skips
  // those, so word reaches the other tab but not the sender, as with a BroadcastChannel.
  const heard = new Map<string, Set<() => void>>();
  const bus = (self: Set<() => void>) => ({
    exclusive: shared.tabs.exclusive,
    announce: (topic: string) => {
      for (const [t, listeners] of heard) if (t === topic) for (const l of listeners) if (!self.has(l)) l();
    },
    listen: (topic: string, listener: () => void) => {
      self.add(listener);
      if (!heard.has(topic)) heard.set(topic, new Set());
      heard.get(topic)!.add(listener);
      return () => heard.get(topic)!.delete(listener);
    },
  });
  // The tabs share storage and locks but each has its own ApiService and its own set of listeners,
  // as two pages of one origin do.
  const tab = (n: number) =>
    new MarksStore(group.monitor.id, group.id, {
      api: new ApiService({
        preferences: shared.preferences,
        secureStorage: shared.secure,
        log: { log: () => undefined },
        settings: { ...settings, backendBaseUrl: `${proxy.urlFor('tabs')}/api` },
      }),
      preferences: shared.preferences,
      tabs: bus(new Set()),
      // Both tabs put marks in one outbox, so their ids must not collide.
      newId: () => `tab${n}-${Math.random()}`,
    });
  const [first, second] = [tab(1), tab(2)];
  await Promise.all([first.start(), second.start()]);
  // Keeps both marks waiting, so that the outbox holds something from each tab before either can
  // send.
  proxy.line('tabs').offline = true;
  await first.save([markOf(group.students[0], date, 1)]);
  await second.save([markOf(group.students[1], date, 2)]);
  // One of the two was saved by the other tab, so the first tab must have taken it over into its
  // own snapshot.
  expect(first.getSnapshot().pending).toHaveLength(2);

  proxy.line('tabs').offline = false;
  // Only the second tab is asked to send, yet the mark saved in the first must arrive as well.
  await second.sendNow();
  expect((await heldOn(date)).sort()).toEqual(
    [
      [group.students[0], 1],
      [group.students[1], 2],
    ].sort(),
  );
  // An emptied outbox is removed from storage and not kept as an empty list.
  expect(shared.preferences.entries.has('mark_outbox')).toBe(false);
  await first.sendNow();
  expect(first.getSnapshot().pending).toEqual([]);
  first.dispose();
  second.dispose();
});

it('writes no outbox under a lock it may have lost: it takes the lock again and reads anew', async () => {
  const date = nextDay();
  const phone = new Device('monitor', group.monitor);
  await phone.open();
  phone.store.dispose();
  // The first hold of the outbox lapses while the tab reads it, as for a tab asleep past its lease.
  const exclusive = localLocks();
  // How many holds of the outbox are still to lapse. The first hold takes it from 1 to 0, the
  // second from 0 to -1, so a value below zero at the end proves that the lock was taken again.
  let lapses = 1;
  let lapsed = false;
  const lapsedWrites: string[] = [];
  // Bound before the method is replaced, so the replacement can still reach the real write.
  const write = phone.preferences.write.bind(phone.preferences);
  // Notes every key written while the hold counts as lapsed; the list must stay empty.
  phone.preferences.write = (key, raw) => {
    if (lapsed) lapsedWrites.push(key);
    return write(key, raw);
  };
  const store = new MarksStore(group.monitor.id, group.id, {
    api: new ApiService({
      preferences: phone.preferences,
      secureStorage: phone.secure,
      log: { log: () => undefined },
      settings: { ...settings, backendBaseUrl: `${journal.url}/api` },
    }),
    preferences: phone.preferences,
    tabs: {
      ...phone.tabs,
      exclusive: (name, task) =>
        exclusive(name, (owned) => {
          // The name is tested first so that other locks do not use up the count.
          if (name !== 'mark-outbox' || lapses-- <= 0) return task(owned);
          lapsed = true;
          // The lock underneath is still held; the task is only told that it no longer owns it.
          // The flag is cleared even if the task fails, so writes under the next hold are not
          // counted.
          return task(() => false).finally(() => (lapsed = false));
        }),
    },
    newId: () => `lapse-${date}`,
  });
  const outcome = await store.save([markOf(group.students[0], date, 2)]);
  expect(lapses).toBeLessThan(0);
  expect(lapsedWrites).toEqual([]);
  expect(outcome.stored).toBe(1);
  expect(await heldOn(date)).toEqual([[group.students[0], 2]]);
  store.dispose();
});

it('keeps every mark a person made: on the server, or shown to them as waiting, refused or in conflict', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(command, { maxLength: 24 }), async (commands) => {
      // Each run marks lessons of a day of its own, so runs never meet.
      const date = nextDay();
      const devices = new Map(WHO.map((w) => [w, new Device(w, group[w])]));
      // The devices are new for each run but the proxy's lines are not, so whatever the previous
      // run left on them is cleared before the devices open.
      for (const w of WHO) proxy.line(w).offline = false;
      for (const w of WHO) proxy.line(w).faults = [];
      for (const device of devices.values()) await device.open();
      const key = (student: string, lesson: number) => `${student}|${lesson}`;
      // The model: each marker's latest choice per lesson, and each act on a lesson (a choice or a replace)
      // with the mark its maker saw there: only a mark someone saw may be replaced by them.
      const choices = new Map<Who, Map<string, { status: number; at: number }>>(WHO.map((w) => [w, new Map()]));
      type Seen = { markedBy: unknown; status: unknown } | null;
      const acts = new Map<string, { who: Who; at: number; saw: Seen }[]>();
      // A logical clock that act moves on by one. Comparing two values tells which act came later,
      // without relying on real time.
      let clock = 0;
      const act = (w: Who, k: string, saw: Seen) => acts.set(k, [...(acts.get(k) ?? []), { who: w, at: ++clock, saw }]);
      // Looks in recorded and not in view, because what counts is the mark known to be recorded
      // for the group. Null means that the marker had seen no mark there.
      const seenBy = (store: MarksStore, k: string): Seen => {
        const record = store
          .getSnapshot()
          .recorded.find((r) => r.lessonDate === date && key(String(r.studentId), Number(r.lessonNumber)) === k);
        return record === undefined ? null : { markedBy: record.markedBy, status: record.status };
      };

      for (const step of commands) {
        const device = devices.get(step.who)!;
        const store = device.store;
        switch (step.kind) {
          case 'mark': {
            const studentId = group.students[step.student];
            const k = key(studentId, step.lesson);
            // Read before saving: the save may bring in the other's mark, which this person had
            // not seen when choosing.
            const saw = seenBy(store, k);
            await store.save([
              {
                studentId,
                studentName: studentId,
                lessonDate: date,
                lessonNumber: step.lesson,
                status: step.status,
                subjectName: 'Физика',
                explicit: true,
              },
            ]);
            // Has to come before the choice is noted, since it moves the clock that the choice
            // takes its time from.
            act(step.who, k, saw);
            choices.get(step.who)!.set(k, { status: step.status, at: clock });
            break;
          }
          case 'defaults': {
            const view = store.getSnapshot().view;
            // Defaults go only to students without a mark in this marker's view. They are sent as
            // not explicit and are left out of choices, because the final check protects only what
            // a person chose.
            const unmarked = group.students.filter(
              (id) => !view.some((r) => r.studentId === id && r.lessonDate === date && r.lessonNumber === step.lesson),
            );
            await store.save(
              unmarked.map((studentId) => ({
                studentId,
                studentName: studentId,
                lessonDate: date,
                lessonNumber: step.lesson,
                status: 0 as const,
                subjectName: 'Физика',
                explicit: false,
              })),
            );
            break;
          }
          case 'offline':
            proxy.line(step.who).offline = step.offline;
            break;
          case 'fault':
            // Queued for a later request of this marker, so it may strike a save, a reload or a
            // restart.
            proxy.line(step.who).faults.push(step.status);
            break;
          case 'reload':
            await store.refresh();
            break;
          case 'restart':
            await device.open();
            break;
          case 'decide': {
            const conflict = store.getSnapshot().pending.find((m) => m.state === 'conflict');
            if (conflict === undefined) break;
            const k = key(conflict.studentId, conflict.lessonNumber);
            if (step.replace) {
              // The conflict shows its maker the mark on the server, so replacing it counts as an
              // act with that mark seen. The final check accepts the overwrite for this reason.
              act(step.who, k, { markedBy: conflict.current?.markedBy, status: conflict.current?.status });
              await store.replaceTheirs(conflict.id);
            } else {
              // Keeping the other's mark gives up one's own choice, so the model must stop
              // expecting it on the server.
              choices.get(step.who)!.delete(k);
              await store.keepTheirs(conflict.id);
            }
            break;
          }
          case 'resend': {
            const refused = store.getSnapshot().pending.filter((m) => m.state === 'refused');
            // Noted before the save for the same reason as with a mark. The earlier choice stands,
            // as sending again does not change its status.
            for (const m of refused)
              act(step.who, key(m.studentId, m.lessonNumber), seenBy(store, key(m.studentId, m.lessonNumber)));
            await store.save(refused.map((m) => ({ ...m })));
            break;
          }
        }
        // A conflict is always shown with the mark the server holds.
        for (const mark of store.getSnapshot().pending) {
          if (mark.state === 'conflict') expect(mark.current).not.toBeNull();
        }
      }

      // The network comes back and whoever had to sign in again does; both send what they can.
      for (const w of WHO) proxy.line(w).offline = false;
      for (const w of WHO) proxy.line(w).faults = [];
      for (const device of devices.values()) {
        // Only a device with a lapsed session is opened again. The others keep their stores and
        // have to recover from lost connections and refusals by themselves.
        if (device.store.getSnapshot().delivery.kind === 'lapsed') await device.open();
      }
      // What one device sends changes what the other meets, so both take several turns, each
      // sending first and then loading the outcome.
      for (let round = 0; round < 3; round++) {
        for (const device of devices.values()) {
          await device.store.sendNow();
          await device.store.load();
        }
      }

      const held = (await get<ServerMark[]>(`/attendance/group/${group.id}`, group.curator.accessToken)).filter(
        (mark) => mark.lessonDate.slice(0, 10) === date,
      );
      const history: Change[] = [];
      for (const studentId of group.students) {
        const { changes } = await get<{ changes: (Change & { studentId: string })[] }>(
          `/attendance/history/${group.id}?studentId=${studentId}`,
          group.curator.accessToken,
        );
        history.push(...changes.filter((c) => c.lessonDate.slice(0, 10) === date));
      }
      // A lesson the server has no mark for gives undefined, which fails the check below unless
      // the mark is still pending.
      const onServer = (k: string) => held.find((m) => key(m.studentId, m.lessonNumber) === k);

      for (const [w, made] of choices) {
        const device = devices.get(w)!;
        const pending = device.store.getSnapshot().pending;
        for (const [k, choice] of made) {
          // A mark still pending, in whatever state, is visible to its maker and so not lost. The
          // checks below are for marks that have left the outbox.
          if (pending.some((m) => key(m.studentId, m.lessonNumber) === k)) continue;
          const mark = onServer(k);
          expect(mark).toBeDefined();
          // A default never replaced it.
          expect(mark!.explicit).toBe(true);
          // The same status is enough, even when the other marker was the one who recorded it.
          if (mark!.status === choice.status) continue;
          // Replaced only by the other marker acting on that lesson having seen this mark, never silently.
          const other = WHO.find((x) => x !== w)!;
          expect(mark!.markedBy).toBe(group[other].id);
          // Say the monitor chose 1 at time 1, and the curator, seeing that 1, chose 0 at time 2:
          // the curator's act qualifies and the list has one entry. Had the curator seen nothing
          // there, the list would be empty and the test would fail, because such a mark should
          // have ended in conflict.
          const knowing = (acts.get(k) ?? []).filter(
            (a) =>
              a.who === other && a.at > choice.at && a.saw?.markedBy === group[w].id && a.saw.status === choice.status,
          );
          expect(knowing).not.toEqual([]);
        }
        // A conflict still shown was not written over the other's mark.
        for (const conflict of pending.filter((m) => m.state === 'conflict')) {
          const mark = onServer(key(conflict.studentId, conflict.lessonNumber));
          // Both parts must match for this to fail: the same status alone may be the other's mark,
          // and the same marker alone may be an earlier mark of theirs.
          expect(mark?.markedBy === group[w].id && mark?.status === conflict.status).toBe(false);
        }
      }
      // A mark sent again never changed anything twice.
      for (const change of history) expect(change.fromStatus).not.toBe(change.toStatus);
      // Stores left running could go on sending over proxy lines that the next run uses.
      for (const device of devices.values()) device.store.dispose();
    }),
    {
      numRuns: 40,
      endOnFailure: true,
      // The classic: the curator marks a lesson the monitor marked, without having seen that mark.
      examples: [
        [
          [
            { kind: 'mark', who: 'monitor', student: 0, lesson: 1, status: 1 },
            { kind: 'mark', who: 'curator', student: 0, lesson: 1, status: 0 },
          ],
        ],
      ],
    },
  );
}, 600_000);
