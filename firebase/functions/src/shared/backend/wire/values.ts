// Copied by scripts/functions-shared.ts from the file of the same path at the repository's
// top, so the functions build from their own folder. Edit the original, then run the script.
/**
 * Document values as the local engine and the embedded backend both see them: timestamps, the JSON
 * encoding of values on the wire and on disk, document paths, and the ordering of values. Pure code
 * with no platform imports, so the phone, the browser and the server all use the very same rules.
 */

// ---- errors ------------------------------------------------------------------------------------

export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

// ---- timestamps --------------------------------------------------------------------------------

/** Seconds and nanoseconds since the epoch, like Cloud Firestore's Timestamp. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new CodedError('invalid-argument', 'Timestamp parts must be whole numbers.');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new CodedError('invalid-argument', 'Timestamp nanoseconds out of range.');
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.floor((ms - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanoseconds);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Sortable string form, so `<` and `>` between timestamps work as with Firestore's class. */
  valueOf(): string {
    const s = String(this.seconds + 1e12).padStart(14, '0');
    return `${s}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toJSON(): { seconds: number; nanoseconds: number; type: string } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds, type: 'timestamp' };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Timestamps of other libraries (e.g. the Firebase SDK) are accepted on write as well. */
export function isTimestampLike(v: unknown): v is { seconds: number; nanoseconds: number } {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { seconds?: unknown }).seconds === 'number' &&
    typeof (v as { nanoseconds?: unknown }).nanoseconds === 'number' &&
    typeof (v as { toDate?: unknown }).toDate === 'function'
  );
}

// ---- write sentinels ---------------------------------------------------------------------------

export type TransformKind =
  'arrayUnion' | 'arrayRemove' | 'increment' | 'serverTimestamp' | 'delete';

/** A sentinel value for set/update that the server turns into a change of the stored field. */
export class FieldTransform {
  constructor(
    readonly kind: TransformKind,
    readonly operand: unknown[] | number | null = null,
  ) {}

  isEqual(other: { kind?: unknown; operand?: unknown }): boolean {
    return (
      other instanceof FieldTransform &&
      other.kind === this.kind &&
      JSON.stringify(encodeValue(other.operand)) === JSON.stringify(encodeValue(this.operand))
    );
  }
}

// ---- value encoding ----------------------------------------------------------------------------
//
// JSON with three tagged forms, each an object with one key: {"$t":[s,ns]} a timestamp,
// {"$n":"NaN"} a number JSON cannot carry, {"$f":{k,v}} a write sentinel (client → server only).
// Map keys that start with "$" are sent with one more "$" in front, so user data can never be
// mistaken for a tag.

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
export type WireMap = { [key: string]: Wire };

/** Map keys as they are written in wire JSON (see above). */
export const escapeKey = (k: string) => (k.startsWith('$') ? `$${k}` : k);
const unescapeKey = (k: string) => (k.startsWith('$$') ? k.slice(1) : k);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export interface EncodeOptions {
  /** Whether write sentinels may appear here (top-level field values of a write, in maps). */
  allowTransforms?: boolean;
  /** Where the value sits, for error messages. */
  where?: string;
}

function invalid(message: string): CodedError {
  return new CodedError('invalid-argument', message);
}

/** Client or server value → wire JSON. Dates and timestamp-like objects become timestamps. */
export function encodeValue(v: unknown, options: EncodeOptions = {}, depth = 0): Wire {
  const where = options.where ?? 'value';
  if (depth > 20) throw invalid(`Data nested too deeply at ${where}.`);
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      return Number.isFinite(v) ? v : { $n: String(v) };
    case 'undefined':
      throw invalid(`Unsupported field value: undefined (found in ${where}).`);
    case 'object':
      break;
    default:
      throw invalid(`Unsupported field value: a ${typeof v} (found in ${where}).`);
  }
  if (v instanceof FieldTransform) {
    if (!options.allowTransforms) {
      throw invalid(`${v.kind}() cannot be used here (found in ${where}).`);
    }
    const operand = Array.isArray(v.operand)
      ? v.operand.map((x) => {
          if (Array.isArray(x))
            throw invalid(`Nested arrays are not supported (found in ${where}).`);
          return encodeValue(x, { where }, depth + 1);
        })
      : (v.operand as number | null);
    return { $f: { k: v.kind, v: operand } };
  }
  if (v instanceof Timestamp || isTimestampLike(v)) {
    const t = v as { seconds: number; nanoseconds: number };
    return { $t: [t.seconds, t.nanoseconds] };
  }
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalid(`Invalid date (found in ${where}).`);
    const t = Timestamp.fromDate(v);
    return { $t: [t.seconds, t.nanoseconds] };
  }
  if (Array.isArray(v)) {
    return v.map((x, i) => {
      if (Array.isArray(x)) throw invalid(`Nested arrays are not supported (found in ${where}).`);
      return encodeValue(x, { where: `${where}[${i}]` }, depth + 1);
    });
  }
  if (!isPlainObject(v)) {
    throw invalid(`Unsupported field value: a custom object (found in ${where}).`);
  }
  const out: WireMap = {};
  for (const key of Object.keys(v).sort()) {
    if (key === '') throw invalid(`Empty field name (found in ${where}).`);
    out[escapeKey(key)] = encodeValue(
      v[key],
      { allowTransforms: options.allowTransforms, where: `${where}.${key}` },
      depth + 1,
    );
  }
  return out;
}

function tagOf(w: { [key: string]: Wire }): string | null {
  const keys = Object.keys(w);
  if (keys.length !== 1) return null;
  const k = keys[0];
  return k === '$t' || k === '$n' || k === '$f' ? k : null;
}

/** Wire JSON → value; timestamps become Timestamp, sentinels FieldTransform (server side). */
export function decodeValue(w: Wire): unknown {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map(decodeValue);
  const tag = tagOf(w);
  if (tag === '$t') {
    const [s, ns] = w.$t as number[];
    return new Timestamp(s, ns);
  }
  if (tag === '$n') return Number(w.$n);
  if (tag === '$f') {
    const f = w.$f as { k: TransformKind; v: Wire };
    const operand = Array.isArray(f.v) ? f.v.map(decodeValue) : (f.v as number | null);
    return new FieldTransform(f.k, operand);
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(w)) out[unescapeKey(key)] = decodeValue(w[key]);
  return out;
}

export function decodeMap(w: WireMap): Record<string, unknown> {
  return decodeValue(w) as Record<string, unknown>;
}

// ---- paths -------------------------------------------------------------------------------------

const MAX_PATH_BYTES = 1500;

/**
 * Splits path arguments into segments the way Firestore does: every argument is split at "/",
 * empty pieces (leading, trailing) are dropped, "//" is refused.
 */
export function splitPath(args: readonly unknown[], what: string): string[] {
  const segments: string[] = [];
  for (const a of args) {
    if (typeof a !== 'string') {
      throw invalid(`${what}: path segments must be strings (got ${typeof a}).`);
    }
    if (a.includes('//'))
      throw invalid(`${what}: invalid segment (${a}), paths must not contain //.`);
    segments.push(...a.split('/').filter((s) => s.length > 0));
  }
  for (const s of segments) {
    if (s === '.' || s === '..' || /^__.*__$/.test(s)) {
      throw invalid(`${what}: "${s}" is not a valid document or collection id.`);
    }
  }
  if (utf8Length(segments.join('/')) > MAX_PATH_BYTES) throw invalid(`${what}: path too long.`);
  return segments;
}

