/*
 * Exercises the single ThemeService over a preference store that is replaced before each test. The
 * instance outlives the tests, so init has to run again after each new platform to bind it to the
 * new store, and listeners added in one test stay registered in the next.
 */
import { installTestPlatform, restorePlatform, type TestPlatform } from '../platform/testing';
import { ThemeService } from './themeService';

let test: TestPlatform;
const service = ThemeService.instance;

beforeEach(async () => {
  test = installTestPlatform();
  await service.init();
});
afterEach(restorePlatform);

/**
 * Replaces the empty store from beforeEach with one already filled, then binds the service to it
 * as a new run would.
 */
async function reopenWith(entries: Record<string, string>) {
  test = installTestPlatform();
  for (const [key, raw] of Object.entries(entries)) test.preferences.entries.set(key, raw);
  await service.init();
}

it('is one instance', () => {
  expect(ThemeService.instance).toBe(service);
});

it('reads light, the first accent and system colours on when nothing is stored', () => {
  expect([service.getThemeMode(), service.getAccentColor(), service.getUseSystemColors()]).toEqual([
    'light',
    0xffd0bcff,
    true,
  ]);
});

it.each([
  ['Cyan', () => service.setAccentColor(0xff06b6d4), 'accent_color_val', '4278630100'],
  ['OLED', () => service.setThemeMode('oled'), 'theme_mode', '2'],
  ['system colours off', () => service.setUseSystemColors(false), 'use_system_colors', 'false'],
])('choosing %s stores its value and notifies after the write', async (_, choose, key, raw) => {
  const seen: (string | undefined)[] = [];
  // Reads the store at the moment of notification: a setter that notified before its write ended
  // would record undefined here.
  service.themeChangedNotifier.addListener(() => seen.push(test.preferences.entries.get(key)));
  await choose();
  expect(seen).toEqual([raw]);
});

it('reads back what was stored in an earlier run', async () => {
  await reopenWith({ theme_mode: '1', accent_color_val: '4278630100', use_system_colors: 'false' });
  expect([service.getThemeMode(), service.getAccentColor(), service.getUseSystemColors()]).toEqual([
    'dark',
    0xff06b6d4,
    false,
  ]);
});

// Modes are stored as indexes 0 to 2, so 3 and -1 fall just outside on either side.
it.each(['3', '-1'])('reads a stored mode %s as light', async (raw) => {
  await reopenWith({ theme_mode: raw });
  expect(service.getThemeMode()).toBe('light');
});

it('stops telling a removed listener', async () => {
  const calls: string[] = [];
  // Kept in a variable because removal finds a listener by identity; an equal-looking new arrow
  // function would remove nothing.
  const first = () => calls.push('first');
  service.themeChangedNotifier.addListener(first);
  service.themeChangedNotifier.addListener(() => calls.push('second'));
  await service.setThemeMode('dark');
  service.themeChangedNotifier.removeListener(first);
  await service.setThemeMode('light');
  expect(calls).toEqual(['first', 'second', 'second']);
});
