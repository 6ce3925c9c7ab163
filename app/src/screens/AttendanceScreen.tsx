import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { AppState, FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, Menu, Portal, Text, TouchableRipple } from 'react-native-paper';

import { MenuButton } from '../components/MenuButton';
import { useAppTheme } from '../theme/theme';
import {
  ATTENDANCE_STATUSES,
  studentName,
  type AttendanceStatus,
  type StudentRecord,
} from '../models/attendanceRecord';
import { getLessonsForDate, keptLesson } from '../models/lessons';
import type { ScheduleItem } from '../models/scheduleItem';
import { errorText } from '../services/errors';
import { GroupService } from '../services/groupService';
import { markerDirectory } from '../services/groupAbsences';
import { ScheduleService } from '../services/scheduleService';
import { StudentService } from '../services/studentService';
import { storedRole } from '../services/session';
import { platform } from '../platform';
import { useMarks } from '../state/marks';
import { PENDING_TEXT } from '../state/marksStore';
import {
  cardLabel,
  conflictText,
  deliveryLine,
  markButtonName,
  markingNotice,
  everyonePresent,
  preselectedLesson,
  REASON_MAX_LENGTH,
  toggledStatus,
  lessonMarks,
  marksToSave,
  saveMessage,
  shownStatus,
  STATUS_LABELS,
  type LessonMarks,
} from './attendance';
import { DropdownMenu } from '../components/DropdownMenu';
import { LessonFilterRow } from '../components/LessonFilterRow';
import { listKeys } from '../components/listKeys';
import { layout } from '../components/layout';
import { useLoad, useMounted } from '../components/useLoad';
import { LoadFailed } from '../components/LoadFailed';
import { MessageBar, retryOption, useMessageBar } from '../components/MessageBar';
import { appIcon } from '../components/icons';
import { TextField } from '../components/TextField';

const StudentCard = memo(function StudentCard({
  name,
  studentId,
  status,
  note,
  reason,
  onChange,
  onReason,
}: {
  name: string;
  /** Null for a record without a text id: nothing can be saved for it. */
  studentId: string | null;
  status: AttendanceStatus;
  /** Why the mark shown is not on the server yet, or an excused mark's reason. */
  note: string | undefined;
  /** The reason being typed for an excused choice; undefined when there is no such choice. */
  reason: string | undefined;
  onChange: (studentId: string, status: AttendanceStatus, name: string) => void;
  onReason: (studentId: string, typed: string) => void;
}) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  return (
    <Card style={styles.card}>
      <View style={styles.cardRow}>
        {/* The name area is the one-tap toggle; the status button keeps the menu of all three. */}
        <TouchableRipple
          role="button"
          accessibilityLabel={cardLabel(name, status)}
          accessibilityHint={status === 'present' ? 'Отметить отсутствие' : 'Отметить присутствие'}
          disabled={studentId === null}
          onPress={() => {
            if (studentId !== null) onChange(studentId, toggledStatus(status), name);
          }}
          style={styles.nameArea}
        >
          <Text variant="titleMedium" numberOfLines={2}>
            {name}
          </Text>
        </TouchableRipple>
        <DropdownMenu
          open={open}
          onDismiss={() => setOpen(false)}
          anchor={
            <MenuButton
              label={STATUS_LABELS[status]}
              name={markButtonName(name, status)}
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
                if (studentId !== null) onChange(studentId, value, name);
              }}
            />
          ))}
        </DropdownMenu>
      </View>
      {/* Under the toggle, not inside it: read after it rather than hidden in a name that does not say it. */}
      {note === undefined ? null : (
        <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          {note}
        </Text>
      )}
      {reason === undefined || studentId === null ? null : (
        <TextField
          mode="outlined"
          label="Причина (необязательно)"
          placeholder="Например, справка"
          value={reason}
          onChangeText={(typed) => onReason(studentId, typed)}
          maxLength={REASON_MAX_LENGTH}
          style={styles.reason}
        />
      )}
    </Card>
  );
});

const NO_LESSON: LessonMarks = { marks: new Map(), unrecorded: new Set() };
const NO_DRAFTS: ReadonlyMap<string, AttendanceStatus> = new Map();
const NO_REASONS: ReadonlyMap<string, string> = new Map();
const NO_STUDENTS: StudentRecord[] = [];

async function loadFrame() {
  const students = await new StudentService().getStudents();
  return { students, schedule: await ScheduleService.fetch() };
}

/** Who else may have marked, to name them in a conflict; the page never waits for it. */
async function loadPeople() {
  const group = new GroupService();
  const [overview, removed, members] = await Promise.all([
    group.getOverview().catch(() => null),
    group.getRemovedStudents().catch(() => []),
    group.getMembers().catch(() => []),
  ]);
  return [...members.map(({ id, fullName }) => ({ id, fullName })), ...markerDirectory([], overview, removed)];
}

