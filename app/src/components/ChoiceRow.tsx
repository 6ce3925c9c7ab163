import { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { AppIcon } from './icons';

const ICONS = {
  radio: { on: 'radiobox-marked', off: 'radiobox-blank' },
  checkbox: { on: 'checkbox-marked', off: 'checkbox-blank-outline' },
} as const;

/**
 * A radio option or a check box as one row: one control with one name and its state. Paper's
 * items nest a second control inside the row and pass the state only as accessibilityState,
 * which react-native-web drops; here the same state goes out as aria-checked too.
 */
export function ChoiceRow({
  kind,
  label,
  checked,
  onPress,
  disabled = false,
  note,
}: {
  kind: 'radio' | 'checkbox';
  label: string;
  checked: boolean;
  onPress: () => void;
  disabled?: boolean;
  /** A line under the label, read after the name as its description. */
  note?: string;
}) {
  const theme = useAppTheme();
  const noteId = useId();
  const color = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface;
  return (
    <TouchableRipple
      role={kind}
      accessibilityLabel={label}
      aria-checked={checked}
      aria-describedby={note === undefined ? undefined : noteId}
      accessibilityHint={note}
      aria-disabled={disabled}
      accessibilityState={{ checked, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.row}
    >
      <View style={styles.content}>
        <View style={styles.texts}>
          <Text variant="bodyLarge" style={{ color }}>
            {label}
          </Text>
          {note === undefined ? null : (
            <Text id={noteId} variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {note}
            </Text>
          )}
        </View>
        <AppIcon
          name={checked ? ICONS[kind].on : ICONS[kind].off}
          size={24}
          color={checked && !disabled ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  content: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  texts: { flex: 1 },
});
