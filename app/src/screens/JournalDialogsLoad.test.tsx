import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fallbackTheme } from '../theme/theme';
import { paperSettings } from '../main';
import { RootStack } from '../navigation/RootStack';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';

// The entry screen's dialogs come with the chunk of the pages behind it; here that load fails until
// the network is back. A failed module is not kept, so the next load runs the factory again.
let mockOffline = true;
jest.mock('../navigation/signedInPages', () => {
  if (mockOffline) throw new Error('Failed to fetch');
  return jest.requireActual('../navigation/signedInPages');
});

beforeEach(async () => {
  await startTestBackend(undefined, { pointSettings: true });
});
afterEach(stopTestBackend);

it('says the dialog could not be opened when its chunk does not load, and opens it on the next tap', async () => {
  render(
    <SafeAreaProvider>
      <PaperProvider theme={fallbackTheme} settings={paperSettings}>
        <NavigationContainer>
          <RootStack />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  fireEvent.press(await screen.findByText('Я - Студент'));
  expect(await screen.findByText('Не удалось открыть окно — проверьте подключение к сети.')).toBeTruthy();
  expect(screen.queryByText('Вход: Студент')).toBeNull();

  mockOffline = false;
  fireEvent.press(screen.getByText('Я - Студент'));
  expect(await screen.findByText('Вход: Студент')).toBeTruthy();
});
