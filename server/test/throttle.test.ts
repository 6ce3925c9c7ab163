import { describe, expect, it } from 'vitest';
import { MAX_CONCURRENT } from '../src/throttle.js';
import { createGroup, startTestServer } from './helpers.js';

describe('sign-in throttling', () => {
  it('slows and then refuses failed sign-ins from one address only, until its window ends', async () => {
    const server = await startTestServer({
      trustProxy: true,
      throttle: { maxFailures: 4, windowMs: 1_500, slowAfter: 1, delayMs: 150 },
    });
    const group = await createGroup(server);
    const login = (address: string, password: string) =>
      server.call('POST', '/api/groups/login-password', {
        headers: { 'x-forwarded-for': address },
        body: { groupName: group.name, curatorName: 'Петрова Анна Сергеевна', password, deviceId: 'd' },
      });

    const timings: number[] = [];
    for (let i = 0; i < 4; i++) {
      const started = Date.now();
      expect((await login('10.0.0.1', 'wrong-password')).status).toBe(401);
      timings.push(Date.now() - started);
    }
    // The second attempt is not delayed; the fourth waits for the two failures beyond slowAfter.
    expect(timings[1]!).toBeLessThan(250);
    expect(timings[3]!).toBeGreaterThanOrEqual(300);

    const refused = await login('10.0.0.1', group.password);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.text).toMatch(/Попробуйте позже/);
    const join = await server.call('POST', '/api/groups/join', {
      headers: { 'x-forwarded-for': '10.0.0.1' },
      body: { inviteCode: group.studentCode, fullName: 'Иванов Иван', deviceId: 'p' },
    });
    expect(join.status).toBe(429);

    // Another address is not affected, and successes do not count against it.
    for (let i = 0; i < 6; i++) expect((await login('10.0.0.2', group.password)).status).toBe(200);

    await new Promise((resolve) => setTimeout(resolve, 1_600));
    expect((await login('10.0.0.1', group.password)).status).toBe(200);
  });
});

describe('guessing', () => {
  it('refuses one address after repeated wrong codes, while another joins with the right one', async () => {
    const server = await startTestServer({
      trustProxy: true,
      throttle: { maxFailures: 3, windowMs: 60_000, slowAfter: 1, delayMs: 100 },
    });
    const group = await createGroup(server);
    const joinFrom = (address: string, inviteCode: string, deviceId: string) =>
      server.call('POST', '/api/groups/join', {
        headers: { 'x-forwarded-for': address },
        body: { inviteCode, fullName: 'Угадайкин Иван', deviceId },
      });
    const started = Date.now();
    for (const code of ['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC'])
      expect((await joinFrom('10.0.0.7', code, 'a')).status).toBe(404);
    // Slowed down: the third attempt waited for one failure beyond slowAfter.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    const refused = await joinFrom('10.0.0.7', group.studentCode, 'a');
    expect(refused.status).toBe(429);
    expect(refused.text).toMatch(/Слишком много неудачных попыток/);
    expect((await joinFrom('10.0.0.8', group.studentCode, 'b')).status).toBe(200);
  });

  it('bounds a burst of parallel guesses from one address, which would all pass a check made before any failed', async () => {
    const server = await startTestServer({
      trustProxy: true,
      throttle: { maxFailures: 5, windowMs: 60_000, slowAfter: 1_000, delayMs: 0 },
    });
    const group = await createGroup(server);
    // Each wrong password costs a password hash, so the whole burst arrives before the first answer.
    const guesses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        server.call('POST', '/api/groups/login-password', {
          headers: { 'x-forwarded-for': '10.0.0.9' },
          body: { groupName: group.name, curatorName: 'Петрова Анна Сергеевна', password: `guess-${i}`, deviceId: 'd' },
        }),
      ),
    );
    const statuses = guesses.map((g) => g.status);
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5 + MAX_CONCURRENT);
  });
});
