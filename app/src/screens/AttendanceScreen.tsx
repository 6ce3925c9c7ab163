import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, Menu, Portal, Text } from 'react-native-paper';

import { MenuButton } from '../components/MenuButton';
import { useAppTheme } from '../theme/theme';
import {
  ATTENDANCE_STATUSES,
  STATUS_CODES,
  studentName,
  type AttendanceRecord,
  type AttendanceStatus,
  type StudentRecord,
} from '../models/attendanceRecord';
import { lessonDateText } from '../models/calendar';
import { getLessonsForDate, keptLesson } from '../models/lessons';
import type { ScheduleItem, ScheduleResponse } from '../models/scheduleItem';
import { Session } from '../services/session';
import { AttendanceService, onMarksSent } from '../services/attendanceService';
import { errorText } from '../services/errors';
import type { SendResult, WaitingMark } from '../services/markOutbox';
import { ScheduleService } from '../services/scheduleService';
import { StudentService } from '../services/studentService';
import { STATUS_LABELS, lessonMarks, marksToSave, shownStatus, waitingStatuses, type LessonMarks } from './attendance';
import { useWaitingMarks } from '../state/useWaitingMarks';
import { DropdownMenu } from '../components/DropdownMenu';
import { LessonFilterRow } from '../components/LessonFilterRow';
import { listKeys } from '../components/listKeys';
import { layout } from '../components/layout';
import { useMounted } from '../components/useLoad';
import { LoadFailed } from '../components/LoadFailed';
import { MessageBar, useMessageBar } from '../components/MessageBar';
import { appIcon } from '../components/icons';