export function documentSegments(args: readonly unknown[]): string[] {
  const segments = splitPath(args, 'doc()');
  if (segments.length === 0 || segments.length % 2 !== 0) {
    throw invalid(
      `Invalid document reference. Document references must have an even number of segments, but ${segments.join('/')} has ${segments.length}.`,
    );
  }
  return segments;
}

export function collectionSegments(args: readonly unknown[]): string[] {
  const segments = splitPath(args, 'collection()');
  if (segments.length % 2 !== 1) {
    throw invalid(
      `Invalid collection reference. Collection references must have an odd number of segments, but ${segments.join('/')} has ${segments.length}.`,
    );
  }
  return segments;
}

/** Bytes of `s` in UTF-8. */
export function utf8Length(s: string): number {
  let n = 0;
  for (const ch of s) {
    const cp = ch.codePointAt(0) ?? 0;
    n += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return n;
}

/** Splits a field path of update() ("a.b.c"); empty parts are refused, as in Firestore. */
export function splitFieldPath(path: string): string[] {
  const parts = path.split('.');
  if (path === '' || parts.some((p) => p === '')) {
    throw invalid(
      `Invalid field path (${path}). Paths must not be empty, begin or end with "." or contain "..".`,
    );
  }
  return parts;
}

// ---- ordering ----------------------------------------------------------------------------------

/** Strings order by code point (that is, by UTF-8 bytes), as in Firestore. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i) ?? 0;
    const y = b.codePointAt(i) ?? 0;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 8;
  return 9;
}

/** Firestore's order of values: null < booleans < numbers < timestamps < strings < arrays < maps. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2: {
      const x = a as number;
      const y = b as number;
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
      return x.nanoseconds < y.nanoseconds ? -1 : x.nanoseconds > y.nanoseconds ? 1 : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 8: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length < 0 ? -1 : x.length > y.length ? 1 : 0;
    }
    default: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
  }
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

/** The value at a dotted field path of decoded data, or undefined. */
export function getField(data: Record<string, unknown> | undefined, path: string[]): unknown {
  let cur: unknown = data;
  for (const p of path) {
    if (!isPlainObject(cur)) return undefined;
    cur = cur[p];
  }
  return cur;
}

export const AUTO_ID_LENGTH = 20;
const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character document id from a cryptographic source where one exists. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  let out = '';
  while (out.length < AUTO_ID_LENGTH) {
    if (c?.getRandomValues) c.getRandomValues(bytes);
    else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    for (const b of bytes) {
      // 248 = 62 * 4: drop the top bytes so every character is equally likely.
      if (b < 248 && out.length < AUTO_ID_LENGTH) out += AUTO_ID_ALPHABET[b % 62];
    }
  }
  return out;
}
