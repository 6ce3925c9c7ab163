import { memo, useCallback, useEffect, useReducer, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, Menu, Portal, Text } from 'react-native-paper';
import { DatePickerModal, registerTranslation, ru } from 'react-native-paper-dates';

import { MenuButton } from '../components/MenuButton';
import { useAppTheme } from '../constants/theme';
import {
  ATTENDANCE_STATUSES,
  studentName,
  type AttendanceRecord,
  type AttendanceStatus,
  type StudentRecord,
} from '../models/attendanceRecord';
import { getLessonsForDate } from '../models/lessons';
import type { ScheduleItem, ScheduleResponse } from '../models/scheduleItem';
import { PreferenceStore } from '../platform/preferences';
import { AttendanceService } from '../services/attendanceService';
import { errorText } from '../services/errors';
import { ScheduleService } from '../services/scheduleService';
import { StudentService } from '../services/studentService';
import {
  PICKER_END,
  PICKER_START,
  STATUS_LABELS,
  dateLabel,
  keptLesson,
  lessonEntryLabel,
  marksFromRecords,
  pickerStartDate,
} from './attendance';
import { layout } from './layout';
import { LoadFailed } from './LoadFailed';
import { MessageBar, useMessageBar } from './MessageBar';

registerTranslation('ru', ru);

/**
 * Paper's Menu, mounted only while open: one mounted closed runs its hide
 * animation, and the end of it closes a menu opened in the meantime (a tap
 * right after the page or a card appeared).
 */
function DropdownMenu({
  open,
  onDismiss,
  anchor,
  children,
}: {
  open: boolean;
  onDismiss: () => void;
  anchor: ReactElement;
  children: ReactNode;
}) {
  return open ? (
    <Menu visible onDismiss={onDismiss} anchor={anchor}>
      {children}
    </Menu>
  ) : (
    anchor
  );
}

interface LessonFilterRowProps {
  date: Date;
  onDateChange: (date: Date) => void;
  lessons: readonly ScheduleItem[];
  lesson: ScheduleItem | null;
  onLessonChange: (lesson: ScheduleItem) => void;
  hint: string;
  gap?: number;
  disabled?: boolean;
}

/** The date button with its picker and the lesson dropdown; both attendance screens. */
export function LessonFilterRow({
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
  return (
    <View style={[styles.filterRow, { gap }]}>
      <Button
        contentStyle={layout.thumb}
        mode="text"
        icon="calendar-today"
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
              key={i}
              title={lessonEntryLabel(entry)}
              onPress={() => {
                setMenuOpen(false);
                onLessonChange(entry);
              }}
            />
          ))}
        </DropdownMenu>
      </View>
      <DatePickerModal
        locale="ru"
        mode="single"
        visible={pickerOpen}
        date={pickerStartDate(date)}
        validRange={{ startDate: PICKER_START, endDate: PICKER_END }}
        startWeekOnMonday
        onDismiss={() => setPickerOpen(false)}
        onConfirm={({ date: picked }) => {
          setPickerOpen(false);
          if (picked) onDateChange(picked);
        }}
      />
    </View>
  );
}

const StudentCard = memo(function StudentCard({
  name,
  studentId,
  status,
  onChange,
}: {
  name: string;
  /** Null for a record without a text id: nothing can be saved for it. */
  studentId: string | null;
  status: AttendanceStatus;
  onChange: (studentId: string, status: AttendanceStatus) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Card style={styles.card}>
      <Card.Title
        title={name}
        right={() => (
          <DropdownMenu
            open={open}
            onDismiss={() => setOpen(false)}
            anchor={
              <MenuButton
                label={STATUS_LABELS[status]}
                expanded={open}
                onPress={() => setOpen(true)}
                disabled={studentId === null}
              />
            }
          >
            {ATTENDANCE_STATUSES.map((value) => (
              <Menu.Item
                key={value}
                title={STATUS_LABELS[value]}
                onPress={() => {
                  setOpen(false);
                  if (studentId !== null) onChange(studentId, value);
                }}
              />
            ))}
          </DropdownMenu>
        )}
      />
    </Card>
  );
});

