/**
 * Web links in message text: found wherever they are written (with a scheme, or starting with
 * "www."), but opened only when they lead to an http or https page.
 */

export type TextPart = { text: string; url?: undefined } | { text: string; url: string | null };

// A scheme followed by "//", or "www."; up to the next blank or angle bracket or quote.
const LINK = /\b(?:[a-z][a-z0-9+.-]*:\/\/|www\.)[^\s<>"']+/gi;
// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,;:!?)\]}]+$/;

/** The address a found link opens, or null when it is not an http(s) page. */
export function openableUrl(link: string): string | null {
  const url = /^www\./i.test(link) ? `https://${link}` : link;
  return /^https?:\/\/[^/\s]/i.test(url) ? url : null;
}

/** The text cut into plain runs and links (`url` null: a link that is not opened). */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of text.matchAll(LINK)) {
    const link = m[0].replace(TRAILING, '');
    const start = m.index ?? 0;
    if (start > at) parts.push({ text: text.slice(at, start) });
    parts.push({ text: link, url: openableUrl(link) });
    at = start + link.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}
