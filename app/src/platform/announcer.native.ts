/*
 * Speaks announcements through React Native's own accessibility call.
 */
import { AccessibilityInfo } from 'react-native';

import type { Announcer } from './types';

export const announcer = {
  announce(text: string) {
    AccessibilityInfo.announceForAccessibility(text);
  },
} satisfies Announcer;
