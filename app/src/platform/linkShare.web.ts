import { clipboard } from './clipboard';
import type { LinkShare } from './types';

export const linkShare = {
  async share(message: string, url: string) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: message, url });
        return 'shared' as const;
      } catch (error) {
        // Closed by the user: nothing more to do. Refused (no user gesture, not allowed): copy instead.
        if (error instanceof Error && error.name === 'AbortError') return 'shared' as const;
      }
    }
    await clipboard.setString(url);
    return 'copied' as const;
  },
} satisfies LinkShare;
