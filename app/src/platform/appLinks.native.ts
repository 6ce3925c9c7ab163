import Constants from 'expo-constants';

import type { AppLinks } from './types';

// The scheme app.json gives the Android build; Android hands its links to the app.
const scheme = (() => {
  const configured = Constants.expoConfig?.scheme;
  return (Array.isArray(configured) ? configured[0] : configured) ?? 'verdalis';
})();

export const appLinks = {
  joinLink: (code: string) => `${scheme}://join?code=${encodeURIComponent(code)}`,
} satisfies AppLinks;
