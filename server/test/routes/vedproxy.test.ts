/*
 * Checks the login route that fetches a grade sheet from a portal on behalf of a signed-in member.
 * Some tests use the server's default demo portal, others pass in a `GradePortal` that throws,
 * hangs or records its input, or none. They tell apart the statuses a client must distinguish: 401
 * for a refused portal login, 403 for a missing or invalid session, and 502, 503 or 504 for portal
 * trouble.
 */
import { describe, expect, it } from 'vitest';
import { WrongCredentialsError, type GradePortal } from '../../src/gradePortal.js';
import { createGroup, startTestServer } from '../helpers.js';

/**
 * A missing key reads as undefined and fails here, so every field has to be present even when it
 * holds no value. Numbers fail too.
 */
const isPoints = (v: unknown) => v === null || typeof v === 'string';

/** The grade-sheet form the app reads: strings (or null) everywhere, three control points. */
function expectGradeSheet(sheet: unknown) {
  expect(Array.isArray(sheet)).toBe(true);
  const records = sheet as Array<Record<string, any>>;
  // An empty sheet would skip the loop below and pass without a single field being checked.
  expect(records.length).toBeGreaterThan(0);
  for (const record of records) {
    expect(typeof record.subject).toBe('string');
    const data = record.data;
    for (const key of ['rating_grade', 'final_results', 'bonus_pct', 'total_kt_rating', 'exam_date_info']) {
      expect(isPoints(data[key]), key).toBe(true);
    }
    for (const kt of ['kt1', 'kt2', 'kt3']) {
      for (const key of ['lec', 'prac', 'lab', 'other', 'total'])
        expect(isPoints(data[kt][key]), `${kt}.${key}`).toBe(true);
    }
  }
}

describe('grade proxy', () => {
  it('answers the demo accounts with their own grade sheet, the same each time', async () => {
    const server = await startTestServer();
    const { curator } = await createGroup(server);
    const login = (username: string, password: string) =>
      server.call('POST', '/api/vedproxy/login', { token: curator.token, body: { username, password } });
    const student = await login('student', 'student-pass');
    expect(student.status).toBe(200);
    expectGradeSheet(student.body);
    // A repeated login must give an equal sheet, so the demo data may not vary from call to call.
    expect((await login('student', 'student-pass')).body).toEqual(student.body);
    const monitor = await login('monitor', 'monitor-pass');
    expectGradeSheet(monitor.body);
    expect(monitor.body).not.toEqual(student.body);
  });

  it.each([
    ['a wrong password', 'student', 'wrong'],
    ['another accounts password', 'student', 'monitor-pass'],
    ['an unknown login', 'nobody', 'student-pass'],
  ])('answers 401 for %s', async (_, username, password) => {
    const server = await startTestServer();
    const { curator } = await createGroup(server);
    const answer = await server.call('POST', '/api/vedproxy/login', {
      token: curator.token,
      body: { username, password },
    });
    expect(answer.status).toBe(401);
    // All three cases share one text, so the answer doesn't tell whether the login or the password
    // was wrong.
    expect(answer.text).toBe('Неверный логин или пароль');
  });

  it.each([
    ['no token', undefined],
    ['a token no longer valid', 'B'.repeat(43)],
  ])('refuses %s with 403, never with the 401 of a wrong portal password', async (_, token) => {
    const server = await startTestServer();
    const answer = await server.call('POST', '/api/vedproxy/login', {
      token,
      body: { username: 'student', password: 'student-pass' },
    });
    // The portal credentials sent here are correct, so the refusal can come only from the session
    // token. With 401 a client could not tell a lost session from a mistyped portal password.
    expect(answer.status).toBe(403);
    expect(answer.text).toMatch(/^(Требуется вход|Сессия недействительна, войдите снова)$/);
  });

  it.each([
    [
      'a portal that fails',
      {
        // The error text carries the login and password on purpose: the check for 'secret' below
        // fails if the message reaches the answer.
        fetchGrades: async () => {
          throw new Error('portal said no for student:secret');
        },
      },
      502,
    ],
    ['a portal that hangs', { fetchGrades: () => new Promise<never>(() => {}) }, 504],
    ['no portal', null, 503],
  ])('answers %s with a fixed text', async (_, gradePortal: GradePortal | null, status) => {
    // The short timeout lets the portal that never settles end in 504 after about 200 ms instead
    // of outlasting the test.
    const server = await startTestServer({ gradePortal, gradePortalTimeoutMs: 200 });
    const { curator } = await createGroup(server);
    const answer = await server.call('POST', '/api/vedproxy/login', {
      token: curator.token,
      body: { username: 'student', password: 'secret' },
    });
    expect(answer.status).toBe(status);
    expect(answer.text).not.toMatch(/secret/);
  });

  it('passes the credentials to the portal unchanged', async () => {
    const seen: string[][] = [];
    const gradePortal: GradePortal = {
      async fetchGrades(username, password) {
        seen.push([username, password]);
        // Accepts the password only with both its spaces, so trimming anywhere on the way would
        // turn the expected 200 into a refusal.
        if (password !== ' pass ') throw new WrongCredentialsError();
        return [];
      },
    };
    const server = await startTestServer({ gradePortal });
    const { curator } = await createGroup(server);
    const answer = await server.call('POST', '/api/vedproxy/login', {
      token: curator.token,
      body: { username: 'ivanov', password: ' pass ' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
    // Exactly one call is expected, so a retry would fail here as well as an altered value.
    expect(seen).toEqual([['ivanov', ' pass ']]);
  });
});
