import { inviteCodesOf, signInFailureText } from './journal';

describe('inviteCodesOf', () => {
  it.each([
    ['both codes', { studentInviteCode: 'S', monitorInviteCode: 'M' }, { student: 'S', monitor: 'M' }],
    ['missing or null codes as dashes', { studentInviteCode: null }, { student: '—', monitor: '—' }],
    ['a code that is not text ends the flow', { studentInviteCode: 'S', monitorInviteCode: 42 }, null],
  ])('%s', (_, payload, expected) => {
    expect(inviteCodesOf(payload)).toEqual(expected);
  });
});

describe('signInFailureText', () => {
  it.each([
    ['joinFailed', { reason: 'Код не найден', notStored: false }, 'Неверный код или ошибка сервера. Код не найден'],
    ['joinFailed', { reason: null, notStored: true }, expect.stringMatching(/^Вход выполнен, но браузер не дал/)],
    ['curatorLoginFailed', { reason: null, notStored: true }, expect.stringMatching(/^Вход выполнен/)],
    // The group exists now: creating it again would be refused, so the text leads to the curator's login.
    ['createFailed', { reason: null, notStored: true }, expect.stringMatching(/^Группа создана.*войдите как куратор$/)],
  ] as const)('%s %j', (failed, outcome, text) => {
    expect(signInFailureText(failed, outcome)).toEqual(text);
  });
});
