import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Card, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { BackAction } from '../components/BackAction';
import { layout } from '../components/layout';
import { latestGroupAbsences } from '../services/groupAbsences';
import type { RootScreenProps } from '../navigation/types';
import { absenceCard, detailTitle, studentAbsences, type AbsenceCard } from './studentAbsenceDetail';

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
  // The figures the absences page loaded before it opened this one.
  const [{ records, lessons, semesterStart, students, markers }] = useState(latestGroupAbsences);
  const student = useMemo(() => students.find((s) => s.id === studentId) ?? {}, [students, studentId]);
  const cards = useMemo(
    () =>
      semesterStart === null
        ? []
        : studentAbsences(records, student).map((record) => absenceCard(record, lessons, semesterStart, markers)),
    [records, student, lessons, semesterStart, markers],
  );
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

const styles = StyleSheet.create({
  none: { fontSize: 18, textAlign: 'center' },
  list: { paddingVertical: 8 },
  card: { marginHorizontal: 12, marginVertical: 4 },
  title: { fontWeight: 'bold', fontSize: 15 },
  subtitle: { fontSize: 13, marginTop: 4 },
  status: { maxWidth: 110, alignItems: 'flex-end', justifyContent: 'center', marginRight: 16 },
  statusText: { fontWeight: 'bold', fontSize: 13, textAlign: 'right' },
  marker: { fontSize: 11, textAlign: 'right' },
});
