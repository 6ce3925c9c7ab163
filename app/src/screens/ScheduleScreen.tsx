import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Card, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import type { ScheduleItem } from '../models/scheduleItem';
import { platform } from '../platform';
import { errorText } from '../services/errors';
import { ScheduleService } from '../services/scheduleService';
import { layout } from '../components/layout';
import { LoadFailed } from '../components/LoadFailed';
import { withOpacity } from '../theme/colorText';
import { listKeys } from '../components/listKeys';
import { useLoad, useMounted } from '../components/useLoad';
import { MessageBar, useMessageBar } from '../components/MessageBar';
import { PullToRefresh } from '../components/PullToRefresh';
import { SwipeTabs } from '../components/SwipeTabs';
import {
  REFRESH_FAILED,
  WEEKDAY_NAMES,
  initialTabIndex,
  lessonSubtitle,
  mapFailureText,
  schedulePage,
} from './schedule';

const CARD_RADIUS = 12;
const BORDER_WIDTH = 2;

// The same colour with no alpha, so the fade does not pass through grey.
const clearOf = (color: string) => withOpacity(color, 0);

// The route to a room is drawn by the Android app's map; a browser has none, so there the card offers nothing.
const MAPS_OPEN = Platform.OS !== 'web';

function LessonCard({ lesson, outlined, onPress }: { lesson: ScheduleItem; outlined: boolean; onPress?: () => void }) {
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
              // Paper's own text colour on a light primary is a translucent black below 4.5:1.
              style={{ backgroundColor: circle?.background ?? theme.colors.primary }}
              color={circle?.text ?? theme.colors.onPrimary}
              testID="lesson-number"
            />
          )}
        />
      </Card>
    </Animated.View>
  );
}

const fetchSchedule = () => ScheduleService.fetch();

function Centered({ children }: { children: ReactNode }) {
  return <View style={layout.notice}>{children}</View>;
}

/** The group's timetable, one swipeable page per weekday, in this week's parity. */
export function ScheduleScreen({ clock = () => new Date() }: { clock?: () => Date } = {}) {
  const theme = useAppTheme();
  const [index, setIndex] = useState(() => initialTabIndex(clock()));
  const bar = useMessageBar();
  const { show } = bar;
  const isMounted = useMounted();
  const schedule = useLoad(fetchSchedule);

  const openMap = useCallback(
    async (auditorium: string) => {
      try {
        await platform.methodChannel.invokeMethod('verdalis/maps', 'openNativeRoute', { auditorium });
      } catch (error) {
        if (isMounted()) show(mapFailureText(error));
      }
    },
    [show, isMounted],
  );

  const { reload } = schedule;
  // A pull asks the timetable service again; a failure keeps the timetable shown.
  const refresh = useCallback(async () => {
    try {
      await ScheduleService.refresh();
    } catch {
      if (isMounted()) show(REFRESH_FAILED);
      return;
    }
    if (isMounted()) await reload();
  }, [reload, show, isMounted]);

  const now = clock();
  const renderPage = (data: NonNullable<typeof schedule.data>, i: number) => {
    const page = schedulePage(data, i + 1, now);
    const lessonKeys = listKeys(page.lessons, (lesson) => lesson.class);
    return (
      <PullToRefresh onRefresh={refresh} contentContainerStyle={page.lessons.length === 0 ? undefined : styles.list}>
        {page.lessons.length === 0 ? (
          <Centered>
            <Text variant="titleMedium">Выходной 😴</Text>
          </Centered>
        ) : (
          page.lessons.map((lesson, i) => (
            <LessonCard
              key={lessonKeys[i]}
              lesson={lesson}
              outlined={lesson.class === page.highlighted}
              onPress={MAPS_OPEN ? () => void openMap(lesson.auditorium) : undefined}
            />
          ))
        )}
      </PullToRefresh>
    );
  };

  const data = schedule.data;
  return (
    <View style={[layout.fill, { backgroundColor: theme.colors.pageBackground }]}>
      {data === undefined ? (
        // Until the timetable is there the notice is the whole content: one, not a copy per page to swipe through.
        <SwipeTabs titles={WEEKDAY_NAMES} index={index} onIndexChange={setIndex}>
          <Centered>
            {schedule.loading ? (
              <ActivityIndicator accessibilityLabel="Загрузка расписания" />
            ) : (
              <LoadFailed error={errorText(schedule.error)} onRetry={() => void schedule.reload()} />
            )}
          </Centered>
        </SwipeTabs>
      ) : (
        <SwipeTabs
          titles={WEEKDAY_NAMES}
          index={index}
          onIndexChange={setIndex}
          renderPage={(i) => renderPage(data, i)}
        />
      )}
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
