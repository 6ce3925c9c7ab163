import { useState } from 'react';
import { PaperProvider, Text } from 'react-native-paper';

import type { SwipeTabsComponent } from '../components/SwipeTabs.types';
import { fallbackTheme } from '../theme/theme';

const TABS = ['Пн', 'Вт', 'Ср'].map((title) => ({ title }));

export interface HostProps {
  start?: number;
  /** Without the pages, only the tab row over a notice, as while a timetable loads. */
  loaded?: boolean;
}

/** Three tabs over pages "Страница 0" to "Страница 2" (or "Загрузка" until loaded), as a screen would hold them. */
export function swipeTabsHost(SwipeTabs: SwipeTabsComponent) {
  function Host({ start = 0, loaded = true }: HostProps) {
    const [index, setIndex] = useState(start);
    return (
      <SwipeTabs
        tabs={TABS}
        index={index}
        onIndexChange={setIndex}
        renderPage={loaded ? (i) => <Text>{`Страница ${i}`}</Text> : undefined}
      >
        <Text>Загрузка</Text>
      </SwipeTabs>
    );
  }
  return function element(props: HostProps) {
    return (
      <PaperProvider theme={fallbackTheme}>
        <Host {...props} />
      </PaperProvider>
    );
  };
}
