/*
 * Draws a month calendar in a dialog and hands the picked day to its owner. The chosen day and the
 * shown month are separate states, so paging, choosing a year or moving the focus leaves the pick
 * alone. Pressing a day changes only the choice, which reaches the owner through onConfirm; each
 * opening resets both states from the date given. Days are compared through dayKey, which leaves
 * out the time of day. Refs carry the keyboard focus between days, across a change of month too.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text, TouchableRipple } from 'react-native-paper';
import { AppDialog } from './AppDialog';

import {
  WEEKDAY_NAMES,
  dayKey,
  dayName,
  monthCells,
  monthOf,
  monthTitle,
  monthWithin,
  shiftMonth,
} from '../models/calendar';
import { useAppTheme } from '../theme/theme';
import { layout } from './layout';
import { appIcon } from './icons';

// Without a limit, the years offered around the one shown.
const YEARS_AROUND = 10;

/**
 * Steps in days: a row is a week, so up and down move by 7. Any other key yields undefined and
 * keeps its normal effect, such as Enter pressing the button.
 */
const ARROW_STEPS: Record<string, number | undefined> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

// react-native-web drops accessibilityState, and a button may not carry aria-selected: on the web the
// chosen day says so as a pressed button.
const chosenState = (chosen: boolean) =>
  Platform.OS === 'web' ? ({ 'aria-pressed': chosen } as object) : { accessibilityState: { selected: chosen } };

/**
 * The owner controls visible: neither callback closes the dialog by itself, so the owner must set
 * visible to false in answer to them.
 */
interface DateDialogProps {
  visible: boolean;
  /** Selected when the dialog opens; the month it opens on. */
  date: Date;
  /** The screen's today, marked in the calendar. */
  today: Date;
  /** The first and last dates that can be picked, when limited. */
  min?: Date;
  max?: Date;
  /**
   * Called by "Закрыть" and by the modal's own dismissal; the pick is not passed on.
   */
  onDismiss: () => void;
  /** The picked date, at local midnight. */
  onConfirm: (date: Date) => void;
}

