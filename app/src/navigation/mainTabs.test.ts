/*
 * Pins the tabs each role sees and their order, the icon of each tab, and the index a tab key
 * resolves to in a role's list.
 */
import { mainTabs, tabIndexOf, type MainTabKey } from './mainTabs';

describe('mainTabs', () => {
  // Role 3 passes only the "not a student" test and the unconditional ones, so it gets the marks
  // but no grades or dashboard; null is read as role 0.
  it.each([
    ['student', 0, ['Ведомость', 'Расписание', 'Пропуски', 'Новости', 'Настройки']],
    ['monitor', 1, ['Отметки', 'Ведомость', 'Расписание', 'Пропуски', 'Настройки']],
    ['curator', 2, ['Дашборд', 'Отметки', 'Расписание', 'Пропуски', 'Настройки']],
    ['unknown role 3', 3, ['Отметки', 'Расписание', 'Пропуски', 'Настройки']],
    ['no stored role', null, ['Ведомость', 'Расписание', 'Пропуски', 'Новости', 'Настройки']],
  ])('%s', (_, role, titles) => {
    expect(mainTabs(role).map((tab) => tab.title)).toEqual(titles);
  });

  it('shows each destination with its Material icon', () => {
    // The three roles together cover the whole catalogue; tabs they share collapse into one entry
    // by title.
    const tabs = [0, 1, 2].flatMap(mainTabs);
    const icons = Object.fromEntries(tabs.map((tab) => [tab.title, tab.icon]));
    expect(icons).toEqual({
      Дашборд: 'dashboard',
      Отметки: 'check-box',
      Ведомость: 'auto-graph',
      Расписание: 'access-time',
      Пропуски: 'star',
      Новости: 'newspaper',
      Настройки: 'settings',
    });
  });

  it.each([
    ['absences', 2, 3],
    [undefined, 2, 0],
    // A tab of another role (an address typed or kept from before) shows the first one.
    ['dashboard', 0, 0],
  ] as const)('tab %s of role %i is at index %i', (key: MainTabKey | undefined, role, expected) => {
    expect(tabIndexOf(mainTabs(role), key)).toBe(expected);
  });
});
