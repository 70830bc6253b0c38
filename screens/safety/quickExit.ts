/**
 * Quick exit: at once, without an animation, the app hides itself. The browser build replaces
 * the page with a neutral one so Back does not return (platform/leave.web.ts); phones draw a
 * neutral cover, lock the app when the lock is on, and close where the platform allows.
 *
 * Unsent texts (a message, a post) stay as drafts on this device only when the app lock is on;
 * without the lock anyone who picks the device up could read them, so they are dropped.
 */
import { useSyncExternalStore } from 'react';

import { settings } from '@/backend/config';
import { readItem, writeItem } from '@/platform/deviceStore';
import { leaveApp } from '@/platform/leave';
import { logError } from '@/platform/log';

import { lockEnabled, lockNow } from './appLock';
import { dropDrafts } from './drafts';

export const EXIT_PAGE_KEY = 'nerith.exitPage';

/** The neutral pages on offer; the first is the deployment's setting. */
export const EXIT_PAGES = [
  { label: 'Weather', url: settings.quickExitUrl },
  { label: 'News', url: 'https://www.bbc.com/news' },
  { label: 'Search engine', url: 'https://duckduckgo.com/' },
] as const;

/** An address the user may choose: a web page, nothing the browser would run. */
export function isExitAddress(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname.length > 0;
  } catch {
    return false;
  }
}

interface ExitState {
  url: string;
  /** The neutral cover is drawn over everything. */
  covered: boolean;
}

let state: ExitState = { url: EXIT_PAGES[0].url, covered: false };
const listeners = new Set<() => void>();

function set(next: Partial<ExitState>): void {
  state = { ...state, ...next };
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const current = () => state;

export function useQuickExit(): ExitState {
  return useSyncExternalStore(subscribe, current, current);
}

export async function loadExitPage(): Promise<void> {
  try {
    const url = await readItem(EXIT_PAGE_KEY);
    if (url && isExitAddress(url)) set({ url });
  } catch (e) {
    logError('Cannot read the quick-exit page:', e);
  }
}

export async function chooseExitPage(url: string): Promise<void> {
  if (!isExitAddress(url)) throw new Error('Not a web address');
  await writeItem(EXIT_PAGE_KEY, url.trim());
  set({ url: url.trim() });
}

/** Drafts get this long to be written before the page goes. */
const DRAFT_WAIT_MS = 300;

export function quickExit(): void {
  const { url } = state;
  set({ covered: true });
  const drafts = lockEnabled() ? lockNow() : dropDrafts();
  const settled = Promise.race([
    drafts.catch((e: unknown) => logError('Drafts not kept:', e)),
    new Promise((resolve) => setTimeout(resolve, DRAFT_WAIT_MS)),
  ]);
  // The cover is drawn first (the app's screens are gone from the page), then the app leaves.
  void settled.then(() => leaveApp(url));
}

/** The cover is lifted by a tap or when the app comes back from the background. */
export function liftCover(): void {
  if (state.covered) set({ covered: false });
}
