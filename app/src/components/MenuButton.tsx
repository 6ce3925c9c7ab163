import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { AppIcon, type IconName } from './icons';

/**
 * The button that opens a dropdown menu, drawn as Paper's text or outlined button. Paper's
 * Button keeps only `disabled` of the accessibility state; a menu's opener also says that it
 * opens a menu and whether the menu is open, on Android and (through the aria props) the web.
 */
export function MenuButton({
  label,
  name = label,
  expanded,
  onPress,
  disabled = false,
  outlined = false,
  icon,
}: {
  label: string;
  /** What a screen reader says, where the label alone does not tell which of several it is; the label by default. */
  name?: string;
  expanded: boolean;
  onPress: () => void;
  disabled?: boolean;
  outlined?: boolean;
  icon?: IconName;
}) {
  const theme = useAppTheme();
  const color = disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary;
  return (
    <TouchableRipple
      role="button"
      accessibilityLabel={name}
      aria-haspopup="menu"
      aria-expanded={expanded}
      aria-disabled={disabled}
      accessibilityState={{ expanded, disabled }}
      disabled={disabled}
      onPress={onPress}
      borderless
      style={[
        styles.button,
        outlined && { borderWidth: 1, borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline },
      ]}
    >
      <View style={styles.content}>
        <Text variant="labelLarge" numberOfLines={1} style={[styles.label, { color }]}>
          {label}
        </Text>
        {icon === undefined ? null : <AppIcon name={icon} size={18} color={color} />}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 48, minWidth: 64, borderRadius: 20, justifyContent: 'center', paddingHorizontal: 12 },
  // The menu's arrow at the end, as a dropdown has it.
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  label: { flexShrink: 1 },
});
