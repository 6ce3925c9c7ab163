import { useNavigation } from '@react-navigation/native';
import { useMounted } from '../components/useLoad';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Checkbox, Dialog, Icon, List, Portal, RadioButton, Text } from 'react-native-paper';

import { COLOR_OPTIONS, type ThemeModeType } from '../constants/appearance';
import { cssColor, useAppTheme } from '../theme/theme';
import { ApiService } from '../services/apiService';
import { ThemeService } from '../services/themeService';
import type { RootStackParamList } from '../navigation/types';
import { checkColorOn, markedSwatch, THEME_OPTIONS } from './settings';

/** The platform's standard red, for everything that signs out. */
const SIGN_OUT_RED = '#F44336';
/** The swatch's own colour at alpha 128 of 255. */
const glowOf = (argb: number) => cssColor(((128 << 24) | (argb & 0xffffff)) >>> 0);
const SWATCH_ROWS = [COLOR_OPTIONS.slice(0, 4), COLOR_OPTIONS.slice(4, 8)];

// A failed settings write shows nothing: the mark stays where the user put it.
const quietly = (write: Promise<void>) => void write.catch(() => undefined);

/** The "Настройки" tab: appearance, the student list and sign-out. */
export function SettingsScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [_themeService] = useState(() => ThemeService.instance);
  const [_selectedTheme, setSelectedTheme] = useState(() => _themeService.getThemeMode());
  const [_selectedColor, setSelectedColor] = useState(() => _themeService.getAccentColor());
  const [_useSystemColors, setUseSystemColors] = useState(() => _themeService.getUseSystemColors());
  const [confirming, setConfirming] = useState(false);
  const isMounted = useMounted();

  const chooseTheme = (mode: ThemeModeType) => {
    if (mode === _selectedTheme) return;
    setSelectedTheme(mode);
    quietly(_themeService.setThemeMode(mode));
  };
  const toggleSystemColors = () => {
    const next = !_useSystemColors;
    setUseSystemColors(next);
    quietly(_themeService.setUseSystemColors(next));
  };
  const chooseColor = (color: number) => {
    setSelectedColor(color);
    quietly(_themeService.setAccentColor(color));
  };

  const _logout = async () => {
    try {
      await new ApiService().logout();
    } catch {
      // A failed sign-out leaves the user here, signed in.
      return;
    }
    if (isMounted()) navigation.reset({ index: 0, routes: [{ name: 'Journal' }] });
  };

  const _buildSettingSection = (title: string, icon: string, action: () => void, color?: string) => (
    <Card style={styles.card} onPress={action}>
      <List.Item
        title={title}
        titleStyle={color ? { color } : undefined}
        left={(props) => <List.Icon {...props} icon={icon} color={color ?? props.color} />}
        right={(props) => <List.Icon {...props} icon="chevron-right" color={color ?? props.color} />}
      />
    </Card>
  );

  const _buildThemeOption = (label: string, mode: ThemeModeType) => (
    <RadioButton.Item key={mode} label={label} value={mode} mode="android" />
  );

  const marked = markedSwatch(_selectedColor);
  const _buildThemeSection = () => (
    <Card style={styles.card}>
      <Card.Content>
        <Text variant="titleMedium" style={styles.heading}>
          Редактирование темы
        </Text>
        <RadioButton.Group value={_selectedTheme} onValueChange={(value) => chooseTheme(value as ThemeModeType)}>
          {THEME_OPTIONS.map(({ label, mode }) => _buildThemeOption(label, mode))}
        </RadioButton.Group>
        <Text variant="titleMedium" style={styles.heading}>
          Цвет акцента
        </Text>
        <Checkbox.Item
          label="Использовать системные цвета"
          status={_useSystemColors ? 'checked' : 'unchecked'}
          onPress={toggleSystemColors}
          mode="android"
        />
        <View style={styles.grid}>
          {SWATCH_ROWS.map((row, r) => (
            <View key={r} style={styles.row}>
              {row.map((option, c) => {
                const selected = r * 4 + c === marked;
                const fill = cssColor(option.color);
                return (
                  <Pressable
                    key={option.name}
                    accessibilityRole="button"
                    accessibilityLabel={`Акцент ${option.name}`}
                    accessibilityState={{ selected }}
                    // react-native-web reads only the aria props.
                    aria-selected={selected}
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
                    {selected ? <Icon source="check" size={24} color={checkColorOn(option.color)} /> : null}
                  </Pressable>
                );
              })}
            </View>
          ))}
        </View>
      </Card.Content>
    </Card>
  );

  const _buildLogoutButton = () => _buildSettingSection('Выход', 'logout', () => setConfirming(true), SIGN_OUT_RED);

  return (
    <ScrollView style={{ backgroundColor: theme.colors.pageBackground }} contentContainerStyle={styles.list}>
      {_buildSettingSection('Студенты', 'people', () => navigation.navigate('Students'))}
      {_buildSettingSection('Группа', 'group', () => navigation.navigate('Group'))}
      {_buildSettingSection('Экспорт', 'file-download', () => navigation.navigate('Export'))}
      {_buildThemeSection()}
      {_buildLogoutButton()}
      <Portal>
        <Dialog visible={confirming} onDismiss={() => setConfirming(false)}>
          <Dialog.Title>Выход из приложения</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Вы уверены, что хотите выйти?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)}>Отмена</Button>
            <Button
              textColor={SIGN_OUT_RED}
              onPress={() => {
                setConfirming(false);
                void _logout();
              }}
            >
              Выход
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  card: { borderRadius: 16, marginBottom: 12 },
  heading: { marginTop: 8, marginBottom: 4 },
  grid: { gap: 8, marginTop: 8 },
  row: { flexDirection: 'row', gap: 8 },
  swatch: { flex: 1, aspectRatio: 1, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
});
