import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { useAppTheme } from '../constants/theme';
import { studentName, type AttendanceRecord, type StudentRecord } from '../models/attendanceRecord';
import { getLessonsForDate, type CalendarDate } from '../models/lessons';
import type { ScheduleItem } from '../models/scheduleItem';
import { PreferenceStore } from '../platform/preferences';
import { AttendanceService } from '../services/attendanceService';
import { errorText } from '../services/errors';
import { ScheduleService } from '../services/scheduleService';
import { StudentService } from '../services/studentService';
import { deriveAbsenceView, shownMark, type ShownMark } from './absences';
import { keptLesson } from './attendance';
import { LessonFilterRow } from './AttendanceScreen';
import { layout } from './layout';
import { MessageBar, useMessageBar } from './MessageBar';
import type { RootStackParamList } from '../navigation/types';
import { PullToRefresh } from './PullToRefresh';

interface Loaded {
  students: StudentRecord[];
  records: AttendanceRecord[];
  lessons: readonly ScheduleItem[];
  semesterStart: CalendarDate | null;
}

const StudentCard = memo(function StudentCard({
  index,
  name,
  hours,
  text,
  tone,
  marker,
  onOpen,
}: ShownMark & {
  index: number;
  name: string;
  hours: number;
  onOpen: (index: number) => void;
}) {
  const theme = useAppTheme();
  return (
    <Card style={styles.card} onPress={() => onOpen(index)}>
      <Card.Title
        title={name}
        titleStyle={styles.bold}
        subtitle={`Пропущено часов: ${hours}`}
        right={() => (
          <View style={styles.mark}>
            <Text style={[styles.markText, { color: tone === 'error' ? theme.colors.error : theme.colors.primary }]}>
              {text}
            </Text>
            {marker === null ? null : (
              <Text style={[styles.marker, { color: theme.colors.onSurfaceVariant ?? theme.colors.onSurface }]}>
                {marker}
              </Text>
            )}
          </View>
        )}
      />
    </Card>
  );
});

/** Every student's mark on a date (and lesson), with the hours missed over all lessons. */
export function AbsencesScreen({ clock = () => new Date() }: { clock?: () => Date } = {}) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [services] = useState(() => ({ students: new StudentService(), attendance: new AttendanceService() }));
  const [loading, setLoading] = useState(true);
  const [data, setData] = useState<Loaded>({ students: [], records: [], lessons: [], semesterStart: null });
  const [date, setDate] = useState(clock);
  const [selectedLesson, setSelectedLesson] = useState<ScheduleItem | null>(null);
  const bar = useMessageBar();
  const { show } = bar;
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadData = useCallback(async () => {
    if (mounted.current) setLoading(true);
    try {
      const students = await services.students.getStudents();
      const prefs = await PreferenceStore.open();
      const records = await services.attendance.getGroupAttendance(prefs.get('group_id') ?? '');
      const schedule = await ScheduleService.fetch();
      if (!mounted.current) return;
      setData({ students, records, lessons: schedule.classes, semesterStart: schedule.semesterStartDate });
      setLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      setLoading(false);
      show(`Ошибка загрузки данных: ${errorText(error)}`);
    }
  }, [services, show]);

  useEffect(() => {
    // Every state change in loadData but the loading flag, already set, comes after one of its awaits.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadData();
  }, [loadData]);

  const { students, records, lessons: allLessons, semesterStart } = data;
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
      navigation.navigate('StudentAbsenceDetail', {
        student: students[index],
        records,
        lessons: allLessons,
        semesterStart,
        students,
      });
      // Coming back from the pushed page focuses this one again: reload once then.
      const unsubscribe = navigation.addListener('focus', () => {
        unsubscribe();
        void loadData();
      });
    },
    [navigation, students, records, allLessons, semesterStart, loadData],
  );

  if (loading) {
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
      <PullToRefresh onRefresh={loadData} style={layout.fill} contentContainerStyle={styles.list}>
        {students.map((student, index) => (
          <StudentCard
            key={index}
            index={index}
            name={studentName(student)}
            hours={view.hours.get(student.id) ?? 0}
            {...shownMark(view.marks.get(student.id), students)}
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
  card: { marginHorizontal: 12, marginVertical: 4 },
  bold: { fontWeight: 'bold' },
  mark: { alignItems: 'flex-end', justifyContent: 'center', marginRight: 16 },
  markText: { fontWeight: 'bold', fontSize: 14, textAlign: 'right' },
  marker: { fontSize: 12, textAlign: 'right' },
});
