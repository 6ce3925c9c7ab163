import { inviteCodesOf } from './journal';

describe('inviteCodesOf', () => {
  it.each([
    ['both codes', { studentInviteCode: 'S', monitorInviteCode: 'M' }, { student: 'S', monitor: 'M' }],
    ['missing or null codes as dashes', { studentInviteCode: null }, { student: '—', monitor: '—' }],
    ['a code that is not text ends the flow', { studentInviteCode: 'S', monitorInviteCode: 42 }, null],
  ])('%s', (_, payload, expected) => {
    expect(inviteCodesOf(payload)).toEqual(expected);
  });
});
