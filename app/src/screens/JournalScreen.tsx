/*
 * Draws the entry page: it tries the stored session silently, then offers three buttons whose
 * dialogs join a group, log a curator in or create a group. The dialogs make their own requests
 * through signIn and report back by callbacks, while the screen keeps the one open dialog, the
 * message bar and the navigation. Joining and logging in go straight to the main screen; creating
 * a group passes through the dialog with the invite codes. After each awaited call the caller
 * checks that it is still mounted, so an answer that comes too late changes nothing on screen.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Divider, Portal, Text } from 'react-native-paper';
import { AppDialog } from '../components/AppDialog';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/theme';
import { ApiService } from '../services/apiService';
import { withReason } from '../services/refusal';
import { Session } from '../services/session';
import {
  creationProblem,
  curatorEnterCreates,
  inviteCodesOf,
  JOURNAL_MESSAGES,
  MIN_PASSWORD_LENGTH,
  signInFailureText,
  type InviteCodes,
} from './journal';
import { layout } from '../components/layout';
import { useMounted } from '../components/useLoad';
import { MessageBar, useMessageBar } from '../components/MessageBar';
import { markPastEntry, signedInState } from '../navigation/entry';
import type { RootScreenProps } from '../navigation/types';
import { afterFirstFrame } from '../platform/afterFirstFrame';
import { UpdateOffer } from './UpdateOffer';
import { type SessionPayload } from '../models/wire';
import { appIcon } from '../components/icons';
import { TextField } from '../components/TextField';

/** Android's Colors.blue, which the monitor's code is shown in. */

// The sign-in calls raise only when the device stores fail; the screen
// treats that like any other failed attempt.
const attempt = (call: () => Promise<SessionPayload | null>) => call().catch(() => null);

/** A sign-in call on a fresh client, with why it yielded nothing. */
async function signIn(call: (api: ApiService) => Promise<SessionPayload | null>) {
  // One client per call: the reasons are read off the client afterwards, and on a shared one a
  // second call could overwrite the first one's.
  const api = new ApiService();
  // Must finish before the next line, which reads what the call left on the client. A throw has
  // become null by then, so callers have a single failure case, payload === null, and need no try.
  const payload = await attempt(() => call(api));
  return { payload, outcome: { reason: api.failure, notStored: api.notStored, refusedWith: api.refusedWith } };
}

/**
 * One value for all dialogs, so two can never be open together. `code` is set only when a join
 * link opened the dialog. The invite codes live in this state alone, so closing their dialog drops
 * them from the screen.
 */
type OpenDialog =
  { kind: 'join'; roleWord: string; code?: string } | { kind: 'curator' } | { kind: 'codes'; codes: InviteCodes };