type Timetable =
  { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready'; schedule: ScheduleResponse };

const SAVING_DURATION = 10_000;

/** Marks of one lesson for every student, saved to the backend by the signed-in user. */
export function AttendanceScreen({ clock = () => new Date() }: { clock?: () => Date } = {}) {
  const theme = useAppTheme();
  const [services] = useState(() => ({ students: new StudentService(), attendance: new AttendanceService() }));
  const [date, setDate] = useState(clock);
  const [selectedLesson, setSelectedLesson] = useState<ScheduleItem | null>(null);
  const [timetable, setTimetable] = useState<Timetable>({ state: 'loading' });
  const [students, setStudents] = useState<StudentRecord[]>([]);
  const [records, setRecords] = useState<AttendanceRecord[]>([]);
  // False after a failed load of the records: what is shown may then miss
  // real absences, and saving it would overwrite them.
  const [recordsLoaded, setRecordsLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const bar = useMessageBar();
  const { show } = bar;
  const [userIdMissing, setUserIdMissing] = useState(false);
  // The batch walks this very map, so a mark changed during a save is sent with its new value.
  const marks = useRef(new Map<string, AttendanceStatus>());
  const [marksVersion, marksChanged] = useReducer((count: number) => count + 1, 0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadRecords = useCallback(
    (failurePrefix: string) => {
      async function load(prefix: string): Promise<AttendanceRecord[] | null> {
        try {
          const loaded = await services.attendance.loadAttendance();
          if (mounted.current) {
            setRecords(loaded);
            setRecordsLoaded(true);
          }
          return loaded;
        } catch (error) {
          if (mounted.current) {
            setRecordsLoaded(false);
            // Stays until the user retries: saving is off until the records load.
            show(`${prefix}Не удалось загрузить отметки: ${errorText(error)}`, {
              durationMs: Number.POSITIVE_INFINITY,
              action: { label: 'Повторить', onPress: () => void load('') },
            });
          }
          return null;
        }
      }
      return load(failurePrefix);
    },
    [services, show],
  );

  const loadData = useCallback(async () => {
    const loadedStudents = await services.students.getStudents();
    if (mounted.current) setStudents(loadedStudents);
    await loadRecords('');
    try {
      const schedule = await ScheduleService.fetch();
      if (mounted.current) setTimetable({ state: 'ready', schedule });
    } catch (error) {
      if (mounted.current) setTimetable({ state: 'failed', error: errorText(error) });
    }
  }, [services, loadRecords]);

  useEffect(() => {
    // Every state change in loadData comes after one of its awaits.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadData();
  }, [loadData]);

  const retryTimetable = () => {
    setTimetable({ state: 'loading' });
    void loadData();
  };

  const lessons =
    timetable.state === 'ready'
      ? getLessonsForDate(timetable.schedule.classes, date, timetable.schedule.semesterStartDate)
      : [];
  // A lesson the date no longer holds counts as not chosen; its marks are rebuilt at the next choice.
  const lesson = keptLesson(selectedLesson, lessons);

  const _updateStatuses = (pickedDate: Date, pickedLesson: ScheduleItem | null) => {
    marks.current =
      pickedLesson === null ? new Map() : marksFromRecords(students, records, pickedDate, pickedLesson.class);
    marksChanged();
  };

  const pickDate = (picked: Date) => {
    setDate(picked);
    setSelectedLesson(null);
    _updateStatuses(picked, null);
  };

  const pickLesson = (picked: ScheduleItem) => {
    setSelectedLesson(picked);
    _updateStatuses(date, picked);
  };

  const setMark = useCallback((studentId: string, status: AttendanceStatus) => {
    marks.current.set(studentId, status);
    marksChanged();
  }, []);

  const save = async () => {
    if (lesson === null) return;
    const prefs = await PreferenceStore.open();
    const userId = prefs.get('user_id');
    if (!mounted.current) return;
    if (userId === null) {
      setUserIdMissing(true);
      return;
    }
    show('Сохранение...', { durationMs: SAVING_DURATION });
    setSaving(true);
    try {
      await services.attendance.updateAttendanceBatch(date, lesson.class, userId, marks.current, lesson.discipline);
    } catch (error) {
      if (mounted.current) {
        setSaving(false);
        show(`Ошибка сохранения: ${errorText(error)}`);
      }
      return;
    }
    const reloaded = await loadRecords('Отметки сохранены ✅. ');
    if (!mounted.current) return;
    setSaving(false);
    if (reloaded !== null) show('Отметки сохранены ✅');
  };

  if (timetable.state !== 'ready') {
    return (
      <View style={layout.notice}>
        {timetable.state === 'loading' ? (
          <ActivityIndicator accessibilityLabel="Загрузка" />
        ) : (
          <LoadFailed error={timetable.error} onRetry={retryTimetable} />
        )}
        <MessageBar bar={bar} />
      </View>
    );
  }

  return (
    <View style={layout.fill}>
      {/* While a save runs, the date and lesson stay as they are: the batch is still walking their marks. */}
      <LessonFilterRow
        date={date}
        onDateChange={pickDate}
        lessons={lessons}
        lesson={lesson}
        onLessonChange={pickLesson}
        hint="Выбери пару"
        disabled={saving}
      />
      {lesson === null ? (
        <View style={layout.notice}>
          <Text style={[layout.noticeText, { color: theme.colors.onSurfaceVariant }]}>
            Выберите пару для выставления отметок
          </Text>
        </View>
      ) : (
        <FlatList
          style={layout.fill}
          data={students}
          extraData={marksVersion}
          keyExtractor={(_, i) => String(i)}
          renderItem={({ item }) => {
            const id = typeof item.id === 'string' ? item.id : null;
            return (
              <StudentCard
                name={studentName(item)}
                studentId={id}
                status={(id !== null && marks.current.get(id)) || 'present'}
                onChange={setMark}
              />
            );
          }}
        />
      )}
      <Button
        contentStyle={layout.thumb}
        mode="contained"
        icon="save"
        style={styles.save}
        buttonColor={theme.colors.primaryContainer ?? theme.colors.primary}
        textColor={theme.colors.onPrimaryContainer ?? theme.colors.onPrimary}
        disabled={lesson === null || !recordsLoaded || saving}
        onPress={() => void save()}
      >
        Сохранить изменения
      </Button>
      <MessageBar bar={bar} />
      <Portal>
        <Dialog visible={userIdMissing} onDismiss={() => setUserIdMissing(false)}>
          <Dialog.Title>Ошибка</Dialog.Title>
          <Dialog.Content>
            <Text>Ошибка: user_id не найден</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button contentStyle={layout.thumb} onPress={() => setUserIdMissing(false)}>
              Понятно
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  filterRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  dropdown: { flex: 1 },
  card: { marginHorizontal: 12, marginVertical: 4 },
  save: { margin: 12, borderRadius: 12 },
});
