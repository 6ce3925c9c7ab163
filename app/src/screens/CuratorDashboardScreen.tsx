/*
 * Loads a group's summary, at-risk students and invite codes together and lays them out as tiles,
 * a list and code cards. The state hook runs the load through useLoad and passes its outcomes to
 * the message bar; the component turns the data into rows with the helpers from the dashboard
 * module and renders them. The same reload serves pull-to-refresh and the handle given to the
 * parent, while a change of marks triggers the quieter refresh.
 */
import { InviteLink, LINK_COPIED } from '../components/InviteLink';
import { useCallback, useImperativeHandle, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, List, Text } from 'react-native-paper';

import { useAppTheme, type AppTheme } from '../theme/theme';
import { platform } from '../platform';
import { Session } from '../services/session';
import { ApiService, AT_RISK_THRESHOLD } from '../services/apiService';
import { errorText } from '../services/errors';
import { useWhenMarksChange } from '../state/marks';
import {
  atRiskTitle,
  noStudents,
  NO_STUDENTS_TEXT,
  codeCards,
  copiedMessage,
  NO_GROUP_TEXT,
  NO_RISK_TEXT,
  riskRows,
  statTiles,
  type CodeCard,
  type RiskRow,
  type StatTile,
} from './dashboard';
import { layout } from '../components/layout';
import { MessageBar, retryOption, useMessageBar } from '../components/MessageBar';
import { PullToRefresh } from '../components/PullToRefresh';
import { withOpacity } from '../theme/colorText';
import { listKeys } from '../components/listKeys';
import { useLoad, useMounted } from '../components/useLoad';
import { type AtRiskStudent, type GroupCodes, type GroupSummary } from '../models/wire';
import { AppIcon, appIcon } from '../components/icons';

/** What the main screen's refresh action reaches. */
export interface CuratorDashboardHandle {
  /**
   * The promise lets the caller wait for the load, as a test does before it reads the new figures.
   */
  loadAllData(): Promise<void>;
}

/**
 * A null summary or null codes means there is nothing to show for that part; the helpers that
 * build tiles and cards accept it and fall back to zeros and dashes.
 */
interface DashboardData {
  summary: GroupSummary | null;
  atRisk: AtRiskStudent[];
  codes: GroupCodes | null;
}

/**
 * Shared by all renders without data, so the fallback keeps one identity instead of being a new
 * object each time. Treat it as read-only.
 */
const EMPTY: DashboardData = { summary: null, atRisk: [], codes: null };

/** The three reads, in flight together; null when no group is stored. */
async function readDashboard(api: ApiService): Promise<DashboardData | null> {
  const { groupId } = await Session.open();
  // Null differs from EMPTY: it tells onLoaded that no group was found, whereas empty data for a
  // known group is a normal result and shows no message.
  if (groupId === null) return null;
  // The results come back in the order of the calls, whichever finishes first, so the names on the
  // left must keep that order. A server error in one read doesn't reject here: with all three
  // answering 500 the screen still shows zeros and dashes and no message.
  const [summary, atRisk, codes] = await Promise.all([
    api.getGroupSummary(groupId),
    api.getAtRiskStudents(groupId),
    api.getGroupCodes(groupId),
  ]);
  return { summary, atRisk, codes };
}

/** The dashboard's state: its own API client, the loaded figures, the loading flag and the message bar. */
function useCuratorDashboardScreenState(api: ApiService) {
  const bar = useMessageBar();
  const { show } = bar;
  const isMounted = useMounted();
  // The callback keeps the loader's identity while the client stays the same, so useLoad isn't
  // handed a new function on every render.
  const { data, loading, reload, refresh } = useLoad(
    useCallback(() => readDashboard(api), [api]),
    {
      // Without a group there is nothing to ask for; say so rather than spin.
      onLoaded: (loaded) => {
        if (!loaded) show(NO_GROUP_TEXT);
      },
      // Reached when the load itself rejects, for example if opening the session fails. The retry
      // that useLoad supplies becomes the action offered in the message.
      onError: (error, retry) => show(`Ошибка загрузки данных: ${errorText(error)}`, retryOption(retry)),
    },
  );

  // The message comes only after the clipboard write has finished, so a write that rejects is not
  // reported as copied.
  const _copyToClipboard = useCallback(
    async (code: string, label: string) => {
      await platform.clipboard.setString(code);
      // The user may leave the screen while the write is pending; the text is still copied, but
      // the message is dropped.
      if (isMounted()) show(copiedMessage(label));
    },
    [show, isMounted],
  );

  // New marks change the figures: read again quietly, the tiles stay until the new ones come.
  useWhenMarksChange(refresh);

  // The fallback covers both the time before the first result and a load that found no group, so
  // the component can read the three parts without null checks on the whole.
  return { loading, data: data ?? EMPTY, bar, loadAllData: reload, _copyToClipboard };
}

