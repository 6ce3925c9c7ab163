import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';

interface SwipeTabsProps {
  titles: readonly string[];
  index: number;
  onIndexChange: (index: number) => void;
  /** A tab's page; every page stays mounted. Without it only the tab row is drawn, above `children`. */
  renderPage?: (index: number) => ReactNode;
  children?: ReactNode;
}

/** A row of tabs over their pages side by side, which a swipe pages through. */
export function SwipeTabs({ titles, index, onIndexChange, renderPage, children }: SwipeTabsProps) {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(index));
  const scroll = useRef<ScrollView>(null);
  // The page the pager rests on, ahead of the parent's next render.
  const current = useRef(index);

  // A new width (a turned phone, a resized window) keeps the page in view.
  useEffect(() => {
    if (width > 0) scroll.current?.scrollTo({ x: current.current * width, animated: false });
  }, [width]);

  const select = (i: number) => {
    current.current = i;
    position.setValue(i);
    // At once: an animated scroll would pass the pages between and select each in turn.
    scroll.current?.scrollTo({ x: i * width, animated: false });
    onIndexChange(i);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width === 0) return;
    const at = event.nativeEvent.contentOffset.x / width;
    position.setValue(at);
    const nearest = Math.max(0, Math.min(titles.length - 1, Math.round(at)));
    if (nearest !== current.current) {
      current.current = nearest;
      onIndexChange(nearest);
    }
  };

  const tabWidth = width / titles.length;
  return (
    <View style={styles.fill} onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}>
      <View role="tablist" style={[styles.tabs, { backgroundColor: theme.colors.surface }]}>
        {titles.map((title, i) => {
          const selected = i === index;
          return (
            <TouchableRipple
              key={title}
              role="tab"
              accessibilityLabel={title}
              accessibilityState={{ selected }}
              // react-native-web drops accessibilityState.
              aria-selected={selected}
              rippleColor={theme.colors.primaryContainer}
              onPress={() => select(i)}
              style={styles.tab}
            >
              <Text
                variant="titleSmall"
                style={{ color: selected ? theme.colors.primary : theme.colors.onSurfaceVariant }}
              >
                {title}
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
      {renderPage === undefined ? (
        children
      ) : (
        <ScrollView
          ref={scroll}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={onScroll}
          style={styles.fill}
        >
          {titles.map((title, i) => (
            <View
              key={title}
              style={{ width }}
              // Only the page in view is read out.
              aria-hidden={i !== index}
              importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
            >
              {renderPage(i)}
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  tabs: { flexDirection: 'row', elevation: 4 },
  tab: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  indicator: { position: 'absolute', left: 0, bottom: 0, height: 2 },
});
