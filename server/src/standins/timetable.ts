/*
 * Serves a made-up timetable for whatever faculty, year and group the path names. buildTimetable
 * seeds a SHA-256 number stream with those three, draws eight courses, then fills Monday to Friday
 * of both week parities. semesterOf picks the term from the current date and lessonDates turns
 * each weekday and parity into real days. The draws share one stream, so adding, removing or
 * moving one changes what follows it.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import { ScheduleDocument, type Lesson } from '../schemas.js';

/**
 * types lists the kinds of lesson drawn for the course; it must not be empty, or the draw gives
 * undefined.
 */
interface Course {
  discipline: string;
  lecturer: string;
  types: string[];
}

/**
 * buildTimetable takes eight different courses from here, so at least eight must remain, or its
 * loop would never end.
 */
const COURSES: Course[] = [
  { discipline: 'Математический анализ', lecturer: 'Соколова Ирина Викторовна', types: ['Лекция', 'Практика'] },
  { discipline: 'Линейная алгебра', lecturer: 'Кузнецов Андрей Павлович', types: ['Лекция', 'Практика'] },
  { discipline: 'Программирование', lecturer: 'Морозов Денис Сергеевич', types: ['Лекция', 'Лаб. работа'] },
  { discipline: 'Базы данных', lecturer: 'Волкова Елена Николаевна', types: ['Лекция', 'Лаб. работа'] },
  { discipline: 'Физика', lecturer: 'Лебедев Олег Игоревич', types: ['Лекция', 'Практика', 'Лаб. работа'] },
  { discipline: 'Дискретная математика', lecturer: 'Новикова Татьяна Александровна', types: ['Лекция', 'Практика'] },
  { discipline: 'Иностранный язык', lecturer: 'Смирнова Анна Дмитриевна', types: ['Практика'] },
  { discipline: 'История России', lecturer: 'Попов Владимир Михайлович', types: ['Лекция', 'Практика'] },
  { discipline: 'Операционные системы', lecturer: 'Фёдоров Максим Юрьевич', types: ['Лекция', 'Лаб. работа'] },
  { discipline: 'Компьютерные сети', lecturer: 'Козлова Мария Сергеевна', types: ['Лекция', 'Лаб. работа'] },
  { discipline: 'Философия', lecturer: 'Васильев Николай Петрович', types: ['Лекция', 'Практика'] },
  { discipline: 'Физическая культура', lecturer: 'Орлов Сергей Викторович', types: ['Практика'] },
];
const BUILDINGS = ['А', 'Б', 'В', 'Г', 'Д'];

/** A stream of numbers fixed by the seed: the same group always gets the same timetable. */
function seeded(seed: string): (n: number) => number {
  let counter = 0;
  let pool = Buffer.alloc(0);
  let offset = 0;
  return (n) => {
    // A digest is 32 bytes, read four at a time: eight numbers, then the next block is hashed. The
    // empty pool makes the first call do this too.
    if (offset + 4 > pool.length) {
      pool = crypto.createHash('sha256').update(`${seed}#${counter++}`).digest();
      offset = 0;
    }
    const value = pool.readUInt32BE(offset);
    offset += 4;
    // Gives 0 to n - 1, so n must be at least 1; a remainder by 0 is NaN.
    return value % n;
  };
}

const DAY_MS = 86_400_000;
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The term the date lies in: autumn from 1 September, spring from 9 February. */
export function semesterOf(today: Date): { start: string; end: string } {
  const y = today.getFullYear();
  const m = today.getMonth();
  // getMonth counts from 0, so 8 is September.
  if (m >= 8) return { start: `${y}-09-01`, end: `${y}-12-28` };
  // January still belongs to the autumn term of the year before: January 2027 gives 2026-09-01 to
  // 2026-12-28.
  if (m === 0) return { start: `${y - 1}-09-01`, end: `${y - 1}-12-28` };
  // Covers February to August, so the first days of February get a term that is yet to start and
  // July one that has ended.
  return { start: `${y}-02-09`, end: `${y}-06-30` };
}

