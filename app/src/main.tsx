import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Dimensions, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppIcon, MATERIAL_GLYPHS, type IconName } from './components/icons';
import { useDynamicSchemes, useRootThemes } from './theme/theme';
import { linking, RootStack } from './navigation/RootStack';
import { afterFirstFrame } from './platform/afterFirstFrame';
import { platform } from './platform';
import type { DynamicScheme } from './platform/types';
import { errorText } from './services/errors';
import { ThemeService } from './services/themeService';

export const APP_TITLE = 'Verdalis';

/**
 * Paper's own icons (the app's go through `appIcon`): a Material icon of the name first (kebab case), then
 * Paper's set. Their names are Paper's, so a missing one shows as the vector icons' warning, which fails Jest.
 */
export const paperSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = {
  icon: ({ name, ...props }) => {
    const material = name.replace(/_/g, '-');
    return <AppIcon name={(material in MATERIAL_GLYPHS ? material : name) as IconName} {...props} />;
  },
};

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
      <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={{ formatter: () => APP_TITLE }}>
        {children}
      </NavigationContainer>
    </PaperProvider>
  );
};

/**
 * The safe-area provider draws nothing until it knows the insets. Android hands them over at start; the web
 * measures them only after the first pass, so there the app starts from none (what a browser nearly always
 * has) and is drawn in the first pass.
 */
function startMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The offline shell's worker, registered once the app's first frame is drawn: its downloads wait for it. */
function useOfflineShell() {
  useEffect(
    () =>
      afterFirstFrame(() => {
        void platform.offlineShell.register().catch((error: unknown) => {
          platform.log.log(`Работа без связи недоступна: ${errorText(error)}`);
        });
      }),
    [],
  );
}

export function MyApp() {
  const dynamic = useDynamicSchemes();
  useOfflineShell();
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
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

void main();
