/*
 * Shows a group's page and, for its curator, the controls to change it. `loadPage` brings
 * everything into one `page` state, and the cards are drawn from that. Menus, buttons and dialogs
 * only choose a step; `perform` runs it, and the resulting `Done` value drives the rest.
 * `pageAfter` folds it into the page, `doneMessage` words it for the message bar, and
 * `refreshAudit` then reads the list of changes again. Steps that need a yes pass through
 * `confirming`, and those that need typing pass through `editing`.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  HelperText,
  IconButton,
  Menu,
  Portal,
  Text,
} from 'react-native-paper';
import { AppDialog } from '../components/AppDialog';

import { InviteLink, LINK_COPIED } from '../components/InviteLink';
import { BackAction } from '../components/BackAction';
import { ChoiceRow } from '../components/ChoiceRow';
import { DropdownMenu } from '../components/DropdownMenu';
import { LoadFailed } from '../components/LoadFailed';
import { MessageBar, useMessageBar } from '../components/MessageBar';
import { PullToRefresh } from '../components/PullToRefresh';
import { layout } from '../components/layout';
import { listKeys } from '../components/listKeys';
import { useLoad, useMounted } from '../components/useLoad';
import {
  ROLE,
  type AuditEntry,
  type GroupMember,
  type GroupOverview,
  type InviteCodeKind,
  type InviteCodes,
} from '../models/wire';
import { GroupService } from '../services/groupService';
import { Session } from '../services/session';
import { useAppTheme } from '../theme/theme';
import {
  ACTION_LABELS,
  CODE_KIND_NAMES,
  auditLine,
  checkNewName,
  checkScheduleLink,
  confirmationFor,
  doneMessage,
  failureText,
  memberActions,
  memberSummary,
  membersAfter,
  overviewAfter,
  roleName,
  studentCountText,
  type Confirmable,
  type Done,
  type MemberAction,
} from './group';
import { AppIcon, appIcon, type IconName } from '../components/icons';
import { TextField } from '../components/TextField';

/**
 * What only a curator gets, loaded as one unit: if one of the three requests fails, the whole load
 * fails, so the cards never show part of it.
 */
interface CuratorPart {
  members: GroupMember[];
  /**
   * Holds the students' and the monitor's code together; a new code of either kind replaces the
   * pair with the backend's answer.
   */
  codes: InviteCodes;
  audit: AuditEntry[];
}

/**
 * Everything the screen draws from the backend. Steps replace it with a changed copy and never
 * alter it in place.
 */
interface GroupPage {
  overview: GroupOverview;
  /** Only for the curator. */
  curator: CuratorPart | null;
}

async function loadPage(service: GroupService): Promise<GroupPage> {
  // The stored role lets the curator's lists load beside the overview; the overview's role decides what shows.
  const asCurator = (await Session.open()).role === ROLE.curator;
  // Both halves start at once, so a curator's page waits for the slowest request rather than for
  // their sum. With another stored role the second half is a plain null, which `Promise.all`
  // passes through, and no curator request is sent.
  const [overview, curator] = await Promise.all([
    service.getOverview(),
    asCurator
      ? Promise.all([service.getMembers(), service.getInviteCodes(), service.getAudit()]).then(
          ([members, codes, audit]) => ({ members, codes, audit }),
        )
      : null,
  ]);
  // Lists fetched on the strength of an outdated stored role are dropped here. The curator's cards
  // therefore show only when the stored role and the overview's role both say curator.
  return { overview, curator: overview.me.role === ROLE.curator ? curator : null };
}

/**
 * Computes the page after a finished step without loading it again. For example, a 'newCode' step
 * whose answer holds STUD0002 swaps in that pair of codes, while the members go through
 * `membersAfter`. The list of changes is carried over untouched, because its new line comes from
 * `refreshAudit`.
 */
function pageAfter(page: GroupPage, done: Done): GroupPage {
  const overview = overviewAfter(page.overview, done);
  // Without the curator's part there are no lists to update, only the overview.
  if (page.curator === null) return { ...page, overview };
  const codes = done.kind === 'newCode' ? done.codes : page.curator.codes;
  return { overview, curator: { ...page.curator, members: membersAfter(page.curator.members, done), codes } };
}

