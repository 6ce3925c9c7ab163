/*
 * Shows one student's absences as a scrolling list of cards, or a cheerful notice when there is
 * nothing to list. Names, timetable and semester start are taken once from the group absences
 * page, while the marks come from the shared marks state and can change under the screen. A
 * curator's screen also requests the change history, and until it arrives the cards are built with
 * an empty one. The marks go through studentAbsences to pick this student's records, then through
 * absenceCard, which turns each into ready text, so the card component only lays out strings.
 */
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Card, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { BackAction } from '../components/BackAction';
import { layout } from '../components/layout';
import { ApiService } from '../services/apiService';
import { latestGroupAbsences } from '../services/groupAbsences';
import type { MarkChange } from '../services/marksWire';
import { Session } from '../services/session';
import { ROLE } from '../models/wire';
import { useLoad } from '../components/useLoad';
import { useMarks } from '../state/marks';
import type { RootScreenProps } from '../navigation/types';
import { absenceCard, detailTitle, studentAbsences, type AbsenceCard } from './studentAbsenceDetail';

/**
 * One shared array, so the fallback for a history not yet loaded keeps its identity between
 * renders. A literal [] in the destructuring would be new each time and make the cards memo run on
 * every render.
 */
const NO_HISTORY: MarkChange[] = [];

/**
 * Reason and marker take no row when they are null, and changes adds one row per line. Each change
 * line serves as its own React key, so the lines within one card must differ from each other.
 */
function AbsenceItem({ card }: { card: AbsenceCard }) {
  const theme = useAppTheme();
  return (
    <Card style={styles.card}>
      <Card.Title
        title={card.title}
        titleStyle={styles.title}
        titleNumberOfLines={2}
        subtitle={card.subtitle}
        subtitleStyle={styles.subtitle}
        subtitleNumberOfLines={2}
        left={({ size }) => <Avatar.Text size={size} label="" />}
        right={() => (
          <View style={styles.status}>
            <Text
              style={[styles.statusText, { color: card.tone === 'error' ? theme.colors.error : theme.colors.primary }]}
            >
              {card.statusText}
            </Text>
            {card.reason === null ? null : (
              <Text style={[styles.marker, { color: theme.colors.onSurfaceVariant ?? theme.colors.onSurface }]}>
                {card.reason}
              </Text>
            )}
            {card.changes.map((line) => (
              <Text
                key={line}
                style={[styles.marker, { color: theme.colors.onSurfaceVariant ?? theme.colors.onSurface }]}
              >
                {line}
              </Text>
            ))}
            {card.marker === null ? null : (
              <Text
                numberOfLines={1}
                style={[styles.marker, { color: theme.colors.onSurfaceVariant ?? theme.colors.onSurface }]}
              >
                {card.marker}
              </Text>
            )}
          </View>
        )}
      />
    </Card>
  );
}

/** One student's absences, newest first, each with its lesson and who marked it. */
export function StudentAbsenceDetailScreen({ navigation, route }: RootScreenProps<'StudentAbsenceDetail'>) {
  const theme = useAppTheme();
  const { studentId } = route.params;
  // The names and timetable the absences page loaded before it opened this one; the marks as this user sees them.
  const [{ lessons, semesterStart, students, markers }] = useState(latestGroupAbsences);
  const records = useMarks().marks.view;
  // Who changed each mark and when: the curator's to see; nothing for anyone else or on a failed read.
  const { data: history = NO_HISTORY } = useLoad(
    useCallback(async (): Promise<MarkChange[]> => {
      // The session is opened inside the load, ahead of the request, so the group and role are
      // known before anything is asked of the backend.
      const { groupId, role } = await Session.open();
      // A user without a group, or with a role other than curator, gets an empty history and no
      // request is sent.
      if (groupId === null || role !== ROLE.curator) return [];
      // A failed request also becomes an empty list, so the absences still show, only without
      // their history.
      return new ApiService().getMarkHistory(groupId, studentId).catch(() => []);
    }, [studentId]),
  );
  // An id missing from the loaded names gives an empty record, so the title and the filter below
  // still have an object to read.
  const student = useMemo(() => students.find((s) => s.id === studentId) ?? {}, [students, studentId]);
  // absenceCard needs a semester start, so while that is null the list stays empty and nothing is
  // converted. The history is a dependency because cards first built with NO_HISTORY must be
  // rebuilt once it arrives.
  const cards = useMemo(
    () =>
      semesterStart === null
        ? []
        : studentAbsences(records, student).map((record) =>
            absenceCard(record, lessons, semesterStart, markers, history),
          ),
    [records, student, lessons, semesterStart, markers, history],
  );
  // The list keys its cards by position, so when the marks change, a card in the same place is
  // redrawn with new props rather than moved.
  return (
    <View style={layout.fill}>
      <Appbar.Header>
        <BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title={detailTitle(student)} />
      </Appbar.Header>
      {cards.length === 0 ? (
        <View style={layout.notice}>
          <Text style={[styles.none, { color: theme.colors.onSurfaceVariant }]}>
            {'У этого студента нет пропусков. \nТак держать! 🎉'}
          </Text>
        </View>
      ) : (
        <FlatList
          data={cards}
          keyExtractor={(_, i) => String(i)}
          renderItem={({ item }) => <AbsenceItem card={item} />}
          contentContainerStyle={styles.list}
        />
      )}
    </View>
  );
}

/**
 * The status column stops at 160 wide, so a long reason or change line wraps there instead of
 * squeezing the title.
 */
const styles = StyleSheet.create({
  none: { fontSize: 18, textAlign: 'center' },
  list: { paddingVertical: 8 },
  card: { marginHorizontal: 12, marginVertical: 4 },
  title: { fontWeight: 'bold', fontSize: 15 },
  subtitle: { fontSize: 13, marginTop: 4 },
  status: { maxWidth: 160, alignItems: 'flex-end', justifyContent: 'center', marginRight: 16 },
  statusText: { fontWeight: 'bold', fontSize: 13, textAlign: 'right' },
  marker: { fontSize: 11, textAlign: 'right' },
});
