/*
 * Checks how failed sign-ins slow down and then block further attempts. The first group drives
 * `FailureThrottle` and `signInTarget` directly; the others send requests to a running server and
 * watch for 429. Failures are counted per address and target, per address and over all addresses,
 * and the tests set the other limits out of reach so that one at a time decides. Where time
 * matters, a hand-moved clock replaces the real one.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { INVITE_ALPHABET } from '../src/security.js';
import { FailureThrottle, MAX_CONCURRENT, signInTarget } from '../src/throttle.js';
import { createGroup, startTestServer } from './helpers.js';

/** A clock the test moves by hand, so no window depends on how fast the machine is. */
function manualClock(start = Date.parse('2026-10-01T09:00:00Z')) {
  let now = start;
  // Both readers share the variable that `advance` changes: `now` suits the server's option,
  // `millis` the throttle's constructor. Time stands still until a test moves it.
  return {
    now: () => new Date(now),
    millis: () => now,
    advance: (ms: number) => void (now += ms),
  };
}

describe('FailureThrottle', () => {
  it('bounds failures per address and target, and per address with a higher bound, until the window ends', () => {
    const clock = manualClock();
    const throttle = new FailureThrottle(
      { maxFailures: 3, maxAddressFailures: 8, windowMs: 60_000, slowAfter: 1, delayMs: 100 },
      clock.millis,
    );
    // Each step holds a label, an action, the address and target to check, and the expected
    // verdict. Steps build on each other, so their order matters. Address A has 3 failures after
    // the fourth step, 5 after two more targets, which is over half of 8 and so slowed, and 8
    // after three more, which is refused. At 30.5 s, 29.5 s remain and are rounded up to 30;
    // another 29.5 s completes the 60 s window.
    const steps: Array<[string, () => void, string, string, unknown]> = [
      ['fresh', () => {}, 'A', 'code:X', { delayMs: 0 }],
      ['one failure: not slowed yet', () => throttle.fail('A', 'code:X'), 'A', 'code:X', { delayMs: 0 }],
      ['two: slowed', () => throttle.fail('A', 'code:X'), 'A', 'code:X', { delayMs: 100 }],
      ['three: refused', () => throttle.fail('A', 'code:X'), 'A', 'code:X', { retryAfterSec: 60 }],
      ['another target of the same address', () => {}, 'A', 'code:Y', { delayMs: 0 }],
      ['the same target from another address', () => {}, 'B', 'code:X', { delayMs: 0 }],
      [
        'many targets: slowed beyond half the address bound',
        () => ['1', '2'].forEach((t) => throttle.fail('A', `code:${t}`)),
        'A',
        'code:Y',
        { delayMs: 100 },
      ],
      [
        'many targets: the address bound',
        () => ['3', '4', '5'].forEach((t) => throttle.fail('A', `code:${t}`)),
        'A',
        'code:Y',
        { retryAfterSec: 60 },
      ],
      ['retry-after counts down', () => clock.advance(30_500), 'A', 'code:Y', { retryAfterSec: 30 }],
      ['the window ends', () => clock.advance(29_500), 'A', 'code:X', { delayMs: 0 }],
    ];
    for (const [label, act, address, target, verdict] of steps) {
      // The action runs before the check, so each verdict includes the failure or the clock step
      // of its own row.
      act();
      expect(throttle.check(address, target), label).toEqual(verdict);
    }
  });

  it('over the budget of all addresses lets only addresses without a failure through', () => {
    const throttle = new FailureThrottle(
      { maxFailures: 10, maxAddressFailures: 10, maxTotalFailures: 6, windowMs: 60_000, slowAfter: 100, delayMs: 0 },
      manualClock().millis,
    );
    // Three addresses with 2 failures each reach the total of 6. None is near its own bound of 10,
    // so only the shared budget can explain the refusal of A. D has no failure and passes.
    for (const address of ['A', 'B', 'C']) for (let i = 0; i < 2; i++) throttle.fail(address, `group:${i}`);
    expect(throttle.check('A', 'group:new')).toEqual({ retryAfterSec: 60 });
    expect(throttle.check('D', 'group:new')).toEqual({ delayMs: 0 });
  });

  it('names the target a sign-in aims at, and none for a silent sign-in', () => {
    // Invite codes are trimmed and upper-cased, group names trimmed and lower-cased, so spelling
    // variants share one counter. Creating a group, which sends `name`, and signing in to it,
    // which sends `groupName`, give the same target.
    const cases: Array<[unknown, string | null]> = [
      [{ inviteCode: ' abcd2345 ', fullName: 'x', deviceId: 'd' }, 'code:ABCD2345'],
      [{ groupName: ' ИВТ-21 ', curatorName: 'x', password: 'p', deviceId: 'd' }, 'group:ивт-21'],
      [{ name: 'ИВТ-21', curatorName: 'x', password: 'p', scheduleUrl: 'u' }, 'group:ивт-21'],
      [{ username: 'student', password: 'p' }, 'portal:student'],
      [{ accessToken: 'anything', deviceId: 'd' }, null],
    ];
    for (const [body, target] of cases) expect(signInTarget(body)).toBe(target);
  });
});

