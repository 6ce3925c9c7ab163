import { useEffect, useState } from 'react';
import { AppState, Platform } from 'react-native';

import { AttendanceService, onMarksSent } from '../services/attendanceService';
import { MarkOutbox, type WaitingMark } from '../services/markOutbox';
import { Session } from '../services/session';

const NONE: readonly WaitingMark[] = [];

/** The signed-in user's marks that wait on this device, kept current as they are made and sent. */
export function useWaitingMarks(): { marks: readonly WaitingMark[] } {
  const [marks, setMarks] = useState<readonly WaitingMark[]>(NONE);
  useEffect(() => {
    let shown = true;
    let stop = () => {};
    void (async () => {
      const session = await Session.open();
      const outbox = await MarkOutbox.open();
      if (!shown) return;
      const refresh = () => {
        const mine = outbox.waiting(session.userId);
        setMarks(mine.length === 0 ? NONE : mine);
      };
      stop = outbox.subscribe(refresh);
      refresh();
    })().catch(() => undefined);
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return { marks };
}

/**
 * Reloads a page once marks have reached the backend, from this page or any
 * other, so a kept-alive tab shows them when it is next shown without a pull.
 */
export function useReloadWhenMarksSent(reload: () => Promise<void>): void {
  useEffect(
    () =>
      onMarksSent((result) => {
        if (result.sent > 0) void reload();
      }),
    [reload],
  );
}

const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 5 * 60_000;

/**
 * Sends the waiting marks at start, whenever the app comes back to the
 * foreground or the browser back online, and again with a growing pause
 * while the backend stays out of reach. For the signed-in frame.
 */
export function useWaitingMarksSender(): void {
  useEffect(() => {
    const service = new AttendanceService();
    let delay = FIRST_RETRY_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      clearTimeout(timer);
      timer = undefined;
      service.sendWaiting().catch(() => undefined);
    };
    const stopSent = onMarksSent((result) => {
      clearTimeout(timer);
      timer = undefined;
      if (!result.unreachable) {
        delay = FIRST_RETRY_MS;
        return;
      }
      timer = setTimeout(attempt, delay);
      delay = Math.min(delay * 2, LAST_RETRY_MS);
    });
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') attempt();
    });
    const web = Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;
    web?.addEventListener('online', attempt);
    attempt();
    return () => {
      clearTimeout(timer);
      stopSent();
      foreground.remove();
      web?.removeEventListener('online', attempt);
    };
  }, []);
}
