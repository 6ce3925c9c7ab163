import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { BackAction } from '../components/BackAction';
import { JournalScreen } from '../screens/JournalScreen';
import { isPastEntry, signedInState } from './entry';
import { lazyPage } from './lazyPage';
import { isMainTabKey } from './mainTabs';
import type { MainParams, ResumablePage, RootScreenProps, RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

const signedInPages = () => import('./signedInPages');
const MainScreen = lazyPage<RootScreenProps<'Main'>>(async () => (await signedInPages()).MainScreen);
const StudentsScreen = lazyPage<RootScreenProps<'Students'>>(async () => (await signedInPages()).StudentsScreen);
const StatisticsScreen = lazyPage<RootScreenProps<'Statistics'>>(async () => (await signedInPages()).StatisticsScreen);
const StudentAbsenceDetailScreen = lazyPage<RootScreenProps<'StudentAbsenceDetail'>>(
  async () => (await signedInPages()).StudentAbsenceDetailScreen,
);
// The export page takes its services as props; the route gives it the real ones.
const ExportRoute = lazyPage<object>(async () => {
  const { ExportScreen } = await signedInPages();
  return function ExportRoute() {
    return <ExportScreen />;
  };
});

const GroupRoute = lazyPage<object>(async () => {
  const { GroupScreen } = await signedInPages();
  return function GroupRoute() {
    return <GroupScreen />;
  };
});

/** The navigation stack; its first page is the entry screen. Pages draw their own Paper top bars but the export's. */
export function RootStack() {
  return (
    <Stack.Navigator initialRouteName="Journal" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Journal" component={JournalScreen} />
      <Stack.Screen name="Main" component={MainScreen} />
      <Stack.Screen name="Students" component={StudentsScreen} />
      <Stack.Screen name="StudentAbsenceDetail" component={StudentAbsenceDetailScreen} />
      <Stack.Screen
        name="Export"
        component={ExportRoute}
        options={({ navigation }) => ({
          headerShown: true,
          title: 'Экспорт',
          // The stack's own back button is 30 dp and named in English ("Main, back").
          headerLeft: () => <BackAction onPress={() => navigation.goBack()} />,
        })}
      />
      <Stack.Screen name="Group" component={GroupRoute} />
      <Stack.Screen name="Statistics" component={StatisticsScreen} />
    </Stack.Navigator>
  );
}

const RESUMABLE: readonly string[] = [
  'Main',
  'Students',
  'Export',
  'Group',
  'StudentAbsenceDetail',
  'Statistics',
] satisfies ResumablePage[];

const config: LinkingOptions<RootStackParamList>['config'] = {
  screens: {
    // A join link (`/join?code=…`, or the app's scheme on Android) opens the entry screen with its code.
    Journal: { path: '', alias: ['join'] },
    Main: { path: 'main/:tab?', parse: { tab: (tab) => (isMainTabKey(tab) ? tab : undefined) } },
    Students: 'students',
    Export: 'export',
    Group: 'group',
    StudentAbsenceDetail: 'absence',
    Statistics: 'statistics',
  },
};

/**
 * Every pushed page has its address, so the browser's back button goes back
 * one page and a reload stays there. Until the entry screen has signed in, an
 * address of a signed-in page opens the entry screen, which resumes the page
 * once the silent sign-in succeeds.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['verdalis://'],
  config,
  getStateFromPath(path, options) {
    const state = getStateFromPath<RootStackParamList>(path, options);
    const focused = state?.routes[state.index ?? state.routes.length - 1]?.name;
    if (!focused || !RESUMABLE.includes(focused)) return state;
    const page = focused as ResumablePage;
    const params = state!.routes[state!.index ?? state!.routes.length - 1]!.params as MainParams;
    const tab = page === 'Main' ? params?.tab : undefined;
    if (isPastEntry()) return signedInState(page, tab);
    return { index: 0, routes: [{ name: 'Journal', params: { resume: page, ...(tab ? { tab } : {}) } }] };
  },
  // Parameters stay out of the address: none of them rebuilds a page.
  getPathFromState: (state, options) => getPathFromState(state, options).replace(/\?.*$/, ''),
};
