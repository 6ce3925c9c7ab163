/*
 * Renders one Paper button whose text must match LABEL, which the cold-start measurement waits
 * for.
 */
import { registerRootComponent } from 'expo';
import { Button, PaperProvider } from 'react-native-paper';

function Reference() {
  return (
    <PaperProvider>
      <Button mode="contained" onPress={() => undefined}>
        Я - Староста
      </Button>
    </PaperProvider>
  );
}

registerRootComponent(Reference);
