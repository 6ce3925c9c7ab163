/*
 * Draws the settings page: links to the pages the stored role may open, the theme and accent
 * choices, and a sign-out card with its confirmation dialog. The appearance choices are copied
 * from the theme service once; after that each press updates local state first and hands the same
 * value to the service without waiting for the write. Signing out starts from the dialog's confirm
 * button and runs in a fixed order: waiting marks are discarded, the session is ended, the mark
 * stores are dropped and the stack is reset to the entry page. A failure in those steps ends the
 * chain and leaves the user on this page.
 */
import { useNavigation } from '@react-navigation/native';
import { useLoad, useMounted } from '../components/useLoad';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, List, Portal, Text } from 'react-native-paper';
import { AppDialog } from '../components/AppDialog';

import { ChoiceRow } from '../components/ChoiceRow';
import { COLOR_OPTIONS, type ThemeModeType } from '../constants/appearance';
import { platform } from '../platform';
import { cssColor, useAppTheme } from '../theme/theme';
import { ApiService } from '../services/apiService';
import { storedRole } from '../services/session';
import { ThemeService } from '../services/themeService';
import { layout } from '../components/layout';
import type { RootStackParamList } from '../navigation/types';
import { ACCENT_NAMES, checkColorOn, markedSwatch, settingsPages, THEME_OPTIONS } from './settings';
import { dropMarksStores, useMarks } from '../state/marks';
import { AppIcon, appIcon, type IconName } from '../components/icons';

/** The swatch's own colour at alpha 128 of 255. */
const glowOf = (argb: number) => cssColor(((128 << 24) | (argb & 0xffffff)) >>> 0);
/**
 * Shown as a note on the checkbox while the platform reports no dynamic colours. The box can still
 * be ticked then, and its value is still stored.
 */
const NO_SYSTEM_COLORS =
  'Системные цвета есть только в Android 12 и новее, в браузере их нет — используется цвет акцента.';
/**
 * Two rows of four. The grid below rebuilds a swatch's index as row × 4 + column, so the row
 * length and that formula have to change together, and a ninth colour would need a third slice to
 * be drawn.
 */
const SWATCH_ROWS = [COLOR_OPTIONS.slice(0, 4), COLOR_OPTIONS.slice(4, 8)];

// A failed settings write shows nothing: the mark stays where the user put it.
const quietly = (write: Promise<void>) => void write.catch(() => undefined);

