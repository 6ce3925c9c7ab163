import type { IconName } from '../components/icons';

/** The main screen's destinations, in the order the bottom bar shows them. */
export type MainTabKey = 'dashboard' | 'attendance' | 'grades' | 'schedule' | 'absences' | 'news' | 'settings';

export interface MainTab {
  key: MainTabKey;
  title: string;
  icon: IconName;
}

const CATALOGUE: (MainTab & { shownFor: (role: number) => boolean })[] = [
  { key: 'dashboard', title: 'Дашборд', icon: 'dashboard', shownFor: (role) => role === 2 },
  { key: 'attendance', title: 'Отметки', icon: 'check-box', shownFor: (role) => role !== 0 },
  { key: 'grades', title: 'Ведомость', icon: 'auto-graph', shownFor: (role) => role === 0 || role === 1 },
  { key: 'schedule', title: 'Расписание', icon: 'access-time', shownFor: () => true },
  { key: 'absences', title: 'Пропуски', icon: 'star', shownFor: () => true },
  { key: 'news', title: 'Новости', icon: 'newspaper', shownFor: (role) => role === 0 },
  { key: 'settings', title: 'Настройки', icon: 'settings', shownFor: () => true },
];

export const DASHBOARD_TITLE = 'Дашборд';

/** The tabs of a stored role; no stored role counts as a student. */
export function mainTabs(role: number | null): MainTab[] {
  const effective = role ?? 0;
  return CATALOGUE.filter((tab) => tab.shownFor(effective)).map(({ key, title, icon }) => ({ key, title, icon }));
}

export function isMainTabKey(value: unknown): value is MainTabKey {
  return CATALOGUE.some((tab) => tab.key === value);
}

/** The index of the chosen tab, or the first one when none is chosen or the role has no such tab. */
export function tabIndexOf(tabs: MainTab[], key: MainTabKey | undefined): number {
  return Math.max(
    0,
    tabs.findIndex((tab) => tab.key === key),
  );
}
