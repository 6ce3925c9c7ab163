import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { useAppTheme } from '../theme/theme';
import { LoadFailed } from '../components/LoadFailed';
import { layout } from '../components/layout';

export const PAGE_LOAD_FAILED = 'Не удалось загрузить страницу — проверьте подключение к сети.';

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

/**
 * A page loaded when first shown: the entry screen needs none of what is
 * behind it, so the web export keeps it in a chunk of its own.
 *
 * Not React.lazy: a page that leaves Suspense is rendered in a retry pass,
 * which React interrupts for every other update and never lets expire, so
 * any animation running meanwhile restarts it over and over and a slow CPU
 * never finishes it. Here the loaded page comes from a state update, which
 * React renders in one go. A failed load is forgotten, so "Повторить" loads
 * again.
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
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Page) return;
      let mounted = true;
      start().then(
        (component) => mounted && setPage(() => component),
        () => mounted && setFailed(true),
      );
      return () => {
        mounted = false;
      };
    }, [Page, attempt]);

    if (Page) return <Page {...props} />;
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
