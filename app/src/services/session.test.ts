/*
 * Runs Session against in-memory stores and looks at both sides: what its getters answer and what
 * the stores hold. Every test gets a newly installed platform, and stores that need a starting
 * value are filled before the first read, since the token is read once and then kept.
 */
import { installTestPlatform, restorePlatform, type TestPlatform } from '../platform/testing';
import { Session } from './session';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(restorePlatform);

describe('Session', () => {
  it('writes a sign-in through to both stores and keeps fields a null leaves alone', async () => {
    test.secureStorage.entries.set('access_token', 'old');
    const session = await Session.open();
    expect(await session.accessToken()).toBe('old');
    await session.save({ accessToken: 'new', id: 'u1', role: 2, groupId: null });
    await session.save({ accessToken: null, id: null, role: null, groupId: 'g1' });
    expect(test.secureStorage.entries.get('access_token')).toBe('new');
    // Preferences hold JSON text, so a string keeps its quotes and a number has none.
    expect([...test.preferences.entries]).toEqual(
      expect.arrayContaining([
        ['user_id', '"u1"'],
        ['user_role', '2'],
        ['group_id', '"g1"'],
      ]),
    );
    expect([await session.accessToken(), session.userId, session.role, session.groupId]).toEqual([
      'new',
      'u1',
      2,
      'g1',
    ]);
  });

  it('keeps the token it had when the secure store refuses the new one', async () => {
    test.secureStorage.entries.set('access_token', 'old');
    const session = await Session.open();
    // This read puts the old token in memory, so the last expectation shows that save changes the
    // kept token only after the store has accepted the new one.
    await session.accessToken();
    jest.spyOn(test.secureStorage, 'setItem').mockRejectedValueOnce(new Error('хранилище недоступно'));
    await expect(session.save({ accessToken: 'new', id: null, role: null, groupId: null })).rejects.toThrow();
    expect(await session.accessToken()).toBe('old');
  });

  it('forgets everything on clear, in memory and in the stores', async () => {
    const session = await Session.open();
    // Role 0 is a real value, not an absent one, so clear has to remove it too.
    await session.save({ accessToken: 't', id: 'u1', role: 0, groupId: 'g1' });
    await session.clear();
    expect([await session.accessToken(), session.userId, session.role, session.groupId]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(test.secureStorage.entries.has('access_token')).toBe(false);
    expect(test.preferences.entries.size).toBe(0);
  });

  it('is one instance per pair of stores', async () => {
    expect(await Session.open()).toBe(await Session.open());
  });
});
