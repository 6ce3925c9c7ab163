/*
 * Turns rows of 0 to 1 values into pressable strips of shaded cells. The measured width feeds a
 * band scale that places the columns, and a colour scale fills each cell; both are shared by all
 * rows, so columns align and equal values look equal. The drawn content is hidden from the
 * accessibility tree, leaving the ripple's label to speak for the row.
 */
import { scaleBand, scaleLinear } from 'd3-scale';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import Svg, { Rect } from 'react-native-svg';

import { useAppTheme } from '../../theme/theme';
import { useLayoutWidth } from './useLayoutWidth';

const CELL_HEIGHT = 18;

/**
 * `cells` is positional: the same index means the same column in every row.
 */
export interface HeatRow {
  label: string;
  /** Shown beside the label in the error colour: the row is at risk. */
  flag: string | null;
  /** The row's accessible name, as its target says it. */
  name: string;
  /** 0 to 1 per column; null for a column without figures. */
  cells: (number | null)[];
}

/** One row per item, one cell per column, shaded from the ground to the error colour by its value. */
export function HeatStrip({ name, rows, onOpen }: { name: string; rows: HeatRow[]; onOpen: (index: number) => void }) {
  const theme = useAppTheme();
  const { width, onLayout } = useLayoutWidth();
  // The first row sets the column count for the whole strip, so rows need equal lengths; with no
  // rows it is 0.
  const columns = rows[0]?.cells.length ?? 0;
  // Gaps take a tenth of each step and none is left at the edges. Ten columns over a width of 297
  // give a step of 297 / 9.9 = 30, with cells 27 wide and gaps of 3.
  const x = scaleBand<number>()
    .domain(Array.from({ length: columns }, (_, i) => i))
    .range([0, width])
    .paddingInner(0.1);
  // Clamping holds a value outside 0 to 1 at the nearest end colour. A null never reaches this
  // scale: it is drawn as an unfilled, dashed outline, which keeps it distinct from a real 0.
  const shade = scaleLinear<string>()
    .domain([0, 1])
    .range([theme.colors.surfaceContainerHighest, theme.colors.error])
    .clamp(true);
  return (
    <View role="group" aria-label={name} accessibilityLabel={name} onLayout={onLayout}>
      {rows.map((row, i) => (
        <TouchableRipple
          key={i}
          role="button"
          accessibilityLabel={row.name}
          onPress={() => onOpen(i)}
          style={styles.row}
        >
          <View aria-hidden style={styles.inner}>
            <View style={styles.labels}>
              <Text variant="bodyMedium" numberOfLines={1} style={styles.label}>
                {row.label}
              </Text>
              {row.flag === null ? null : (
                <Text variant="labelMedium" style={{ color: theme.colors.error }}>
                  {row.flag}
                </Text>
              )}
            </View>
            <Svg width={width} height={CELL_HEIGHT}>
              {row.cells.map((value, c) => (
                <Rect
                  key={c}
                  x={x(c)}
                  y={0}
                  width={x.bandwidth()}
                  height={CELL_HEIGHT}
                  rx={2}
                  fill={value === null ? 'none' : shade(value)}
                  stroke={theme.colors.outline}
                  strokeWidth={value === null ? 1 : 0}
                  strokeDasharray={value === null ? '2 2' : undefined}
                />
              ))}
            </Svg>
          </View>
        </TouchableRipple>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 48, justifyContent: 'center', paddingVertical: 4 },
  inner: { gap: 2 },
  labels: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  label: { flexShrink: 1 },
});