/** A month calendar in a dialog: weeks from Monday, one button per day, the choice kept by "Сохранить". */
export function DateDialog({ visible, date, today: todayDate, min, max, onDismiss, onConfirm }: DateDialogProps) {
  const theme = useAppTheme();
  const [chosen, setChosen] = useState(date);
  // Year and zero-based month on display, which may differ from the month of the chosen day.
  const [shown, setShown] = useState(() => monthOf(date));
  const [choosingYear, setChoosingYear] = useState(false);
  // Each opening starts again from the date it is given.
  const [wasVisible, setWasVisible] = useState(visible);
  // Setting state during render makes React render again before anything is drawn, so the previous
  // choice never flashes up on opening. wasVisible must change with it, or the condition would
  // stay true and loop. Closing resets nothing, and a new date arriving while the dialog is open
  // is ignored until the next opening.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setChosen(date);
      setShown(monthOf(date));
      setChoosingYear(false);
    }
  }

  // Both limits are included: with max 16 September the 16th can be picked and the 17th cannot.
  const allowed = (day: Date) =>
    (min === undefined || dayKey(day) >= dayKey(min)) && (max === undefined || dayKey(day) <= dayKey(max));
  const before = shiftMonth(shown, -1);
  const after = shiftMonth(shown, 1);
  // A neighbouring month is offered when any of its days can be picked.
  const canGoBack = min === undefined || dayKey(new Date(before.year, before.month + 1, 0)) >= dayKey(min);
  // The 1st decides going on, as the last day decides going back (day 0 of a month is the last day
  // of the one before). With max 1 January 2030, December 2029 offers January, but January does
  // not offer February.
  const canGoOn = max === undefined || dayKey(new Date(after.year, after.month, 1)) <= dayKey(max);
  const today = dayKey(todayDate);
  // 42 places from Monday, null outside the month: September 2026 starts on a Tuesday, so its 1st
  // is at index 1.
  const cells = monthCells(shown);
  // A missing limit follows the shown year: 2026 without limits offers 2016 to 2036, and going to
  // 2036 then offers 2026 to 2046.
  const firstYear = min?.getFullYear() ?? shown.year - YEARS_AROUND;
  const lastYear = max?.getFullYear() ?? shown.year + YEARS_AROUND;
  const years = Array.from({ length: lastYear - firstYear + 1 }, (_, i) => firstYear + i);

  // The arrow keys move among the days, into the next or previous month too (a keyboard on the web).
  const buttons = useRef(new Map<number, View>());
  // The day whose button last took the focus. The key event names only the key, so this is where a
  // step starts.
  const focused = useRef<Date | null>(null);
  // The dayKey of a day to focus once its month has been drawn, or null.
  const focusNext = useRef<number | null>(null);
  // Has no dependency list, so it runs after every render, when the new month's buttons are
  // already in the map. The key is cleared first, or each later render would pull the focus back
  // to that day.
  useEffect(() => {
    const key = focusNext.current;
    if (key === null) return;
    focusNext.current = null;
    buttons.current.get(key)?.focus();
  });
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const step = ARROW_STEPS[event.key];
    const from = focused.current;
    if (step === undefined || from === null) return;
    // Keeps the arrow from scrolling the calendar, also when the step is then refused at a limit.
    event.preventDefault();
    // Date carries days over month ends: 3 September minus 7 is day -4, which becomes 27 August.
    // Working in calendar days also keeps clock changes from shifting the result.
    const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + step);
    if (!allowed(to)) return;
    // The target has no button until its month is drawn, so the focus waits for the effect above.
    if (to.getMonth() !== shown.month || to.getFullYear() !== shown.year) {
      focusNext.current = dayKey(to);
      setShown(monthOf(to));
    } else {
      // Focusing fires the button's onFocus, which updates focused, so the next arrow starts from
      // here.
      buttons.current.get(dayKey(to))?.focus();
    }
  };

  return (
    <Portal>
      <AppDialog visible={visible} onDismiss={onDismiss} style={styles.dialog}>
        <Dialog.Title>Выбор даты</Dialog.Title>
        {/* A short window or a split screen has less room than the calendar: its body scrolls. */}
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.body}>
            <Text variant="titleMedium" style={styles.chosen}>
              {dayName(chosen)}
            </Text>
            <View style={styles.monthRow}>
              {!choosingYear && (
                <IconButton
                  icon={appIcon('chevron-left')}
                  accessibilityLabel="Предыдущий"
                  style={layout.thumbIcon}
                  disabled={!canGoBack}
                  onPress={() => setShown(before)}
                />
              )}
              <View style={styles.monthTitle} accessibilityLiveRegion="polite" aria-live="polite">
                <Button
                  contentStyle={layout.thumb}
                  accessibilityLabel={`${monthTitle(shown)} — ${choosingYear ? 'к дням месяца' : 'выбрать год'}`}
                  onPress={() => setChoosingYear(!choosingYear)}
                >
                  {monthTitle(shown)}
                </Button>
              </View>
              {!choosingYear && (
                <IconButton
                  icon={appIcon('chevron-right')}
                  accessibilityLabel="Следующий"
                  style={layout.thumbIcon}
                  disabled={!canGoOn}
                  onPress={() => setShown(after)}
                />
              )}
            </View>
            {choosingYear && (
              <View style={styles.years}>
                {years.map((year) => (
                  <Button
                    key={year}
                    mode={year === shown.year ? 'contained-tonal' : 'text'}
                    style={styles.year}
                    contentStyle={layout.thumb}
                    accessibilityLabel={`${year} год`}
                    {...chosenState(year === shown.year)}
                    onPress={() => {
                      // Keeps the month where the limits allow: from September 2026 with max 1
                      // January 2030, choosing 2030 shows January 2030.
                      setShown(monthWithin({ year, month: shown.month }, min, max));
                      setChoosingYear(false);
                    }}
                  >
                    {String(year)}
                  </Button>
                ))}
              </View>
            )}
            {!choosingYear && (
              <>
                {/* Each day's name says its weekday, so the column heads are for the eye only. */}
                <View style={styles.week} aria-hidden importantForAccessibility="no-hide-descendants">
                  {WEEKDAY_NAMES.map((name) => (
                    <Text
                      key={name}
                      variant="bodySmall"
                      style={[styles.weekday, { color: theme.colors.onSurfaceVariant }]}
                    >
                      {name}
                    </Text>
                  ))}
                </View>
                <View {...({ onKeyDown } as object)}>
                  {[0, 1, 2, 3, 4, 5].map((week) => (
                    <View key={week} style={styles.week}>
                      {cells.slice(week * 7, week * 7 + 7).map((day, i) => {
                        // An empty cell as wide as a day keeps the others under their weekdays.
                        if (day === null) return <View key={i} style={styles.cell} />;
                        // The chosen date may carry a time of day while the cells are at midnight,
                        // so the two are compared by day.
                        const isChosen = dayKey(day) === dayKey(chosen);
                        const disabled = !allowed(day);
                        // The order matters: a chosen day lies on the primary fill and needs its
                        // contrast colour even outside the limits, and a disabled today is greyed,
                        // keeping only its border.
                        const color = isChosen
                          ? theme.colors.onPrimary
                          : disabled
                            ? theme.colors.onSurfaceDisabled
                            : dayKey(day) === today
                              ? theme.colors.primary
                              : theme.colors.onSurface;
                        return (
                          <TouchableRipple
                            key={i}
                            role="button"
                            accessibilityLabel={dayName(day)}
                            {...chosenState(isChosen)}
                            aria-disabled={disabled}
                            disabled={disabled}
                            borderless
                            onPress={() => setChosen(day)}
                            onFocus={() => (focused.current = day)}
                            ref={(node: View | null) => {
                              // This function is new on each render, so React calls the old one
                              // with null, then the new one with the node. Cells are keyed by
                              // position and reused between months; the old call removes the old
                              // day, so the map holds just the days on display.
                              if (node) buttons.current.set(dayKey(day), node);
                              else buttons.current.delete(dayKey(day));
                            }}
                            style={[
                              styles.cell,
                              styles.day,
                              dayKey(day) === today && { borderColor: theme.colors.primary },
                              isChosen && { backgroundColor: theme.colors.primary },
                            ]}
                          >
                            <Text variant="bodyMedium" style={{ color }}>
                              {day.getDate()}
                            </Text>
                          </TouchableRipple>
                        );
                      })}
                    </View>
                  ))}
                </View>
              </>
            )}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button contentStyle={layout.thumb} onPress={onDismiss}>
            Закрыть
          </Button>
          <Button contentStyle={layout.thumb} onPress={() => onConfirm(chosen)}>
            Сохранить
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

// Seven 48 dp columns and the body's padding: narrower than Paper's default dialog on a phone.
const CELL = 48;
/**
 * The width is 7 × 48 + 16 = 352, the 16 being the body's padding of 8 on both sides. The zero
 * margin overrides AppDialog's, whose style comes earlier; on a narrower window maxWidth applies
 * and the flexible cells shrink. A year's 25 % puts four in a row.
 */
const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: 7 * CELL + 16, maxWidth: '100%', maxHeight: '90%', marginHorizontal: 0 },
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  body: { paddingHorizontal: 8 },
  chosen: { paddingHorizontal: 16, paddingBottom: 8 },
  monthRow: { flexDirection: 'row', alignItems: 'center' },
  monthTitle: { flex: 1, alignItems: 'center' },
  years: { flexDirection: 'row', flexWrap: 'wrap', paddingVertical: 8 },
  year: { width: '25%' },
  week: { flexDirection: 'row' },
  cell: { flex: 1, height: CELL },
  weekday: { flex: 1, textAlign: 'center', lineHeight: 32 },
  day: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: CELL / 2,
    borderWidth: 1,
    borderColor: 'transparent',
  },
});
