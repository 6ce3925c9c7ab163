/*
 * Shows a sign-in form for a grade portal or, once there are results, a list of expandable subject
 * cards with a grade table and summary lines. On mount the service's cached login, password and
 * results are read; a non-empty cache skips the form. The form's fetch and the later refresh go
 * through the same service call and replace the same records state, from which the cards are
 * derived at render time. State changes that follow an await are guarded by a mounted check, since
 * the user may leave while a request is out.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, FAB, List, ProgressBar, Text, TextInput } from 'react-native-paper';

import { settings } from '../constants/settings';
import { useAppTheme, type AppTheme } from '../theme/theme';
import type { JsonObject } from '../platform/json';
import { errorText } from '../services/errors';
import { VedService, type GradeRecord } from '../services/vedService';
import {
  credentialsMissing,
  KT_HEADER,
  ktTableRows,
  shownRecords,
  subjectSubtitle,
  subjectTitle,
  summaryRows,
} from './academicResults';
import { FAB_CLEARANCE, layout } from '../components/layout';
import { useMounted } from '../components/useLoad';
import { MessageBar, useMessageBar } from '../components/MessageBar';
import { PullToRefresh } from '../components/PullToRefresh';
import { AppIcon, appIcon } from '../components/icons';
import { TextField } from '../components/TextField';

/**
 * Flex share by cell index: the label column gets 2 of 5 parts, 40% of the width, and the three
 * value columns 20% each. Header and body rows read the same array, which keeps the columns
 * aligned; a fifth cell would get an undefined flex.
 */
const COLUMN_FLEX = [2, 1, 1, 1];

function tableBorderColor(theme: AppTheme): string {
  return theme.dark ? '#424242' : '#E0E0E0';
}

/**
 * `first` drops the row's top line, because the table's own frame already draws that edge.
 * `border` has to match the frame's colour for the grid to look like one piece.
 */
interface TableRowLook {
  weight: '400' | '700';
  color: string;
  border: string;
  first: boolean;
}

/**
 * A plain function that returns an element, not a component, so the caller supplies the key. Lines
 * are drawn only above and to the left of cells, so neighbouring cells do not double them.
 */
