/**
 * The figures that run the app's own TypeScript: run by Jest with the app's configuration
 * (bench/jest.config.js), so React Native imports resolve as in the app's tests.
 * Writes its measurements as JSON to BENCH_OUT; run.ts turns them into table rows.
 */
import fs from 'node:fs';

import type { AttendanceStatusCode } from '../../app/src/models/wire';
import { readJson, isJsonObject, type JsonObject } from '../../app/src/platform/json';
import { PreferenceStore } from '../../app/src/platform/preferences';
import { installTestPlatform, restorePlatform } from '../../app/src/platform/testing';
import { attendanceFigures } from '../../app/src/models/attendanceFigures';
import { absenceStatus, deriveAbsenceView } from '../../app/src/screens/absences';
import { ApiService } from '../../app/src/services/apiService';
import { MarksStore, type MarkChoice } from '../../app/src/state/marksStore';
import { ScheduleService } from '../../app/src/services/scheduleService';
import { settings } from '../../app/src/constants/settings';
import { marksAnswer, timetableText } from './fixtures';
import { nowMs, timePair } from './timing';

interface SaveTarget {
  /** http://127.0.0.1:<port> of a journal server */
  url: string;
  token: string;
  markerId: string;
  groupId: string;
  studentIds: string[];
}

/**
 * Milliseconds per figure, in two lists of equal length. A test adds its entry only after its
 * checks pass, so a failed or skipped test leaves no key.
 */
const out: Record<string, { ours: number[]; reference: number[] }> = {};

// Runs once after all tests, even when some failed, so the file then holds just the figures that
// were reached. Without BENCH_OUT the tests still run and nothing is written.
afterAll(() => {
  const file = process.env.BENCH_OUT;
  if (file) fs.writeFileSync(file, JSON.stringify(out));
});

