import { clampTabIndex, mainTabs } from './mainTabs';

describe('mainTabs', () => {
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
    [4, 5, 4],
    [4, 4, 0],
    [7, 5, 0],
  ])('index %i of %i tabs becomes %i', (index, count, expected) => {
    expect(clampTabIndex(index, count)).toBe(expected);
  });
});
