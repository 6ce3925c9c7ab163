import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrations } from '../src/migrations/index.js';
import { checkPersonName, cleanText, personKey } from '../src/names.js';
import { createGroup, startTestServer } from './helpers.js';

describe('people’s names', () => {
  it('cleans names and refuses the ones nobody can read or tell apart, each with a reason', () => {
    const cases: Array<[string, string, string | { refused: RegExp }]> = [
      ['plain', 'Иванов Иван Иванович', 'Иванов Иван Иванович'],
      ['Latin only', 'John Smith', 'John Smith'],
      ['hyphenated across scripts', 'Петрова-Smith Анна', 'Петрова-Smith Анна'],
      ['decomposed й to NFC', 'Андре\u0438\u0306', 'Андрей'],
      ['blanks collapsed', '  Иванов \u00a0\t Иван  ', 'Иванов Иван'],
      ['zero-width space dropped', 'Ива\u200bнов Иван', 'Иванов Иван'],
      ['right-to-left override dropped', 'Иванов \u202eнавИ', 'Иванов навИ'],
      ['isolates and byte-order mark dropped', '\ufeff\u2066Иванов\u2069 Иван', 'Иванов Иван'],
      ['zero-width space only', '\u200b\u200b', { refused: /буквы/ }],
      ['Hangul filler only', '\u3164', { refused: /буквы/ }],
      ['blank Braille cell only', '\u2800 \u2800', { refused: /буквы/ }],
      ['digits and signs only', '123 — !', { refused: /буквы/ }],
      ['Latin а in a Cyrillic word', 'Ив\u0061нов Иван', { refused: /смешаны/ }],
      ['Latin o in a Cyrillic word', 'Иванов Ив\u006fн', { refused: /смешаны/ }],
      ['Greek ο in a Cyrillic word', 'Иван\u03bfв', { refused: /смешаны/ }],
      ['Armenian օ in a Cyrillic word', 'Иван\u0585в Иван', { refused: /смешаны/ }],
      ['mathematical 𝗈 in a Cyrillic word', 'Иван\u{1d5c8}в Иван', { refused: /смешаны/ }],
      ['mathematical letters as the plain ones', '\u{1d5dd}\u{1d5fc}\u{1d5f5}\u{1d5fb} Smith', 'John Smith'],
      ['a name in Armenian letters', 'Արամ Սարգսյան', 'Արամ Սարգսյան'],
      ['lone surrogate', 'Иванов \ud800', { refused: /недопустимый символ/ }],
      ['control character', 'Иванов\u0007 Иван', { refused: /недопустимый символ/ }],
    ];
    for (const [label, raw, expected] of cases) {
      const check = checkPersonName(raw);
      if (typeof expected === 'string') expect(check, label).toMatchObject({ ok: true, name: expected });
      else expect(check.ok ? check.name : check.reason, label).toMatch(expected.refused);
    }
  });

  it('gives names that read the same one key', () => {
    expect(personKey('Иванов Иван')).toBe(personKey(' иванов  ИВАН\u200b'));
    expect(personKey('Сёмин')).toBe(personKey('Семин'));
    // A whole word in Latin letters that look Cyrillic.
    expect(personKey('Сера Иван')).toBe(personKey('Cepa Иван'));
    expect(personKey('Иванов Иван')).not.toBe(personKey('Иванова Ивана'));
  });

  it('refuses bad names at join and when a student is added, and finds a look-alike as the same student', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    const join = (fullName: string, deviceId: string) =>
      server.call('POST', '/api/groups/join', { body: { inviteCode: group.studentCode, fullName, deviceId } });

    const first = await join('Сера Иван', 'phone-1');
    expect(first.status).toBe(200);
    const invisible = await join('\u200b\u3164', 'phone-2');
    expect([invisible.status, invisible.text]).toEqual([400, 'Имя должно содержать буквы']);
    expect((await join('Cepa Иван', 'phone-3')).status).toBe(403);

    const add = (name: string) =>
      server.call('POST', `/api/groups/${group.groupId}/students`, { token: group.curator.token, body: { name } });
    const mixed = await add('Ив\u0061нов Иван');
    expect([mixed.status, mixed.text]).toEqual([
      400,
      'В одном слове имени смешаны русские и латинские буквы — наберите его буквами одного алфавита',
    ]);
    expect((await add('John Smith')).status).toBe(201);
    expect((await add('JOHN  SMITH\u200b')).status).toBe(409);
    expect((await add('Иванов \ud800')).status).toBe(400);

    const students = await server.call('GET', `/api/groups/${group.groupId}/students`, { token: group.curator.token });
    expect(students.body.map((s: { fullName: string }) => s.fullName).sort()).toEqual(['John Smith', 'Сера Иван']);
  });
});

describe('stored name keys', () => {
  it('moves existing people to the look-alike key at start, keeping both of a pair that would collide', async () => {
    const server = await startTestServer();
    const group = await createGroup(server);
    const add = async (name: string) =>
      (
        await server.call('POST', `/api/groups/${group.groupId}/students`, {
          token: group.curator.token,
          body: { name },
        })
      ).body.id as string;
    const latin = await add('Cepa Иван');
    // As an older server stored them: lower case only, so a look-alike pair got two keys.
    const older = { group_id: group.groupId, role: 0, password_hash: null, device_id: null };
    await server.db
      .insertInto('users')
      .values([
        { ...older, id: 'first', full_name: 'Сера Пётр', name_key: 'сера петр', created_at: '2026-09-01T00:00:00Z' },
        { ...older, id: 'second', full_name: 'Cepa Пётр', name_key: 'cepa пётр', created_at: '2026-09-02T00:00:00Z' },
      ])
      .execute();
    await server.db.updateTable('users').set({ name_key: 'cepa иван' }).where('id', '=', latin).execute();
    // Back to before that migration: the later ones undone too.
    for (const name of Object.keys(migrations)
      .filter((n) => n > '0005_person_name_keys')
      .reverse()) {
      await migrations[name]!.down!(server.db);
    }
    await sql`delete from kysely_migration where name >= ${'0005_person_name_keys'}`.execute(server.db);

    const restarted = await server.restart();
    const keys = await restarted.db.selectFrom('users').select(['id', 'name_key']).where('role', '=', 0).execute();
    expect(Object.fromEntries(keys.map((u) => [u.id, u.name_key]))).toEqual({
      [latin]: personKey('Сера Иван'),
      first: personKey('Сера Пётр'),
      second: 'cepa пётр',
    });
    const joined = await restarted.call('POST', '/api/groups/join', {
      body: { inviteCode: group.studentCode, fullName: 'Сера Иван', deviceId: 'phone' },
    });
    expect(joined.body.id).toBe(latin);
  });
});

it('cleans each character alone as it does beside one it drops', () => {
  // A zero-width space is dropped, so beside it any character is cleaned character by character.
  const differ: string[] = [];
  for (let code = 0; code <= 0xffff; code++) {
    if (code >= 0xd800 && code <= 0xdfff) continue;
    const ch = String.fromCharCode(code);
    if (cleanText(ch) !== cleanText(`${ch}\u200b`)) differ.push(code.toString(16));
  }
  expect(differ).toEqual([]);
  expect(cleanText('Базы данных — «лаб.» №2')).toBe('Базы данных — «лаб.» №2');
});
