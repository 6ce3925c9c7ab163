import { Appbar } from 'react-native-paper';

import { layout } from './layout';
import { appIcon } from './icons';

/**
 * The top bar's back arrow. Paper's own is an unnamed image on the web and the stack's is 30 dp
 * and named in English; this one says "Назад" and is thumb-sized.
 */
export function BackAction({ onPress }: { onPress: () => void }) {
  return (
    <Appbar.Action icon={appIcon('arrow-back')} accessibilityLabel="Назад" onPress={onPress} style={layout.thumbIcon} />
  );
}
