import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { lazy, Suspense, useEffect, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppTheme, useDynamicSchemes, useRootThemes } from './theme/theme';
import { platform } from './platform';
import type { DynamicScheme } from './platform/types';
import { JournalScreen } from './screens/JournalScreen';
import type { RootScreenProps, RootStackParamList } from './screens/navigation';
import { errorText } from './services/errors';
import { ThemeService } from './services/themeService';

export const APP_TITLE = 'Verdalis';

/** Paper looks an icon up among the Material icons first (kebab case), then its own set. */
export const paperSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = {
  icon: ({ name, ...props }) => {
    const material = name.replace(/_/g, '-');
    return material in MaterialIcons.glyphMap ? (
      <MaterialIcons name={material as keyof typeof MaterialIcons.glyphMap} {...props} />
    ) : (
      <MaterialCommunityIcons name={name as keyof typeof MaterialCommunityIcons.glyphMap} {...props} />
    );
  },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

function PageLoading() {
  const theme = useAppTheme();
  return (
    <View style={[styles.loading, { backgroundColor: theme.colors.pageBackground }]}>
      <ActivityIndicator />
    </View>
  );
}

/**
 * A page loaded when first shown: the entry screen needs none of what is
 * behind it, so the web export keeps it in a chunk of its own.
 */
function lazyPage<Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: Props) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Page {...props} />
      </Suspense>
    );
  };
}

const signedInPages = () => import('./screens/signedInPages');
const MainScreen = lazyPage<RootScreenProps<'Main'>>(async () => (await signedInPages()).MainScreen);
const StudentsScreen = lazyPage<RootScreenProps<'Students'>>(async () => (await signedInPages()).StudentsScreen);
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

/** The navigation stack; its first page is the entry screen. Pages draw their own Paper top bars but the export's. */
export function RootStack() {
  return (
    <Stack.Navigator initialRouteName="Journal" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Journal" component={JournalScreen} />
      <Stack.Screen name="Main" component={MainScreen} />
      <Stack.Screen name="Students" component={StudentsScreen} />
      <Stack.Screen name="StudentAbsenceDetail" component={StudentAbsenceDetailScreen} />
      <Stack.Screen name="Export" component={ExportRoute} options={{ headerShown: true, title: 'Экспорт' }} />
    </Stack.Navigator>
  );
}

/**
 * The themed root: Paper's provider and the navigation container share one
 * theme, rebuilt whenever the appearance settings change. (The inner name
 * lets the hook rules see a component.)
 */
export const _ThemeWrapper = function ThemeWrapper({
  dynamicLight,
  dynamicDark,
  children,
}: {
  dynamicLight?: DynamicScheme;
  dynamicDark?: DynamicScheme;
  children: ReactNode;
}) {
  const { theme, navigationTheme } = useRootThemes(ThemeService.instance, dynamicLight, dynamicDark);
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
        {children}
      </NavigationContainer>
    </PaperProvider>
  );
};

export function MyApp() {
  const dynamic = useDynamicSchemes();
  return (
    <SafeAreaProvider>
      <_ThemeWrapper dynamicLight={dynamic.light} dynamicDark={dynamic.dark}>
        <RootStack />
      </_ThemeWrapper>
    </SafeAreaProvider>
  );
}

/** What has to be ready before the first frame. */
async function startUp(): Promise<void> {
  // Opens the preference store too, so screens read preferences without waiting on storage.
  await ThemeService.instance.init();
}

// Set once start-up has settled: on the web that is before React's first
// render, which then draws the app at once instead of an empty pass first.
let startUpDone = false;

function AfterStartUp({ started, children }: { started: Promise<void>; children: ReactNode }) {
  const [ready, setReady] = useState(startUpDone);
  useEffect(() => {
    void started.then(() => setReady(true));
  }, [started]);
  return ready ? children : null;
}

export async function main(): Promise<void> {
  const started = startUp()
    .catch((error: unknown) => {
      platform.log.log(`Ошибка запуска: ${errorText(error)}`);
    })
    .finally(() => {
      startUpDone = true;
    });
  // Android runs the registered root as soon as the bundle has run, so the
  // root is registered at once and draws nothing until start-up is done.
  registerRootComponent(() => (
    <AfterStartUp started={started}>
      <MyApp />
    </AfterStartUp>
  ));
  await started;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

void main();
