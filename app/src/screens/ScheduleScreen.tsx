import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Card, IconButton, Text, TouchableRipple } from 'react-native-paper';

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
import { appIcon } from '../components/icons';
import {
  REFRESH_FAILED,
  initialTabIndex,
  dayPageLabel,
  lessonLabel,
  lessonSubtitle,
  outlineOf,
  mapFailureText,
  openingWeek,
  schedulePage,
  weekDates,
  weekTabs,
  weekTitle,
  type Outline,
  type WeekChoice,
} from './schedule';

const CARD_RADIUS = 12;
const BORDER_WIDTH = 2;

// The same colour with no alpha, so the fade does not pass through grey.
const clearOf = (color: string) => withOpacity(color, 0);

/** A lesson; a press opens its room on the map where there is one to open, and without that the card is read as one item. */
function LessonCard({ lesson, outline, onPress }: { lesson: ScheduleItem; outline: Outline; onPress?: () => void }) {
  const theme = useAppTheme();
  const outlined = outline !== null;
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
  const title = (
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
  );
  const label = lessonLabel(lesson, outline);
  return (
    <Animated.View style={[styles.frame, { borderColor }]} testID="lesson-frame">
      <Card>
        {onPress === undefined ? (
          <View accessible role="group" aria-label={label}>
            <View aria-hidden>{title}</View>
          </View>
        ) : (
          // Paper's pressable card takes no role, so the press is a ripple of its own, named as a button.
          <TouchableRipple onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.press}>
            {title}
          </TouchableRipple>
        )}
      </Card>
    </Animated.View>
  );
}

const fetchSchedule = () => ScheduleService.fetch();

function Centered({ children }: { children: ReactNode }) {
  return <View style={layout.notice}>{children}</View>;
}

/** Which week is shown, between two arrows that move to this week and the next. */
function WeekRow({ title, week, onChange }: { title: string; week: WeekChoice; onChange: (week: WeekChoice) => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.weekRow, { backgroundColor: theme.colors.surface }]}>
      <IconButton
        icon={appIcon('chevron-left')}
        accessibilityLabel="Эта неделя"
        disabled={week === 'this'}
        onPress={() => onChange('this')}
        style={layout.thumbIcon}
      />
      <Text variant="titleSmall" style={styles.weekTitle} accessibilityRole="header">
        {title}
      </Text>
      <IconButton
        icon={appIcon('chevron-right')}
        accessibilityLabel="Следующая неделя"
        disabled={week === 'next'}
        onPress={() => onChange('next')}
        style={layout.thumbIcon}
      />
    </View>
  );
}

/** The group's timetable, one swipeable page per weekday of this week or the next, each in its date's parity. */
export function ScheduleScreen({ clock = () => new Date() }: { clock?: () => Date } = {}) {
  const theme = useAppTheme();
  const [index, setIndex] = useState(() => initialTabIndex(clock()));
  const [week, setWeek] = useState(() => openingWeek(clock()));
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

  // In a browser there is no map to open: the card then offers nothing.
  const mapsOpen = platform.methodChannel.reachesNative;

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
  const dates = weekDates(now, week);
  const tabs = weekTabs(dates);
  const renderPage = (data: NonNullable<typeof schedule.data>, i: number) => {
    const page = schedulePage(data, dates[i]!, now);
    const lessonKeys = listKeys(page.lessons, (lesson) => lesson.class);
    return (
      <PullToRefresh
        onRefresh={refresh}
        label={dayPageLabel(dates[i]!)}
        contentContainerStyle={page.lessons.length === 0 ? undefined : styles.list}
      >
        {page.lessons.length === 0 ? (
          <Centered>
            <Text variant="titleMedium">Выходной 😴</Text>
          </Centered>
        ) : (
          page.lessons.map((lesson, i) => (
            <LessonCard
              key={lessonKeys[i]}
              lesson={lesson}
              outline={outlineOf(page, lesson)}
              onPress={mapsOpen ? () => void openMap(lesson.auditorium) : undefined}
            />
          ))
        )}
      </PullToRefresh>
    );
  };

  const data = schedule.data;
  return (
    <View style={[layout.fill, { backgroundColor: theme.colors.pageBackground }]}>
      <WeekRow title={weekTitle(dates, index, data?.semesterStartDate)} week={week} onChange={setWeek} />
      {data === undefined ? (
        // Until the timetable is there the notice is the whole content: one, not a copy per page to swipe through.
        <SwipeTabs tabs={tabs} index={index} onIndexChange={setIndex}>
          <Centered>
            {schedule.loading ? (
              <ActivityIndicator accessibilityLabel="Загрузка расписания" />
            ) : (
              <LoadFailed error={errorText(schedule.error)} onRetry={() => void schedule.reload()} />
            )}
          </Centered>
        </SwipeTabs>
      ) : (
        <SwipeTabs tabs={tabs} index={index} onIndexChange={setIndex} renderPage={(i) => renderPage(data, i)} />
      )}
      <MessageBar bar={bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
  weekRow: { flexDirection: 'row', alignItems: 'center' },
  weekTitle: { flex: 1, textAlign: 'center' },
  press: { borderRadius: CARD_RADIUS },
  frame: {
    marginHorizontal: 12,
    marginVertical: 6,
    borderWidth: BORDER_WIDTH,
    borderRadius: CARD_RADIUS + BORDER_WIDTH,
  },
});
