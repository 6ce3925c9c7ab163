import { Platform } from 'react-native';

// Build-time settings. On the web the defaults follow the page's own origin,
// so one build works wherever the reference server serves it; on a device
// they point at a reference server on the same machine.

export interface Settings {
  backendBaseUrl: string;
  timetableApiBaseUrl: string;
  gradePortalHost: string;
  releaseApiUrl: string;
  /** Lets update downloads use plain HTTP; only for a local release stand-in. */
  allowInsecureDownloads: boolean;
  /** How long a journal or timetable request may go unanswered before it fails. */
  requestTimeoutMs: number;
}

export const REQUEST_TIMEOUT_MS = 30_000;

function localOrigin(): { origin: string; host: string } {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return { origin: window.location.origin, host: window.location.host };
  }
  return { origin: 'http://localhost:8080', host: 'localhost:8080' };
}

function isLocalUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

export function readSettings(env: Record<string, string | undefined>): Settings {
  const { origin, host } = localOrigin();
  const releaseApiUrl = env.EXPO_PUBLIC_RELEASE_API_URL || `${origin}/releases/repos/verdalis/verdalis/releases/latest`;
  const insecure = env.EXPO_PUBLIC_ALLOW_INSECURE_DOWNLOADS;
  return {
    backendBaseUrl: env.EXPO_PUBLIC_BACKEND_BASE_URL || `${origin}/api`,
    timetableApiBaseUrl: env.EXPO_PUBLIC_TIMETABLE_API_BASE_URL || `${origin}/timetable`,
    gradePortalHost: env.EXPO_PUBLIC_GRADE_PORTAL_HOST || host,
    releaseApiUrl,
    allowInsecureDownloads: insecure !== undefined && insecure !== '' ? insecure === '1' : isLocalUrl(releaseApiUrl),
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
  };
}

// Metro inlines EXPO_PUBLIC_* only when read as literal members of process.env.
export const settings: Settings = readSettings({
  EXPO_PUBLIC_BACKEND_BASE_URL: process.env.EXPO_PUBLIC_BACKEND_BASE_URL,
  EXPO_PUBLIC_TIMETABLE_API_BASE_URL: process.env.EXPO_PUBLIC_TIMETABLE_API_BASE_URL,
  EXPO_PUBLIC_GRADE_PORTAL_HOST: process.env.EXPO_PUBLIC_GRADE_PORTAL_HOST,
  EXPO_PUBLIC_RELEASE_API_URL: process.env.EXPO_PUBLIC_RELEASE_API_URL,
  EXPO_PUBLIC_ALLOW_INSECURE_DOWNLOADS: process.env.EXPO_PUBLIC_ALLOW_INSECURE_DOWNLOADS,
});
