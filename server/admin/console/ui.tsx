/** The console's small kit: buttons, outcome lines, dates. */
import { createContext, useContext, type ReactNode } from 'react';

import type { Api } from './api';

/** The staff routes, and their prefix (for picture addresses), for every part of the console. */
export const ApiContext = createContext<{ api: Api; base: string } | null>(null);

/**
 * The context starts as null, so a component rendered outside the provider fails here with a clear
 * message instead of later on a missing `api`.
 */
function useConsole() {
  const value = useContext(ApiContext);
  if (!value) throw new Error('used outside the signed-in console');
  return value;
}

export const useApi = (): Api => useConsole().api;
/**
 * Needed where the browser fetches by itself, as with an `img` address, and `api` is not involved.
 */
export const useApiBase = (): string => useConsole().base;

export function Button(props: {
  label: string;
  onClick: () => void;
  kind?: string;
  disabled?: boolean;
  current?: boolean;
}) {
  return (
    <button
      type="button"
      className={`btn ${props.kind ?? 'primary'}`}
      onClick={props.onClick}
      disabled={props.disabled}
      aria-current={props.current ? 'page' : undefined}
    >
      {props.label}
    </button>
  );
}

/**
 * `kind` picks both the CSS class and the ARIA role in `Notice`: errors are announced as alerts,
 * successes as a status.
 */
export interface Outcome {
  text: string;
  kind: 'error' | 'ok';
}

export function Notice({ outcome }: { outcome: Outcome | null }): ReactNode {
  if (!outcome) return null;
  return (
    <p className={`notice ${outcome.kind}`} role={outcome.kind === 'error' ? 'alert' : 'status'}>
      {outcome.text}
    </p>
  );
}

/**
 * Formats in the browser's own locale and time zone, so two staff members may read different text
 * for one moment.
 */
export function when(iso: string | null): string {
  return iso ? new Date(iso).toLocaleString() : 'unknown time';
}

/**
 * Just adds "s": 1 gives "1 open case", 0 gives "0 open cases". Words with an irregular plural do
 * not fit.
 */
export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
