import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/theme';
import { Session } from '../services/session';
import { AbsencesScreen } from './AbsencesScreen';
import { AcademicResultsScreen } from './AcademicResultsScreen';
import { AttendanceScreen } from './AttendanceScreen';
import { CuratorDashboardScreen, type CuratorDashboardHandle } from './CuratorDashboardScreen';
import { layout } from '../components/layout';
import { DASHBOARD_TITLE, mainTabs, tabIndexOf, type MainTabKey } from '../navigation/mainTabs';
import type { RootScreenProps } from '../navigation/types';
import { ScheduleScreen } from './ScheduleScreen';
import { SettingsScreen } from './SettingsScreen';
import { useWaitingMarksSender } from '../state/useWaitingMarks';
import { appIcon } from '../components/icons';

function NewsPlaceholder() {
  return (
    <View style={layout.centred}>
      <Text>Раздел новостей(В разработке)</Text>
    </View>
  );
}

/**
 * The signed-in frame: the role's tabs, every page kept alive while the user switches. The chosen
 * tab is in the address (replacing it, so back leaves the main screen rather than stepping through tabs).
 */
export function MainScreen({ navigation, route }: Partial<RootScreenProps<'Main'>> = {}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The address names the tab the screen opens on; a tap chooses from then on.
  const [tapped, setTapped] = useState<MainTabKey>();
  const chosen = tapped ?? route?.params?.tab;
  const [role, setRole] = useState(0);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const dashboard = useRef<CuratorDashboardHandle | null>(null);
  useWaitingMarksSender();

  useEffect(() => {
    let shown = true;
    const _loadRole = async () => {
      const session = await Session.open();
      if (shown) setRole(session.role ?? 0);
    };
    // An unreadable store leaves the student's tabs, as before the read.
    _loadRole().catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);

  const tabs = mainTabs(role);
  const current = tabIndexOf(tabs, chosen);
  const tab = tabs[current];

  const page = (key: MainTabKey): ReactNode => {
    switch (key) {
      case 'dashboard':
        return (
          <CuratorDashboardScreen
            handle={dashboard}
            onOpenStatistics={navigation ? () => navigation.navigate('Statistics') : undefined}
          />
        );
      case 'attendance':
        return <AttendanceScreen />;
      case 'grades':
        return <AcademicResultsScreen />;
      case 'schedule':
        return <ScheduleScreen />;
      case 'absences':
        return <AbsencesScreen />;
      case 'news':
        return <NewsPlaceholder />;
      case 'settings':
        return <SettingsScreen />;
    }
  };

  const refresh = () => {
    void dashboard.current?.loadAllData();
    rebuild();
  };

  return (
    <View style={[layout.fill, { backgroundColor: theme.colors.pageBackground }]}>
      <Appbar.Header mode="center-aligned">
        <Appbar.Content title={tab.title} />
        {tab.title === DASHBOARD_TITLE ? (
          <Appbar.Action
            icon={appIcon('refresh')}
            accessibilityLabel="Обновить"
            onPress={refresh}
            style={layout.thumbIcon}
          />
        ) : null}
      </Appbar.Header>
      <View style={layout.fill}>
        {tabs.map((entry, i) => (
          // Keyed by role too: a new tab list makes its pages anew.
          <View
            key={`${role}:${entry.key}`}
            style={[StyleSheet.absoluteFill, i === current ? null : styles.hidden]}
            aria-hidden={i !== current}
          >
            {page(entry.key)}
          </View>
        ))}
      </View>
      <BottomNavigation.Bar
        navigationState={{
          index: current,
          // The label is the name, said once: without it the icon's glyph and the title are read.
          routes: tabs.map(({ key, title, icon }) => ({
            key,
            title,
            focusedIcon: appIcon(icon),
            accessibilityLabel: title,
          })),
        }}
        // react-native-web drops accessibilityState: the selected tab says so through aria-selected.
        renderTouchable={({ key, ...props }) => (
          <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected ?? false} />
        )}
        onTabPress={({ route: pressed }) => {
          const key = pressed.key as MainTabKey;
          setTapped(key);
          navigation?.setParams({ tab: key });
        }}
        safeAreaInsets={{ bottom: insets.bottom }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
});
