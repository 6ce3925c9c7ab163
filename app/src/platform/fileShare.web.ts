import type { FileShare, SharedFile } from './types';

export const fileShare = {
  async share({ name, mimeType, bytes }: SharedFile) {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has started from the URL by now; revoke it on the next turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return 'downloads' as const;
  },
} satisfies FileShare;
