// Copied by scripts/functions-shared.ts from the file of the same path at the repository's
// top, so the functions build from their own folder. Edit the original, then run the script.
/**
 * The search key of a name, kept in the public profile beside it: every distinct piece of two and
 * of three characters of the name, so that the user search finds a name by a piece of the phrase
 * with one indexed query (`array-contains` hosted, a table of pieces embedded) instead of reading
 * every user.
 *
 * The key is derived from the name by a rule the hosted security rules can check themselves
 * (firebase/firestore.rules, `nameKeyOf`), so nobody can store a key that makes them turn up
 * under a name they do not have. That fixes two choices:
 * - Case is kept. The rules' `lower()` changes ASCII letters only, and counting on it would tie
 *   the stored key to one engine's idea of case; instead the search looks a piece up in all its
 *   case variants (`lookupPieces`), and any letter of any script matches without regard to case,
 *   as the search always has.
 * - Pieces count UTF-16 code units, as the rules slice strings and as every text limit counts; a
 *   character beyond the first 65,536 (most emoji), two units long, is first replaced by two
 *   U+FFFD so that no piece ever holds half of one and lengths stay as they were.
 *
 * No accents are folded: "Zoe" does not find "Zoë", as before.
 */

/** Pieces are this many characters long, and this many. */
const PIECE_LENGTHS = [2, 3] as const;

/** The most values one Firestore `array-contains-any` takes. */
export const MAX_LOOKUP_VALUES = 30;

const ASTRAL = /[\u{10000}-\u{10FFFF}]/gu;

/** The name as its pieces are cut from it: every character past the BMP as two U+FFFD. */
export const nameKeyText = (name: string): string => name.replace(ASTRAL, '\uFFFD\uFFFD');

/** The search key of a name: its distinct pieces, sorted (the order is not checked). */
export function nameKeyOf(name: string): string[] {
  const text = nameKeyText(name);
  const pieces = new Set<string>();
  for (const n of PIECE_LENGTHS) {
    for (let i = 0; i + n <= text.length; i++) pieces.add(text.slice(i, i + n));
  }
  return [...pieces].sort();
}

/**
 * Whether a stored key is the key of `name`: the same pieces, each once, in any order (what the
 * hosted rules can check, so the embedded policy checks no more and no less).
 */
export function nameKeyMatches(key: unknown, name: unknown): boolean {
  if (typeof name !== 'string' || !Array.isArray(key)) return false;
  const want = new Set(nameKeyOf(name));
  const have = new Set<unknown>(key);
  return key.length === want.size && have.size === want.size && key.every((p) => want.has(p));
}

// ---- Looking a phrase up ---------------------------------------------------------------------

/** For each capital form, every character (of the BMP) that has it. */
let byCapital: Map<string, string[]> | null = null;

function caseVariants(c: string): string[] {
  if (!byCapital) {
    byCapital = new Map();
    for (let code = 0; code <= 0xffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue; // halves of pairs, never alone in a key
      const ch = String.fromCharCode(code);
      const capital = ch.toUpperCase();
      const list = byCapital.get(capital);
      if (list) list.push(ch);
      else byCapital.set(capital, [ch]);
    }
  }
  const variants = byCapital.get(c.toUpperCase()) ?? [];
  return variants.includes(c) ? variants : [c, ...variants];
}

/** Every spelling of a piece that differs from it in case only. */
function spellings(piece: string): string[] {
  let out = [''];
  for (const c of piece) {
    const variants = caseVariants(c);
    out = out.flatMap((prefix) => variants.map((v) => prefix + v));
  }
  return out;
}

/**
 * The key values to look the phrase up by: the spellings of one of its pieces (the longest
 * pieces, and of those the one with the fewest spellings). Every name that holds the phrase,
 * regardless of case, holds one of them; a name holding one may still not hold the whole phrase,
 * so the caller checks each found name. Empty for a phrase shorter than two characters.
 *
 * Characters whose capital is two letters (German ß, ligatures) match only themselves here:
 * "ss" finds "Strasse" but not "Straße".
 */
export function lookupPieces(phrase: string): string[] {
  const text = nameKeyText(phrase);
  const n = Math.min(text.length, PIECE_LENGTHS[PIECE_LENGTHS.length - 1]);
  if (n < PIECE_LENGTHS[0]) return [];
  let best: string[] | null = null;
  for (let i = 0; i + n <= text.length; i++) {
    const s = spellings(text.slice(i, i + n));
    if (!best || s.length < best.length) best = s;
    if (best.length === 1) break;
  }
  return [...new Set(best)].sort();
}
