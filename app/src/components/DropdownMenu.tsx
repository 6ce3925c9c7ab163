import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

/**
 * Paper's Menu, mounted only while open: one mounted closed runs its hide
 * animation, and the end of it closes a menu opened in the meantime (a tap
 * right after the page or a card appeared).
 */
export function DropdownMenu({
  open,
  onDismiss,
  anchor,
  children,
}: {
  open: boolean;
  onDismiss: () => void;
  anchor: ReactElement;
  children: ReactNode;
}) {
  return open ? (
    <Menu visible onDismiss={onDismiss} anchor={anchor} overlayAccessibilityLabel="Закрыть меню">
      {/* Paper's sheet has no role of its own: its items need a menu around them. */}
      <View role="menu">{children}</View>
    </Menu>
  ) : (
    anchor
  );
}
