import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/**
 * A scrolled area is a tab stop only while its content overflows it: a keyboard needs the stop to
 * scroll it, and on an area that cannot scroll the stop would do nothing and say nothing.
 */
export function useScrollFocus(horizontal: boolean) {
  const [frame, setFrame] = useState(0);
  const [content, setContent] = useState(0);
  return {
    // A pixel of slack: rounding makes a content that fits look a fraction larger.
    focusable: frame > 0 && content > frame + 1,
    onLayout: (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      setFrame(horizontal ? width : height);
    },
    onContentSizeChange: (width: number, height: number) => setContent(horizontal ? width : height),
  };
}
