import { COLOR_OPTIONS, type ThemeModeType } from '../constants/appearance';
import type { IconName } from '../components/icons';
import { ROLE } from '../models/wire';
import { relativeLuminance } from '../theme/contrast';

export const THEME_OPTIONS: readonly { label: string; mode: ThemeModeType }[] = [
  { label: 'Светлая', mode: 'light' },
  { label: 'Тёмная', mode: 'dark' },
  { label: 'OLED', mode: 'oled' },
];

export interface SettingsPage {
  title: string;
  icon: IconName;
  page: 'Students' | 'Group' | 'Export';
}

/**
 * The pages settings open for a role; no role known yet counts as a student. The export writes the
 * whole group's attendance: it is the curator's and the monitor's tool.
 */
export function settingsPages(role: number | null): SettingsPage[] {
  const pages: SettingsPage[] = [
    { title: 'Студенты', icon: 'people', page: 'Students' },
    { title: 'Группа', icon: 'group', page: 'Group' },
  ];
  if (role === ROLE.monitor || role === ROLE.curator)
    pages.push({ title: 'Экспорт', icon: 'file-download', page: 'Export' });
  return pages;
}

/** What a swatch is called aloud: the colour a sighted user sees. */
export const ACCENT_NAMES: Readonly<Record<string, string>> = {
  Purple: 'Фиолетовый',
  Blue: 'Голубой',
  Cyan: 'Бирюзовый',
  Green: 'Зелёный',
  Orange: 'Оранжевый',
  Red: 'Красный',
  Pink: 'Розовый',
  Amber: 'Янтарный',
};

/** The check mark on a swatch: black on light colours, white on dark ones. */
export function checkColorOn(argb: number): '#000000' | '#FFFFFF' {
  return relativeLuminance(argb) > 0.5 ? '#000000' : '#FFFFFF';
}

/** The position of the marked swatch, -1 when no option has the selected value. */
export function markedSwatch(selected: number): number {
  return COLOR_OPTIONS.findIndex((option) => option.color >>> 0 === selected >>> 0);
}
