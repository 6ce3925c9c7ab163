/*
 * Draws equal-width tabs with a sliding indicator beneath them. Two inputs drive it separately:
 * `index` decides which tab is coloured and announced as selected, while the animated `position`
 * moves the indicator without a render of this row. A press only reports its index through
 * `onPress`; the row keeps no state and changes once the parent passes new values.
 */
import { Animated, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import type { SwipeTab } from './SwipeTabs.types';

/** The tab row of SwipeTabs: `position` is the pager's page, fractional mid-swipe, which the indicator follows. */
export function TabRow({
  tabs,
  index,
  position,
  width,
  onPress,
}: {
  tabs: readonly SwipeTab[];
  index: number;
  position: Animated.Value;
  /**
   * Width of the whole row, not of one tab; while it is 0 the indicator has no width either.
   */
  width: number;
  onPress: (index: number) => void;
}) {
  const theme = useAppTheme();
  // Multiplied by `position` this gives the indicator's offset. With a width of 360 and three tabs
  // each is 120 wide, so a position of 1.5 puts the indicator at 180, halfway between the second
  // and third tabs.
  const tabWidth = width / tabs.length;
  return (
    <View role="tablist" style={[styles.tabs, { backgroundColor: theme.colors.surface }]}>
      {tabs.map((tab, i) => {
        const selected = i === index;
        const color = selected ? theme.colors.primary : theme.colors.onSurfaceVariant;
        return (
          <TouchableRipple
            key={tab.title}
            role="tab"
            accessibilityLabel={tab.label ?? tab.title}
            accessibilityState={{ selected }}
            // react-native-web drops accessibilityState.
            aria-selected={selected}
            rippleColor={theme.colors.primaryContainer}
            onPress={() => onPress(i)}
            style={styles.tab}
          >
            {/* One text with a line break, so its words read apart where the label is matched against it. */}
            <Text variant="titleSmall" style={[styles.title, { color }]}>
              {tab.title}
              {tab.note === undefined ? null : (
                <Text variant="labelSmall" style={{ color }}>
                  {`\n${tab.note}`}
                </Text>
              )}
            </Text>
          </TouchableRipple>
        );
      })}
      <Animated.View
        style={[
          styles.indicator,
          {
            width: tabWidth,
            backgroundColor: theme.colors.primary,
            transform: [{ translateX: Animated.multiply(position, tabWidth) }],
          },
        ]}
      />
    </View>
  );
}

/**
 * The indicator is positioned absolutely so that it takes no share of the row; `flex: 1` on the
 * tabs then splits the width evenly, matching `tabWidth`.
 */
const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', elevation: 4 },
  tab: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  title: { textAlign: 'center' },
  indicator: { position: 'absolute', left: 0, bottom: 0, height: 2 },
});
