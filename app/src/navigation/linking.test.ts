/*
 * Checks both directions of the linking object: an address turned into a navigation state, and a
 * state turned into an address. The first depends on a module-level flag in the entry module, so
 * signed-in cases set it before parsing and the hook clears it after each test.
 */
import { getStateFromPath } from '@react-navigation/native';

import { markPastEntry } from './entry';
import { linking } from './RootStack';

/**
 * A route without params becomes its bare name, one with params a [name, params] pair.
 */
const stateOf = (path: string) => {
  const state = linking.getStateFromPath!(path, linking.config);
  return state?.routes.map((route) => (route.params ? [route.name, route.params] : route.name));
};

afterEach(() => markPastEntry(false));

describe('an address opened by a reload', () => {
  // For '/main/nonsense' the tab parser returns undefined, so the entry screen gets the page to
  // resume but no tab.
  it.each([
    ['/', ['Journal']],
    ['/main', [['Journal', { resume: 'Main' }]]],
    ['/main/absences', [['Journal', { resume: 'Main', tab: 'absences' }]]],
    ['/main/nonsense', [['Journal', { resume: 'Main' }]]],
    ['/students', [['Journal', { resume: 'Students' }]]],
    ['/export', [['Journal', { resume: 'Export' }]]],
    ['/group', [['Journal', { resume: 'Group' }]]],
    ['/absence', [['Journal', { resume: 'StudentAbsenceDetail' }]]],
    ['/statistics', [['Journal', { resume: 'Statistics' }]]],
  ])('signed out, %s opens the entry screen', (path, routes) => {
    expect(stateOf(path)).toEqual(routes);
  });

  // '/' stays on the entry screen here too, because Journal is not a resumable page and its parsed
  // state is returned before the flag is read.
  it.each([
    ['/main', ['Main']],
    ['/main/schedule', [['Main', { tab: 'schedule' }]]],
    ['/students', [['Main', { tab: 'settings' }], 'Students']],
    ['/export', [['Main', { tab: 'settings' }], 'Export']],
    ['/group', [['Main', { tab: 'settings' }], 'Group']],
    ['/statistics', [['Main', { tab: 'absences' }], 'Statistics']],
    // The detail draws what the main screen loaded, gone after a reload: back to the absences it came from.
    ['/absence', [['Main', { tab: 'absences' }]]],
    ['/', ['Journal']],
  ])('past the entry screen, %s rebuilds the stack under the page', (path, routes) => {
    markPastEntry(true);
    expect(stateOf(path)).toEqual(routes);
  });

  // The encoded and the plain space both give 'AB 12', and the flag makes no difference to a join
  // link.
  it.each([['/join?code=AB%2012'], ['/join?code=AB 12']])('%s opens the entry screen with the code', (path) => {
    expect(stateOf(path)).toEqual([['Journal', { code: 'AB 12' }]]);
    markPastEntry(true);
    expect(stateOf(path)).toEqual([['Journal', { code: 'AB 12' }]]);
  });

  it.each([
    [{ tab: 'attendance' }, '/main/attendance'],
    [undefined, '/main'],
  ])('the main screen on tab %j is at %s', (params, path) => {
    expect(linking.getPathFromState!({ routes: [{ name: 'Main', params }] }, linking.config)).toBe(path);
  });

  // The absence path has no slot for studentId, so the library would append it as a query; the
  // override cuts the address at the question mark.
  it('leaves parameters out of the address', () => {
    const state = getStateFromPath('/absence', linking.config)!;
    const detail = { ...state, routes: [{ name: 'StudentAbsenceDetail', params: { studentId: 's1' } }] };
    expect(linking.getPathFromState!(detail, linking.config)).toBe('/absence');
  });
});
