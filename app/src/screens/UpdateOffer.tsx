import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { AppDialog } from '../components/AppDialog';

import { progressPercent, UpdateService, type UpdateDialogView, type UpdateHost } from '../services/updateService';
import { layout } from '../components/layout';
import { afterFirstFrame } from '../platform/afterFirstFrame';
import { MessageBar, useMessageBar } from '../components/MessageBar';

interface Props {
  /** A fresh service for this screen's one check. */
  makeService?: () => UpdateService;
}

/**
 * The entry screen's part of the update check: starts it once mounted and
 * shows its dialog and message bars while the entry screen is shown.
 */
export function UpdateOffer({ makeService = () => new UpdateService() }: Props) {
  const [service] = useState(makeService);
  const [dialog, setDialog] = useState<UpdateDialogView | null>(null);
  const bar = useMessageBar();
  const { show } = bar;

  useEffect(() => {
    let shown = true;
    const host: UpdateHost = {
      isShown: () => shown,
      showDialog: (next) => {
        if (shown) setDialog(next);
      },
      showMessage: (text, durationMs) => {
        if (shown) show(text, { durationMs });
      },
    };
    const cancel = afterFirstFrame(() => void service.checkForUpdates(host));
    return () => {
      shown = false;
      cancel();
    };
  }, [service, show]);

  return (
    <>
      {dialog ? (
        <Portal>
          <AppDialog visible dismissable={false} dismissableBackButton={false}>
            <Dialog.Title>Доступно обновление</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{dialog.message}</Text>
              {dialog.progress !== null ? (
                <>
                  <DownloadBar fraction={dialog.progress} />
                  <Text variant="bodyMedium">{progressPercent(dialog.progress)}</Text>
                </>
              ) : null}
            </Dialog.Content>
            {dialog.progress === null ? (
              <Dialog.Actions>
                <Button contentStyle={layout.thumb} onPress={dialog.onLater}>
                  Позже
                </Button>
                <Button contentStyle={layout.thumb} mode="contained" onPress={dialog.onUpdate}>
                  Обновить
                </Button>
              </Dialog.Actions>
            ) : null}
          </AppDialog>
        </Portal>
      ) : null}
      <MessageBar bar={bar} overDialogs />
    </>
  );
}

/**
 * A plain bar, not Paper's: Paper's drives Animated, which on the web is a
 * React update per change, and progress arriving faster than a slow CPU
 * renders piled those up until React gave up on the page.
 */
function DownloadBar({ fraction }: { fraction: number }) {
  const theme = useTheme();
  const percent = Math.round(fraction * 100);
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel="Скачивание обновления"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={[styles.bar, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      <View style={[styles.fill, { width: `${percent}%`, backgroundColor: theme.colors.primary }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 4, marginTop: 16, marginBottom: 8, overflow: 'hidden' },
  fill: { height: '100%' },
});
