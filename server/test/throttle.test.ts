import { describe, expect, it } from 'vitest';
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