/**
 * A line of text with an optional icon before it and a control after it. Plain
 * views, not List.Item: a List.Item without a press of its own marks itself
 * disabled, and a control inside it would read as disabled too.
 */
function Row({
  icon,
  title,
  description,
  code = false,
  children,
}: {
  icon?: IconName;
  title: string;
  description: string;
  /**
   * Sets the description in spaced monospace, so that an invite code is easier to read out or copy
   * by hand.
   */
  code?: boolean;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      {icon ? <AppIcon name={icon} size={24} color={theme.colors.onSurfaceVariant} /> : null}
      <View style={styles.rowText}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodyMedium" style={[{ color: theme.colors.onSurfaceVariant }, code && styles.code]}>
          {description}
        </Text>
      </View>
      {children}
    </View>
  );
}

/**
 * The open edit dialog, or null when there is none; being one value, it cannot describe two
 * dialogs at once. `problem` is the text under the field and is cleared by the next keystroke.
 * `member` is the member as they were when the dialog opened.
 */
type Editing =
  | { kind: 'rename'; member: GroupMember; input: string; problem: string | null }
  | { kind: 'scheduleLink'; input: string; problem: string | null };

/**
 * Fixes the order of the code rows on the page: students first, then the monitor.
 */
const CODE_KINDS: InviteCodeKind[] = ['student', 'monitor'];

export interface GroupScreenProps {
  /**
   * Read on the first render only; a different service passed later has no effect.
   */
  service?: GroupService;
  /**
   * Supplies the current time for the members' and changes' lines; a test can pass a fixed one.
   */
  clock?: () => Date;
}