/** The entry screen: silent sign-in at start, then the three roles' ways in. */
export function JournalScreen({ navigation, route }: RootScreenProps<'Journal'>) {
  const theme = useAppTheme();
  const isMounted = useMounted();
  // Without a stored token the buttons are drawn at once; the silent sign-in still runs.
  const [waiting, setWaiting] = useState(() => !Session.surelySignedOut());
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // Why the stored session no longer works, from the backend: shown until the user signs in again.
  const [sessionEnded, setSessionEnded] = useState<string | null>(null);
  // The bar belongs to the screen and not to a dialog, so a message stays up even if the dialog
  // that caused it is closed.
  const bar = useMessageBar();

  const closeDialog = () => setDialog(null);
  // The way in after a dialog. replace takes the entry page off the stack, so going back does not
  // return to the sign-in buttons. The mark is set before navigating and undoes the false written
  // by the mount effect.
  const enterMain = () => {
    closeDialog();
    markPastEntry(true);
    navigation.replace('Main');
  };
  // These two matter only to the silent sign-in, which hands them to signedInState; a sign-in
  // through a dialog goes to plain Main.
  const resume = route.params?.resume;
  const resumeTab = route.params?.tab;
  // A join link's code opens the join dialog with it filled in; the server tells the role from the code.
  const linkCode = route.params?.code;
  const [seenCode, setSeenCode] = useState<string | undefined>(undefined);
  // Compared during render instead of in an effect, so React renders again with the dialog open
  // before it shows anything. Recording the code first is what ends the loop. As seenCode starts
  // undefined, a code present at the first render counts as new, while the same code seen again
  // does not reopen a dialog the user has closed.
  if (linkCode !== seenCode) {
    setSeenCode(linkCode);
    // Params from a link are not checked against their type at run time, hence the typeof. A blank
    // code opens nothing; ' КОД-7 ' opens the dialog with 'КОД-7', in place of whichever dialog
    // was open.
    if (typeof linkCode === 'string' && linkCode.trim() !== '') {
      setDialog({ kind: 'join', roleWord: 'по приглашению', code: linkCode.trim() });
    }
  }

  // Runs after UpdateOffer's own mount effect, so the update check starts first; both after the first frame.
  useEffect(() => {
    // Written at once, not after the first frame, so the mark is already false while the silent
    // sign-in is pending.
    markPastEntry(false);
    const _tryAutoLogin = async () => {
      const { payload, outcome } = await signIn((api) => api.tryAutoLogin());
      // When the buttons were drawn at once, the user may have entered through a dialog before
      // this answer came; resetting the navigation then would throw away where they are.
      if (!isMounted()) return;
      if (payload === null) {
        // Null draws no alert. A 401 with a reason puts the backend's text above the buttons,
        // while a 503 leaves this null and just shows the buttons.
        setSessionEnded(outcome.reason);
        setWaiting(false);
      } else {
        markPastEntry(true);
        // reset replaces the whole stack, so the entry page is not left beneath the restored
        // pages.
        navigation.reset(signedInState(resume, resumeTab));
      }
    };
    // What afterFirstFrame returns becomes the effect's cleanup, so it must be passed on and not
    // dropped.
    return afterFirstFrame(() => void _tryAutoLogin());
  }, [isMounted, navigation, resume, resumeTab]);

  const _showJoinDialog = (roleWord: string) => setDialog({ kind: 'join', roleWord });
  const _showCuratorCreateDialog = () => setDialog({ kind: 'curator' });
  const _showCodesDialog = (student: string, monitor: string) =>
    setDialog({ kind: 'codes', codes: { student, monitor } });

  // The order counts: both calls set the same state and the last one wins, so closing after
  // showing the codes would hide them at once. If the payload yields no codes, the dialog just
  // closes and the user stays on the entry page.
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
            {sessionEnded === null ? null : (
              <Text
                variant="bodyLarge"
                role="alert"
                accessibilityLiveRegion="polite"
                style={[styles.ended, { color: theme.colors.error }]}
              >
                {sessionEnded}
              </Text>
            )}
            <View style={styles.flex} />
            <Button
              contentStyle={layout.thumb}
              mode="contained"
              icon={appIcon('shield')}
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
              icon={appIcon('school')}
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
              icon={appIcon('admin-panel-settings')}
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
      {dialog?.kind === 'join' ? (
        <JoinDialog
          key={dialog.code}
          roleWord={dialog.roleWord}
          code={dialog.code}
          onDismiss={closeDialog}
          onSignedIn={enterMain}
          onFailure={bar.show}
        />
      ) : null}
      {dialog?.kind === 'curator' ? (
        <CuratorDialog onDismiss={closeDialog} onSignedIn={enterMain} onCreated={onCreated} onFailure={bar.show} />
      ) : null}
      {dialog?.kind === 'codes' ? (
        <CodesDialog codes={dialog.codes} onDismiss={closeDialog} onEnter={enterMain} />
      ) : null}
      <MessageBar bar={bar} overDialogs />
    </View>
  );
}

/**
 * What the screen expects of a sign-in dialog: onFailure reports and leaves the dialog open for
 * another try, onSignedIn hands over to the navigation, and neither is called for an answer that
 * arrives after the dialog has closed.
 */
interface SignInDialogProps {
  onDismiss: () => void;
  onSignedIn: () => void;
  onFailure: (message: string) => void;
}

/**
 * roleWord appears only in the title and is not sent. The screen keys this dialog by its code
 * because useState reads `code` just once, at mount: a second link with another code needs a new
 * instance, or the field would keep the first code.
 */