describe('sign-in throttling', () => {
  it('refuses one address at one group until its window ends, and leaves other targets and addresses alone', async () => {
    const clock = manualClock();
    // Trusting the local proxy makes the server take the client address from `x-forwarded-for`, so
    // one machine can play several clients. `slowAfter` lies far beyond `maxFailures`, which
    // leaves refusal as the only effect.
    const server = await startTestServer({
      trustProxy: ['127.0.0.1'],
      now: clock.now,
      throttle: { maxFailures: 4, windowMs: 60_000, slowAfter: 100, delayMs: 0 },
    });
    const group = await createGroup(server);
    const login = (address: string, password: string) =>
      server.call('POST', '/api/groups/login-password', {
        headers: { 'x-forwarded-for': address },
        body: { groupName: group.name, curatorName: 'Петрова Анна Сергеевна', password, deviceId: 'd' },
      });

    for (let i = 0; i < 4; i++) expect((await login('10.0.0.1', 'wrong-password')).status).toBe(401);
    // The password is right this time, yet the answer is 429: a blocked address is turned away
    // whatever it sends. The clock hasn't moved since the first failure, so the full 60 seconds
    // remain.
    const refused = await login('10.0.0.1', group.password);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(refused.text).toBe('Слишком много неудачных попыток входа. Попробуйте позже');

    // Students behind the same address still join with their code; the curator elsewhere signs in.
    const join = await server.call('POST', '/api/groups/join', {
      headers: { 'x-forwarded-for': '10.0.0.1' },
      body: { inviteCode: group.studentCode, fullName: 'Иванов Иван', deviceId: 'p' },
    });
    expect(join.status).toBe(200);
    // Six successes in a row exceed the bound of 4, which shows that only failures are counted.
    for (let i = 0; i < 6; i++) expect((await login('10.0.0.2', group.password)).status).toBe(200);

    // At 59 s the block still holds; one more second ends the window exactly at its length. The
    // refused attempts in between haven't extended it.
    clock.advance(59_000);
    expect((await login('10.0.0.1', group.password)).status).toBe(429);
    clock.advance(1_000);
    expect((await login('10.0.0.1', group.password)).status).toBe(200);
  });

  it('lets thirty students behind one address in, each after one mistyped code', async () => {
    // Each a different slip: one character swapped for another of the alphabet.
    const mistyped = (code: string, i: number) => {
      // The position cycles through the code, and the shift grows by one after each full cycle.
      // With a code of 8 characters, i = 9 changes position 1 by 2 letters. The outer remainder
      // wraps past the alphabet's end, and the shift stays at least 1, so the character really
      // changes.
      const at = i % code.length;
      const next =
        INVITE_ALPHABET[
          (INVITE_ALPHABET.indexOf(code[at]!) + 1 + Math.floor(i / code.length)) % INVITE_ALPHABET.length
        ];
      return code.slice(0, at) + next + code.slice(at + 1);
    };
    // An empty environment yields the default limits, so this test guards the defaults themselves
    // and can fail when they are tightened.
    const server = await startTestServer({ throttle: loadSettings({}).throttle });
    const group = await createGroup(server);
    // The thirty students run side by side, but each waits for the answer to the typo before
    // sending the right code, so failures of some are counted while others join.
    const answers = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const body = { fullName: `Студентов Студент ${i}`, deviceId: `phone-${i}` };
        const typo = await server.call('POST', '/api/groups/join', {
          body: { ...body, inviteCode: mistyped(group.studentCode, i) },
        });
        const joined = await server.call('POST', '/api/groups/join', {
          body: { ...body, inviteCode: group.studentCode },
        });
        return [typo.status, joined.status];
      }),
    );
    // Each typo must get a plain 404. A 429 here would mean that classmates' slips had already
    // blocked the shared address.
    expect(answers.map(([typo]) => typo).every((status) => status === 404)).toBe(true);
    expect(answers.map(([, joined]) => joined)).toEqual(Array(30).fill(200));
  });

  it('counts no refusal that proves the code right: after ten of them twenty classmates of that address get in', async () => {
    const server = await startTestServer({ throttle: loadSettings({}).throttle });
    const group = await createGroup(server);
    const join = (fullName: string, deviceId: string) =>
      server.call('POST', '/api/groups/join', { body: { inviteCode: group.studentCode, fullName, deviceId } });
    expect((await join('Иванов Иван', 'ivan-phone')).status).toBe(200);
    // A Latin "o" in a Cyrillic name, and a member signed in on another phone.
    const honest = [
      ...Array.from({ length: 5 }, (_, i) => join(`Петрoв Пётр`, `p-${i}`)),
      ...Array.from({ length: 5 }, (_, i) => join('Иванов Иван', `other-${i}`)),
    ];
    // The five names with mixed alphabets give 400; the five sign-ins of an existing member from a
    // device other than 'ivan-phone' give 403. In both cases the invite code itself was right.
    expect((await Promise.all(honest)).map((answer) => answer.status).sort()).toEqual([
      ...Array(5).fill(400),
      ...Array(5).fill(403),
    ]);
    // New names on new phones, all from the address that has just had ten refusals.
    const classmates = await Promise.all(
      Array.from({ length: 20 }, (_, i) => join(`Студентов Студент ${i}`, `phone-${i}`)),
    );
    expect(classmates.map((answer) => answer.status)).toEqual(Array(20).fill(200));
  });

  it('never holds back a silent sign-in with a valid token, even from a refused address', async () => {
    // No proxy is trusted here, so every request of this test counts for the same address.
    const server = await startTestServer({
      throttle: { maxFailures: 2, maxAddressFailures: 2, windowMs: 60_000, slowAfter: 100, delayMs: 0 },
    });
    const group = await createGroup(server);
    const member = await server.call('POST', '/api/groups/join', {
      body: { inviteCode: group.studentCode, fullName: 'Иванов Иван', deviceId: 'phone' },
    });
    // Each code is a target of its own with a single failure, so it is the address bound of 2 that
    // blocks the address.
    for (const code of ['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC']) {
      await server.call('POST', '/api/groups/join', { body: { inviteCode: code, fullName: 'Кто-то', deviceId: 'x' } });
    }
    const locked = await server.call('POST', '/api/groups/join', {
      body: { inviteCode: group.studentCode, fullName: 'Петров Пётр', deviceId: 'y' },
    });
    // Proves that the address is blocked even for a correct code; without this the loop below
    // would show nothing.
    expect(locked.status).toBe(429);
    // More sign-ins than either bound allows failures, all let through from the blocked address
    // because the token is valid.
    for (let i = 0; i < 5; i++) {
      const silent = await server.call('POST', '/api/groups/login', {
        body: { accessToken: member.body.accessToken, deviceId: 'phone' },
      });
      expect(silent.status).toBe(200);
    }
  });
});

