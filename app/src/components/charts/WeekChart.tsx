import { scaleBand, scaleLinear } from 'd3-scale';
import { line } from 'd3-shape';
import { useRef, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import Svg, { G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import { useAppTheme } from '../../theme/theme';
import { useLayoutWidth } from './useLayoutWidth';

const HEIGHT = 180;
const AXIS = 36;
const TOP = 8;
const BOTTOM = 24;
/** Each week is a thumb-sized target: the chart scrolls sideways before a column gets narrower. */
const COLUMN = 48;

/**
 * Share attended per week as bars (0 to 1), with an optional second series drawn as a line over
 * them and the at-risk threshold across. A week without lessons has no bar and breaks the line.
 */
export function WeekChart({
  name,
  labels,
  bars,
  line: lineValues,
  threshold,
  selected,
  onSelect,
  columnNames,
}: {
  name: string;
  labels: string[];
  bars: (number | null)[];
  line: (number | null)[] | null;
  threshold: number | null;
  selected: number | null;
  onSelect: (index: number) => void;
  /** Each week's accessible name, as its target says it. */
  columnNames: string[];
}) {
  const theme = useAppTheme();
  const { width: room, onLayout } = useLayoutWidth();
  const scroller = useRef<ScrollView>(null);
  const width = Math.max(room - AXIS, labels.length * COLUMN);
  const x = scaleBand<number>()
    .domain(labels.map((_, i) => i))
    .range([0, width])
    .paddingInner(0.25)
    .paddingOuter(0.15);
  const y = scaleLinear()
    .domain([0, 1])
    .range([HEIGHT - BOTTOM, TOP]);
  const centre = (i: number) => (x(i) ?? 0) + x.bandwidth() / 2;
  const path =
    lineValues === null
      ? null
      : line<number | null>()
          .defined((value) => value !== null)
          .x((_, i) => centre(i))
          .y((value) => y(value ?? 0))(lineValues);
  const grid = [0, 0.5, 1];
  const muted = theme.colors.onSurfaceVariant;
  // SVG text takes no font from the page: the theme's, as Paper's texts have it.
  const font = theme.fonts.bodySmall.fontFamily;

  return (
    <View role="group" aria-label={name} accessibilityLabel={name} onLayout={onLayout} style={styles.frame}>
      <View style={styles.axis}>
        <Svg width={AXIS} height={HEIGHT} aria-hidden>
          {grid.map((tick) => (
            <SvgText
              key={tick}
              x={AXIS - 4}
              y={y(tick) + 4}
              fontSize={11}
              fontFamily={font}
              fill={muted}
              textAnchor="end"
            >
              {`${tick * 100}%`}
            </SvgText>
          ))}
        </Svg>
      </View>
      <ScrollView
        ref={scroller}
        horizontal
        style={styles.fill}
        // The latest weeks matter most: a term wider than the screen opens on its end.
        onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
      >
        <View style={{ width, height: HEIGHT }}>
          <Svg width={width} height={HEIGHT} aria-hidden>
            {grid.map((tick) => (
              <Rule key={tick} width={width} at={y(tick)} stroke={theme.colors.outlineVariant} strokeWidth={1} />
            ))}
            {bars.map((value, i) =>
              value === null ? null : (
                <Rect
                  key={i}
                  x={x(i)}
                  y={y(value)}
                  width={x.bandwidth()}
                  height={y(0) - y(value)}
                  rx={3}
                  fill={theme.colors.primary}
                  opacity={selected === null || selected === i ? 1 : 0.55}
                />
              ),
            )}
            {path === null ? null : <Path d={path} stroke={theme.colors.tertiary} strokeWidth={2.5} fill="none" />}
            {threshold === null ? null : (
              <Rule width={width} at={y(threshold)} stroke={theme.colors.error} strokeWidth={2} strokeDasharray="6 4" />
            )}
            <G>
              {labels.map((label, i) => (
                <SvgText
                  key={i}
                  x={centre(i)}
                  y={HEIGHT - 6}
                  fontSize={11}
                  fontFamily={font}
                  fill={muted}
                  textAnchor="middle"
                >
                  {label}
                </SvgText>
              ))}
            </G>
          </Svg>
          {labels.map((_, i) => (
            <Pressable
              key={i}
              role="button"
              accessibilityLabel={columnNames[i]}
              aria-pressed={selected === i}
              onPress={() => onSelect(i)}
              style={[styles.target, { left: centre(i) - COLUMN / 2 }]}
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/** A line across the whole plot at one height: the grid's ticks and the pass threshold. */
function Rule({
  width,
  at,
  ...stroke
}: { width: number; at: number } & Omit<ComponentProps<typeof Line>, 'x1' | 'x2' | 'y1' | 'y2'>) {
  return <Line x1={0} x2={width} y1={at} y2={at} {...stroke} />;
}

const styles = StyleSheet.create({
  frame: { flexDirection: 'row' },
  axis: { width: AXIS },
  fill: { flex: 1 },
  target: { position: 'absolute', top: 0, bottom: 0, width: COLUMN },
});
