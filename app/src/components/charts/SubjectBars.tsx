/*
 * Scales each row's value against the largest one and draws it as a bar under its label and
 * formatted value. The whole list is exposed as a single named image, with the rows hidden from
 * the accessibility tree. With no rows, only the `empty` text is shown.
 */
import { scaleLinear } from 'd3-scale';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Rect } from 'react-native-svg';

import { useAppTheme } from '../../theme/theme';
import { useLayoutWidth } from './useLayoutWidth';

const BAR = 14;

/** Horizontal bars, one a row under its label, in the order given; the longest fills the width. */
export function SubjectBars({
  name,
  rows,
  empty,
}: {
  name: string;
  rows: { label: string; value: number; valueText: string }[];
  empty: string;
}) {
  const theme = useAppTheme();
  const { width, onLayout } = useLayoutWidth();
  // The floor of 1 keeps the domain from collapsing when there are no rows or only zeros. At a
  // width of 300, values 10 and 4 give bars of 300 and 120, and a zero is still drawn 2 wide.
  const x = scaleLinear()
    .domain([0, Math.max(1, ...rows.map((row) => row.value))])
    .range([0, width]);
  // Returns only after the hooks above have run, since React needs them called in the same order
  // on every render.
  if (rows.length === 0) return <Text variant="bodyMedium">{empty}</Text>;
  return (
    <View role="img" aria-label={name} accessibilityLabel={name} onLayout={onLayout} style={styles.list}>
      {rows.map((row, i) => (
        <View key={i} aria-hidden style={styles.row}>
          <View style={styles.labels}>
            <Text variant="bodyMedium" numberOfLines={1} style={styles.label}>
              {row.label}
            </Text>
            <Text variant="labelLarge">{row.valueText}</Text>
          </View>
          <Svg width={width} height={BAR}>
            <Rect x={0} y={0} width={Math.max(2, x(row.value))} height={BAR} rx={3} fill={theme.colors.primary} />
          </Svg>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 10 },
  row: { gap: 4 },
  labels: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  label: { flexShrink: 1 },
});
