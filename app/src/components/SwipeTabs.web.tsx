import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';

import { TabRow } from './TabRow';
import type { SwipeTabsComponent, SwipeTabsProps } from './SwipeTabs.types';

/**
 * A row of tabs over their pages side by side in a paging scroll view, which a swipe pages through.
 * The browser has no pager of its own; Android's is in SwipeTabs.native.tsx.
 */
export function SwipeTabs({ tabs, index, onIndexChange, renderPage, children }: SwipeTabsProps) {
  const [width, setWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(index));
  const scroll = useRef<ScrollView>(null);
  // The page the pager rests on, ahead of the parent's next render.
  const current = useRef(index);
  const paged = renderPage !== undefined;

  // A new width (a turned phone, a resized window) keeps the page in view, and so does a pager
  // mounted under a tab row already laid out (the pages arriving after a failed load).
  useEffect(() => {
    if (width > 0 && paged) scroll.current?.scrollTo({ x: current.current * width, animated: false });
  }, [width, paged]);

  const select = (i: number) => {
    current.current = i;
    position.setValue(i);
    // At once: an animated scroll would pass the pages between and select each in turn.
    scroll.current?.scrollTo({ x: i * width, animated: false });
    onIndexChange(i);
  };

  // The parent may choose a page of its own accord (another week opening on Monday).
  useEffect(() => {
    if (index === current.current) return;
    current.current = index;
    position.setValue(index);
    scroll.current?.scrollTo({ x: index * width, animated: false });
  }, [index, width, position]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width === 0) return;
    const at = event.nativeEvent.contentOffset.x / width;
    position.setValue(at);
    const nearest = Math.max(0, Math.min(tabs.length - 1, Math.round(at)));
    if (nearest !== current.current) {
      current.current = nearest;
      onIndexChange(nearest);
    }
  };

  return (
    <View style={styles.fill} onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}>
      <TabRow tabs={tabs} index={index} position={position} width={width} onPress={select} />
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
          style={[styles.fill, styles.noOverscroll]}
        >
          {tabs.map((tab, i) => (
            <View
              key={tab.title}
              style={{ width }}
              // Only the page in view is read out and takes the keyboard's focus.
              {...{ inert: i !== index }}
            >
              {renderPage(i)}
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}
SwipeTabs satisfies SwipeTabsComponent;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // A swipe past the first page would otherwise reach the browser, whose back gesture leaves the app.
  noOverscroll: { overscrollBehavior: 'contain' } as ViewStyle,
});
