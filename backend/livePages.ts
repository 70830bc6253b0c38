/**
 * Long lists that stay live (the post list, a conversation): the rules of their pages, pure so
 * the hook (useLivePages in hooks.ts) and its tests share them.
 *
 * A list is cut into pages by boundary documents: the newest page runs from the top down to the
 * first boundary (so new items join it), page i from boundary i - 1 (exclusive) to boundary i
 * (inclusive), and the oldest page from its boundary down for one page size. A boundary is the
 * last item of the oldest page at the moment the next page was asked for. Every page is its own
 * listener, so items of any page show their edits and leave when deleted; pages never overlap
 * and no item falls between two of them, whatever is added or deleted meanwhile. Only the pages
 * asked for are ever fetched.
 */
import type { CollectionReference, Engine, Query, QueryConstraint } from './engine';

/** Page `i` of the list of `base` ordered by `field`, newest first, given the boundaries. */
export function pageQuery(
  e: Engine,
  base: CollectionReference,
  field: string,
  /** Document snapshots of the boundary items, as the engine returned them. */
  boundaries: readonly unknown[],
  i: number,
  pageSize: number,
): Query {
  const constraints: QueryConstraint[] = [e.orderBy(field, 'desc')];
  if (i > 0) constraints.push(e.startAfter(boundaries[i - 1]));
  constraints.push(i < boundaries.length ? e.endAt(boundaries[i]) : e.limit(pageSize));
  return e.query(base, ...constraints);
}

/**
 * The listener keys of the pages: one per page, naming its two ends. A page whose end moves (the
 * oldest page gets a boundary when the next is asked for) gets a new key and a new listener.
 */
export function pageKeys(
  list: string,
  attempt: number,
  boundaries: readonly { id: string }[],
): string[] {
  const keys: string[] = [];
  for (let i = 0; i <= boundaries.length; i++) {
    keys.push(`${list}|${attempt}|${boundaries[i - 1]?.id ?? 'top'}|${boundaries[i]?.id ?? 'end'}`);
  }
  return keys;
}

/** What one page's listener last delivered. */
export interface Page<D> {
  /** The listener that delivered it. */
  key: string;
  docs: readonly D[];
  error: string | null;
}

export interface PagesView<D> {
  /** Newest first, each item once. */
  items: D[];
  /** False until the newest page has arrived (or failed). */
  loaded: boolean;
  error: string | null;
  /** True while a further page has been asked for and not arrived. */
  loadingMore: boolean;
  /** False once the oldest item is shown. */
  hasMore: boolean;
  /** The oldest item shown: the boundary the next page starts after. */
  oldest: D | undefined;
}

/**
 * What the list shows, from the pages its listeners delivered (`pages[i]` for `keys[i]`). Each
 * item is shown once, at its first (newest) place, with the data of the page that holds it
 * there. A page whose key moved shows what its old listener delivered until the new one has
 * spoken, so asking for more never blanks the list (for that moment the two may hold the same
 * item); an old page that had failed is not shown in the meantime.
 */
export function viewPages<D extends { id: string }>(
  keys: readonly string[],
  pages: readonly (Page<D> | undefined)[],
  pageSize: number,
): PagesView<D> {
  const current = keys.map((k, i) => pages[i]?.key === k);
  const shown = keys.map((_, i) => {
    const page = pages[i];
    return page && (current[i] || page.error === null) ? page : undefined;
  });
  const seen = new Set<string>();
  const items: D[] = [];
  for (const page of shown) {
    for (const d of page?.docs ?? []) {
      if (seen.has(d.id)) continue;
      seen.add(d.id);
      items.push(d);
    }
  }
  const n = keys.length;
  const last = current[n - 1] ? pages[n - 1] : undefined;
  const error = pages.find((p, i) => current[i] && p?.error)?.error ?? null;
  return {
    items,
    loaded: shown[0] !== undefined,
    error,
    loadingMore: n > 1 && !last,
    hasMore: !!last && !error && last.docs.length >= pageSize,
    oldest: last?.docs[last.docs.length - 1],
  };
}
