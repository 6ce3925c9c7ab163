import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, Platform } from 'react-native';

import { Session } from '../services/session';
import { MarksStore, type MarksSnapshot } from './marksStore';

let current: Promise<MarksStore | null> | null = null;
let currentKey = '';

/** The marks store of the signed-in user and group, made once; null when nobody is signed in to a group. */
export async function openMarksStore(): Promise<MarksStore | null> {
  const { userId, groupId } = await Session.open();
  const key = userId === null || groupId === null ? '' : `${userId}|${groupId}`;
  if (current === null || key !== currentKey) {
    const previous = current;
    currentKey = key;
    current = (async () => {
      (await previous)?.dispose();
      if (userId === null || groupId === null) return null;
      const store = new MarksStore(userId, groupId);
      await store.start().catch(() => undefined);
      return store;
    })();
  }
  return current;
}

/** Signing out: the store goes, with its loop; its pending marks stay stored for the same user's return. */
export function dropMarksStores(): void {
  const previous = current;
  current = null;
  currentKey = '';
  void previous?.then((store) => store?.dispose());
}

const NOT_OPEN: MarksSnapshot = {
  recorded: [],
  view: [],
  pending: [],
  sending: new Set(),
  loaded: false,
  loading: true,
  loadError: null,
  delivery: { kind: 'idle' },
};
const nothing = () => () => undefined;
const notOpen = () => NOT_OPEN;

/** The signed-in user's marks store and its snapshot, read where React can see every change once. */
export function useMarks(): { store: MarksStore | null; marks: MarksSnapshot } {
  const [store, setStore] = useState<MarksStore | null>(null);
  useEffect(() => {
    let shown = true;
    openMarksStore()
      .then((opened) => {
        if (shown) setStore(opened);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  const marks = useSyncExternalStore(store?.subscribe ?? nothing, store?.getSnapshot ?? notOpen);
  return { store, marks };
}

/**
 * The marks for a page that shows them beside data of its own: read again when the page opens, and
 * `refresh` reloads the page's data (`reload`) and the marks together, as a pull to refresh does.
 */
export function usePageMarks(reload: () => Promise<unknown>): {
  store: MarksStore | null;
  marks: MarksSnapshot;
  refresh: () => Promise<void>;
} {
  const { store, marks } = useMarks();
  useEffect(() => {
    store?.refresh();
  }, [store]);
  const refresh = useCallback(async () => {
    await Promise.all([reload(), store?.refresh()]);
  }, [reload, store]);
  return { store, marks, refresh };
}

/**
 * Calls `changed` whenever the group's recorded marks change after the page has shown them (a send from
 * any page or tab), without rendering the page for it: for pages whose figures the server derives.
 */
export function useWhenMarksChange(changed: () => void): void {
  const latest = useRef(changed);
  useEffect(() => {
    latest.current = changed;
  });
  useEffect(() => {
    let shown = true;
    let stop = () => {};
    void openMarksStore().then(
      (store) => {
        if (!shown || store === null) return;
        let seen = store.getSnapshot().recorded;
        stop = store.subscribe(() => {
          const { recorded } = store.getSnapshot();
          if (recorded === seen) return;
          const first = seen.length === 0 && !store.getSnapshot().loaded;
          seen = recorded;
          if (!first) latest.current();
        });
      },
      () => undefined,
    );
    return () => {
      shown = false;
      stop();
    };
  }, []);
}

/** Sends the waiting marks whenever the app comes back to the foreground or the browser back online. */
export function useMarksSender(): void {
  useEffect(() => {
    const attempt = () =>
      void openMarksStore().then(
        (store) => store?.sendSoon(),
        () => undefined,
      );
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') attempt();
    });
    const web = Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;
    web?.addEventListener('online', attempt);
    attempt();
    return () => {
      foreground.remove();
      web?.removeEventListener('online', attempt);
    };
  }, []);
}
