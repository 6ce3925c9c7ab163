import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, Menu, Portal, Text } from 'react-native-paper';

import { MenuButton } from '../components/MenuButton';
import { useAppTheme } from '../theme/theme';
import {
  ATTENDANCE_STATUSES,
  studentName,
  type AttendanceRecord,
  type AttendanceStatus,
  type StudentRecord,
} from '../models/attendanceRecord';
import { getLessonsForDate, keptLesson } from '../models/lessons';
import type { ScheduleItem, ScheduleResponse } from '../models/scheduleItem';
import { Session } from '../services/session';
import { AttendanceService } from '../services/attendanceService';
import { errorText } from '../services/errors';
import { ScheduleService } from '../services/scheduleService';
import { StudentService } from '../services/studentService';
import { STATUS_LABELS, marksFromRecords } from './attendance';
import { DropdownMenu } from '../components/DropdownMenu';
import { LessonFilterRow } from '../components/LessonFilterRow';
import { listKeys } from '../components/listKeys';
import { layout } from '../components/layout';
import { useMounted } from '../components/useLoad';
import { LoadFailed } from '../components/LoadFailed';
import { MessageBar, useMessageBar } from '../components/MessageBar';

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
  const studentKeys = useMemo(() => listKeys(students, (student) => student.id), [students]);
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
  const isMounted = useMounted();

  const loadRecords = useCallback(
    (failurePrefix: string) => {
      async function load(prefix: string): Promise<AttendanceRecord[] | null> {
        try {
          const loaded = await services.attendance.loadAttendance();
          if (isMounted()) {
            setRecords(loaded);
            setRecordsLoaded(true);
          }
          return loaded;
        } catch (error) {
          if (isMounted()) {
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
    [services, show, isMounted],
  );

  const loadData = useCallback(async () => {
    const loadedStudents = await services.students.getStudents();
    if (isMounted()) setStudents(loadedStudents);
    await loadRecords('');
    try {
      const schedule = await ScheduleService.fetch();
      if (isMounted()) setTimetable({ state: 'ready', schedule });
    } catch (error) {
      if (isMounted()) setTimetable({ state: 'failed', error: errorText(error) });
    }
  }, [services, loadRecords, isMounted]);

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
    const { userId } = await Session.open();
    if (!isMounted()) return;
    if (userId === null) {
      setUserIdMissing(true);
      return;
    }
    show('Сохранение...', { durationMs: SAVING_DURATION });
    setSaving(true);
    try {
      await services.attendance.updateAttendanceBatch(date, lesson.class, userId, marks.current, lesson.discipline);
    } catch (error) {
      if (isMounted()) {
        setSaving(false);
        show(`Ошибка сохранения: ${errorText(error)}`);
      }
      return;
    }
    const reloaded = await loadRecords('Отметки сохранены ✅. ');
    if (!isMounted()) return;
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
          keyExtractor={(_, i) => studentKeys[i]}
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
  card: { marginHorizontal: 12, marginVertical: 4 },
  save: { margin: 12, borderRadius: 12 },
});