/** Counts the times the page comes to the front: shown as the current tab, or the app back in the foreground. */
function useFrontCount(shown: boolean): number {
  const [count, setCount] = useState(0);
  const [wasShown, setWasShown] = useState(false);
  if (shown !== wasShown) {
    setWasShown(shown);
    if (shown) setCount(count + 1);
  }
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') setCount((n) => n + 1);
    });
    return () => subscription.remove();
  }, []);
  return shown ? count : 0;
}

/** Marks of one lesson for every student, saved through the marks store by the signed-in user. */
export function AttendanceScreen({
  clock = () => new Date(),
  shown: inFront = true,
}: {
  clock?: () => Date;
  /** False while another tab of the main screen is shown. */
  shown?: boolean;
} = {}) {
  const theme = useAppTheme();
  const [date, setDate] = useState(clock);
  const [selectedLesson, setSelectedLesson] = useState<ScheduleItem | null>(null);
  // The students and the timetable: the marks come from the marks store.
  const frame = useLoad(loadFrame);
  const people = useLoad(loadPeople);
  const role = useLoad(storedRole);
  const { store, marks } = useMarks();
  const bar = useMessageBar();
  const [controlsHeight, setControlsHeight] = useState(0);
  const { show } = bar;
  // The choices on the cards since the lesson was picked; saved, they become the store's pending marks.
  const [drafts, setDrafts] = useState(NO_DRAFTS);
  // Reasons typed for excused choices, by student, as typed; saved with them.
  const [reasons, setReasons] = useState(NO_REASONS);
  const front = useFrontCount(inFront);
  const [handledFront, setHandledFront] = useState(0);
  const [saving, setSaving] = useState(false);
  const isMounted = useMounted();

  useEffect(() => {
    if (store === null) return;
    store.load({ shown: true }).catch((error: unknown) => {
      if (isMounted())
        show(
          `Не удалось загрузить отметки: ${errorText(error)}`,
          retryOption(() => store.refresh()),
        );
    });
  }, [store, show, isMounted]);

  const students = frame.data?.students ?? NO_STUDENTS;
  const studentKeys = useMemo(() => listKeys(students, (student) => student.id), [students]);
  const schedule = frame.data?.schedule;
  const lessons = schedule ? getLessonsForDate(schedule.classes, date, schedule.semesterStartDate) : [];
  // Each time the page comes to the front with the timetable at hand: the lesson in progress, unless
  // choices for another lesson would be lost.
  if (schedule !== undefined && front !== 0 && front !== handledFront) {
    setHandledFront(front);
    const picked = drafts.size > 0 || saving ? null : preselectedLesson(lessons, date, clock());
    if (picked !== null) setSelectedLesson(picked);
  }

  // A lesson the date no longer holds counts as not chosen; its choices go with it.
  const lesson = keptLesson(selectedLesson, lessons);
  const lessonNumber = lesson?.class ?? null;
  // Who may bring students in decides what an empty group's page says: nothing until the role is read.
  const notice = markingNotice(lesson !== null, students.length, role.data);
  const shown = useMemo(
    () => (lessonNumber === null ? NO_LESSON : lessonMarks(students, marks.view, date, lessonNumber)),
    [students, marks.view, date, lessonNumber],
  );
  const conflict = marks.pending.find((mark) => mark.state === 'conflict') ?? null;
  // Whoever made the other mark may have joined since the names were read.
  const conflictId = conflict?.id;
  const { refresh: refreshPeople } = people;
  useEffect(() => {
    if (conflictId !== undefined) void refreshPeople();
  }, [conflictId, refreshPeople]);
  const delivery = deliveryLine(marks.pending, marks.sending);

  const setMark = useCallback((studentId: string, status: AttendanceStatus, name: string) => {
    setDrafts((current) => new Map(current).set(studentId, status));
    platform.announcer.announce(cardLabel(name, status));
  }, []);

  const setReason = useCallback((studentId: string, typed: string) => {
    setReasons((current) => new Map(current).set(studentId, typed));
  }, []);

  const clearChoices = () => {
    setDrafts(NO_DRAFTS);
    setReasons(NO_REASONS);
  };

  const save = async () => {
    if (lesson === null || store === null) return;
    const choices = marksToSave(
      students,
      drafts,
      shown,
      { date, lessonNumber: lesson.class, subjectName: lesson.discipline },
      reasons,
    );
    setSaving(true);
    show('Сохранение...');
    // What was chosen is now pending in the store, shown on its card until the server has it.
    clearChoices();
    const outcome = await store.save(choices).catch(() => null);
    if (!isMounted()) return;
    setSaving(false);
    const problem = outcome === null ? 'Ошибка сохранения: отметки не записаны на устройстве' : saveMessage(outcome);
    if (problem !== null) show(problem);
    else if (outcome !== null && outcome.conflicts.length === 0) show('Отметки сохранены ✅');
    else bar.hide();
  };

  if (frame.data === undefined || (marks.loading && marks.view.length === 0)) {
    return (
      <View style={layout.notice}>
        {frame.error === undefined ? (
          <ActivityIndicator accessibilityLabel="Загрузка" />
        ) : (
          <LoadFailed error={errorText(frame.error)} onRetry={frame.reload} />
        )}
        <MessageBar bar={bar} />
      </View>
    );
  }

  return (
    <View style={layout.fill}>
      <LessonFilterRow
        today={clock()}
        date={date}
        onDateChange={(picked) => {
          setDate(picked);
          setSelectedLesson(null);
          clearChoices();
        }}
        lessons={lessons}
        lesson={lesson}
        onLessonChange={(picked) => {
          setSelectedLesson(picked);
          clearChoices();
        }}
        hint="Выбери пару"
        disabled={saving}
      />
      {notice !== null ? (
        <View style={layout.notice}>
          <Text style={[layout.noticeText, { color: theme.colors.onSurfaceVariant }]}>{notice}</Text>
        </View>
      ) : (
        <FlatList
          style={layout.fill}
          data={students}
          extraData={[drafts, shown, reasons]}
          keyExtractor={(_, i) => studentKeys[i]}
          renderItem={({ item }) => {
            const id = typeof item.id === 'string' ? item.id : null;
            const pending = id === null || drafts.has(id) ? null : (shown.marks.get(id)?.pending ?? null);
            const status = id === null ? 'present' : shownStatus(drafts, shown, id);
            // A reason is offered for an excused choice being made; a saved one shows under the name.
            const typing = id !== null && drafts.get(id) === 'excused';
            const saved = id === null || typing ? null : (shown.marks.get(id)?.comment ?? null);
            return (
              <StudentCard
                name={studentName(item)}
                studentId={id}
                status={status}
                note={
                  pending !== null ? PENDING_TEXT[pending] : status === 'excused' && saved !== null ? saved : undefined
                }
                reason={typing ? (reasons.get(id) ?? shown.marks.get(id)?.comment ?? '') : undefined}
                onChange={setMark}
                onReason={setReason}
              />
            );
          }}
        />
      )}
      {/* The bottom controls: the message bar sits above them, never over the save button. */}
      <View onLayout={(event) => setControlsHeight(Math.ceil(event.nativeEvent.layout.height))}>
        {delivery === null ? null : (
          <View style={styles.waiting}>
            <Text style={styles.waitingText}>{delivery.text}</Text>
            {delivery.canSend ? (
              <Button mode="text" icon={appIcon('send')} onPress={() => void store?.sendNow()}>
                Отправить сейчас
              </Button>
            ) : null}
          </View>
        )}
        <Button
          contentStyle={layout.thumb}
          mode="outlined"
          icon={appIcon('check')}
          style={styles.allPresent}
          disabled={notice !== null || saving}
          onPress={() => setDrafts(everyonePresent(students, drafts, shown))}
        >
          Все присутствуют
        </Button>
        <Button
          contentStyle={layout.thumb}
          mode="contained"
          icon={appIcon('save')}
          style={styles.save}
          buttonColor={theme.colors.primaryContainer ?? theme.colors.primary}
          textColor={theme.colors.onPrimaryContainer ?? theme.colors.onPrimary}
          disabled={notice !== null || store === null || saving}
          onPress={() => void save()}
        >
          Сохранить изменения
        </Button>
      </View>
      <MessageBar bar={bar} clearOf={controlsHeight} />
      <Portal>
        <Dialog visible={conflict !== null} dismissable={false}>
          <Dialog.Title>Отметку уже изменили</Dialog.Title>
          <Dialog.Content>
            <Text>{conflict === null ? '' : conflictText(conflict, [...students, ...(people.data ?? [])])}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button contentStyle={layout.thumb} onPress={() => conflict && void store?.keepTheirs(conflict.id)}>
              Оставить
            </Button>
            <Button contentStyle={layout.thumb} onPress={() => conflict && void store?.replaceTheirs(conflict.id)}>
              Заменить
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 4 },
  cardRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  nameArea: { flex: 1, minHeight: 56, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  note: { paddingHorizontal: 16, marginTop: -8, paddingBottom: 8 },
  reason: { marginHorizontal: 16, marginBottom: 12 },
  allPresent: { marginHorizontal: 12, marginTop: 8, borderRadius: 12 },
  save: { margin: 12, borderRadius: 12 },
  // As tall with "Отправить сейчас" as without: the cards above keep their place when it goes.
  waiting: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 16,
  },
  waitingText: { flexShrink: 1 },
});