/**
 * One colour gives the whole tile its look: full strength for the icon, 0.1 for the background and
 * 0.2 for the border. The label doubles as the React key, so labels must differ within a row.
 */
function _buildStatCard({ label, value, icon, color }: StatTile, theme: AppTheme) {
  return (
    <View
      key={label}
      style={[styles.tile, { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.2) }]}
    >
      <AppIcon name={icon} size={20} color={color} />
      <Text style={styles.tileValue}>{value}</Text>
      <Text style={[styles.tileLabel, { color: theme.colors.onSurfaceVariant }]}>{label}</Text>
    </View>
  );
}

function _buildSectionTitle(text: string) {
  return <Text style={styles.sectionTitle}>{text}</Text>;
}

/**
 * The number in the badge is the count of unexcused absences, while the total stands in the
 * subtitle: the student with 12 unexcused of 15 reads "Всего пропусков: 15" there. The key is
 * passed in because the row's own id may be missing.
 */
function _buildRiskStudentTile(row: RiskRow, key: string, theme: AppTheme) {
  return (
    <Card key={key} style={styles.riskCard}>
      <List.Item
        title={row.name}
        description={row.subtitle}
        // Touch feedback only: the row leads nowhere.
        onPress={() => undefined}
        left={() => (
          <View style={[styles.badge, { backgroundColor: theme.colors.errorContainer }]}>
            <Text style={[styles.badgeText, { color: theme.colors.onErrorContainer }]}>{row.unexcused}</Text>
          </View>
        )}
        right={() => (
          <AppIcon name="arrow-forward-ios" size={14} color={theme.colors.onSurfaceVariant} style={styles.arrow} />
        )}
      />
    </Card>
  );
}