describe('in-app figures', () => {
  it('absences derivation: 300 students, 100,000 records', () => {
    const { students, records, days } = marksAnswer(300, 100_000);
    // Decoded as the app decodes the answer, so the objects have the shapes the screen sees.
    const decoded = readJson(JSON.stringify(records)) as JsonObject[];
    const studentRows = readJson(JSON.stringify(students)) as JsonObject[];
    const [y, m, d] = days[40]!.split('-').map(Number);
    // Built from its parts as local time. Parsing the text alone would give midnight UTC, which is
    // the previous day west of Greenwich. days[40] is eight five-day weeks after 1 September 2025,
    // so Monday 27 October.
    const date = new Date(y!, m! - 1, d!, 10, 30);
    const key = days[40]!;

    // Folds the view into one number, every student's missed hours plus one for each student not
    // present on the date, so that it can be checked against the reference and no part of the
    // result goes unused.
    const ours = () => {
      const view = deriveAbsenceView(decoded, date, null);
      let total = 0;
      for (const student of studentRows) {
        total += view.hours.get(student.id) ?? 0;
        if (absenceStatus(view.marks.get(student.id)) !== 'present') total++;
      }
      return total;
    };
    // One hand-written pass: students by index, counters in typed arrays, the date compared as text,
    // and a student looked up only for a record that counts (an absence or a mark of that date).
    const reference = () => {
      const index = new Map<unknown, number>();
      for (let i = 0; i < studentRows.length; i++) index.set(studentRows[i]!.id, i);
      const hours = new Int32Array(studentRows.length);
      // -1 means no record of that date seen yet. It must differ from 0, which is a real "present"
      // mark and has to block later ones.
      const mark = new Int8Array(studentRows.length).fill(-1);
      for (let r = 0; r < decoded.length; r++) {
        const record = decoded[r]!;
        const status = record.status;
        const onDate = record.lessonDate === key;
        // A present record of another day changes neither counter, so it is dropped before the map
        // lookup. About 80% of the generated records have status 0, so this skips most of the
        // work.
        if (status === 0 && !onDate) continue;
        const i = index.get(record.studentId);
        if (i === undefined) continue;
        if (status !== 0) hours[i] += 2;
        // The first record of the date wins. A student with status 0 and then 1 on that day keeps
        // mark 0, yet the second record still adds its 2 hours above.
        if (onDate && mark[i] === -1) mark[i] = status === 1 ? 1 : status === 2 ? 2 : 0;
      }
      let total = 0;
      for (let i = 0; i < studentRows.length; i++) total += hours[i]! + (mark[i]! > 0 ? 1 : 0);
      return total;
    };
    // Checked before timing: the two times compare only if both functions reach the same answer.
    expect(ours()).toBe(reference());
    out.derivation = timePair(ours, reference, { samples: 15, inner: 20, warmup: 20 });
  });

  it('statistics figures: 300 students, 100,000 records', () => {
    const { students, records, days } = marksAnswer(300, 100_000);
    const decoded = readJson(JSON.stringify(records)) as JsonObject[];
    const studentRows = readJson(JSON.stringify(students)) as JsonObject[];
    const start = { year: 2025, month: 9, day: 1 };
    // Today is the last of the 120 weekdays, Friday 13 February 2026, so no generated record lies
    // in the future. Months count from 1 here, while Date.UTC below counts them from 0.
    const [ty, tm, td] = days[days.length - 1]!.split('-').map(Number);
    const today = { year: ty!, month: tm!, day: td! };

    // What the page shows: the group's weeks, the subjects largest first, every student's row.
    const ours = () => {
      const figures = attendanceFigures({
        records: decoded,
        students: studentRows,
        lessons: [],
        semesterStart: start,
        today,
        period: { kind: 'term' },
        countExcused: true,
        riskThreshold: 10,
      });
      // Cuts the figures down to the same plain shape the reference returns, so toEqual can
      // compare them. The subjects keep the order they came in, which is therefore checked too.
      return {
        weeks: figures.group.map((week) => [week.attended, week.counted]),
        subjects: figures.subjects.map((subject) => [subject.subject, subject.missedHours]),
        atRisk: figures.students.filter((row) => row.atRisk).length,
        missed: figures.students.reduce((sum, row) => sum + row.missedHours, 0),
      };
    };
    // One hand-written pass: students by index, counters in typed arrays, each date text of the
    // backend's form read by hand once, the subjects sorted once at the end.
    const reference = () => {
      const index = new Map<unknown, number>();
      for (let i = 0; i < studentRows.length; i++) index.set(studentRows[i]!.id, i);
      const startDay = Date.UTC(2025, 8, 1) / 86_400_000;
      const last = Date.UTC(today.year, today.month - 1, today.day) / 86_400_000 - startDay;
      // Days are whole numbers counted from the term's start. The last one is day 165, and
      // floor(165 / 7) + 1 gives 24 weeks, the last of them included.
      const weekCount = Math.floor(last / 7) + 1;
      // One flat table with a row of weekCount cells for each student. Student 2 on day 15 falls
      // in week 2, so the cell is 2 * 24 + 2 = 50.
      const counted = new Int32Array(studentRows.length * weekCount);
      const missed = new Int32Array(studentRows.length * weekCount);
      const unexcused = new Int32Array(studentRows.length);
      const subjects = new Map<string, number>();
      // The records share at most 120 different dates, so the text is parsed at most 120 times
      // instead of 100,000.
      const dayOf = new Map<string, number>();
      for (let r = 0; r < decoded.length; r++) {
        const record = decoded[r]!;
        const i = index.get(record.studentId);
        if (i === undefined) continue;
        if (record.status === 1) unexcused[i]++;
        const text = record.lessonDate as string;
        let day = dayOf.get(text);
        if (day === undefined) {
          day =
            Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10))) / 86_400_000 -
            startDay;
          dayOf.set(text, day);
        }
        // Must come before the cell is worked out: day 168 would give week 24, which in the flat
        // table is week 0 of the next student.
        if (day < 0 || day > last) continue;
        const cell = i * weekCount + Math.floor(day / 7);
        counted[cell]++;
        if (record.status === 0) continue;
        missed[cell]++;
        const subject = record.subjectName as string;
        // Counts missed lessons; they become hours, two for each, only in the returned value.
        subjects.set(subject, (subjects.get(subject) ?? 0) + 1);
      }
      const weeks: number[][] = [];
      for (let w = 0; w < weekCount; w++) {
        let all = 0;
        let miss = 0;
        for (let i = 0; i < studentRows.length; i++) {
          all += counted[i * weekCount + w]!;
          miss += missed[i * weekCount + w]!;
        }
        // Attended first, then counted, in the order of the pairs that ours builds.
        weeks.push([all - miss, all]);
      }
      let totalMissed = 0;
      for (let c = 0; c < missed.length; c++) totalMissed += missed[c]! * 2;
      let atRisk = 0;
      // Strictly more than the threshold: 10 unexcused lessons are not yet a risk, 11 are.
      for (let i = 0; i < unexcused.length; i++) if (unexcused[i]! > 10) atRisk++;
      // Subjects with equal counts are ordered by Russian collation, since toEqual compares arrays
      // position by position and a tie in another order would fail.
      return {
        weeks,
        subjects: [...subjects]
          .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], 'ru'))
          .map(([subject, count]) => [subject, count * 2]),
        atRisk,
        missed: totalMissed,
      };
    };
    expect(ours()).toEqual(reference());
    out.statistics = timePair(ours, reference, { samples: 15, inner: 5, warmup: 5 });
  });

  it('marks answer decoding: 100,000 records', () => {
    // The server's answer is the group's marks as one array.
    const text = JSON.stringify(marksAnswer(300, 100_000).records);
    const ours = () => readJson(text);
    const reference = () => JSON.parse(text) as unknown;
    // toEqual compares values and not object types, so readJson has to give the same data as
    // JSON.parse, not the same kind of objects.
    expect(ours()).toEqual(reference());
    out.decode = timePair(ours, reference, { samples: 15, inner: 2, warmup: 3 });
  });

  it('timetable parse: 3,000 lessons', () => {
    const text = timetableText(3_000);
    // Covers decoding, the object check and building the timetable, while the reference only
    // decodes. The ratio therefore includes the cost of the app's own model.
    const ours = () => {
      const document = readJson(text);
      if (!isJsonObject(document)) throw new TypeError('not an object');
      return ScheduleService._parseResponse(document);
    };
    const reference = () => JSON.parse(text) as unknown;
    // The two results differ in shape, so the check is that no lesson was lost in parsing.
    expect(ours().classes).toHaveLength(3_000);
    out.parse = timePair(ours, reference, { samples: 15, inner: 10, warmup: 10 });
  });

  // Read while the tests are being registered, because the choice between it and it.skip is made
  // then. Without BENCH_SAVE the test is reported as skipped, and target! inside it is never
  // reached.
  const target = process.env.BENCH_SAVE ? (JSON.parse(process.env.BENCH_SAVE) as SaveTarget) : null;
  (target ? it : it.skip)('saving a lesson of 30 marks', async () => {
    const { url, token, markerId, groupId, studentIds } = target!;
    const test = installTestPlatform();
    try {
      await test.secureStorage.setItem('access_token', token);
      await (await PreferenceStore.open(test.preferences)).set('user_id', markerId);
      // The app's own settings with only the backend address replaced, so both sides talk to the
      // same server.
      const store = new MarksStore(markerId, groupId, {
        api: new ApiService({ settings: { ...settings, backendBaseUrl: `${url}/api` } }),
      });
      // Shared by ours and reference, so neither gets a lesson the other has already written.
      let round = 0;
      // Each batch marks a lesson not marked before, so every write is a real, durable insert.
      const nextLesson = () => {
        round++;
        // Twelve lessons a day: round 1 is lesson 2 of 1 January, round 11 is lesson 12, round 12
        // is lesson 1 of 2 January. The 36 calls of this test end on 4 January.
        return { date: new Date(2024, 0, 1 + Math.floor(round / 12)), lesson: 1 + (round % 12) };
      };
      // Uses local parts because the dates are local midnights; toISOString would name the
      // previous day east of Greenwich.
      const dayText = (date: Date) =>
        `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
      // As the marking screen saves: the lesson's marks into the marks store, which sends them and keeps none.
      const ours = async () => {
        const { date, lesson } = nextLesson();
        // The statuses rotate through 0, 1 and 2, so 30 students give ten of each. The reference
        // uses the same formula and so writes the same mix.
        const marks: MarkChoice[] = studentIds.map((studentId, i) => ({
          studentId,
          studentName: `Студент ${i + 1}`,
          lessonDate: dayText(date),
          lessonNumber: lesson,
          status: ((i + round) % 3) as AttendanceStatusCode,
          subjectName: 'Базы данных',
          explicit: true,
        }));
        const result = await store.save(marks);
        // A mark left waiting would make the sample shorter than a full save, so it stops the test
        // instead of being timed.
        if (result.stored !== marks.length || result.waiting !== 0) throw new Error(`save: ${JSON.stringify(result)}`);
      };
      const headers = { 'Content-Type': 'application/json', 'X-Access-Token': token };
      // Sends one request per mark, each after the answer to the one before. The bodies are built
      // within the timed call, as ours builds its marks there.
      const reference = async () => {
        const { date, lesson } = nextLesson();
        const lessonDate = dayText(date);
        const bodies = studentIds.map((studentId, i) =>
          JSON.stringify({
            studentId,
            lessonDate,
            lessonNumber: lesson,
            status: (i + round) % 3,
            subjectName: 'Базы данных',
            comment: null,
            markedBy: markerId,
          }),
        );
        for (const body of bodies) {
          const response = await fetch(`${url}/api/attendance`, { method: 'POST', headers, body });
          // The answer is read to its end before the status is checked, which frees the connection
          // for the next mark.
          await response.text();
          if (response.status !== 200) throw new Error(`mark refused: ${response.status}`);
        }
      };
      // timePair calls its functions synchronously and would measure only the time to create the
      // promise, so the awaited calls are timed here.
      const timed = async (fn: () => Promise<void>) => {
        const start = nowMs();
        await fn();
        return nowMs() - start;
      };
      // Three untimed rounds of each side warm up the code and the connections; they use up six
      // lessons.
      for (let i = 0; i < 3; i++) {
        await ours();
        await reference();
      }
      const result = { ours: [] as number[], reference: [] as number[] };
      for (let i = 0; i < 15; i++) {
        // The side that goes first changes every sample, so neither always follows the other's
        // writes.
        if (i % 2 === 0) {
          result.ours.push(await timed(ours));
          result.reference.push(await timed(reference));
        } else {
          result.reference.push(await timed(reference));
          result.ours.push(await timed(ours));
        }
      }
      store.dispose();
      // Milliseconds per whole lesson, not per mark.
      out.save = result;
    } finally {
      // In finally, so a failed save does not leave the test platform installed.
      restorePlatform();
    }
  });
});