function JoinDialog({
  roleWord,
  code = '',
  onDismiss,
  onSignedIn,
  onFailure,
}: SignInDialogProps & { roleWord: string; code?: string }) {
  const isMounted = useMounted();
  const [fullName, setFullName] = useState('');
  const [inviteCode, setInviteCode] = useState(code);

  const join = async () => {
    // Trimmed on the way out only. The fields keep the typed text, so after a refusal the user
    // corrects it instead of starting over.
    const { payload, outcome } = await signIn((api) => api.joinGroup(inviteCode.trim(), fullName.trim()));
    // Dismissing unmounts the dialog but does not cancel the request. The sign-in may still
    // succeed and be stored; it just no longer moves the user to the main screen.
    if (!isMounted()) return;
    if (payload === null) onFailure(signInFailureText('joinFailed', outcome));
    else onSignedIn();
  };

  return (
    <Portal>
      <AppDialog visible onDismiss={onDismiss}>
        <Dialog.Title>Вход: {roleWord}</Dialog.Title>
        <Dialog.Content style={styles.fields}>
          <TextField label="Ваше ФИО" value={fullName} onChangeText={setFullName} onSubmitEditing={() => void join()} />
          <TextField
            label="Код приглашения"
            value={inviteCode}
            onChangeText={setInviteCode}
            onSubmitEditing={() => void join()}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={layout.thumb} onPress={onDismiss}>
            Отмена
          </Button>
          <Button contentStyle={layout.thumb} mode="contained" onPress={() => void join()}>
            Войти
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * One form for two actions. Logging in uses the first three fields, creating uses all four, and
 * switching between them loses nothing because both read the same state.
 */
function CuratorDialog({
  onDismiss,
  onSignedIn,
  onCreated,
  onFailure,
}: SignInDialogProps & { onCreated: (payload: SessionPayload) => void }) {
  const theme = useAppTheme();
  const isMounted = useMounted();
  const [groupName, setGroupName] = useState('');
  const [curatorName, setCuratorName] = useState('');
  const [password, setPassword] = useState('');
  const [scheduleLink, setScheduleLink] = useState('');

  // The password is sent exactly as typed; a blank in it is part of it.
  const logIn = async () => {
    // Both curator calls take the curator's name before the group's, the reverse of the order of
    // the fields on screen. Each is a string, so the compiler would not notice a swap.
    const { payload, outcome } = await signIn((api) =>
      api.loginCurator(curatorName.trim(), groupName.trim(), password),
    );
    if (!isMounted()) return;
    if (payload === null) onFailure(signInFailureText('curatorLoginFailed', outcome));
    else onSignedIn();
  };

  const create = async () => {
    // Checked before a client is made, so a bad password costs no request: '12345' gives the
    // creation message followed by the six-character rule. logIn has no such check and leaves a
    // short password to the backend.
    const problem = creationProblem(password);
    if (problem !== null) {
      onFailure(withReason(JOURNAL_MESSAGES.createFailed, problem));
      return;
    }
    // The link is only trimmed here, but it may leave the device in another form: a page link with
    // faculty=F&year=2&group=G goes out as the timetable API's address for that group.
    const { payload, outcome } = await signIn((api) =>
      api.createGroup(curatorName.trim(), groupName.trim(), password, scheduleLink.trim()),
    );
    // If the dialog was closed meanwhile, onCreated is not called and the invite codes are not
    // shown, though the group may exist by now.
    if (!isMounted()) return;
    if (payload === null) onFailure(signInFailureText('createFailed', outcome));
    else onCreated(payload);
  };

  // Enter signs in; with a timetable link typed, which only a new group needs, it creates.
  const submit = () => void (curatorEnterCreates(scheduleLink) ? create() : logIn());

  return (
    <Portal>
      <AppDialog visible onDismiss={onDismiss} style={styles.scrollingDialog}>
        <Dialog.Title>Панель куратора</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.fields}>
            <TextField label="Шифр группы" value={groupName} onChangeText={setGroupName} onSubmitEditing={submit} />
            <TextField
              label="ФИО Куратора"
              value={curatorName}
              onChangeText={setCuratorName}
              onSubmitEditing={submit}
            />
            <TextField
              label="Пароль"
              value={password}
              onChangeText={setPassword}
              onSubmitEditing={submit}
              secureTextEntry
            />
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              Для новой группы — не короче {MIN_PASSWORD_LENGTH} символов
            </Text>
            <Divider style={styles.divider} />
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              Только для создания новой группы:
            </Text>
            <TextField
              label="Ссылка на расписание"
              value={scheduleLink}
              onChangeText={setScheduleLink}
              onSubmitEditing={submit}
            />
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button contentStyle={layout.thumb} onPress={onDismiss}>
            Отмена
          </Button>
          <Button contentStyle={layout.thumb} onPress={() => void logIn()}>
            Войти
          </Button>
          <Button contentStyle={layout.thumb} mode="contained" onPress={() => void create()}>
            Создать
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * Shows the codes and sends nothing. Dismissing it only closes it and leaves the user on the entry
 * page; the button is what leads on to the main screen.
 */
function CodesDialog({
  codes,
  onDismiss,
  onEnter,
}: {
  codes: InviteCodes;
  onDismiss: () => void;
  onEnter: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Portal>
      <AppDialog visible onDismiss={onDismiss}>
        <Dialog.Title>Группа создана!</Dialog.Title>
        <Dialog.Content style={styles.codes}>
          <Text>Передайте эти коды пользователям:</Text>
          <Text style={styles.code}>Для Студентов: {codes.student}</Text>
          <Text style={[styles.code, { color: theme.colors.monitorCodeBlue }]}>Для Старосты: {codes.monitor}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={layout.thumb} mode="contained" onPress={onEnter}>
            Войти в панель управления
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * Some of these work in pairs. The two `flex` spacers share the free height, which centres the
 * title above the buttons. scrollingDialog caps the curator dialog at 90% of the height, and
 * flexShrink in scrollArea lets the fields give way and scroll, so the action buttons stay in view
 * on a short screen or with the keyboard up.
 */
const styles = StyleSheet.create({
  ended: { textAlign: 'center', marginTop: 16 },
  column: { flex: 1, marginHorizontal: 24, alignItems: 'stretch' },
  flex: { flex: 1 },
  title: { textAlign: 'center', fontSize: 48, fontWeight: 'bold', letterSpacing: -0.5 },
  pill: { borderRadius: 32 },
  // In place of the label's own margin, not on top of it: 16 above and below the label in all.
  mainLabel: { fontSize: 16, fontWeight: '500', marginVertical: 16 },
  label: { fontSize: 14, fontWeight: '500', marginVertical: 16 },
  gap: { height: 16 },
  bottomGap: { height: 48 },
  fields: { gap: 12 },
  scrollingDialog: { maxHeight: '90%' },
  scrollArea: { paddingHorizontal: 24, flexShrink: 1 },
  divider: { marginVertical: 4 },
  codes: { alignItems: 'flex-start', gap: 8 },
  code: { fontSize: 18, fontWeight: 'bold' },
});
