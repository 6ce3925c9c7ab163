import { StyleSheet } from 'react-native';

/** The layouts the screens share. */
export const layout = StyleSheet.create({
  /** A page or part that takes all the room it is given. */
  fill: { flex: 1 },
  /** Its content in the middle: a spinner, a short text. */
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  /** As `centred`, with room around and between a notice's text and its button. */
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  noticeText: { textAlign: 'center' },
  /** A control's content at least as tall as a thumb needs (48 dp). */
  thumb: { minHeight: 48 },
  /** An icon button as large as a thumb needs; Paper draws them 40 dp. */
  thumbIcon: { width: 48, height: 48 },
});

/** A floating action button's margin and height (16 + 56 dp): what a message bar keeps clear of. */
export const FAB_CLEARANCE = 72;
