/*
 * Once after mount, opens the session and the outbox, then copies the user's pending marks into
 * React state on every outbox notification until unmount.
 */
import { useEffect, useState } from 'react';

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
      // An unmount during the awaits must end here, or the subscription made below would never be
      // stopped.
      if (!shown) return;
      const refresh = () => {
        const mine = outbox.waiting(session.userId);
        // Reusing NONE keeps the state reference unchanged while nothing waits, so React can skip
        // the render.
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
