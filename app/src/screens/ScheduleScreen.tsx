import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Avatar, Card, Text } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps, type TabBarProps } from 'react-native-tab-view';

import { useAppTheme } from '../constants/theme';
import type { ScheduleItem, ScheduleResponse } from '../models/scheduleItem';
import { platform } from '../platform';
import { errorText } from '../services/errors';
import { ScheduleService } from '../services/scheduleService';
import { layout } from './layout';
import { LoadFailed } from './LoadFailed';
import { MessageBar, useMessageBar } from './MessageBar';
import { WEEKDAY_NAMES, initialTabIndex, lessonSubtitle, mapFailureText, schedulePage } from './schedule';

type Route = { key: string; title: string };
const ROUTES: Route[] = WEEKDAY_NAMES.map((title, i) => ({ key: String(i + 1), title }));

type Load = { state: 'loading' } | { state: 'ready'; schedule: ScheduleResponse } | { state: 'failed'; error: string };

const CARD_RADIUS = 12;
const BORDER_WIDTH = 2;

// The same colour with no alpha, so the fade does not pass through grey.
function clearOf(color: string): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex) return `rgba(${parseInt(hex[1], 16)}, ${parseInt(hex[2], 16)}, ${parseInt(hex[3], 16)}, 0)`;
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  return rgb ? `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, 0)` : 'transparent';
}

function LessonCard({ lesson, outlined, onPress }: { lesson: ScheduleItem; outlined: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  const [progress] = useState(() => new Animated.Value(outlined ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(progress, { toValue: outlined ? 1 : 0, duration: 250, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [outlined, progress]);
  const borderColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [clearOf(theme.colors.primary), theme.colors.primary],
  });
  const circle = outlined
    ? {
        background: theme.colors.primaryContainer ?? theme.colors.primary,
        text: theme.colors.onPrimaryContainer ?? theme.colors.onPrimary,
      }
    : null;
  return (
    <Animated.View style={[styles.frame, { borderColor }]} testID="lesson-frame">
      <Card onPress={onPress}>
        <Card.Title
          title={lesson.discipline}
          titleNumberOfLines={2}
          subtitle={lessonSubtitle(lesson)}
          // Two lines of text, either of which may wrap on a narrow phone; the room must stay visible.
          subtitleNumberOfLines={4}
          left={({ size }) => (
            <Avatar.Text
              size={size}
              label={String(lesson.class)}
              style={circle ? { backgroundColor: circle.background } : undefined}
              color={circle?.text}
              testID="lesson-number"
            />
          )}
        />
      </Card>
    </Animated.View>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <View style={layout.notice}>{children}</View>;
}

/** The group's timetable, one swipeable page per weekday, in this week's parity. */
export function ScheduleScreen({ clock = () => new Date() }: { clock?: () => Date } = {}) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const [index, setIndex] = useState(() => initialTabIndex(clock()));
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const bar = useMessageBar();
  const { show } = bar;
  const mounted = useRef(true);

  const fetchSchedule = useCallback(() => {
    ScheduleService.fetch().then(
      (schedule) => {
        if (mounted.current) setLoad({ state: 'ready', schedule });
      },
      (error: unknown) => {
        if (mounted.current) setLoad({ state: 'failed', error: errorText(error) });
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    fetchSchedule();
    return () => {
      mounted.current = false;
    };
  }, [fetchSchedule]);

  const retry = () => {
    setLoad({ state: 'loading' });
    fetchSchedule();
  };

  const openMap = useCallback(
    async (auditorium: string) => {
      try {
        await platform.methodChannel.invokeMethod('verdalis/maps', 'openNativeRoute', { auditorium });
      } catch (error) {
        if (mounted.current) show(mapFailureText(error));
      }
    },
    [show],
  );

  const renderTabBar = useCallback(
    (props: TabBarProps<Route>) => (
      <TabBar
        {...props}
        style={{ backgroundColor: theme.colors.surface }}
        indicatorStyle={{ backgroundColor: theme.colors.primary }}
        activeColor={theme.colors.primary}
        inactiveColor={theme.colors.onSurfaceVariant}
        pressColor={theme.colors.primaryContainer}
      />
    ),
    [theme],
  );

  const now = clock();
  const renderScene = ({ route }: SceneRendererProps & { route: Route }) => {
    if (load.state !== 'ready') return null;
    const page = schedulePage(load.schedule, Number(route.key), now);
    if (page.lessons.length === 0) {
      return (
        <Centered>
          <Text variant="titleMedium">Выходной 😴</Text>
        </Centered>
      );
    }
    return (
      <ScrollView contentContainerStyle={styles.list}>
        {page.lessons.map((lesson, i) => (
          <LessonCard
            key={i}
            lesson={lesson}
            outlined={lesson.class === page.highlighted}
            onPress={() => void openMap(lesson.auditorium)}
          />
        ))}
      </ScrollView>
    );
  };

  const navigationState = useMemo(() => ({ index, routes: ROUTES }), [index]);
  const position = useMemo(() => new Animated.Value(index), [index]);
  if (load.state !== 'ready') {
    // Until the timetable is there the notice is the whole content: one, not a copy per page to swipe through.
    return (
      <View style={[layout.fill, { backgroundColor: theme.colors.pageBackground }]}>
        {renderTabBar({
          navigationState,
          position,
          layout: { width: window.width, height: 0 },
          jumpTo: (key) => setIndex(ROUTES.findIndex((route) => route.key === key)),
        })}
        <Centered>
          {load.state === 'loading' ? (
            <ActivityIndicator accessibilityLabel="Загрузка расписания" />
          ) : (
            <LoadFailed error={load.error} onRetry={retry} />
          )}
        </Centered>
        <MessageBar bar={bar} />
      </View>
    );
  }
  return (
    <View style={[layout.fill, { backgroundColor: theme.colors.pageBackground }]}>
      <TabView
        navigationState={navigationState}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        onIndexChange={setIndex}
        initialLayout={{ width: window.width }}
      />
      <MessageBar bar={bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
  frame: {
    marginHorizontal: 12,
    marginVertical: 6,
    borderWidth: BORDER_WIDTH,
    borderRadius: CARD_RADIUS + BORDER_WIDTH,
  },
});
