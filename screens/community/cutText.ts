/** Longest part of a post the list shows before "Read more". */
export const EXCERPT_CHARACTERS = 280;
export const EXCERPT_LINES = 6;

/**
 * The start of a long text for the list: at most `chars` characters and `lines` lines, cut at a
 * word where one is near, with "…" after it. Short texts come back whole (`cut` false).
 */
export function cutText(
  text: string,
  chars = EXCERPT_CHARACTERS,
  lines = EXCERPT_LINES,
): { shown: string; cut: boolean } {
  const codePoints = [...text];
  let end = codePoints.length;
  let lineBreaks = 0;
  for (let i = 0; i < codePoints.length && i < end; i++) {
    if (codePoints[i] === '\n' && ++lineBreaks === lines) end = i;
  }
  end = Math.min(end, chars);
  if (end >= codePoints.length) return { shown: text, cut: false };
  let head = codePoints.slice(0, end).join('');
  const space = head.search(/\s\S*$/);
  if (space > end * 0.6) head = head.slice(0, space);
  return { shown: `${head.trimEnd()}…`, cut: true };
}

/** A post's date as people read it, e.g. "23 Dec 2026, 19:54"; "" while the store sets it. */
export function formatPostDate(date: Date | null): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(date);
}
