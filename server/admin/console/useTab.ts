/**
 * What every tab of the console does with its list: load it, show it while it reloads, refresh
 * it quietly now and then, and run staff changes. React keeps what staff are typing across a
 * reload; `useKept` keeps a row staff just acted on in view with its outcome, even when the
 * reloaded list no longer holds it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Api } from './api';
import { useApi, type Outcome } from './ui';

export const REFRESH_MS = 20_000;

export interface TabState<T> {
  data: T | null;
  error: string | null;
  busy: boolean;
  /** The outcome of the last change, shown above the list. */
  flash: string | null;
  reload: () => void;
  /** Runs a change; on success the list is loaded again and the outcome stays in view. */
  act: (run: () => Promise<string>) => Promise<Outcome>;
}

export function useTab<T>(load: (api: Api) => Promise<T>, refresh: boolean): TabState<T> {
  const api = useApi();
  const [state, setState] = useState<{ data: T | null; error: string | null; busy: boolean }>({
    data: null,
    error: null,
    busy: true,
  });
  const [flash, setFlash] = useState<string | null>(null);
  const inFlight = useRef(0);
  // Answers of an older load never overwrite a newer one, nor arrive after the tab is gone.
  const generation = useRef(0);
  const mounted = useRef(true);

  const fetchList = useCallback(() => {
    const g = ++generation.current;
    load(api).then(
      (data) => {
        if (mounted.current && g === generation.current) {
          setState({ data, error: null, busy: false });
        }
      },
      (e: unknown) => {
        if (mounted.current && g === generation.current) {
          setState((s) => ({ data: s.data, error: (e as Error).message, busy: false }));
        }
      },
    );
  }, [api, load]);

  const reload = useCallback(() => {
    setState((s) => ({ ...s, busy: true }));
    fetchList();
  }, [fetchList]);

  useEffect(() => {
    mounted.current = true;
    fetchList(); // the first state is already busy
    return () => {
      mounted.current = false;
    };
  }, [fetchList]);

  useEffect(() => {
    if (!refresh) return;
    // Queues change while staff look at them; never reloaded while a change is on its way.
    const timer = window.setInterval(() => {
      if (inFlight.current === 0) reload();
    }, REFRESH_MS);
    return () => window.clearInterval(timer);
  }, [refresh, reload]);

  const act = useCallback(
    async (run: () => Promise<string>): Promise<Outcome> => {
      inFlight.current++;
      try {
        const text = await run();
        setFlash(text);
        reload();
        return { text, kind: 'ok' };
      } catch (e) {
        return { text: (e as Error).message, kind: 'error' };
      } finally {
        inFlight.current--;
      }
    },
    [reload],
  );

  return { ...state, flash, reload, act };
}

/** Rows staff acted on, remembered with where they stood, until the tab is left. */
export function useKept<T>() {
  const [kept, setKept] = useState<Map<string, { item: T; index: number }>>(new Map());
  const keep = useCallback((key: string, item: T, index: number) => {
    setKept((m) => new Map(m).set(key, { item, index }));
  }, []);
  /** The fresh list, with each kept row that left it back where it stood. */
  const merge = useCallback(
    (fresh: readonly T[], keyOf: (item: T) => string): T[] => {
      const out = [...fresh];
      const present = new Set(fresh.map(keyOf));
      for (const [key, { item, index }] of kept) {
        if (!present.has(key)) out.splice(Math.min(index, out.length), 0, item);
      }
      return out;
    },
    [kept],
  );
  return { keep, merge, kept };
}
