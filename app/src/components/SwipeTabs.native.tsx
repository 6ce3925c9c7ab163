import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import PagerView, { type PagerViewOnPageScrollEvent, type PagerViewOnPageSelectedEvent } from 'react-native-pager-view';

import { TabRow } from './TabRow';
import type { SwipeTabsComponent, SwipeTabsProps } from './SwipeTabs.types';

/** A row of tabs over the platform's pager (ViewPager2 on Android), with its own paging and gestures. */
export function SwipeTabs({ tabs, index, onIndexChange, renderPage, children }: SwipeTabsProps) {
  const [width, setWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(index));
  const pager = useRef<PagerView>(null);
  // The page the pager rests on or is heading for, ahead of the parent's next render.
  const current = useRef(index);

  const select = (i: number) => {
    current.current = i;
    pager.current?.setPage(i);
    onIndexChange(i);
  };

  // The parent may choose a page of its own accord (another week opening on Monday).
  useEffect(() => {
    if (index === current.current) return;
    current.current = index;
    pager.current?.setPage(index);
  }, [index]);

  const onPageScroll = (event: PagerViewOnPageScrollEvent) => {
    position.setValue(event.nativeEvent.position + event.nativeEvent.offset);
  };

  const onPageSelected = (event: PagerViewOnPageSelectedEvent) => {
    const selected = event.nativeEvent.position;
    position.setValue(selected);
    if (selected === current.current) return;
    current.current = selected;
    onIndexChange(selected);
  };

  return (
    <View style={styles.fill} onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}>
      <TabRow tabs={tabs} index={index} position={position} width={width} onPress={select} />
      {renderPage === undefined ? (
        children
      ) : (
        <PagerView
          ref={pager}
          style={styles.fill}
          // A pager mounted after a failed load opens on the selected page, not the first.
          initialPage={index}
          offscreenPageLimit={tabs.length}
          onPageScroll={onPageScroll}
          onPageSelected={onPageSelected}
        >
          {tabs.map((tab, i) => (
            <View
              key={tab.title}
              style={styles.fill}
              collapsable={false}
              // Only the page in view is read out.
              importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
            >
              {renderPage(i)}
            </View>
          ))}
        </PagerView>
      )}
    </View>
  );
}
SwipeTabs satisfies SwipeTabsComponent;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