/** The "Настройки" tab: appearance, the student list and sign-out. */
export function SettingsScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [_themeService] = useState(() => ThemeService.instance);
  // This and the next two are read once, when the screen mounts. The marks then follow only the
  // presses made here, which keep the state and the service in step.
  const [_selectedTheme, setSelectedTheme] = useState(() => _themeService.getThemeMode());
  const [_selectedColor, setSelectedColor] = useState(() => _themeService.getAccentColor());
  const [_useSystemColors, setUseSystemColors] = useState(() => _themeService.getUseSystemColors());
  const [confirming, setConfirming] = useState(false);
  // The store can be absent, which is why _logout calls it with an optional chain; marks.pending
  // feeds the warning in the dialog.
  const { store: marksStore, marks } = useMarks();
  const isMounted = useMounted();
  // Null until the stored role has been read, so the first draw lists the pages settingsPages
  // gives for no role, and more links may appear a moment later.
  const { data: role = null } = useLoad(storedRole);

  const chooseTheme = (mode: ThemeModeType) => {
    // Pressing the mode that is already marked writes nothing.
    if (mode === _selectedTheme) return;
    setSelectedTheme(mode);
    quietly(_themeService.setThemeMode(mode));
  };
  const toggleSystemColors = () => {
    // Worked out once, so the tick on screen and the stored value come from the same boolean.
    const next = !_useSystemColors;
    setUseSystemColors(next);
    quietly(_themeService.setUseSystemColors(next));
  };
  // Moves only the swatch mark and leaves the system-colours tick in this screen's state as it
  // was. Unlike chooseTheme, it writes even when the marked colour is pressed again.
  const chooseColor = (color: number) => {
    setSelectedColor(color);
    quietly(_themeService.setAccentColor(color));
  };

  const _logout = async () => {
    try {
      // Confirmed in the dialog: the marks that never left this device go with the session.
      await marksStore?.discard();
      await new ApiService().logout();
      // Reached only when both steps above have succeeded; after a failure the user stays signed
      // in and the stores stay in use.
      dropMarksStores();
    } catch {
      // A failed sign-out leaves the user here, signed in.
      return;
    }
    // Sign-out is complete by now even if the page has gone; only the navigation needs it mounted.
    // A reset rather than a push, so that going back cannot reach the signed-out user's pages.
    if (isMounted()) navigation.reset({ index: 0, routes: [{ name: 'Journal' }] });
  };

  // Builds one card row. The role tells a screen reader what a press does: link for a row that
  // opens a page, button for sign-out, which only opens the dialog. A given colour tints the title
  // and both icons; without one they keep the colours Paper passes in. The title serves as key and
  // spoken name too, so it has to be unique among the pages.
  const _buildSettingSection = (
    title: string,
    icon: IconName,
    action: () => void,
    { color, role: kind }: { color?: string; role: 'link' | 'button' },
  ) => (
    // The press, its role and its name on the row itself: a pressable Card passes neither role nor name on.
    <Card key={title} style={styles.card}>
      <List.Item
        onPress={action}
        role={kind}
        accessibilityLabel={title}
        borderless
        style={styles.pressable}
        title={title}
        titleStyle={color ? { color } : undefined}
        left={(props) => <List.Icon {...props} icon={appIcon(icon)} color={color ?? props.color} />}
        right={(props) => <List.Icon {...props} icon={appIcon('chevron-right')} color={color ?? props.color} />}
      />
    </Card>
  );

  // The mark is compared with local state and not with the service, so it moves on the press,
  // before the write has finished.
  const _buildThemeOption = (label: string, mode: ThemeModeType) => (
    <ChoiceRow
      key={mode}
      kind="radio"
      label={label}
      checked={mode === _selectedTheme}
      onPress={() => chooseTheme(mode)}
    />
  );

  const marked = markedSwatch(_selectedColor);
  const _buildThemeSection = () => (
    <Card style={styles.card}>
      <Card.Content>
        <Text variant="titleMedium" style={styles.heading}>
          Редактирование темы
        </Text>
        <View role="radiogroup" accessibilityLabel="Редактирование темы">
          {THEME_OPTIONS.map(({ label, mode }) => _buildThemeOption(label, mode))}
        </View>
        <Text variant="titleMedium" style={styles.heading}>
          Цвет акцента
        </Text>
        <ChoiceRow
          kind="checkbox"
          label="Использовать системные цвета"
          checked={_useSystemColors}
          onPress={toggleSystemColors}
          note={platform.dynamicColors.supported ? undefined : NO_SYSTEM_COLORS}
        />
        <View style={styles.grid} role="radiogroup" accessibilityLabel="Цвет акцента">
          {SWATCH_ROWS.map((row, r) => (
            <View key={r} style={styles.row}>
              {row.map((option, c) => {
                // Turns row and column back into the flat index that markedSwatch gives: the
                // second swatch of the second row is 1 × 4 + 1 = 5, the sixth colour.
                const selected = r * 4 + c === marked;
                const fill = cssColor(option.color);
                return (
                  <Pressable
                    key={option.name}
                    role="radio"
                    accessibilityLabel={ACCENT_NAMES[option.name]}
                    accessibilityState={{ checked: selected }}
                    // react-native-web reads only the aria props.
                    aria-checked={selected}
                    onPress={() => chooseColor(option.color)}
                    style={[
                      styles.swatch,
                      { backgroundColor: fill },
                      selected && {
                        borderWidth: 3,
                        borderColor: '#FFFFFF',
                        boxShadow: `0 0 8px 2px ${glowOf(option.color)}`,
                      },
                    ]}
                  >
                    {selected ? <AppIcon name="check" size={24} color={checkColorOn(option.color)} /> : null}
                  </Pressable>
                );
              })}
            </View>
          ))}
        </View>
      </Card.Content>
    </Card>
  );

  // The scheme's red: the fixed #F44336 falls below 4.5:1 on light cards.
  const _buildLogoutButton = () =>
    _buildSettingSection('Выход', 'logout', () => setConfirming(true), { color: theme.colors.error, role: 'button' });

  // The cards scroll together, while the Portal lifts the dialog out of the scroll view so that it
  // lies over the whole screen. The line about unsent marks is added only when at least one is
  // waiting; with two it begins "Не отправлено отметок: 2".
  return (
    <ScrollView style={{ backgroundColor: theme.colors.pageBackground }} contentContainerStyle={styles.list}>
      {settingsPages(role).map(({ title, icon, page }) =>
        _buildSettingSection(title, icon, () => navigation.navigate(page), { role: 'link' }),
      )}
      {_buildThemeSection()}
      {_buildLogoutButton()}
      <Portal>
        <AppDialog visible={confirming} onDismiss={() => setConfirming(false)}>
          <Dialog.Title>Выход из приложения</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Вы уверены, что хотите выйти?</Text>
            {marks.pending.length > 0 ? (
              <Text variant="bodyMedium" style={styles.lostMarks}>
                {`Не отправлено отметок: ${marks.pending.length}. После выхода они будут потеряны.`}
              </Text>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)} contentStyle={layout.thumb}>
              Отмена
            </Button>
            <Button
              textColor={theme.colors.error}
              contentStyle={layout.thumb}
              onPress={() => {
                // Closing comes first, so the dialog does not stay up while the sign-out runs.
                // _logout handles the failure of its own steps, which is why its promise can be
                // dropped here.
                setConfirming(false);
                void _logout();
              }}
            >
              Выход
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </ScrollView>
  );
}

/**
 * A row's swatches share its width equally through flex, and the aspect ratio keeps them square;
 * the minimum height of 48 keeps them easy to hit on a narrow screen. The pressable repeats the
 * card's radius of 16 so that the press highlight follows the card's corners.
 */
const styles = StyleSheet.create({
  lostMarks: { marginTop: 8 },
  list: { padding: 16 },
  card: { borderRadius: 16, marginBottom: 12 },
  pressable: { borderRadius: 16 },
  heading: { marginTop: 8, marginBottom: 4 },
  grid: { gap: 8, marginTop: 8 },
  row: { flexDirection: 'row', gap: 8 },
  swatch: { flex: 1, aspectRatio: 1, minHeight: 48, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
});
