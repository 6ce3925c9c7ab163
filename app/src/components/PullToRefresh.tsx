import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PanResponder, Platform, RefreshControl, ScrollView, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useScrollFocus } from './useScrollFocus';

export interface PullToRefreshProps {
  /** The spinner stays until the returned promise settles. */
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  /** In the browser, names the scrolled area as a region, which the keyboard reaches while it scrolls. */
  label?: string;
}

function useRefreshRunner(onRefresh: () => Promise<void>) {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [onRefresh]);
  return { refreshing, run };
}

function NativePullToRefresh({ onRefresh, children, style, contentContainerStyle, testID }: PullToRefreshProps) {
  const { refreshing, run } = useRefreshRunner(onRefresh);
  return (
    <ScrollView
      testID={testID}
      style={style}
      contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={run} />}
    >
      {children}
    </ScrollView>
  );
}

const PULL_DISTANCE = 70;

// React Native Web's RefreshControl is a plain view that never refreshes, so
// the web gets its own gesture: a drag down while the list is at its top.
function WebPullToRefresh({ onRefresh, children, style, contentContainerStyle, testID, label }: PullToRefreshProps) {
  const { refreshing, run } = useRefreshRunner(onRefresh);
  const scrollFocus = useScrollFocus(false);
  const [pull, setPull] = useState(0);
  const scrollTop = useRef(0);
  const responder = useMemo(
    () =>
      // The handlers read the ref only when a gesture runs, never while rendering.
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_, g) =>
          scrollTop.current <= 0 && g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx) * 2,
        onPanResponderMove: (_, g) => setPull(Math.max(0, Math.min(g.dy, PULL_DISTANCE * 1.5))),
        onPanResponderRelease: (_, g) => {
          setPull(0);
          if (g.dy >= PULL_DISTANCE) void run();
        },
        onPanResponderTerminate: () => setPull(0),
      }),
    [run],
  );
  return (
    <View style={[{ flex: 1 }, style]} {...responder.panHandlers}>
      {refreshing || pull > 0 ? (
        <View style={{ height: refreshing ? 48 : pull / 1.5, alignItems: 'center', justifyContent: 'center' }}>
          <ActivityIndicator accessibilityLabel="Обновление" animating={refreshing || pull >= PULL_DISTANCE} />
        </View>
      ) : null}
      <ScrollView
        testID={testID}
        role={label === undefined ? undefined : 'region'}
        aria-label={label}
        {...scrollFocus}
        style={{ flex: 1 }}
        contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
        scrollEventThrottle={16}
        onScroll={(event) => {
          scrollTop.current = event.nativeEvent.contentOffset.y;
        }}
      >
        {children}
      </ScrollView>
    </View>
  );
}

/** A scrolling area that reloads on a pull at its top, on devices and in the browser. */
export const PullToRefresh = Platform.OS === 'web' ? WebPullToRefresh : NativePullToRefresh;
