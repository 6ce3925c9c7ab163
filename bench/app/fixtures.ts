/** Deterministic data for the in-app figures: the same every run, so runs compare. */

/** A small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function isoDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** The term's weekdays from 1 September 2025, as YYYY-MM-DD. */
export function termDays(count: number): string[] {
  const days: string[] = [];
  for (let t = Date.UTC(2025, 8, 1); days.length < count; t += 86_400_000) {
    const weekday = new Date(t).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.push(isoDay(new Date(t)));
  }
  return days;
}

function fakeId(random: () => number): string {
  const hex = () =>
    Math.floor(random() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  return `${hex()}${hex()}-${hex()}-4${hex().slice(1)}-a${hex().slice(1)}-${hex()}${hex()}${hex()}`;
}

const SURNAMES = ['Иванов', 'Петрова', 'Сидоров', 'Кузнецова', 'Смирнов', 'Попова', 'Волков', 'Лебедева'];
const SUBJECTS = ['Математический анализ', 'Базы данных', 'Физика', 'Программирование', 'Философия'];

/** The group's marks answer as the server sends it: students and every mark of the group. */
export function marksAnswer(studentCount: number, recordCount: number, seed = 9) {
  const random = seeded(seed);
  const students = Array.from({ length: studentCount }, (_, i) => ({
    id: fakeId(random),
    fullName: `${SURNAMES[i % SURNAMES.length]} Студент ${i + 1}`,
  }));
  const monitor = students[0]!.id;
  const days = termDays(120);
  const records = Array.from({ length: recordCount }, () => {
    const roll = random();
    return {
      id: fakeId(random),
      studentId: students[Math.floor(random() * studentCount)]!.id,
      lessonDate: days[Math.floor(random() * days.length)]!,
      lessonNumber: 1 + Math.floor(random() * 7),
      status: roll < 0.8 ? 0 : roll < 0.95 ? 1 : 2,
      subjectName: SUBJECTS[Math.floor(random() * SUBJECTS.length)]!,
      comment: null,
      markedBy: monitor,
    };
  });
  return { students, records, days };
}

const LESSON_TYPES = ['Лекция', 'Практика', 'Лаб. работа'];
const LECTURERS = ['Соколова Ирина Викторовна', 'Морозов Денис Сергеевич', 'Волкова Елена Николаевна'];

/** A timetable document of `lessons` lessons, each with its term dates, as the timetable service sends it. */
export function timetableText(lessons: number, seed = 3): string {
  const random = seeded(seed);
  const days = termDays(90);
  const classes = Array.from({ length: lessons }, (_, i) => {
    const week = 1 + (i % 2);
    const day = 1 + (Math.floor(i / 2) % 5);
    return {
      // Real timetables carry ids such as "3e1b…", which read like numbers with exponents.
      id: fakeId(random),
      week,
      day,
      class: 1 + Math.floor(random() * 7),
      discipline: SUBJECTS[i % SUBJECTS.length],
      lecturer: LECTURERS[i % LECTURERS.length],
      auditorium: `Г-${100 + Math.floor(random() * 400)}`,
      type: LESSON_TYPES[i % LESSON_TYPES.length],
      dates: days.filter((_, d) => d % 10 === (week - 1) * 5 + (day - 1)),
    };
  });
  return JSON.stringify({ classes, semester: { start: '2025-09-01', end: '2026-01-31' } });
}
