import { Share } from 'react-native';

import type { LinkShare } from './types';

export const linkShare = {
  async share(message: string, url: string) {
    // Android's sheet takes one text: the link goes at its end.
    await Share.share({ message: `${message}\n${url}` });
    return 'shared' as const;
  },
} satisfies LinkShare;
