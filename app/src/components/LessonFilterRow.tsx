/*
 * Shows a row for choosing a date and one of the lessons offered with it. The chosen date and
 * lesson belong to the parent and come in as props; the row itself holds only whether the date
 * dialog and the lesson menu are open. A pick closes its popup and goes up through a callback, and
 * the button's label changes once the parent passes the new value back.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Menu } from 'react-native-paper';

import { dateLabel } from '../models/calendar';
import { lessonEntryLabel } from '../models/lessons';
import type { ScheduleItem } from '../models/scheduleItem';
import { DateDialog } from './DateDialog';
import { DropdownMenu } from './DropdownMenu';
import { layout } from './layout';
import { listKeys } from './listKeys';
import { MenuButton } from './MenuButton';
import { appIcon } from './icons';

/** The date picker's range. */
export const PICKER_START = new Date(2023, 0, 1);
/**
 * Months count from 0, so this is local midnight on 1 January 2030; a later time on that same day
 * already counts as past the end.
 */
export const PICKER_END = new Date(2030, 0, 1);

/** The date picker opens on the selected date, or on the nearer end of its range when that lies outside. */
export function pickerStartDate(selected: Date): Date {
  // Dates compare by their timestamps. For example, 15 May 2031 is past the end and gives 1
  // January 2030, while a date inside the range comes back as the same object.
  if (selected < PICKER_START) return PICKER_START;
  if (selected > PICKER_END) return PICKER_END;
  return selected;
}

interface LessonFilterRowProps {
  /** The screen's today, which the date dialog marks. */
  today: Date;
  date: Date;
  onDateChange: (date: Date) => void;
  lessons: readonly ScheduleItem[];
  /**
   * Null while nothing is chosen; the menu button then shows `hint` in place of a lesson's label.
   */
  lesson: ScheduleItem | null;
  onLessonChange: (lesson: ScheduleItem) => void;
  hint: string;
  gap?: number;
  disabled?: boolean;
}

/** The date button with its picker and the lesson dropdown. */
export function LessonFilterRow({
  today,
  date,
  onDateChange,
  lessons,
  lesson,
  onLessonChange,
  hint,
  gap = 8,
  disabled = false,
}: LessonFilterRowProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Key `i` belongs to lesson `i`, so the menu below must walk this same array in the same order.
  // The keys are rebuilt only when the parent passes a new array; one changed in place would keep
  // its old keys.
  const lessonKeys = useMemo(() => listKeys(lessons, (lesson) => lesson.class), [lessons]);
  return (
    <View style={[styles.filterRow, { gap }]}>
      <Button
        contentStyle={layout.thumb}
        mode="text"
        icon={appIcon('calendar-today')}
        onPress={() => setPickerOpen(true)}
        disabled={disabled}
      >
        {dateLabel(date)}
      </Button>
      <View style={styles.dropdown}>
        <DropdownMenu
          open={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <MenuButton
              outlined
              icon="menu-down"
              label={lesson === null ? hint : lessonEntryLabel(lesson)}
              expanded={menuOpen}
              onPress={() => setMenuOpen(true)}
              disabled={disabled}
            />
          }
        >
          {lessons.map((entry, i) => (
            <Menu.Item
              key={lessonKeys[i]}
              title={lessonEntryLabel(entry)}
              onPress={() => {
                // The menu doesn't close itself on a choice: `open` stays true until this state
                // changes.
                setMenuOpen(false);
                onLessonChange(entry);
              }}
            />
          ))}
        </DropdownMenu>
      </View>
      <DateDialog
        visible={pickerOpen}
        date={pickerStartDate(date)}
        today={today}
        min={PICKER_START}
        max={PICKER_END}
        onDismiss={() => setPickerOpen(false)}
        onConfirm={(picked) => {
          // Only a confirmed date reaches the parent; dismissing the dialog leaves the date as it
          // was.
          setPickerOpen(false);
          onDateChange(picked);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  filterRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  dropdown: { flex: 1 },
});