describe('guessing', () => {
  it('refuses one address after wrong codes at many targets, while another joins with the right one', async () => {
    // The bound per target is 10 and the one per address is 3, so three codes with one failure
    // each can be stopped only by the address count.
    const server = await startTestServer({
      trustProxy: ['127.0.0.1'],
      throttle: { maxFailures: 10, maxAddressFailures: 3, windowMs: 60_000, slowAfter: 100, delayMs: 0 },
    });
    const group = await createGroup(server);
    const joinFrom = (address: string, inviteCode: string, deviceId: string) =>
      server.call('POST', '/api/groups/join', {
        headers: { 'x-forwarded-for': address },
        body: { inviteCode, fullName: 'Угадайкин Иван', deviceId },
      });
    for (const code of ['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC'])
      expect((await joinFrom('10.0.0.7', code, 'a')).status).toBe(404);
    const refused = await joinFrom('10.0.0.7', group.studentCode, 'a');
    expect(refused.status).toBe(429);
    expect(refused.text).toMatch(/Слишком много неудачных попыток/);
    // The same code is accepted from another address, so the block belongs to the address and not
    // to the group.
    expect((await joinFrom('10.0.0.8', group.studentCode, 'b')).status).toBe(200);
  });

  it('bounds a burst of parallel guesses from one address, which would all pass a check made before any failed', async () => {
    // `slowAfter` is out of reach and the delay is zero, so neither can thin out the burst; only
    // the refusal limits it.
    const server = await startTestServer({
      trustProxy: ['127.0.0.1'],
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
    // Attempts already past the check when the fifth failure is counted may still be answered with
    // 401. The allowance of `MAX_CONCURRENT` covers those in progress at once, and the rest of the
    // 60 must be refused.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5 + MAX_CONCURRENT);
  });
});
