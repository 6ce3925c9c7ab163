/*
 * Holds the dialogs of the entry screen: joining by invite code, signing in or creating a group as
 * curator, and showing a new group's codes. The first two keep their fields in local state and
 * make their call through `signIn`, which yields a payload or a reason. They then report through
 * callbacks and leave it to the parent to close them or move on. The codes dialog makes no call
 * and only shows what it is given.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Divider, Portal, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { settings } from '../constants/settings';
import { ApiService } from '../services/apiService';
import { withReason } from '../services/refusal';
import {
  attempt,
  creationProblem,
  curatorEnterCreates,
  JOURNAL_MESSAGES,
  MIN_PASSWORD_LENGTH,
  type InviteCodes,
} from './journal';
import { layout } from '../components/layout';
import { useMounted } from '../components/useLoad';
import { type SessionPayload } from '../models/wire';

// The entry screen's dialogs: loaded after its first frame, with the pages behind it.

/** A sign-in call on a fresh client, with the reason it yielded nothing. */
async function signIn(call: (api: ApiService) => Promise<SessionPayload | null>) {
  // The client keeps its last failure on itself, so a new one per call means the reason read below
  // belongs to this call alone.
  const api = new ApiService();
  const payload = await attempt(() => call(api));
  // Read only after the call has ended. A null `payload` is what marks failure; the reason merely
  // explains it.
  return { payload, reason: api.failure };
}

/**
 * What the sign-in dialogs report to their parent. They are visible for as long as they are
 * rendered, so closing one means no longer rendering it.
 */
export interface SignInDialogProps {
  onDismiss: () => void;
  /**
   * Called after a successful sign-in, without the payload.
   */
  onSignedIn: () => void;
  /**
   * Receives the complete message, reason included; the dialog stays open with its fields filled
   * unless the parent removes it.
   */
  onFailure: (message: string) => void;
}

/**
 * Joins a group with a name and an invite code. `roleWord` appears only in the title and is not
 * sent, so the request carries nothing but the code and the name.
 */
export function JoinDialog({ roleWord, onDismiss, onSignedIn, onFailure }: SignInDialogProps & { roleWord: string }) {
  const isMounted = useMounted();
  const [fullName, setFullName] = useState('');
  const [inviteCode, setInviteCode] = useState('');

  const join = async () => {
    // Blanks around either value are cut off, as pasted codes often bring them. The code goes
    // first, though the form asks for the name first.
    const { payload, reason } = await signIn((api) => api.joinGroup(inviteCode.trim(), fullName.trim()));
    // If the dialog went away during the request, neither callback is called, and the parent hears
    // nothing of the outcome.
    if (!isMounted()) return;
    if (payload === null) onFailure(withReason(JOURNAL_MESSAGES.joinFailed, reason));
    else onSignedIn();
  };

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss}>
        <Dialog.Title>Вход: {roleWord}</Dialog.Title>
        <Dialog.Content style={styles.fields}>
          <TextInput
            label="Ваше ФИО"
            accessibilityLabel="Ваше ФИО"
            value={fullName}
            onChangeText={setFullName}
            onSubmitEditing={() => void join()}
          />
          <TextInput
            label="Код приглашения"
            accessibilityLabel="Код приглашения"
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
      </Dialog>
    </Portal>
  );
}

/**
 * One form for two tasks: signing in uses the group, name and password, and creating a group uses
 * the link as well. Both buttons are always there, and each reads the same fields, so a failed
 * sign-in can be followed by creation without typing again.
 */
export function CuratorDialog({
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
  // Plays no part in `logIn`, so pressing the sign-in button with a link typed still signs in.
  const [scheduleLink, setScheduleLink] = useState('');

  // The password is sent exactly as typed; a blank in it is part of it.
  const logIn = async () => {
    // The curator's name comes before the group's, the reverse of the order on the form. Both are
    // text, so swapping them would still compile.
    const { payload, reason } = await signIn((api) => api.loginCurator(curatorName.trim(), groupName.trim(), password));
    if (!isMounted()) return;
    if (payload === null) onFailure(withReason(JOURNAL_MESSAGES.curatorLoginFailed, reason));
    else onSignedIn();
  };

  const create = async () => {
    // Checked before a request is made, with the password untouched and the link trimmed, exactly
    // the values sent below. A problem is reported under the same heading as a backend refusal.
    const problem = creationProblem(password, scheduleLink.trim(), settings);
    if (problem !== null) {
      onFailure(withReason(JOURNAL_MESSAGES.createFailed, problem));
      return;
    }
    const { payload, reason } = await signIn((api) =>
      api.createGroup(curatorName.trim(), groupName.trim(), password, scheduleLink.trim()),
    );
    if (!isMounted()) return;
    // Unlike signing in, creation hands its payload on to the parent.
    if (payload === null) onFailure(withReason(JOURNAL_MESSAGES.createFailed, reason));
    else onCreated(payload);
  };

  // Enter signs in; with a timetable link typed, which only a new group needs, it creates.
  const submit = () => void (curatorEnterCreates(scheduleLink) ? create() : logIn());

  // Title and buttons stay put while the fields scroll between them. Taps handled by a child reach
  // it even with the keyboard up, so moving to another field does not take two taps.
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} style={styles.scrollingDialog}>
        <Dialog.Title>Панель куратора</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.fields}>
            <TextInput
              label="Шифр группы"
              accessibilityLabel="Шифр группы"
              value={groupName}
              onChangeText={setGroupName}
              onSubmitEditing={submit}
            />
            <TextInput
              label="ФИО Куратора"
              accessibilityLabel="ФИО Куратора"
              value={curatorName}
              onChangeText={setCuratorName}
              onSubmitEditing={submit}
            />
            <TextInput
              label="Пароль"
              accessibilityLabel="Пароль"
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
            <TextInput
              label="Ссылка на расписание"
              accessibilityLabel="Ссылка на расписание"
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
      </Dialog>
    </Portal>
  );
}

/**
 * Shows both codes of a group just created. Dismissing and entering are separate callbacks, so the
 * parent decides what leaving without the button means.
 */
export function CodesDialog({
  codes,
  onDismiss,
  onEnter,
}: {
  /**
   * This type comes from `./journal` and names its fields `student` and `monitor`; the type of the
   * same name in `models/wire` uses other field names, so the two cannot be swapped.
   */
  codes: InviteCodes;
  onDismiss: () => void;
  onEnter: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss}>
        <Dialog.Title>Группа создана!</Dialog.Title>
        <Dialog.Content style={styles.codes}>
          <Text>Передайте эти коды пользователям:</Text>
          <Text style={styles.code}>Для Студентов: {codes.student}</Text>
          <Text style={[styles.code, { color: theme.colors.tertiary }]}>Для Старосты: {codes.monitor}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button contentStyle={layout.thumb} mode="contained" onPress={onEnter}>
            Войти в панель управления
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The curator's dialog is limited to 90% of the height, and `flexShrink` lets its scroll area give
 * way, so on a small screen the fields shrink into scrolling and the buttons remain in view.
 */
const styles = StyleSheet.create({
  fields: { gap: 12 },
  scrollingDialog: { maxHeight: '90%' },
  scrollArea: { paddingHorizontal: 24, flexShrink: 1 },
  divider: { marginVertical: 4 },
  codes: { alignItems: 'flex-start', gap: 8 },
  code: { fontSize: 18, fontWeight: 'bold' },
});
