/**
 * Unsent texts (a message, a post) while their screens are open. On quick exit or when the lock
 * closes the app they are kept on this device (only when the app lock is on) and offered again
 * the next time the same screen opens; otherwise they are dropped.
 */
import { useEffect, useRef } from 'react';

import { readItem, removeItem, writeItem } from '@/platform/deviceStore';
import { logError } from '@/platform/log';

export const DRAFTS_KEY = 'nerith.drafts';

const open = new Map<string, () => string>();

async function readAll(): Promise<Record<string, string>> {
  try {
    const text = await readItem(DRAFTS_KEY);
    const v: unknown = text ? JSON.parse(text) : {};
    return v && typeof v === 'object' ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** Writes the texts of the open screens; earlier kept drafts of other screens stay. */
export async function keepDrafts(): Promise<void> {
  // Taken at once: the screens are about to close.
  const now = [...open].map(([key, text]) => [key, text()] as const);
  const kept = await readAll();
  for (const [key, t] of now) if (t.trim()) kept[key] = t;
  if (Object.keys(kept).length > 0) await writeItem(DRAFTS_KEY, JSON.stringify(kept));
}

export async function dropDrafts(): Promise<void> {
  await removeItem(DRAFTS_KEY);
}

/**
 * A screen's unsent text: `key` names the place (a conversation, a post). A kept draft for it is
 * handed to `restore` once, then forgotten on the device.
 */
export function useDraft(key: string | null, text: string, restore: (text: string) => void): void {
  const latest = useRef(text);
  const restoreRef = useRef(restore);
  useEffect(() => {
    latest.current = text;
    restoreRef.current = restore;
  });
  useEffect(() => {
    if (!key) return undefined;
    open.set(key, () => latest.current);
    let live = true;
    readAll()
      .then(async (kept) => {
        const draft = kept[key];
        if (draft === undefined) return;
        delete kept[key];
        await (Object.keys(kept).length > 0
          ? writeItem(DRAFTS_KEY, JSON.stringify(kept))
          : removeItem(DRAFTS_KEY));
        if (live) restoreRef.current(draft);
      })
      .catch((e: unknown) => logError('Cannot read drafts:', e));
    return () => {
      live = false;
      open.delete(key);
    };
  }, [key]);
}
