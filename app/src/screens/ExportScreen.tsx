/*
 * Lets the user choose a period and a file format, then collects students, marks and timetable
 * into one book and hands it to the export service. The state hook holds the choices and the busy
 * flag, and generate runs the steps in order: load, share, report. The start of the period follows
 * the semester once the timetable arrives, but a date the user has picked wins over it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { ChoiceRow } from '../components/ChoiceRow';
import { DateDialog } from '../components/DateDialog';
import { useAppTheme } from '../theme/theme';
import type { ScheduleResponse } from '../models/scheduleItem';
import { Session } from '../services/session';
import { ApiService } from '../services/apiService';
import { errorText } from '../services/errors';
import { ExportService, type ExportFormat } from '../services/exportService';
import { ScheduleService } from '../services/scheduleService';
import { StudentService } from '../services/studentService';
import { buildAttendanceExport, defaultRangeStart, sharedText } from './exportTable';
import { layout } from '../components/layout';
import { useMounted } from '../components/useLoad';
import { MessageBar, useMessageBar } from '../components/MessageBar';
import { dateText, startOfDay } from '../models/calendar';
import { lessonHeldOn } from '../models/lessons';
import { type AttendanceExport } from '../models/attendanceExport';
import { appIcon } from '../components/icons';

const FORMATS: { value: ExportFormat; label: string }[] = [
  { value: 'xlsx', label: 'Excel (XLSX)' },
  { value: 'csv', label: 'CSV' },
];

/**
 * Cut to the start of the day, so the range ends are plain dates without a time of day.
 */
const today = () => startOfDay(new Date());

export interface ExportServices {
  api?: ApiService;
  exportService?: ExportService;
}

/**
 * Everything the export needs, read the way the absences screen reads it.
 * Each read that fails raises, so a failure never turns into an empty sheet.
 */
async function loadBook(students: StudentService, api: ApiService, from: Date, to: Date): Promise<AttendanceExport> {
  const list = await students.getStudentsOrFail();
  // Raised before the marks are requested, so an empty group costs no further reads and reaches
  // the user as an export error.
  if (list.length === 0) throw new Error('В группе нет студентов');
  const { groupId } = await Session.open();
  // Without a stored group the marks are empty rather than an error, while a failed request for a
  // known group does raise.
  const records = groupId === null ? [] : await api.getGroupAttendanceOrFail(groupId);
  // Awaited before the book is built, because lessonAt below is called without waiting and needs
  // the classes and the semester start at hand.
  const schedule = await ScheduleService.fetch();
  return buildAttendanceExport({
    students: list,
    records,
    from,
    to,
    exportedAt: new Date(),
    lessonAt: (date, lessonNumber) => lessonHeldOn(date, lessonNumber, schedule.classes, schedule.semesterStartDate),
  });
}

