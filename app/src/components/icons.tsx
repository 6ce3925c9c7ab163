/**
 * The icons the app draws, each font with the glyph map entries of the names in use only: the whole maps
 * are about 270 KiB of JavaScript. A name missing here shows "?", so the app names its icons only through
 * `AppIcon` and `appIcon`, typed by these maps: a new name goes into one of them (code points from the
 * font's full glyph map) or the typecheck fails.
 */
import type { ComponentProps } from 'react';
import type { IconSource } from 'react-native-paper/lib/typescript/components/Icon';
import createIconSet from '@expo/vector-icons/createIconSet';
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import communityFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

/** Material icons the app and Paper draw (name -> code point in the font). */
const MATERIAL = {
  'arrow-back': 0xe5c4,
  'expand-less': 0xe5ce,
  'expand-more': 0xe5cf,
  'access-time': 0xe192,
  'account-balance': 0xe84f,
  add: 0xe145,
  'admin-panel-settings': 0xef3d,
  analytics: 0xef3e,
  'arrow-forward-ios': 0xe5e1,
  'arrow-left': 0xe5de,
  'auto-graph': 0xe4fb,
  'calendar-today': 0xe935,
  check: 0xe5ca,
  'check-box': 0xe834,
  'chevron-left': 0xe5cb,
  'chevron-right': 0xe5cc,
  close: 0xe5cd,
  'content-copy': 0xe14d,
  dashboard: 0xe871,
  edit: 0xe3c9,
  'file-download': 0xe2c4,
  'insert-chart': 0xe24b,
  group: 0xe7ef,
  link: 0xe157,
  lock: 0xe897,
  login: 0xea77,
  logout: 0xe9ba,
  'more-vert': 0xe5d4,
  newspaper: 0xeb81,
  people: 0xe7fb,
  person: 0xe7fd,
  refresh: 0xe5d5,
  save: 0xe161,
  school: 0xe80c,
  send: 0xe163,
  settings: 0xe8b8,
  shield: 0xe9e0,
  star: 0xe838,
  'vpn-key': 0xe0da,
  'warning-amber': 0xf083,
} as const;

/**
 * Paper's own icons (Material Community): the names without a Material icon, which its icon setting draws
 * from here, and those its components draw from this set directly (a back arrow, a close cross, checks).
 */
const COMMUNITY = {
  'arrow-left': 0xf004d,
  'arrow-up': 0xf005d,
  check: 0xf012c,
  'checkbox-blank-outline': 0xf0131,
  'checkbox-marked': 0xf0132,
  'chevron-down': 0xf0140,
  'chevron-left': 0xf0141,
  'chevron-right': 0xf0142,
  'chevron-up': 0xf0143,
  close: 0xf0156,
  'close-circle': 0xf0159,
  'close-circle-outline': 0xf015a,
  magnify: 0xf0349,
  'menu-down': 0xf035d,
  minus: 0xf0374,
  'minus-box': 0xf0375,
  'page-first': 0xf0600,
  'page-last': 0xf0601,
  'radiobox-blank': 0xf043d,
  'radiobox-marked': 0xf043e,
} as const;

export const MATERIAL_GLYPHS: Readonly<Record<string, number>> = MATERIAL;
export const COMMUNITY_GLYPHS: Readonly<Record<string, number>> = COMMUNITY;

/** The font families are those of @expo/vector-icons' full sets, so either loads the same font. */
export const MaterialIcons = createIconSet(MATERIAL, 'material', materialFont);
export const MaterialCommunityIcons = createIconSet(COMMUNITY, 'material-community', communityFont);

/** Every icon name the app may draw: a Material icon, else Paper's Material Community one. */
export type IconName = keyof typeof MATERIAL | keyof typeof COMMUNITY;

type DrawProps = Omit<ComponentProps<typeof MaterialIcons>, 'name'>;

/** Draws a name as Paper's icon setting would pick it: the Material icon of the name first. */
export function AppIcon({ name, ...props }: DrawProps & { name: IconName }) {
  return name in MATERIAL ? (
    <MaterialIcons name={name as keyof typeof MATERIAL} {...props} />
  ) : (
    <MaterialCommunityIcons name={name as keyof typeof COMMUNITY} {...props} />
  );
}

/** An icon for a Paper component's `icon` prop, drawn by `AppIcon`. */
export function appIcon(name: IconName): IconSource {
  return function PaperIcon({ size, color }: { size: number; color?: string }) {
    return <AppIcon name={name} size={size} color={color} />;
  };
}

/** Stands in for @expo/vector-icons' full Material Community set where Paper requires it (metro.config.js). */
export default MaterialCommunityIcons;
