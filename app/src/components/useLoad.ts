import { useCallback, useEffect, useRef, useState } from 'react';

/** A test for "still mounted", for code that goes on after an await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export interface LoadOptions<T> {
  /** Told of each load that ends well, while the screen is still there. */
  onLoaded?: (data: T) => void;
  /** Told of each failed load, while the screen is still there; `retry` loads again. */
  onError?: (error: unknown, retry: () => Promise<void>) => void;
}

export interface Loaded<T> {
  /** The last load's result; kept while a reload runs and after it fails. */
  data: T | undefined;
  loading: boolean;
  /** Why the last load failed; undefined once a load has started again or succeeded. */
  error: unknown;
  /** Loads again; resolves when done, whatever the outcome. */
  reload: () => Promise<void>;
  /** Loads again without `loading`: what is shown stays until the new data replaces it. */
  refresh: () => Promise<void>;
}

/**
 * Runs `load` when mounted and whenever `load` changes, and on `reload`.
 * Only the latest run's outcome is kept, and nothing is set once unmounted.
 */
export function useLoad<T>(load: () => Promise<T>, options: LoadOptions<T> = {}): Loaded<T> {
  const [state, setState] = useState<{ data: T | undefined; loading: boolean; error: unknown }>({
    data: undefined,
    loading: true,
    error: undefined,
  });
  const isMounted = useMounted();
  const latest = useRef(0);
  const optionsRef = useRef(options);
  useEffect(() => {
    optionsRef.current = options;
  });
  const reloadRef = useRef<() => Promise<void>>(() => Promise.resolve());

  const run = useCallback(async () => {
    const ticket = ++latest.current;
    const current = () => isMounted() && ticket === latest.current;
    try {
      const data = await load();
      if (!current()) return;
      setState({ data, loading: false, error: undefined });
      optionsRef.current.onLoaded?.(data);
    } catch (error) {
      if (!current()) return;
      setState((s) => ({ data: s.data, loading: false, error }));
      optionsRef.current.onError?.(error, () => reloadRef.current());
    }
  }, [load, isMounted]);

  const reload = useCallback(() => {
    setState((s) => ({ data: s.data, loading: true, error: undefined }));
    return run();
  }, [run]);
  useEffect(() => {
    reloadRef.current = reload;
  }, [reload]);

  useEffect(() => {
    void run();
  }, [run]);

  return { ...state, reload, refresh: run };
}
