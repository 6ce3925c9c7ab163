import type { Announcer } from './types';

let region: HTMLElement | null = null;

/** One polite live region for the page, out of sight: react-native-web has no announcement call. */
function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('role', 'status');
  region.style.cssText = 'position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap';
  document.body.appendChild(region);
  return region;
}

export const announcer = {
  announce(text: string) {
    if (typeof document === 'undefined') return;
    liveRegion().textContent = text;
  },
} satisfies Announcer;
