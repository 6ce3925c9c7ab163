import { View } from 'react-native';
import { Text } from 'react-native-paper';

// Placeholder until this page lands.
export function StudentAbsenceDetailScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Скоро</Text>
    </View>
  );
}
