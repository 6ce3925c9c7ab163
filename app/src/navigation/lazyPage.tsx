import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { LoadFailed } from '../components/LoadFailed';
import { appIcon } from '../components/icons';
import { layout } from '../components/layout';
import { platform } from '../platform';

export const PAGE_LOAD_FAILED = 'Не удалось загрузить страницу — проверьте подключение к сети.';
export const NEW_VERSION = 'Доступна новая версия';

function PageLoading() {
  const theme = useAppTheme();
  // React Native's own indicator: on the web a CSS animation. Paper's spins
  // through Animated, which re-renders it every frame.
  return (
    <View style={[layout.centred, { backgroundColor: theme.colors.pageBackground }]}>
      <ActivityIndicator size="large" color={theme.colors.primary} />
    </View>
  );
}

function PageLoadFailed({ onRetry }: { onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[layout.notice, { backgroundColor: theme.colors.pageBackground }]}>
      <LoadFailed error={PAGE_LOAD_FAILED} onRetry={onRetry} />
    </View>
  );
}

/** A deploy has replaced the files this page runs: only a start from the new build can go on. */
function NewVersion() {
  const theme = useAppTheme();
  return (
    <View style={[layout.notice, { backgroundColor: theme.colors.pageBackground }]}>
      <Text variant="bodyLarge" style={layout.noticeText}>
        {NEW_VERSION}
      </Text>
      <Button
        contentStyle={layout.thumb}
        mode="contained"
        icon={appIcon('refresh')}
        onPress={() => platform.offlineShell.reload()}
      >
        Обновить
      </Button>
    </View>
  );
}

/**
 * A page loaded when first shown: the entry screen needs none of what is
 * behind it, so the web export keeps it in a chunk of its own.
 *
 * Not React.lazy: a page that leaves Suspense is rendered in a retry pass,
 * which React interrupts for every other update and never lets expire, so
 * any animation running meanwhile restarts it over and over and a slow CPU
 * never finishes it. Here the loaded page comes from a state update, which
 * React renders in one go. A failed load is forgotten, so "Повторить" loads
 * again; one that failed because a deploy removed the page's files (no
 * worker kept them) offers the new version instead.
 */
export function lazyPage<Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  let loaded: ComponentType<Props> | undefined;
  let pending: Promise<ComponentType<Props>> | undefined;
  const start = () =>
    (pending ??= load().then(
      (Page) => (loaded = Page),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  return function LazyPage(props: Props) {
    const [Page, setPage] = useState(() => loaded);
    const [failed, setFailed] = useState<false | 'load' | 'newer build'>(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Page) return;
      let mounted = true;
      start().then(
        (component) => mounted && setPage(() => component),
        async () => {
          const newer = await platform.offlineShell.newerBuild().catch(() => false);
          if (mounted) setFailed(newer ? 'newer build' : 'load');
        },
      );
      return () => {
        mounted = false;
      };
    }, [Page, attempt]);

    if (Page) return <Page {...props} />;
    if (failed === 'newer build') return <NewVersion />;
    if (failed)
      return (
        <PageLoadFailed
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    return <PageLoading />;
  };
}