/** The group: what every member sees of it, and for the curator its members, codes, link and changes. */
export function GroupScreen({ service: given, clock = () => new Date() }: GroupScreenProps = {}) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  // The initializer runs once, so the service keeps its identity across renders. The callbacks
  // below list it as a dependency and would otherwise change every time.
  const [service] = useState(() => given ?? new GroupService());
  // Null until the first load succeeds. A later failure does not clear it, so the cards stay on
  // screen.
  const [page, setPage] = useState<GroupPage | null>(null);
  // The id of the member whose menu is open. A single value keeps at most one menu open.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<Confirmable | null>(null);
  // While a save is running, dismissing the dialog is ignored and its buttons are disabled, so a
  // refusal still finds the dialog with the typed text in it.
  const [editing, setEditing] = useState<Editing | null>(null);
  const [busy, setBusy] = useState(false);
  // The actual lock, beside `busy`, which only drives the look of the controls. State changes show
  // up at the next render, so two quick presses could both see `busy` as false, whereas the ref is
  // already true for the second.
  const working = useRef(false);
  const bar = useMessageBar();
  const { show } = bar;
  const isMounted = useMounted();

  const { loading, error, reload } = useLoad(
    useCallback(() => loadPage(service), [service]),
    {
      onLoaded: setPage,
      // With a page already shown, a failed reload keeps it and says why.
      onError: (e) => {
        // Before the first page there is nothing to keep, and the error is shown by `LoadFailed`
        // in place of the cards.
        if (page !== null) show(failureText(e));
      },
    },
  );

  // Reads the list of changes again after a step. It runs outside `perform`'s lock and handles its
  // own failure, because the step itself has already succeeded and been announced.
  const refreshAudit = useCallback(async () => {
    try {
      const audit = await service.getAudit();
      // Works on the page as it is when the answer arrives, not as it was at the request, and
      // replaces only the changes. Updates made in between are kept.
      if (isMounted()) setPage((p) => (p?.curator ? { ...p, curator: { ...p.curator, audit } } : p));
    } catch {
      // The list stays as it was; the next pull brings it.
    }
  }, [service, isMounted]);

  /** Runs one step at a time; a failure goes to `onFailure`, or to the message bar. */
  const perform = async (work: () => Promise<Done>, onFailure?: (text: string) => void): Promise<boolean> => {
    // A second step is turned away, not queued. The caller gets false and `onFailure` is not
    // called, so an open dialog stays as it is.
    if (working.current) return false;
    working.current = true;
    setBusy(true);
    try {
      const done = await work();
      // The step has been carried out by now, but with the screen gone there is nothing to update,
      // so the caller is told false.
      if (!isMounted()) return false;
      // Folds the result into the latest page; using the `page` captured at the press could undo
      // an update that came while the request ran.
      setPage((p) => (p === null ? p : pageAfter(p, done)));
      show(doneMessage(done));
      // Not awaited, so the controls are freed without waiting for the list.
      void refreshAudit();
      return true;
    } catch (e) {
      // A dialog passes `onFailure` to show the reason beside its field. Steps without one, such
      // as those already confirmed, use the message bar.
      if (isMounted()) (onFailure ?? show)(failureText(e));
      return false;
    } finally {
      // Released on success, failure and early return alike; otherwise one failed step would block
      // every later one. The ref needs no mounted check because setting it renders nothing.
      working.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  // Sends a menu choice down one of two ways: a rename opens the edit dialog with the current name
  // filled in, and the other actions ask for confirmation first. Those reuse the action's own name
  // as the `kind` that `confirm` switches on.
  const chooseAction = (member: GroupMember, action: MemberAction) => {
    setMenuFor(null);
    if (action === 'rename') setEditing({ kind: 'rename', member, input: member.fullName, problem: null });
    else setConfirming({ kind: action, member });
  };

  // Closes the question before the request starts, so it cannot be confirmed twice, and a failure
  // is reported in the message bar.
  const confirm = (step: Confirmable) => {
    setConfirming(null);
    void perform(async (): Promise<Done> => {
      // Each case pairs the backend's answer with the matching `Done` kind, which `pageAfter` and
      // `doneMessage` rely on. Removal is the odd one out, returning `removed` where the others
      // return `member`.
      switch (step.kind) {
        case 'release':
          return { kind: 'release', member: await service.releaseDevice(step.member.id) };
        case 'signOut':
          return { kind: 'signOut', member: await service.signOutMember(step.member.id) };
        case 'remove':
          return { kind: 'remove', removed: await service.removeStudent(step.member.id) };
        case 'newCode':
          return { kind: 'newCode', codeKind: step.codeKind, codes: await service.newInviteCode(step.codeKind) };
      }
    });
  };

  // Checks the input locally, then sends it. A problem from either stage lands in the same place
  // under the field, and the dialog closes only after success. If the backend refuses a name with
  // 409, for instance, its text becomes `problem` and the typed name remains.
  const saveEditing = async () => {
    if (editing === null || page === null) return;
    // Changes only the problem on the current state, and leaves null alone so that a late failure
    // cannot reopen a closed dialog.
    const failed = (problem: string) => setEditing((e) => (e === null ? e : { ...e, problem }));
    if (editing.kind === 'rename') {
      const checked = checkNewName(editing.input, editing.member.fullName);
      // Stops before a request is made; nothing is locked and no message is shown.
      if ('problem' in checked) return failed(checked.problem);
      // The old name travels with the result, because the member returned by the rename no longer
      // carries it.
      const from = editing.member.fullName;
      const id = editing.member.id;
      const ok = await perform(
        async () => ({ kind: 'rename', from, member: await service.renameMember(id, checked.name) }),
        failed,
      );
      if (ok) setEditing(null);
    } else {
      // Checked against the link now on the page as well as on its own.
      const checked = checkScheduleLink(editing.input, page.overview.scheduleUrl);
      if ('problem' in checked) return failed(checked.problem);
      const ok = await perform(
        async () => ({ kind: 'scheduleUrl', scheduleUrl: await service.setScheduleLink(checked.link) }),
        failed,
      );
      if (ok) setEditing(null);
    }
  };

  // Taken once per render, so all lines of one render are measured from the same moment.
  const now = clock();
  const curator = page?.curator ?? null;
  // Keys run parallel to the list, so a row takes its key by index. These hooks stand above the
  // early return for an unloaded page because React needs the same hooks on every render; that is
  // why they accept a missing curator part and use an empty list.
  const memberKeys = useMemo(() => listKeys(curator?.members ?? [], (m) => m.id), [curator?.members]);
  const auditKeys = useMemo(() => listKeys(curator?.audit ?? [], (a) => a.id), [curator?.audit]);
  const question = confirming === null ? null : confirmationFor(confirming);

  const header = (
    <Appbar.Header>
      <BackAction onPress={() => navigation.goBack()} />
      <Appbar.Content title="Группа" />
    </Appbar.Header>
  );

  // Before the first page: a spinner while loading or while no error is known, otherwise the
  // reason with a retry. Reloads of a page already shown do not come through here.
  if (page === null) {
    return (
      <View style={[layout.fill, { backgroundColor: theme.colors.pageBackground }]}>
        {header}
        <View style={layout.notice}>
          {loading || error === undefined ? (
            <ActivityIndicator accessibilityLabel="Загрузка группы" />
          ) : (
            <LoadFailed error={failureText(error)} onRetry={() => void reload()} />
          )}
        </View>
      </View>
    );
  }

  const { overview } = page;
  return (
    <View style={[layout.fill, { backgroundColor: theme.colors.pageBackground }]}>
      {header}
      <PullToRefresh onRefresh={reload} contentContainerStyle={styles.list} testID="group-page">
        <Card style={styles.card}>
          <Card.Title title={overview.name} titleVariant="titleLarge" subtitle="Группа" />
          <Row icon="school" title="Куратор" description={overview.curatorName} />
          <Row icon="people" title="Студенты" description={studentCountText(overview.studentCount)} />
          <Row icon="link" title="Ссылка на расписание" description={overview.scheduleUrl} />
          {curator ? (
            <Card.Actions>
              <Button
                icon={appIcon('edit')}
                accessibilityLabel="Изменить ссылку"
                disabled={busy}
                contentStyle={styles.target}
                onPress={() => setEditing({ kind: 'scheduleLink', input: overview.scheduleUrl, problem: null })}
              >
                Изменить ссылку
              </Button>
            </Card.Actions>
          ) : null}
          <Row icon="person" title="Вы" description={`${overview.me.fullName} — ${roleName(overview.me.role)}`} />
        </Card>

        {curator ? (
          <>
            <Card style={styles.card}>
              <Card.Title title="Доступ студентов" titleVariant="titleMedium" />
              <ChoiceRow
                kind="checkbox"
                label="Студенты видят только свои пропуски"
                note="Староста и куратор по-прежнему видят пропуски всей группы."
                checked={overview.studentsSeeOwnMarks}
                disabled={busy}
                onPress={() => {
                  // Asks for the opposite of what is shown, fixed at the press. The box moves only
                  // when the answer arrives, and it takes the value the backend returned rather
                  // than the one requested.
                  const ownOnly = !overview.studentsSeeOwnMarks;
                  void perform(async () => ({
                    kind: 'ownMarksOnly',
                    ownOnly: await service.setStudentsSeeOwnMarks(ownOnly),
                  }));
                }}
              />
            </Card>

            <Card style={styles.card}>
              <Card.Title title="Коды приглашения" titleVariant="titleMedium" />
              {CODE_KINDS.map((kind) => {
                // The same code feeds the row and the invite link below it, so both change
                // together after a new one is made.
                const code = kind === 'student' ? curator.codes.studentInviteCode : curator.codes.monitorInviteCode;
                return (
                  <View key={kind}>
                    <Row icon="vpn-key" title={`Код ${CODE_KIND_NAMES[kind]}`} description={code} code>
                      <Button
                        disabled={busy}
                        contentStyle={styles.target}
                        accessibilityLabel={`Новый код ${CODE_KIND_NAMES[kind]}`}
                        onPress={() => setConfirming({ kind: 'newCode', codeKind: kind })}
                      >
                        Новый код
                      </Button>
                    </Row>
                    <InviteLink
                      code={code}
                      label={CODE_KIND_NAMES[kind]}
                      onShared={(outcome) => outcome === 'copied' && show(LINK_COPIED)}
                    />
                  </View>
                );
              })}
            </Card>

            <Card style={styles.card}>
              <Card.Title title="Участники" titleVariant="titleMedium" />
              {curator.members.map((member, i) => (
                <Row key={memberKeys[i]} title={member.fullName} description={memberSummary(member, now)}>
                  <DropdownMenu
                    open={menuFor === member.id}
                    onDismiss={() => setMenuFor(null)}
                    anchor={
                      <IconButton
                        icon={appIcon('more-vert')}
                        disabled={busy}
                        style={styles.iconTarget}
                        accessibilityLabel={`Действия: ${member.fullName}`}
                        accessibilityState={{ disabled: busy, expanded: menuFor === member.id }}
                        onPress={() => setMenuFor(member.id)}
                      />
                    }
                  >
                    {memberActions(member, overview.me.id).map((action) => (
                      <Menu.Item
                        key={action}
                        title={ACTION_LABELS[action]}
                        titleStyle={action === 'remove' ? { color: theme.colors.error } : undefined}
                        onPress={() => chooseAction(member, action)}
                      />
                    ))}
                  </DropdownMenu>
                </Row>
              ))}
            </Card>

            <Card style={styles.card}>
              <Card.Title title="Последние изменения" titleVariant="titleMedium" />
              {curator.audit.length === 0 ? (
                <Card.Content>
                  <Text variant="bodyMedium">Изменений пока нет</Text>
                </Card.Content>
              ) : (
                curator.audit.map((entry, i) => {
                  const line = auditLine(entry, now);
                  return <Row key={auditKeys[i]} title={line.title} description={line.subtitle} />;
                })
              )}
            </Card>
          </>
        ) : null}
      </PullToRefresh>

      <Portal>
        {question !== null && confirming !== null ? (
          <AppDialog visible onDismiss={() => setConfirming(null)}>
            <Dialog.Title>{question.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{question.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button contentStyle={styles.target} onPress={() => setConfirming(null)}>
                Отмена
              </Button>
              <Button
                contentStyle={styles.target}
                textColor={question.destructive ? theme.colors.error : undefined}
                onPress={() => confirm(confirming)}
              >
                {question.confirm}
              </Button>
            </Dialog.Actions>
          </AppDialog>
        ) : null}

        {editing !== null ? (
          <AppDialog visible onDismiss={() => (busy ? undefined : setEditing(null))}>
            <Dialog.Title>{editing.kind === 'rename' ? 'Изменить имя' : 'Ссылка на расписание'}</Dialog.Title>
            <Dialog.Content>
              {editing.kind === 'scheduleLink' ? (
                <Text variant="bodyMedium" style={styles.hint}>
                  Вставьте ссылку на страницу расписания группы, как при создании группы. Участники получат новое
                  расписание при следующем входе.
                </Text>
              ) : editing.member.id === overview.me.id ? (
                <Text variant="bodyMedium" style={styles.hint}>
                  Входить по паролю нужно будет с новым именем.
                </Text>
              ) : null}
              <TextField
                label={editing.kind === 'rename' ? 'Полное имя' : 'Ссылка на расписание'}
                value={editing.input}
                autoFocus
                autoCapitalize={editing.kind === 'rename' ? 'words' : 'none'}
                error={editing.problem !== null}
                onChangeText={(input) => setEditing((e) => (e === null ? e : { ...e, input, problem: null }))}
                onSubmitEditing={() => void saveEditing()}
              />
              <HelperText type="error" visible={editing.problem !== null}>
                {editing.problem ?? ''}
              </HelperText>
            </Dialog.Content>
            <Dialog.Actions>
              <Button contentStyle={styles.target} disabled={busy} onPress={() => setEditing(null)}>
                Отмена
              </Button>
              <Button contentStyle={styles.target} disabled={busy} loading={busy} onPress={() => void saveEditing()}>
                Сохранить
              </Button>
            </Dialog.Actions>
          </AppDialog>
        ) : null}
      </Portal>
      <MessageBar bar={bar} overDialogs />
    </View>
  );
}

/**
 * `rowText` takes the width left between the icon and the control, so long names and links wrap
 * instead of pushing the button off the row.
 */
const styles = StyleSheet.create({
  list: { padding: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 56,
  },
  rowText: { flex: 1 },
  card: { borderRadius: 16, marginBottom: 12 },
  code: { fontFamily: 'monospace', letterSpacing: 2 },
  hint: { marginBottom: 12 },
  // Touch targets of at least 48 dp.
  target: { minHeight: 48 },
  iconTarget: { width: 48, height: 48, margin: 0 },
});