const StudentCard = memo(function StudentCard({
  name,
  studentId,
  status,
  waiting,
  onChange,
}: {
  name: string;
  /** Null for a record without a text id: nothing can be saved for it. */
  studentId: string | null;
  status: AttendanceStatus;
  /** The mark shown was made on this device and has not reached the backend yet. */
  waiting: boolean;
  onChange: (studentId: string, status: AttendanceStatus) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Card style={styles.card}>
      <Card.Title
        title={name}
        // A long name wraps to a second line before it is cut.
        titleNumberOfLines={2}
        subtitle={waiting ? WAITING_LABEL : undefined}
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
const WAITING_LABEL = 'Не отправлено';
const NO_LESSON: LessonMarks = { marks: new Map(), unrecorded: new Set() };

/** The save's message when not every mark went through. */
function sendProblem(result: SendResult): string | null {
  if (result.refused.length > 0) {
    const [first, ...more] = result.refused;
    const rest = more.length > 0 ? ` (и ещё ${more.length})` : '';
    return `Ошибка сохранения: ${first.mark.studentName} — ${first.error}${rest}`;
  }
  if (result.unreachable) {
    return `${result.reason ?? 'Нет связи с сервером'}. Не отправлено: ${result.waiting} — отметки отправятся, когда связь вернётся`;
  }
  return null;
}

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
  const [saving, setSavingState] = useState(false);
  // Read by the background-send listener: a save in progress reports those marks itself.
  const savingNow = useRef(false);
  const setSaving = useCallback((value: boolean) => {
    savingNow.current = value;
    setSavingState(value);
  }, []);
  const bar = useMessageBar();
  const { show } = bar;
  const [userIdMissing, setUserIdMissing] = useState(false);
  // The marks the user chose on the cards since the lesson was picked; the
  // rest of each card comes from the waiting marks and the loaded records.
  const changes = useRef(new Map<string, AttendanceStatus>());
  const [changesVersion, changesChanged] = useReducer((count: number) => count + 1, 0);
  const waiting = useWaitingMarks();
  const isMounted = useMounted();

  const loadRecords = useCallback(
    (failurePrefix: string) => {
      async function load(prefix: string): Promise<AttendanceRecord[] | null> {
        try {
          const loaded = await services.attendance.loadAttendance();
          if (isMounted()) {
            // The cards are derived from the records: a load that succeeds rebuilds them before saving is back on.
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

  // Marks sent in the background: show what the server now holds, and any refusal by name.
  useEffect(
    () =>
      onMarksSent((result, cause) => {
        if (cause !== 'retry' || savingNow.current || !isMounted()) return;
        const problem = sendProblem(result);
        if (result.refused.length > 0 && problem !== null) show(problem);
        if (result.sent > 0) {
          void loadRecords('').then((loaded) => {
            if (loaded !== null && isMounted() && result.refused.length === 0 && result.waiting === 0) {
              show('Отметки отправлены ✅');
            }
          });
        }
      }),
    [loadRecords, show, isMounted],
  );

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
  const lessonNumber = lesson?.class ?? null;

  const recorded = useMemo(
    () => (lessonNumber === null ? NO_LESSON : lessonMarks(students, records, date, lessonNumber)),
    [students, records, date, lessonNumber],
  );
  const waitingHere = useMemo(
    () =>
      lessonNumber === null ? new Map<string, AttendanceStatus>() : waitingStatuses(waiting.marks, date, lessonNumber),
    [waiting.marks, date, lessonNumber],
  );

  const _updateStatuses = () => {
    changes.current = new Map();
    changesChanged();
  };

  const pickDate = (picked: Date) => {
    setDate(picked);
    setSelectedLesson(null);
    _updateStatuses();
  };

  const pickLesson = (picked: ScheduleItem) => {
    setSelectedLesson(picked);
    _updateStatuses();
  };

  const setMark = useCallback((studentId: string, status: AttendanceStatus) => {
    changes.current.set(studentId, status);
    changesChanged();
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
    // Who has a mark already is asked afresh: someone else may have marked the lesson meanwhile.
    let current = records;
    try {
      current = await services.attendance.loadAttendance();
      if (isMounted()) setRecords(current);
    } catch {
      // Out of reach: the records at hand decide, and the marks wait on the device.
    }
    const layers = {
      changes: changes.current,
      waiting: waitingStatuses(waiting.marks, date, lesson.class),
      recorded: lessonMarks(students, current, date, lesson.class),
    };
    const batch = marksToSave(students, layers);
    const day = lessonDateText(date);
    const marks: WaitingMark[] = batch.map(({ studentId, name, status }) => ({
      studentId,
      studentName: name,
      lessonDate: day,
      lessonNumber: lesson.class,
      status: STATUS_CODES[status],
      subjectName: lesson.discipline,
      markedBy: userId,
    }));
    let result: SendResult;
    try {
      result = await services.attendance.saveMarks(marks);
    } catch (error) {
      if (isMounted()) {
        setSaving(false);
        show(`Ошибка сохранения: ${errorText(error)}`);
      }
      return;
    }
    if (!isMounted()) return;
    // What was handed over now shows through the waiting marks or the records; a choice made meanwhile stays.
    for (const { studentId, status } of batch) {
      if (changes.current.get(studentId) === status) changes.current.delete(studentId);
    }
    changesChanged();
    const problem = sendProblem(result);
    if (problem !== null) {
      setSaving(false);
      show(problem);
      return;
    }
    const reloaded = await loadRecords('Отметки сохранены ✅. ');
    if (!isMounted()) return;
    setSaving(false);
    if (reloaded !== null) show('Отметки сохранены ✅');
  };

  const sendNow = async () => {
    const result = await services.attendance.sendWaiting('save');
    if (!isMounted()) return;
    const problem = sendProblem(result);
    if (problem !== null) {
      show(problem);
      return;
    }
    if ((await loadRecords('')) !== null && isMounted()) show('Отметки отправлены ✅');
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
        today={clock()}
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
          extraData={[changesVersion, recorded, waitingHere]}
          keyExtractor={(_, i) => studentKeys[i]}
          renderItem={({ item }) => {
            const id = typeof item.id === 'string' ? item.id : null;
            const layers = { changes: changes.current, waiting: waitingHere, recorded };
            return (
              <StudentCard
                name={studentName(item)}
                studentId={id}
                status={id === null ? 'present' : shownStatus(layers, id)}
                waiting={id !== null && !changes.current.has(id) && waitingHere.has(id)}
                onChange={setMark}
              />
            );
          }}
        />
      )}
      {waiting.marks.length > 0 ? (
        <View style={styles.waiting}>
          <Text style={styles.waitingText}>{`Не отправлено: ${waiting.marks.length}`}</Text>
          <Button mode="text" icon={appIcon('send')} onPress={() => void sendNow()}>
            Отправить сейчас
          </Button>
        </View>
      ) : null}
      <Button
        contentStyle={layout.thumb}
        mode="contained"
        icon={appIcon('save')}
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
  waiting: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
  waitingText: { flexShrink: 1 },
});
