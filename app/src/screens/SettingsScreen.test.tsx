import { useNavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { _ThemeWrapper } from '../main';
import { installTestPlatform, restorePlatform, type TestPlatform } from '../platform/testing';
import { ThemeService } from '../services/themeService';
import type { RootStackParamList } from '../navigation/types';
import { SettingsScreen } from './SettingsScreen';

// main.tsx starts the app when loaded; here only its themed root is used.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: () => undefined }));

const Stack = createNativeStackNavigator<RootStackParamList>();
let test: TestPlatform;

/** Stands in for a page and tells which pages the stack holds. */
function probe(name: string) {
  return function Probe() {
    // Prints the whole stack, bottom first, so the text tells a push from a reset: "students:
    // Main, Students" against "journal: Journal".
    const routes = useNavigationState((state) => state.routes.map((route) => route.name));
    return <Text>{`${name}: ${routes.join(', ')}`}</Text>;
  };
}
/**
 * Made once at module level: a component type created during a render would differ each time, and
 * React would remount the page.
 */
const JournalProbe = probe('journal');
const StudentsProbe = probe('students');
const ExportProbe = probe('export');
const GroupProbe = probe('group');

/**
 * The raw stored form: texts are JSON and carry their own quotes, numbers and booleans are bare.
 * The accent is an ARGB colour in decimal: 4278630100 is 0xFF06B6D4, which the first test finds
 * marked as "Бирюзовый".
 */
const SIGNED_IN = {
  user_id: '"u1"',
  group_id: '"g1"',
  user_role: '1',
  schedule_url: '"https://tt/s"',
  schedule_cache: '"{}"',
  device_id: '"dev-1"',
  theme_mode: '1',
  accent_color_val: '4278630100',
  use_system_colors: 'false',
  ved_cached_results: '"[]"',
};

/**
 * Main is the initial route although Journal is declared first, so the stack starts with Main
 * alone and the expected texts begin with it.
 */
async function renderSettings(entries: Record<string, string> = {}) {
  test = installTestPlatform();
  for (const [key, raw] of Object.entries(entries)) test.preferences.entries.set(key, raw);
  // Has to run after the entries are set and before the render, because the screen copies the
  // service's choices into its state on the first render only.
  await ThemeService.instance.init();
  render(
    <SafeAreaProvider>
      <_ThemeWrapper>
        <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Journal" component={JournalProbe} />
          <Stack.Screen name="Main" component={SettingsScreen} />
          <Stack.Screen name="Students" component={StudentsProbe} />
          <Stack.Screen name="Export" component={ExportProbe} />
          <Stack.Screen name="Group" component={GroupProbe} />
        </Stack.Navigator>
      </_ThemeWrapper>
    </SafeAreaProvider>,
  );
  // This heading is drawn whatever the role is, so it shows that the page is up but not that the
  // role has been read; links that depend on the role need a wait of their own.
  await screen.findByText('Редактирование темы');
}

afterEach(restorePlatform);

/**
 * Theme modes and swatches are both radios, so this helper and the next run the same query; the
 * two names only tell which group a test means.
 */
const radio = (label: string) => screen.getByRole('radio', { name: label });
const swatch = (name: string) => screen.getByRole('radio', { name });
const SWATCHES = ['Фиолетовый', 'Голубой', 'Бирюзовый', 'Зелёный', 'Оранжевый', 'Красный', 'Розовый', 'Янтарный'];
/**
 * Gives every marked swatch, so comparing it with a list of one also proves that no second swatch
 * is marked. A swatch missing from the page makes getByRole throw.
 */
const selectedSwatches = () => SWATCHES.map(swatch).filter((s) => s.props.accessibilityState?.checked);

it('shows the cards and marks the stored choices', async () => {
  await renderSettings({ theme_mode: '1', accent_color_val: '4278630100', use_system_colors: 'false' });
  for (const text of ['Студенты', 'Группа', 'Редактирование темы', 'Выход']) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(radio('Тёмная')).toBeChecked();
  expect(screen.getByRole('checkbox', { name: 'Использовать системные цвета' })).not.toBeChecked();
  expect(selectedSwatches()).toEqual([swatch('Бирюзовый')]);
});

it('choosing OLED marks it, stores 2 and turns the page black', async () => {
  await renderSettings({ use_system_colors: 'false' });
  fireEvent.press(radio('OLED'));
  expect(radio('OLED')).toBeChecked();
  // The screen does not wait for its write, so storage has to be polled, while the radio above
  // changes with the press itself.
  await waitFor(() => expect(test.preferences.entries.get('theme_mode')).toBe('2'));
  // The page colour comes from the theme and not from the screen's own state, so a black page
  // shows that the change went through the service and back down from the themed root.
  const page = screen.UNSAFE_getByType(ScrollView);
  await waitFor(() => expect(page.props.style).toMatchObject({ backgroundColor: '#000000' }));
});

it('a swatch tapped while system colours are ticked takes the mark and stores its value', async () => {
  // Nothing is stored here, and the next check relies on system colours being ticked in that case.
  await renderSettings();
  expect(screen.getByRole('checkbox', { name: 'Использовать системные цвета' })).toBeChecked();
  fireEvent.press(swatch('Красный'));
  expect(selectedSwatches()).toEqual([swatch('Красный')]);
  // Stored in decimal: 0xffff6b6b is written as "4294929259".
  await waitFor(() => expect(test.preferences.entries.get('accent_color_val')).toBe(String(0xffff6b6b)));
});

it.each([
  ['Студенты', 'students: Main, Students'],
  ['Группа', 'group: Main, Group'],
  ['Экспорт', 'export: Main, Export'],
])('"%s" opens its page', async (card, stack) => {
  await renderSettings(SIGNED_IN);
  // Found with a wait, since "Экспорт" is listed only once the stored role has been read.
  fireEvent.press(await screen.findByRole('link', { name: card }));
  expect(await screen.findByText(stack)).toBeOnTheScreen();
});

it.each([
  ['a student', '0', ['Студенты', 'Группа']],
  ['no role stored', undefined, ['Студенты', 'Группа']],
  ['the monitor', '1', ['Студенты', 'Группа', 'Экспорт']],
  ['the curator', '2', ['Студенты', 'Группа', 'Экспорт']],
])('shows %s the pages that role may open, each a named link', async (_who, role, pages) => {
  // The case without a role seeds nothing at all, not even a user id.
  await renderSettings(role === undefined ? {} : { ...SIGNED_IN, user_role: role });
  // The whole list is compared, in order, and retried: for the monitor and the curator it starts
  // with two links and grows to three when the role arrives.
  await waitFor(() => expect(screen.getAllByRole('link').map((link) => link.props.accessibilityLabel)).toEqual(pages));
  // Sign-out is a button and not a link, which is why it is absent from the lists above.
  expect(screen.getByRole('button', { name: 'Выход' })).toBeOnTheScreen();
});

describe('signing out', () => {
  async function confirmWith(action: 'Отмена' | 'Выход') {
    await renderSettings(SIGNED_IN);
    // Secure entries can be set only now, because renderSettings has just replaced the platform
    // that holds them.
    test.secureStorage.entries.set('access_token', 'tok');
    test.secureStorage.entries.set('ved_cached_credentials', '{"login":"student"}');
    fireEvent.press(screen.getByText('Выход'));
    expect(await screen.findByText('Вы уверены, что хотите выйти?')).toBeOnTheScreen();
    expect(screen.getByText('Выход из приложения')).toBeOnTheScreen();
    // The backdrop is named in Russian, never Paper's English "Close modal".
    expect(screen.getByLabelText('Закрыть окно')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Close modal')).toBeNull();
    // With the dialog open, "Выход" stands both on the card and on the dialog's button. The dialog
    // comes later in the tree, so the last match is its button.
    fireEvent.press(screen.getAllByText(action).at(-1)!);
  }

  it('"Отмена" keeps the user signed in and on this screen', async () => {
    await confirmWith('Отмена');
    await waitFor(() => expect(screen.queryByText('Вы уверены, что хотите выйти?')).toBeNull());
    expect(test.secureStorage.entries.get('access_token')).toBe('tok');
    expect(test.preferences.entries.get('user_id')).toBe('"u1"');
    expect(screen.getByText('Редактирование темы')).toBeOnTheScreen();
  });

  it('"Выход" clears the session, keeps theme, device id and grade sheet, and leaves only the entry screen', async () => {
    await confirmWith('Выход');
    expect(await screen.findByText('journal: Journal')).toBeOnTheScreen();
    // Comparing the whole store catches a key that wrongly stays as well as one that is wrongly
    // lost. Of the SIGNED_IN keys, user_id, group_id, user_role, schedule_url and schedule_cache
    // must be gone.
    expect(Object.fromEntries(test.preferences.entries)).toEqual({
      device_id: '"dev-1"',
      theme_mode: '1',
      accent_color_val: '4278630100',
      use_system_colors: 'false',
      ved_cached_results: '"[]"',
    });
    // Of the two secure entries set in confirmWith, the access token goes and the cached
    // credentials stay.
    expect(Object.fromEntries(test.secureStorage.entries)).toEqual({ ved_cached_credentials: '{"login":"student"}' });
  });

  it('warns that waiting marks will be lost, and drops only the leaving user’s', async () => {
    const mark = (studentId: string, markedBy: string) => ({
      studentId,
      studentName: studentId,
      lessonDate: '2024-09-03',
      lessonNumber: 1,
      status: 1,
      subjectName: 'Физика',
      markedBy,
    });
    // The outbox is encoded twice because the preference is a JSON text whose content is itself a
    // JSON list; the check at the end parses twice for the same reason.
    await renderSettings({
      ...SIGNED_IN,
      mark_outbox: JSON.stringify(JSON.stringify([mark('s1', 'u1'), mark('s2', 'u1'), mark('s3', 'other')])),
    });
    fireEvent.press(screen.getByText('Выход'));
    // Three marks wait, but only s1 and s2 were marked by u1, the user signed in here, so the
    // warning counts 2.
    expect(await screen.findByText('Не отправлено отметок: 2. После выхода они будут потеряны.')).toBeOnTheScreen();
    fireEvent.press(screen.getAllByText('Выход').at(-1)!);

    expect(await screen.findByText('journal: Journal')).toBeOnTheScreen();
    const kept = JSON.parse(JSON.parse(test.preferences.entries.get('mark_outbox')!));
    // A partial match, so the stored mark may carry further fields of its own.
    expect(kept).toEqual([expect.objectContaining(mark('s3', 'other'))]);
  });
});
