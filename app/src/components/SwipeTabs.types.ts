import type { ReactNode } from 'react';

export interface SwipeTab {
  title: string;
  /** A second line under the title (a date). */
  note?: string;
  /** What a screen reader calls the tab; the title when absent. */
  label?: string;
}

/** Both platforms' SwipeTabs take these: the web pages in a scroll view, Android in its native pager. */
export interface SwipeTabsProps {
  tabs: readonly SwipeTab[];
  index: number;
  onIndexChange: (index: number) => void;
  /** A tab's page; every page stays mounted. Without it only the tab row is drawn, above `children`. */
  renderPage?: (index: number) => ReactNode;
  children?: ReactNode;
}

export type SwipeTabsComponent = (props: SwipeTabsProps) => ReactNode;
