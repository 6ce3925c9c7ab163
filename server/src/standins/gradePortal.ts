/*
 * Plays the grade portal with a fixed list of accounts and made-up sheets. fetchGrades compares
 * the login with that list, throws WrongCredentialsError when nothing matches, and otherwise has
 * demoGradeSheet build the sheet. The figures come from a SHA-256 stream seeded with the username,
 * so nothing is stored and the order of draws decides the result.
 */
import crypto from 'node:crypto';
import type { GradeRecord } from '../schemas.js';
import { WrongCredentialsError, type GradePortal } from '../gradePortal.js';
import { secretsEqual } from '../security.js';

/**
 * Position matters: the first four subjects get an exam, every third one lab points, every second
 * one a finished third control point. Reordering changes the sheets.
 */
const SUBJECTS = [
  'Математический анализ',
  'Линейная алгебра и аналитическая геометрия',
  'Программирование на языке Python',
  'Базы данных',
  'Физика',
  'Иностранный язык',
  'История России',
  'Физическая культура и спорт',
];

/** Reproducible numbers from a seed, so an account always sees the same sheet. */
function seededInts(seed: string): () => number {
  // The pool starts empty, so the first call hashes block 0. Each 32-byte digest gives eight
  // numbers before the next block is needed.
  let counter = 0;
  let pool: Buffer = Buffer.alloc(0);
  let offset = 0;
  return () => {
    if (offset + 4 > pool.length) {
      pool = crypto.createHash('sha256').update(`${seed}:${counter++}`).digest();
      offset = 0;
    }
    const value = pool.readUInt32BE(offset);
    offset += 4;
    return value;
  };
}

export function demoGradeSheet(username: string): GradeRecord[] {
  const next = seededInts(`grades:${username}`);
  // The maximum is included: pick(10) gives 0 to 10.
  const pick = (max: number) => next() % (max + 1);
  return SUBJECTS.map((subject, index) => {
    const point = (finished: boolean) => {
      // An unfinished point draws nothing, so finishing it would shift each later number.
      if (!finished) return { lec: '', prac: '', lab: '', other: '', total: '' };
      const lec = pick(10);
      const prac = pick(12);
      const lab = index % 3 === 0 ? pick(8) : 0;
      const other = pick(3);
      return {
        lec: String(lec),
        prac: String(prac),
        lab: String(lab),
        other: String(other),
        total: String(lec + prac + lab + other),
      };
    };
    const kt1 = point(true);
    const kt2 = point(true);
    const kt3 = point(index % 2 === 0);
    const total = [kt1, kt2, kt3].reduce((sum, kt) => sum + Number(kt.total || 0), 0);
    const bonus = pick(10);
    const exam = index < 4;
    // With a total of 41 and a bonus of 9 the sum is 50, which gives "4"; below 40 the grade is
    // empty and becomes null further down.
    const grade = total + bonus >= 40 ? (total + bonus >= 60 ? '5' : total + bonus >= 50 ? '4' : '3') : '';
    return {
      subject,
      data: {
        // Not graded yet is null, which the app shows as "—".
        rating_grade: exam ? grade || null : total + bonus >= 40 ? 'зачтено' : null,
        final_results: exam && grade ? `${grade} (${['', '', '', 'удовл.', 'хор.', 'отл.'][Number(grade)]})` : null,
        bonus_pct: String(bonus),
        total_kt_rating: String(total),
        exam_date_info: exam
          ? `Экзамен ${String(12 + index * 3).padStart(2, '0')}.01.2027, ауд. Г-${301 + index}`
          : 'Зачёт',
        kt1,
        kt2,
        kt3,
      },
    };
  });
}

/** Demo accounts; the same list is in docs/CONTRACT.md. */
export const DEMO_ACCOUNTS: ReadonlyArray<{ username: string; password: string }> = [
  { username: 'student', password: 'student-pass' },
  { username: 'monitor', password: 'monitor-pass' },
];

export class DemoGradePortal implements GradePortal {
  async fetchGrades(username: string, password: string): Promise<GradeRecord[]> {
    // Every account is compared, so the time taken does not depend on which login exists.
    let found: string | null = null;
    // No break on a match, so the loop runs through the whole list either way.
    for (const account of DEMO_ACCOUNTS) {
      const ok = secretsEqual(account.username, username) && secretsEqual(account.password, password);
      if (ok) found = account.username;
    }
    if (!found) throw new WrongCredentialsError();
    return demoGradeSheet(found);
  }
}
