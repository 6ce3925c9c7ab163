import type { RefObject } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

/** What the main screen's refresh action reaches. */
export interface CuratorDashboardHandle {
  loadAllData(): Promise<void>;
}

// Placeholder until this page lands.
export function CuratorDashboardScreen(_props: { handle: RefObject<CuratorDashboardHandle | null> }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Скоро</Text>
    </View>
  );
}
