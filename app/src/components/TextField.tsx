import type { ComponentProps } from 'react';
import { Platform, Text } from 'react-native';
import { TextInput } from 'react-native-paper';

type TextFieldProps = Omit<ComponentProps<typeof TextInput>, 'label' | 'accessibilityLabel'> & { label: string };

/**
 * Paper's text field, named by its label. On the web Paper draws the floating label as two texts
 * (for its colour crossfade) beside an input that carries the same name, so a screen reader met
 * the label three times: there the drawn label is hidden from the tree and the input alone says
 * it. Android keeps Paper's own label, which TalkBack reads once.
 */
export function TextField({ label, ...props }: TextFieldProps) {
  const shown = Platform.OS === 'web' ? <Text aria-hidden>{label}</Text> : label;
  return <TextInput {...props} label={shown} accessibilityLabel={label} />;
}
