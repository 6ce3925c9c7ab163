import type { AppLinks } from './types';

export const appLinks = {
  // The page's own address: the link opens the app, it never calls the API.
  joinLink: (code: string) => `${window.location.origin}/join?code=${encodeURIComponent(code)}`,
} satisfies AppLinks;
