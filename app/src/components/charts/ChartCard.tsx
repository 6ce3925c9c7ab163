import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { layout } from '../layout';
import { FigureTable } from './FigureTable';

/**
 * A chart with its text alternative: "Показать таблицей" puts the same figures in a table.
 * The chart itself is one image named `name`; what it draws is read from the table.
 */
export function ChartCard({
  title,
  name,
  table,
  note,
  children,
}: {
  title: string;
  /** The chart's accessible name, and the table's. */
  name: string;
  table: { columns: string[]; rows: string[][] };
  note?: string | null;
  children: ReactNode;
}) {
  const [asTable, setAsTable] = useState(false);
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content style={styles.content}>
        <Text variant="titleMedium" role="heading" aria-level={2}>
          {title}
        </Text>
        {note ? <Text variant="bodySmall">{note}</Text> : null}
        {asTable ? <FigureTable name={name} columns={table.columns} rows={table.rows} /> : children}
        <View style={styles.actions}>
          <Button mode="text" contentStyle={layout.thumb} onPress={() => setAsTable((shown) => !shown)}>
            {asTable ? 'Показать графиком' : 'Показать таблицей'}
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  content: { gap: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
