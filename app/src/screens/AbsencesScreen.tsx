import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { studentName } from '../models/attendanceRecord';
import { getLessonsForDate, keptLesson } from '../models/lessons';
import type { ScheduleItem } from '../models/scheduleItem';
import { loadGroupAbsences, NO_GROUP_ABSENCES } from '../services/groupAbsences';
import { errorText } from '../services/errors';
import { StudentService } from '../services/studentService';
import { usePageMarks } from '../state/marks';
import { deriveAbsenceView, shownMark, timetableFailedText, type ShownMark } from './absences';
import { noStudentsText } from '../models/emptyGroup';
import { storedRole } from '../services/session';
import { LessonFilterRow } from '../components/LessonFilterRow';
import { appIcon } from '../components/icons';
import { layout } from '../components/layout';
import { MessageBar, retryOption, useMessageBar } from '../components/MessageBar';
import type { RootStackParamList } from '../navigation/types';
import { PullToRefresh } from '../components/PullToRefresh';
import { useLoad } from '../components/useLoad';
import { listKeys } from '../components/listKeys';

const StudentCard = memo(function StudentCard({
  index,
  name,
  hours,
  text,
  tone,
  marker,
  reason,
  unsent,
  onOpen,
}: ShownMark & {
  index: number;
  name: string;
  hours: number;
  onOpen: (index: number) => void;
}) {
  const theme = useAppTheme();
  return (
    // The press on a ripple of its own: a pressable Card gives a screen reader no role. The name is the
    // card's own text, so what is read is what is shown.
    <Card style={styles.card}>
      <TouchableRipple role="link" borderless style={styles.pressable} onPress={() => onOpen(index)}>
        <Card.Title
          title={name}
          // A long name wraps to a second line before it is cut.
          titleNumberOfLines={2}
          titleStyle={styles.bold}
          subtitle={`Пропущено часов: ${hours}`}
          // The mark column takes at most half the row and wraps its lines, so a long marker name never hides the student's.
          rightStyle={styles.markColumn}
          right={() => (
            <View style={styles.mark}>
              <Text style={[styles.markText, { color: tone === 'error' ? theme.colors.error : theme.colors.primary }]}>
                {text}
              </Text>
              {reason === null ? null : (
                <Text style={[styles.marker, { color: theme.colors.onSurfaceVariant ?? theme.colors.onSurface }]}>
                  {reason}
                </Text>
              )}
              {marker === null ? null : (
                <Text style={[styles.marker, { color: theme.colors.onSurfaceVariant ?? theme.colors.onSurface }]}>
                  {marker}
                </Text>
              )}
              {unsent === null ? null : (
                <Text style={[styles.marker, { color: theme.colors.onSurfaceVariant ?? theme.colors.onSurface }]}>
                  {unsent}
                </Text>
              )}
            </View>
          )}
        />
      </TouchableRipple>
    </Card>
  );
});

/** Every student's mark on a date (and lesson), with the hours missed over all lessons. */
export function AbsencesScreen({ clock = () => new Date() }: { clock?: () => Date } = {}) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [services] = useState(() => ({ students: new StudentService() }));
  const [date, setDate] = useState(clock);
  const [selectedLesson, setSelectedLesson] = useState<ScheduleItem | null>(null);
  const bar = useMessageBar();
  const { show } = bar;
  const load = useCallback(() => loadGroupAbsences(services), [services]);
  const loaded = useLoad(load, {
    onError: (error, retry) => show(`Ошибка загрузки данных: ${errorText(error)}`, retryOption(retry)),
  });
  const { reload } = loaded;
  const data = loaded.data ?? NO_GROUP_ABSENCES;
  // The marks as this user should see them, kept current by the marks store: sends elsewhere change them in place.
  const { store, marks, refresh } = usePageMarks(reload);
  const { data: role = null } = useLoad(storedRole);

  const { timetableError } = data;
  useEffect(() => {
    if (timetableError !== null) show(timetableFailedText(errorText(timetableError)), retryOption(reload));
  }, [timetableError, show, reload]);

  const { students, markers, lessons: allLessons, semesterStart } = data;
  const records = marks.view;
  const studentKeys = useMemo(() => listKeys(students, (student) => student.id), [students]);
  const lessons = useMemo(
    () => (semesterStart === null ? [] : getLessonsForDate(allLessons, date, semesterStart)),
    [allLessons, date, semesterStart],
  );
  const lesson = keptLesson(selectedLesson, lessons);
  // One pass over the records per load, date or lesson; the cards only look up.
  const view = useMemo(() => deriveAbsenceView(records, date, lesson?.class ?? null), [records, date, lesson]);

  const openStudent = useCallback(
    (index: number) => {
      if (semesterStart === null) return;
      const id = students[index].id;
      navigation.navigate('StudentAbsenceDetail', { studentId: typeof id === 'string' ? id : '' });
      // Coming back from the pushed page focuses this one again: ask once then what changed meanwhile.
      const unsubscribe = navigation.addListener('focus', () => {
        unsubscribe();
        void store?.refresh();
      });
    },
    [navigation, students, semesterStart, store],
  );

  // Only the first load covers the page; later ones change the list in place.
  if (loaded.data === undefined && loaded.loading) {
    return (
      <View style={layout.centred}>
        <ActivityIndicator accessibilityLabel="Загрузка" />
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
        }}
        lessons={lessons}
        lesson={lesson}
        onLessonChange={setSelectedLesson}
        hint="Пара"
        gap={16}
      />
      <Button
        icon={appIcon('insert-chart')}
        mode="text"
        contentStyle={layout.thumb}
        style={styles.statistics}
        onPress={() => navigation.navigate('Statistics')}
      >
        Статистика
      </Button>
      <PullToRefresh onRefresh={refresh} style={layout.fill} contentContainerStyle={styles.list}>
        {students.length === 0 ? (
          <Text variant="bodyLarge" style={styles.empty}>
            {noStudentsText(role)}
          </Text>
        ) : null}
        {students.map((student, index) => (
          <StudentCard
            key={studentKeys[index]}
            index={index}
            name={studentName(student)}
            hours={view.hours.get(student.id) ?? 0}
            {...shownMark(view.marks.get(student.id), markers)}
            onOpen={openStudent}
          />
        ))}
      </PullToRefresh>
      <MessageBar bar={bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingBottom: 8 },
  empty: { margin: 16, textAlign: 'center' },
  statistics: { alignSelf: 'flex-start', marginHorizontal: 4 },
  card: { marginHorizontal: 12, marginVertical: 4 },
  pressable: { borderRadius: 12 },
  bold: { fontWeight: 'bold' },
  markColumn: { maxWidth: '50%', flexShrink: 1 },
  mark: { alignItems: 'flex-end', justifyContent: 'center', marginRight: 16, flexShrink: 1 },
  markText: { fontWeight: 'bold', fontSize: 14, textAlign: 'right' },
  marker: { fontSize: 12, textAlign: 'right' },
});
