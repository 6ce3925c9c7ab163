/*
 * Lays out string figures as rows of fixed-width cells inside a horizontal scroller. Web-style
 * roles mark the header row, the first cell of each body row as its row header, and the rest as
 * plain cells. Cells are matched to columns by position alone, so each row should list its values
 * in the order of `columns`.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/theme';
import { useScrollFocus } from '../useScrollFocus';

/** A chart's figures as a table a screen reader walks by row and column. */
export function FigureTable({ name, columns, rows }: { name: string; columns: string[]; rows: string[][] }) {
  const theme = useAppTheme();
  const line = { borderColor: theme.colors.outlineVariant };
  const scrollFocus = useScrollFocus(true);
  return (
    <ScrollView horizontal {...scrollFocus}>
      <View role="table" aria-label={name} accessibilityLabel={name}>
        <View role="row" style={[styles.row, line]}>
          {columns.map((column, i) => (
            <Text key={i} role="columnheader" variant="labelMedium" style={[styles.cell, i === 0 && styles.first]}>
              {column}
            </Text>
          ))}
        </View>
        {rows.map((row, r) => (
          <View key={r} role="row" style={[styles.row, line]}>
            {row.map((cell, i) => (
              <Text
                key={i}
                role={i === 0 ? 'rowheader' : 'cell'}
                variant="bodyMedium"
                style={[styles.cell, i === 0 && styles.first]}
              >
                {cell}
              </Text>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Every row is a separate flex row, so only these fixed widths line the columns up. Four columns
 * take 150 + 3 * 88 = 414, and a narrower screen scrolls.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  cell: { width: 88, paddingVertical: 8, paddingHorizontal: 4 },
  first: { width: 150 },
});