export function CuratorDashboardScreen({
  handle,
  api,
  onOpenStatistics,
}: {
  handle: RefObject<CuratorDashboardHandle | null>;
  api?: ApiService;
  /** Opens the term's charts. */
  onOpenStatistics?: () => void;
}) {
  const theme = useAppTheme();
  // The initialiser runs once, so one client lasts as long as the screen. A different api prop on
  // a later render is not picked up.
  const [client] = useState(() => api ?? new ApiService());
  const state = useCuratorDashboardScreenState(client);
  const { loadAllData, _copyToClipboard } = state;

  // The handle is rebuilt when loadAllData changes, so the parent reaches the current one. React
  // clears the ref when the screen unmounts, so callers must allow for null.
  useImperativeHandle(handle, () => ({ loadAllData }), [loadAllData]);

  // The statistics button exists only when the parent passes a way to open the charts; without it
  // the header is just the two texts.
  const _buildHeader = () => (
    <View style={styles.header}>
      <Text variant="headlineMedium" style={{ fontWeight: 'bold', color: theme.colors.onSurface }}>
        Дашборд куратора
      </Text>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>Оперативная сводка по группе</Text>
      {onOpenStatistics ? (
        <Button
          icon={appIcon('insert-chart')}
          mode="contained-tonal"
          contentStyle={layout.thumb}
          style={styles.statistics}
          onPress={onOpenStatistics}
        >
          Статистика
        </Button>
      ) : null}
    </View>
  );

  // A dash as code means that none came. The card and its copy button stay, but the invite link is
  // left out, since it would be built from the dash. The spoken label includes the card's own
  // label, which tells the two copy buttons apart. After sharing, only the outcome 'copied' brings
  // up a message.
  const _buildCodeCard = ({ label, code, color }: CodeCard) => (
    <Card key={label} mode="outlined" style={[styles.codeCard, { borderColor: withOpacity(color, 0.3) }]}>
      <View style={styles.codeRow}>
        <View style={styles.codeTexts}>
          <Text style={[styles.codeLabel, { color: theme.colors.onSurfaceVariant }]}>{label}</Text>
          <Text style={[styles.code, { color }]}>{code}</Text>
        </View>
        <IconButton
          icon={appIcon('content-copy')}
          size={20}
          iconColor={color}
          accessibilityLabel={`Скопировать код ${label}`}
          style={layout.thumbIcon}
          onPress={() => void _copyToClipboard(code, label)}
        />
      </View>
      {code === '—' ? null : (
        <InviteLink
          code={code}
          label={label.toLowerCase()}
          onShared={(outcome) => outcome === 'copied' && state.bar.show(LINK_COPIED)}
        />
      )}
    </Card>
  );

  // Split below into the first two and the rest, so four tiles make two rows of two; a fifth would
  // squeeze into the second row.
  const tiles = statTiles(state.data.summary);
  const rows = riskRows(state.data.atRisk);
  // Keys are matched to rows by index, so both must come from the same array in the same order.
  // Ids alone would not do, because a student can arrive without one.
  const rowKeys = listKeys(rows, (row) => row.id);

  // The spinner replaces the whole scrolling part while loading is set, but the message bar sits
  // outside that choice and can show a message in either state. With no rows, the card tells a
  // group without students from one without problems; when the summary failed to load, it shows
  // the no-problem text.
  return (
    <View style={layout.fill}>
      {state.loading ? (
        <View style={layout.centred}>
          <ActivityIndicator size="large" />
        </View>
      ) : (
        <PullToRefresh onRefresh={loadAllData} contentContainerStyle={styles.content}>
          {_buildHeader()}
          <View style={styles.grid}>
            {[tiles.slice(0, 2), tiles.slice(2)].map((pair, index) => (
              <View key={index} style={styles.gridRow}>
                {pair.map((tile) => _buildStatCard(tile, theme))}
              </View>
            ))}
          </View>
          {_buildSectionTitle(atRiskTitle(AT_RISK_THRESHOLD))}
          {rows.length === 0 ? (
            <Card style={styles.riskCard}>
              <Card.Content>
                <Text style={styles.noRisk}>{noStudents(state.data.summary) ? NO_STUDENTS_TEXT : NO_RISK_TEXT}</Text>
              </Card.Content>
            </Card>
          ) : (
            rows.map((row, i) => _buildRiskStudentTile(row, rowKeys[i], theme))
          )}
          {_buildSectionTitle('Коды доступа')}
          {codeCards(state.data.codes, { student: theme.colors.primary, monitor: theme.colors.monitorCodeIndigo }).map(
            _buildCodeCard,
          )}
        </PullToRefresh>
      )}
      <MessageBar bar={state.bar} />
    </View>
  );
}

/**
 * Tiles share the row's width and take their height from aspectRatio. On a 360 wide screen,
 * padding leaves 328 and the gap 316, so each tile is 158 wide and about 105 high. The badge is a
 * circle because its radius is half its side.
 */
const styles = StyleSheet.create({
  content: { padding: 16 },
  header: { marginBottom: 16 },
  statistics: { alignSelf: 'flex-start', marginTop: 12 },
  grid: { gap: 12 },
  gridRow: { flexDirection: 'row', gap: 12 },
  tile: {
    flex: 1,
    aspectRatio: 1.5,
    borderWidth: 1,
    borderRadius: 16,
    padding: 12,
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
  tileValue: { fontWeight: 'bold', fontSize: 20 },
  tileLabel: { fontSize: 12 },
  sectionTitle: { fontWeight: 'bold', fontSize: 18, marginTop: 24, marginBottom: 12 },
  riskCard: { borderRadius: 12, marginBottom: 8 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  badgeText: { fontWeight: 'bold' },
  arrow: { alignSelf: 'center' },
  noRisk: { textAlign: 'center', paddingVertical: 8 },
  codeCard: { borderRadius: 12, marginBottom: 12 },
  codeRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 8 },
  codeTexts: { flex: 1 },
  codeLabel: { fontSize: 12 },
  code: { fontWeight: 'bold', fontSize: 18, letterSpacing: 1.2 },
});