function _buildTableRow(key: string, cells: readonly string[], { weight, color, border, first }: TableRowLook) {
  return (
    <View
      key={key}
      style={[styles.row, !first && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: border }]}
    >
      {cells.map((cell, index) => (
        <View
          key={index}
          style={[
            styles.cell,
            { flex: COLUMN_FLEX[index] },
            index > 0 && { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: border },
          ]}
        >
          <Text style={{ fontWeight: weight, color, textAlign: index === 0 ? 'left' : 'center' }}>{cell}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Puts each row's label in front of its values to fill the columns of COLUMN_FLEX. The label is
 * also the React key, so labels from ktTableRows must be unique within one table.
 */
function KtTable({ data }: { data: JsonObject }) {
  const theme = useAppTheme();
  const border = tableBorderColor(theme);
  const onSurface = theme.colors.onSurface;
  const _buildHeaderRow = () => (
    <View style={{ backgroundColor: theme.colors.surfaceContainerHighest ?? theme.colors.surface }}>
      {_buildTableRow('header', KT_HEADER, { weight: '700', color: onSurface, border, first: true })}
    </View>
  );
  return (
    <View style={[styles.table, { borderColor: border }]}>
      {_buildHeaderRow()}
      {ktTableRows(data).map((row) =>
        _buildTableRow(row.label, [row.label, ...row.values], {
          weight: row.bold ? '700' : '400',
          color: onSurface,
          border,
          first: false,
        }),
      )}
    </View>
  );
}

function SubjectCard({ record, data }: { record: GradeRecord; data: JsonObject }) {
  const theme = useAppTheme();
  const labelColor = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  // The label doubles as the key, so two summary rows with the same label would collide.
  const _buildSummaryRow = (label: string, value: string) => (
    <View key={label} style={styles.summaryRow}>
      <Text style={{ color: labelColor }}>{label}</Text>
      <Text style={styles.summaryValue}>{value}</Text>
    </View>
  );
  return (
    <Card style={styles.card}>
      <List.Accordion
        title={subjectTitle(record)}
        titleStyle={styles.subjectTitle}
        titleNumberOfLines={3}
        description={subjectSubtitle(data)}
        // Paper's own chevron is an unnamed image on the web; this one is drawn through the app's icons.
        right={({ isExpanded }) => <List.Icon icon={appIcon(isExpanded ? 'expand-less' : 'expand-more')} />}
        style={styles.accordion}
      >
        <View style={styles.cardBody}>
          <KtTable data={data} />
          <Divider style={styles.divider} />
          {summaryRows(data).map((row) => _buildSummaryRow(row.label, row.value))}
        </View>
      </List.Accordion>
    </Card>
  );
}

export interface AcademicResultsScreenProps {
  /** The screen makes its own service; tests hand one pointed at a local server. */
  service?: VedService;
}

// The fields' icons only decorate: Paper makes them buttons, which a screen reader would stop on
// with no name of their own. The field around them takes the tap. On the web a pressable is a tab
// stop whatever `focusable` says: only tabIndex takes it out of the tab order.
const DECORATION = {
  'aria-hidden': true,
  focusable: false,
  tabIndex: -1,
  importantForAccessibility: 'no-hide-descendants',
} as const;

export function AcademicResultsScreen(props: AcademicResultsScreenProps) {
  const theme = useAppTheme();
  // The initializer runs once, so the service lives as long as the screen and a later change of
  // the prop is ignored. Its stable identity also keeps the cache effect from running again.
  const [service] = useState(() => props.service ?? new VedService());
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [records, setRecords] = useState<GradeRecord[]>([]);
  const [loading, setLoading] = useState(false);
  // Means that there are results to show, not that a portal session is open: a non-empty cache or
  // a successful fetch sets it. A fetch that returns no records still leaves the form for an empty
  // list.
  const [signedIn, setSignedIn] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const bar = useMessageBar();
  const { show } = bar;
  const isMounted = useMounted();

  // Effects cannot return a promise, hence the inner async function. The credentials are filled in
  // even when no results are cached: the form then opens prefilled, and after a cached start the
  // refresh needs them, as no form was shown.
  useEffect(() => {
    void (async function _initializeFromCache() {
      const credentials = await service.getCachedCredentials();
      const cached = await service.getCachedResults();
      if (!isMounted()) return;
      setLogin(credentials.username);
      setPassword(credentials.password);
      if (cached.length > 0) {
        setRecords(cached);
        setSignedIn(true);
      }
    })();
  }, [service, isMounted]);

  const _fetchData = async () => {
    // Checked before the loading flag is set, so a refused attempt leaves the form in place with
    // just a message.
    if (credentialsMissing(login, password)) return show('Введите логин и пароль');
    setLoading(true);
    try {
      const result = await service.fetchAllGrades(login.trim(), password);
      // Returning here still runs the finally block, which is why that block checks the mount
      // again.
      if (!isMounted()) return;
      setRecords(result);
      setSignedIn(true);
      show('Данные загружены и кешированы');
    } catch (error) {
      if (isMounted()) show(errorText(error));
    } finally {
      if (isMounted()) setLoading(false);
    }
  };

  // Works like the first fetch but sets `refreshing` instead of `loading`, so the list stays on
  // screen under a thin bar. A failure changes only the message: the records loaded before remain
  // visible.
  const _refreshData = async () => {
    if (credentialsMissing(login, password)) return show('Введите логин и пароль');
    setRefreshing(true);
    try {
      const result = await service.fetchAllGrades(login.trim(), password);
      if (!isMounted()) return;
      setRecords(result);
      show('Данные обновлены');
    } catch (error) {
      if (isMounted()) show(`Ошибка обновления: ${errorText(error)}`);
    } finally {
      if (isMounted()) setRefreshing(false);
    }
  };

  // Called as a function rather than rendered as a component. A component type created inside the
  // screen would be new on each render, and React would remount the inputs and lose focus at each
  // keystroke.
  const _buildLoginForm = () => (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <View style={styles.formIcon}>
        <AppIcon name="account-balance" size={80} color="#2196F3" />
      </View>
      <Text style={styles.formTitle}>Успеваемость</Text>
      <Text style={[styles.formHint, { color: theme.colors.onSurfaceVariant }]}>
        Введите данные от {settings.gradePortalHost}
      </Text>
      <TextField
        mode="outlined"
        label="Логин"
        value={login}
        onChangeText={setLogin}
        left={<TextInput.Icon {...DECORATION} icon={appIcon('person')} />}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
      <TextField
        mode="outlined"
        label="Пароль"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={() => void _fetchData()}
        left={<TextInput.Icon {...DECORATION} icon={appIcon('lock')} />}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
      <Button
        mode="contained"
        icon={appIcon('login')}
        onPress={() => void _fetchData()}
        contentStyle={styles.loginButton}
      >
        Войти и загрузить
      </Button>
    </ScrollView>
  );

  // Loading is tested first, so the spinner replaces the form during sign-in. The typed login and
  // password live in the screen's state, so a failed attempt brings the form back filled.
  const _buildContent = () => {
    if (loading) {
      return (
        <View style={layout.centred}>
          <ActivityIndicator size="large" />
          <Text style={styles.loadingText}>Загружаем данные с сайта Дорвель...</Text>
        </View>
      );
    }
    if (!signedIn) return _buildLoginForm();
    return (
      <View style={layout.fill}>
        <PullToRefresh onRefresh={_refreshData} contentContainerStyle={styles.list}>
          {shownRecords(records).map(({ record, data }, index) => (
            <SubjectCard key={index} record={record} data={data} />
          ))}
        </PullToRefresh>
        {refreshing ? (
          // Paper's bar takes its parent's height on the web: the wrapper keeps it thin.
          <View style={styles.progress}>
            <ProgressBar indeterminate />
          </View>
        ) : null}
        <FAB
          icon={appIcon('refresh')}
          accessibilityLabel="Обновить"
          style={styles.fab}
          onPress={() => void _refreshData()}
        />
      </View>
    );
  };

  // The message bar stays outside the switched content, so a message survives the change from form
  // to spinner to list.
  return (
    <View style={layout.fill}>
      {_buildContent()}
      <MessageBar bar={bar} clearOf={FAB_CLEARANCE} />
    </View>
  );
}

/**
 * The list's bottom padding of 88 lets the last card scroll clear of the refresh button: 16 below
 * it, 56 for Paper's standard button height and 16 above. The progress strip is absolute, so it
 * does not push the list down when it appears.
 */
const styles = StyleSheet.create({
  loadingText: { marginTop: 16 },
  form: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  formIcon: { alignItems: 'center' },
  formTitle: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginTop: 16 },
  formHint: { textAlign: 'center', marginTop: 8, marginBottom: 24 },
  input: { marginBottom: 16 },
  loginButton: { height: 50 },
  list: { padding: 16, paddingBottom: 88 },
  card: { borderRadius: 16, marginBottom: 16 },
  accordion: { backgroundColor: 'transparent' },
  subjectTitle: { fontWeight: 'bold', fontSize: 14 },
  cardBody: { paddingHorizontal: 16, paddingBottom: 16 },
  table: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 8, overflow: 'hidden' },
  row: { flexDirection: 'row' },
  cell: { paddingVertical: 8, paddingHorizontal: 6, justifyContent: 'center' },
  divider: { marginVertical: 12 },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4, gap: 16 },
  summaryValue: { fontWeight: '500', textAlign: 'right', flexShrink: 1 },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, height: 4 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
