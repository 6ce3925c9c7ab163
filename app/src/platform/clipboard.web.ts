import type { Clipboard } from './types';

/** The older copy command, for pages without the asynchronous clipboard (not https, or an old browser). */
function copyByCommand(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    document.execCommand('copy');
  } finally {
    field.remove();
  }
}

// The browser's clipboard in place of expo-clipboard, which does the same on the web.
export const clipboard = {
  async setString(text: string) {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      copyByCommand(text);
    }
  },
} satisfies Clipboard;
