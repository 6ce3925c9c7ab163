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
    [
      'joinFailed',
      { reason: 'Код не найден', notStored: false, refusedWith: 404 },
      'Неверный код или ошибка сервера. Код не найден',
    ],
    ['joinFailed', { reason: null, notStored: false, refusedWith: 500 }, 'Неверный код или ошибка сервера'],
    // No answer at all: the reason says so, after the usual text.
    [
      'joinFailed',
      { reason: 'Нет связи', notStored: false, refusedWith: null },
      'Неверный код или ошибка сервера. Нет связи',
    ],
    // Refused for something that is not the code: the backend's reason alone, which says what to do.
    [
      'joinFailed',
      { reason: 'Устройство занято — попросите куратора', notStored: false, refusedWith: 403 },
      'Устройство занято — попросите куратора',
    ],
    [
      'curatorLoginFailed',
      { reason: 'Неверный пароль', notStored: false, refusedWith: 401 },
      'Ошибка входа: проверьте данные. Неверный пароль',
    ],
    ['joinFailed', { reason: null, notStored: true }, expect.stringMatching(/^Вход выполнен, но браузер не дал/)],
    ['curatorLoginFailed', { reason: null, notStored: true }, expect.stringMatching(/^Вход выполнен/)],
    // The group exists now: creating it again would be refused, so the text leads to the curator's login.
    ['createFailed', { reason: null, notStored: true }, expect.stringMatching(/^Группа создана.*войдите как куратор$/)],
  ] as const)('%s %j', (failed, outcome, text) => {
    expect(signInFailureText(failed, outcome)).toEqual(text);
  });
});
