/*
 * Renders the main screen with five pages and the dashboard replaced by text markers, then checks
 * which tab is shown, which pages stay mounted and what a press does. Each test stores a role,
 * renders through renderMain, presses tabs by title and reads the markers back. The mount counters
 * and the mocked loadAllData are shared by the tests, so they are emptied before each one. The
 * news page is the screen's own and carries no marker.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fallbackTheme } from '../theme/theme';
import { paperSettings } from '../main';
import { PreferenceStore } from '../platform/preferences';
import { installTestPlatform, restorePlatform, type TestPlatform } from '../platform/testing';
import { MainScreen } from './MainScreen';

// Each page stands in as a marker that counts how often it was made.
const mockMounts: Record<string, number> = {};
/**
 * Jest lets a hoisted mock factory use outside variables only when their names start with "mock",
 * hence the prefix here and on the helpers.
 */
const mockLoadAllData = jest.fn(async () => undefined);

/**
 * A function declaration, because the mock factories can run while MainScreen is being imported,
 * before the constants above have values; mockMounts is touched only later, in the effect.
 */
function mockPage(name: string) {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return function Page() {
    // The empty dependency list counts mounts, not renders, so an unchanged count proves that a
    // page was kept.
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    // The children are an array of two strings, 'page:' and the name, which pageNames joins again.
    return <Text>page:{name}</Text>;
  };
}

jest.mock('./AttendanceScreen', () => ({ AttendanceScreen: mockPage('attendance') }));
jest.mock('./AcademicResultsScreen', () => ({ AcademicResultsScreen: mockPage('grades') }));
jest.mock('./ScheduleScreen', () => ({ ScheduleScreen: mockPage('schedule') }));
jest.mock('./AbsencesScreen', () => ({ AbsencesScreen: mockPage('absences') }));
jest.mock('./SettingsScreen', () => ({ SettingsScreen: mockPage('settings') }));
jest.mock('./CuratorDashboardScreen', () => {
  const Marker = mockPage('dashboard');
  return {
    CuratorDashboardScreen: ({ handle }: { handle: { current: unknown } }) => {
      // Fills the ref MainScreen passes down, so its refresh action reaches the mock.
      handle.current = { loadAllData: mockLoadAllData };
      return <Marker />;
    },
  };
});

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
  // Emptied in place, since the markers hold on to this same object.
  for (const key of Object.keys(mockMounts)) delete mockMounts[key];
  mockLoadAllData.mockClear();
});
afterEach(restorePlatform);

async function renderMain(role: number | null, props: Parameters<typeof MainScreen>[0] = {}) {
  const prefs = await PreferenceStore.open(test.preferences);
  // Stored before the render because the screen reads the role once, on mount; null leaves the key
  // unset.
  if (role !== null) await prefs.set('user_role', role);
  render(
    <SafeAreaProvider>
      <PaperProvider theme={fallbackTheme} settings={paperSettings}>
        <NavigationContainer>
          <MainScreen {...props} />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The screen reads the role from the store opened above: let that read land inside act.
  await act(async () => {});
  // The bar takes presses only once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar-content'), 'layout', {
    nativeEvent: { layout: { width: 412, height: 80, x: 0, y: 0 } },
  });
}

/**
 * Without options the query skips hidden elements, so it names just the page in view.
 */
const pageNames = (options?: { includeHiddenElements: boolean }) =>
  screen.queryAllByText(/^page:/, options).map((node) => node.props.children.join(''));
const mountedPages = () => pageNames({ includeHiddenElements: true });
// Paper draws each label twice (for its animation); the bar's come last.
const pressTab = (title: string) => fireEvent.press(screen.getAllByText(title).at(-1)!);

describe('MainScreen', () => {
  it('gives a curator the dashboard with a refresh action that reloads it', async () => {
    await renderMain(2);
    await screen.findByText('page:dashboard');
    expect(screen.getAllByText('Дашборд').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByLabelText('Обновить'));
    expect(mockLoadAllData).toHaveBeenCalledTimes(1);

    pressTab('Расписание');
    expect(pageNames()).toEqual(['page:schedule']);
    expect(screen.queryByLabelText('Обновить')).toBeNull();
  });

  it('makes every page at once and keeps them while the user switches tabs', async () => {
    await renderMain(1);
    await screen.findByText('page:attendance');
    expect(mountedPages()).toEqual([
      'page:attendance',
      'page:grades',
      'page:schedule',
      'page:absences',
      'page:settings',
    ]);
    expect(pageNames()).toEqual(['page:attendance']);
    // A copy: mockMounts changes in place, and comparing it with itself would pass whatever
    // happened.
    const made = { ...mockMounts };
    pressTab('Пропуски');
    expect(pageNames()).toEqual(['page:absences']);
    pressTab('Отметки');
    pressTab('Настройки');
    expect(pageNames()).toEqual(['page:settings']);
    expect(mockMounts).toEqual(made);
    expect(screen.queryByLabelText('Обновить')).toBeNull();
  });

  it('opens on the tab its address names and writes the chosen one back into it', async () => {
    const setParams = jest.fn();
    const props = { route: { params: { tab: 'absences' } }, navigation: { setParams } };
    await renderMain(1, props as unknown as Parameters<typeof MainScreen>[0]);
    await screen.findByText('page:absences');
    expect(pageNames()).toEqual(['page:absences']);
    pressTab('Расписание');
    // The mocked setParams leaves the route at 'absences', so this also shows that a tap outranks
    // the address.
    expect(pageNames()).toEqual(['page:schedule']);
    expect(setParams).toHaveBeenLastCalledWith({ tab: 'schedule' });
  });

  it('shows the student pages, news placeholder included, when no role is stored', async () => {
    await renderMain(null);
    await screen.findByText('page:grades');
    pressTab('Новости');
    expect(screen.getByText('Раздел новостей(В разработке)')).toBeTruthy();
    // The placeholder has no marker, so nothing is listed as visible while the four other pages
    // stay mounted.
    expect(pageNames()).toEqual([]);
    expect(mountedPages()).toEqual(['page:grades', 'page:schedule', 'page:absences', 'page:settings']);
  });
});