/**
 * Days of the term on this weekday and in this week parity. Parity counts whole weeks from the start's
 * date: the first seven days are week 2, the next seven week 1, and so on.
 */
function lessonDates(semester: { start: string; end: string }, week: number, day: number): string[] {
  // Both ends are read as UTC midnight, so steps of DAY_MS land on midnight again and no clock
  // change can skip or repeat a day.
  const start = Date.parse(`${semester.start}T00:00:00Z`);
  const end = Date.parse(`${semester.end}T00:00:00Z`);
  const dates: string[] = [];
  for (let t = start; t <= end; t += DAY_MS) {
    // getUTCDay has Sunday as 0; the shift makes Monday 1 and Sunday 7, as Lesson.day expects.
    const weekday = ((new Date(t).getUTCDay() + 6) % 7) + 1;
    // Weeks turn on the start's weekday, not on Monday. From Tuesday 2026-09-01, Monday the 7th is
    // day 6, so floor(6 / 7) = 0 and week 2; the 8th is day 7, so week 1.
    const parity = Math.floor((t - start) / DAY_MS / 7) % 2 === 1 ? 1 : 2;
    if (weekday === day && parity === week) dates.push(isoDay(t));
  }
  return dates;
}

export function buildTimetable(faculty: string, year: string, group: string, today: Date): ScheduleDocument {
  // The separator keeps "a", "bc" apart from "ab", "c". The date is not in the seed, so a new term
  // changes the dates but not the lessons.
  const rnd = seeded(`${faculty}\u0000${year}\u0000${group}`);
  const pool = [...COURSES];
  const courses: Array<Course & { room: string }> = [];
  while (courses.length < 8) {
    // splice removes what it picks, so no course is drawn twice; the copy above keeps COURSES
    // whole.
    const [course] = pool.splice(rnd(pool.length), 1);
    if (course)
      courses.push({
        ...course,
        room: `${BUILDINGS[rnd(BUILDINGS.length)]}-${1 + rnd(5)}${String(1 + rnd(20)).padStart(2, '0')}`,
      });
  }
  const semester = semesterOf(today);
  const classes: Lesson[] = [];
  for (const week of [1, 2]) {
    for (let day = 1; day <= 5; day++) {
      // Two to four lessons in a row from class 1 or 2, so the last is at most 2 + 3 = 5, within
      // the 7 that Lesson allows.
      const count = 2 + rnd(3);
      const first = 1 + rnd(2);
      for (let i = 0; i < count; i++) {
        // Drawn with replacement: a course may come up twice in one day.
        const course = courses[rnd(courses.length)]!;
        const type = course.types[rnd(course.types.length)]!;
        classes.push({
          week,
          day,
          class: first + i,
          discipline: course.discipline,
          lecturer: course.lecturer,
          // Lectures stay in the course's hall; seminars and labs move around.
          auditorium:
            type === 'Лекция'
              ? course.room
              : `${BUILDINGS[rnd(BUILDINGS.length)]}-${1 + rnd(5)}${String(1 + rnd(20)).padStart(2, '0')}`,
          type,
          dates: lessonDates(semester, week, day),
        });
      }
    }
  }
  return { group: { faculty, year, name: group }, semester, classes };
}

/**
 * The same bound applies to all three path parts, which are echoed in the answer and feed the
 * seed.
 */
const Segment = Type.String({ minLength: 1, maxLength: 100 });
const ScheduleParams = Type.Object({ faculty: Segment, year: Segment, group: Segment });
type ScheduleParams = Static<typeof ScheduleParams>;

export async function timetableStandIn(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The date comes from ctx.now(), not the system clock directly, so a replaced clock also moves
  // the term.
  app.get<{ Params: ScheduleParams }>(
    '/api/v2/faculties/:faculty/years/:year/groups/:group/schedule',
    { schema: { params: ScheduleParams, response: { 200: ScheduleDocument } } },
    async (request) => {
      const { faculty, year, group } = request.params;
      return buildTimetable(faculty, year, group, ctx.now());
    },
  );
}