function useExportScreenState({ api, exportService }: ExportServices) {
  // Built once and kept for the life of the screen. The student service shares the client with the
  // marks request, so a client passed in serves both; later changes to the props have no effect.
  const [services] = useState(() => {
    const client = api ?? new ApiService();
    return {
      students: new StudentService(client),
      api: client,
      exporter: exportService ?? new ExportService(),
    };
  });
  const [to, setTo] = useState(today);
  // No timetable is known yet, hence null; the effect below replaces this start when the semester
  // date arrives.
  const [from, setFrom] = useState(() => defaultRangeStart(today(), null));
  const [format, setFormat] = useState<ExportFormat>('xlsx');
  const [busy, setBusy] = useState(false);
  // Names the end being edited and, when null, keeps the dialog closed, so one value controls
  // both.
  const [picking, setPicking] = useState<'from' | 'to' | null>(null);
  const bar = useMessageBar();
  const { show } = bar;
  const isMounted = useMounted();
  // A ref and not state, because the callback waiting for the timetable must see a pick made after
  // the effect started; a state value would be the one captured at that time.
  const fromPicked = useRef(false);

  useEffect(() => {
    // The default start follows the timetable once it is there, unless the user has picked one.
    ScheduleService.fetch().then(
      (schedule: ScheduleResponse) => {
        // With today at 14.10.2025 and a semester from 01.09.2025, the start becomes 01.09.2025.
        // If the timetable can't be fetched, the rejection is ignored here and the first default
        // stays.
        if (isMounted() && !fromPicked.current) setFrom(defaultRangeStart(today(), schedule.semesterStartDate));
      },
      () => undefined,
    );
  }, [isMounted]);

  // Confirming and dismissing both come through here; undefined means dismissed. The dialog closes
  // either way, and the picking value from this render still tells which end the date is for.
  const pick = useCallback(
    (date: Date | undefined) => {
      setPicking(null);
      if (!date) return;
      if (picking === 'from') {
        // Set before the new start, so a timetable arriving later can't overwrite the choice.
        // Picking the end doesn't set it, since the default touches only the start.
        fromPicked.current = true;
        setFrom(date);
      } else {
        setTo(date);
      }
    },
    [picking],
  );

  // The range and format are those of the render in which the button was pressed. The date
  // buttons, format rows and the button itself are disabled while busy, which also keeps a second
  // export from starting by another press.
  const generate = useCallback(async () => {
    setBusy(true);
    try {
      const book = await loadBook(services.students, services.api, from, to);
      // If the user left during loading, nothing is shared. Leaving later, during the sharing
      // itself, only suppresses the message.
      if (!isMounted()) return;
      const shared = await services.exporter.share(book, format, from, to);
      if (isMounted()) show(sharedText(shared));
    } catch (error) {
      if (isMounted()) show(`Ошибка экспорта: ${errorText(error)}`);
    } finally {
      // The finally block also runs after the early return and after an error, so a mounted screen
      // always gets its controls back.
      if (isMounted()) setBusy(false);
    }
  }, [services, from, to, format, show, isMounted]);

  return { from, to, format, setFormat, busy, picking, setPicking, pick, generate, bar };
}

export function ExportScreen(props: ExportServices) {
  const theme = useAppTheme();
  const state = useExportScreenState(props);
  const { from, to, picking } = state;

  // One dialog serves both ends. With 01.09.2025 to 14.10.2025 selected, picking the start allows
  // dates up to 14.10.2025 and picking the end allows dates from 01.09.2025; the opposite side is
  // left open in each case. While closed, it holds the start date.
  return (
    <View style={[layout.fill, { backgroundColor: theme.colors.pageBackground }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <Card style={styles.card}>
          <Card.Content>
            <Text variant="titleMedium" style={styles.heading}>
              Период
            </Text>
            <View style={styles.dates}>
              <Button
                contentStyle={layout.thumb}
                mode="outlined"
                icon={appIcon('calendar-today')}
                style={styles.date}
                disabled={state.busy}
                onPress={() => state.setPicking('from')}
              >
                {`С ${dateText(from)}`}
              </Button>
              <Button
                contentStyle={layout.thumb}
                mode="outlined"
                icon={appIcon('calendar-today')}
                style={styles.date}
                disabled={state.busy}
                onPress={() => state.setPicking('to')}
              >
                {`По ${dateText(to)}`}
              </Button>
            </View>
          </Card.Content>
        </Card>
        <Card style={styles.card}>
          <Card.Content>
            <Text variant="titleMedium" style={styles.heading}>
              Формат
            </Text>
            <View role="radiogroup" accessibilityLabel="Формат">
              {FORMATS.map(({ value, label }) => (
                <ChoiceRow
                  key={value}
                  kind="radio"
                  label={label}
                  checked={state.format === value}
                  disabled={state.busy}
                  onPress={() => state.setFormat(value)}
                />
              ))}
            </View>
          </Card.Content>
        </Card>
        <Button
          contentStyle={layout.thumb}
          mode="contained"
          icon={appIcon('file-download')}
          loading={state.busy}
          disabled={state.busy}
          onPress={() => void state.generate()}
        >
          Сформировать
        </Button>
      </ScrollView>
      <DateDialog
        visible={picking !== null}
        date={picking === 'to' ? to : from}
        today={today()}
        // Each end stays on its side of the other, so the range is never upside down.
        min={picking === 'to' ? from : undefined}
        max={picking === 'to' ? undefined : to}
        onDismiss={() => state.pick(undefined)}
        onConfirm={(date) => state.pick(date)}
      />
      <MessageBar bar={state.bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  card: { borderRadius: 16, marginBottom: 12 },
  heading: { marginBottom: 8 },
  dates: { gap: 8 },
  date: { alignSelf: 'stretch' },
});
