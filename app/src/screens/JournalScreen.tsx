import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/theme';
import { ApiService } from '../services/apiService';
import { Session } from '../services/session';
import { attempt, inviteCodesOf, JOURNAL_MESSAGES, type InviteCodes } from './journal';
import { layout } from '../components/layout';
import { useMounted } from '../components/useLoad';
import { MessageBar, useMessageBar } from '../components/MessageBar';
import { markPastEntry, signedInState } from '../navigation/entry';
import { onDemand } from '../navigation/lazyPage';
import type { RootScreenProps } from '../navigation/types';
import { afterFirstFrame } from './afterFirstFrame';
import { UpdateOffer } from './UpdateOffer';
import { type SessionPayload } from '../models/wire';

// The dialogs come with the pages behind the entry screen, which the first frame does not need.
const journalDialogs = onDemand(async () => {
  const { CodesDialog, CuratorDialog, JoinDialog } = await import('../navigation/signedInPages');
  return { CodesDialog, CuratorDialog, JoinDialog };
});

type OpenDialog = { kind: 'join'; roleWord: string } | { kind: 'curator' } | { kind: 'codes'; codes: InviteCodes };

/** The entry screen: silent sign-in at start, then the three roles' ways in. */
export function JournalScreen({ navigation, route }: RootScreenProps<'Journal'>) {
  const theme = useAppTheme();
  const isMounted = useMounted();
  // Without a stored token the buttons are drawn at once; the silent sign-in still runs.
  const [waiting, setWaiting] = useState(() => !Session.surelySignedOut());
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [dialogs, setDialogs] = useState(journalDialogs.loaded);
  const bar = useMessageBar();
  const { show } = bar;

  const closeDialog = () => setDialog(null);
  const enterMain = () => {
    closeDialog();
    markPastEntry(true);
    navigation.replace('Main');
  };
  const resume = route.params?.resume;

  // Runs after UpdateOffer's own mount effect, so the update check starts first; both after the first frame.
  useEffect(() => {
    markPastEntry(false);
    const _tryAutoLogin = async () => {
      const payload = await attempt(() => new ApiService().tryAutoLogin());
      if (!isMounted()) return;
      if (payload === null) setWaiting(false);
      else {
        markPastEntry(true);
        navigation.reset(signedInState(resume));
      }
    };
    return afterFirstFrame(() => void _tryAutoLogin());
  }, [isMounted, navigation, resume]);

  // Fetched after the first frame, so a tap on a role finds its dialog there.
  useEffect(
    () =>
      afterFirstFrame(() => {
        journalDialogs.load().then(
          (loaded) => isMounted() && setDialogs(loaded),
          () => undefined,
        );
      }),
    [isMounted],
  );

  const openDialog = (next: OpenDialog) => {
    setDialog(next);
    if (dialogs) return;
    journalDialogs.load().then(
      (loaded) => isMounted() && setDialogs(loaded),
      () => {
        if (!isMounted()) return;
        setDialog(null);
        show(JOURNAL_MESSAGES.dialogLoadFailed);
      },
    );
  };
  const _showJoinDialog = (roleWord: string) => openDialog({ kind: 'join', roleWord });
  const _showCuratorCreateDialog = () => openDialog({ kind: 'curator' });
  const _showCodesDialog = (student: string, monitor: string) =>
    openDialog({ kind: 'codes', codes: { student, monitor } });

  const onCreated = (payload: SessionPayload) => {
    closeDialog();
    const codes = inviteCodesOf(payload);
    if (codes) _showCodesDialog(codes.student, codes.monitor);
  };

  return (
    <View style={[layout.fill, { backgroundColor: theme.colors.pageBackground }]}>
      {waiting ? (
        <View style={layout.centred}>
          <ActivityIndicator accessibilityLabel="Вход" />
        </View>
      ) : (
        <SafeAreaView style={layout.fill}>
          <View style={styles.column}>
            <View style={styles.flex} />
            <Text style={styles.title}>Verdalis</Text>
            <View style={styles.flex} />
            <Button
              contentStyle={layout.thumb}
              mode="contained"
              icon="shield"
              buttonColor={theme.colors.primaryContainer}
              textColor={theme.colors.onPrimaryContainer}
              style={styles.pill}
              labelStyle={styles.mainLabel}
              onPress={() => _showJoinDialog('Староста')}
            >
              Я - Староста
            </Button>
            <View style={styles.gap} />
            <Button
              contentStyle={layout.thumb}
              mode="outlined"
              icon="school"
              style={styles.pill}
              labelStyle={styles.label}
              onPress={() => _showJoinDialog('Студент')}
            >
              Я - Студент
            </Button>
            <View style={styles.gap} />
            <Button
              contentStyle={layout.thumb}
              mode="outlined"
              icon="admin-panel-settings"
              style={styles.pill}
              labelStyle={styles.label}
              onPress={_showCuratorCreateDialog}
            >
              Я - Куратор
            </Button>
            <View style={styles.bottomGap} />
          </View>
        </SafeAreaView>
      )}
      <UpdateOffer />
      {dialogs && dialog?.kind === 'join' ? (
        <dialogs.JoinDialog
          roleWord={dialog.roleWord}
          onDismiss={closeDialog}
          onSignedIn={enterMain}
          onFailure={show}
        />
      ) : null}
      {dialogs && dialog?.kind === 'curator' ? (
        <dialogs.CuratorDialog onDismiss={closeDialog} onSignedIn={enterMain} onCreated={onCreated} onFailure={show} />
      ) : null}
      {dialogs && dialog?.kind === 'codes' ? (
        <dialogs.CodesDialog codes={dialog.codes} onDismiss={closeDialog} onEnter={enterMain} />
      ) : null}
      <MessageBar bar={bar} overDialogs />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, marginHorizontal: 24, alignItems: 'stretch' },
  flex: { flex: 1 },
  title: { textAlign: 'center', fontSize: 48, fontWeight: 'bold', letterSpacing: -0.5 },
  pill: { borderRadius: 32 },
  // In place of the label's own margin, not on top of it: 16 above and below the label in all.
  mainLabel: { fontSize: 16, fontWeight: '500', marginVertical: 16 },
  label: { fontSize: 14, fontWeight: '500', marginVertical: 16 },
  gap: { height: 16 },
  bottomGap: { height: 48 },
});
