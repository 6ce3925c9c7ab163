import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { layout } from './layout';
import { appIcon } from './icons';

/** Why a load failed and a button to try again; placed in a `layout.notice` view. */
export function LoadFailed({ error, onRetry }: { error: string; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <>
      <Text variant="bodyLarge" style={[layout.noticeText, { color: theme.colors.error }]}>
        {error}
      </Text>
      <Button contentStyle={layout.thumb} mode="contained-tonal" icon={appIcon('refresh')} onPress={onRetry}>
        Повторить
      </Button>
    </>
  );
}
