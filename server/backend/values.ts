/**
 * Document values on the server: checking what clients send, and applying writes with Cloud
 * Firestore's semantics (set replaces, set-merge merges maps field by field, update changes the
 * given field paths of an existing document, transforms run after the plain values).
 */
import {
  CodedError,
  FieldTransform,
  Timestamp,
  MAX_DOCUMENT_BYTES,
  encodeValue,
  valuesEqual,
  type TransformKind,
  type Wire,
  type WireMap,
} from '../../backend/wire';

export type Data = Record<string, unknown>;

/**
 * The outermost value is at depth 0 and each map or array adds one, so a value at depth 20 is
 * accepted and one at depth 21 refused.
 */
const MAX_DEPTH = 20;
export { MAX_DOCUMENT_BYTES };
/**
 * A type leaves nothing to check at run time, so the kind a client names is looked up in this list
 * before it is cast.
 */
const TRANSFORMS: readonly TransformKind[] = [
  'arrayUnion',
  'arrayRemove',
  'increment',
  'serverTimestamp',
  'delete',
];

export function invalid(message: string): CodedError {
  return new CodedError('invalid-argument', message);
}

/**
 * Timestamps and transforms count as single values, not maps, so copying and merging never descend
 * into them. Objects without a prototype are accepted too.
 */
export function isMap(v: unknown): v is Data {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  if (v instanceof Timestamp || v instanceof FieldTransform) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Field names of the form __x__ are reserved, as in Firestore (this also keeps out __proto__). */
function checkFieldName(key: string): void {
  if (key === '' || /^__.*__$/.test(key)) throw invalid(`Invalid field name "${key}".`);
}

/**
 * Defining the property makes an own field whatever the name; plain assignment to a name like
 * __proto__ would change the prototype instead.
 */
function defineField(out: Data, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Decodes a value a client sent, refusing anything malformed. `transforms` says whether write
 * sentinels may appear at this place (map values of a write, not inside arrays).
 */
export function decodeUntrusted(w: unknown, transforms: boolean, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw invalid('Data nested too deeply.');
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') {
    // JSON.parse reads 1e999 as Infinity, so this can happen with well-formed JSON. Non-finite
    // numbers have to come in the $n form below.
    if (!Number.isFinite(w)) throw invalid('Invalid number.');
    return w;
  }
  if (Array.isArray(w)) {
    return w.map((x) => {
      // Only an array directly inside an array is refused: [[1]] fails, while [{a: [1]}] passes.
      if (Array.isArray(x)) throw invalid('Nested arrays are not supported.');
      return decodeUntrusted(x, false, depth + 1);
    });
  }
  if (typeof w !== 'object') throw invalid('Unsupported value.');
  const obj = w as Record<string, unknown>;
  const keys = Object.keys(obj);
  // A tag counts only as the sole key. {$t: [1, 0], x: 1} falls through to the map branch, which
  // refuses the unescaped "$t".
  if (keys.length === 1 && keys[0] === '$t') {
    const t = obj.$t;
    if (!Array.isArray(t) || t.length !== 2) throw invalid('Invalid timestamp.');
    const [s, ns] = t;
    if (typeof s !== 'number' || typeof ns !== 'number') throw invalid('Invalid timestamp.');
    return new Timestamp(s, ns);
  }
  if (keys.length === 1 && keys[0] === '$n') {
    const n = obj.$n;
    if (n !== 'NaN' && n !== 'Infinity' && n !== '-Infinity') throw invalid('Invalid number.');
    return Number(n);
  }
  if (keys.length === 1 && keys[0] === '$f') {
    if (!transforms) throw invalid('A field transform cannot be used here.');
    const f = obj.$f as { k?: unknown; v?: unknown } | null;
    if (!f || typeof f !== 'object' || !TRANSFORMS.includes(f.k as TransformKind)) {
      throw invalid('Unknown field transform.');
    }
    const kind = f.k as TransformKind;
    if (kind === 'arrayUnion' || kind === 'arrayRemove') {
      if (!Array.isArray(f.v)) throw invalid(`${kind} needs a list of values.`);
      return new FieldTransform(kind, decodeUntrusted(f.v, false, depth + 1) as unknown[]);
    }
    if (kind === 'increment') {
      if (typeof f.v !== 'number' || !Number.isFinite(f.v))
        throw invalid('increment needs a number.');
      return new FieldTransform(kind, f.v);
    }
    return new FieldTransform(kind);
  }
  const out: Data = {};
  for (const key of keys) {
    // A real field name starting with "$" travels with that sign doubled: "$$t" becomes the field
    // "$t", and a single "$" is refused so that it cannot pass for a tag.
    if (key.startsWith('$') && !key.startsWith('$$')) throw invalid(`Invalid field name "${key}".`);
    const name = key.startsWith('$$') ? key.slice(1) : key;
    // Checked after unescaping, so the rule applies to the name that will be stored.
    checkFieldName(name);
    defineField(out, name, decodeUntrusted(obj[key], transforms, depth + 1));
  }
  return out;
}

/** Decodes a stored document (trusted: written by this server). */
export function decodeStored(json: string): Data {
  return decodeUntrusted(JSON.parse(json) as Wire, false) as Data;
}

export function encodeStored(data: Data): string {
  const json = JSON.stringify(encodeValue(data, { where: 'document' }) as WireMap);
  if (json.length > MAX_DOCUMENT_BYTES) {
    throw invalid('The document is larger than the 1 MiB a document may hold.');
  }
  return json;
}

/**
 * Maps and arrays are rebuilt at each level; other values, such as timestamps, are shared with the
 * original.
 */
function deepCopy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(deepCopy) as T;
  if (isMap(v)) {
    const out: Data = {};
    for (const k of Object.keys(v)) defineField(out, k, deepCopy(v[k]));
    return out as T;
  }
  return v;
}

function setAt(target: Data, path: string[], value: unknown): void {
  let cur = target;
  for (let i = 0; i < path.length - 1; i++) {
    const next = cur[path[i]];
    // A missing or non-map value on the way is replaced by a fresh map: setting a.b to 1 in {a: 5}
    // gives {a: {b: 1}}.
    if (!isMap(next)) {
      const fresh: Data = {};
      defineField(cur, path[i], fresh);
      cur = fresh;
    } else {
      cur = next;
    }
  }
  defineField(cur, path[path.length - 1], value);
}

function getAt(target: Data, path: string[]): unknown {
  let cur: unknown = target;
  for (const p of path) {
    if (!isMap(cur)) return undefined;
    cur = cur[p];
  }
  return cur;
}

/**
 * Does nothing when a parent is missing or not a map, and keeps a parent it empties: deleting a.b
 * from {a: {b: 1}} leaves {a: {}}.
 */
function deleteAt(target: Data, path: string[]): void {
  let cur: unknown = target;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isMap(cur)) return;
    cur = cur[path[i]];
  }
  if (isMap(cur)) delete cur[path[path.length - 1]];
}

/**
 * The path runs from the document's root, so a transform can be applied without knowing where it
 * was found.
 */
type PendingTransform = [string[], FieldTransform];

/** Copies a value, moving sentinels found in its maps to `pending` (they apply after the data). */
function withoutTransforms(v: unknown, path: string[], pending: PendingTransform[]): unknown {
  if (v instanceof FieldTransform) {
    throw invalid('A field transform cannot be used here.');
  }
  // Arrays are copied without looking for sentinels inside; decodeUntrusted refuses those earlier.
  if (!isMap(v)) return deepCopy(v);
  const out: Data = {};
  for (const k of Object.keys(v)) {
    const x = v[k];
    if (x instanceof FieldTransform) {
      // Also reached by update() when the sentinel sits inside a map value; there a delete must be
      // given by its own field path.
      if (x.kind === 'delete') {
        throw invalid('deleteField() can only be used with update() and set() with {merge: true}.');
      }
      pending.push([[...path, k], x]);
    } else {
      defineField(out, k, withoutTransforms(x, [...path, k], pending));
    }
  }
  return out;
}

function runTransform(doc: Data, path: string[], t: FieldTransform, now: Timestamp): void {
  // Read only now, so it reflects the write's plain values and the transforms before this one.
  // After a replacing set the old value is gone, and increment(2) on a former 5 gives 2, not 7.
  const current = getAt(doc, path);
  switch (t.kind) {
    case 'serverTimestamp':
      setAt(doc, path, now);
      return;
    case 'increment': {
      const n = t.operand as number;
      setAt(doc, path, typeof current === 'number' ? current + n : n);
      return;
    }
    case 'arrayUnion': {
      // The list grows while it is compared, so repeats in the operand are added once: [1, 2] with
      // [2, 3, 3] gives [1, 2, 3]. A field that is no array starts empty.
      const out = Array.isArray(current) ? [...current] : [];
      for (const e of t.operand as unknown[]) {
        if (!out.some((x) => valuesEqual(x, e))) out.push(deepCopy(e));
      }
      setAt(doc, path, out);
      return;
    }
    case 'arrayRemove': {
      const drop = t.operand as unknown[];
      // Each element equal to an operand goes, repeats included; a missing or non-array field
      // becomes [].
      const base = Array.isArray(current) ? current : [];
      setAt(
        doc,
        path,
        base.filter((x) => !drop.some((d) => valuesEqual(x, d))),
      );
      return;
    }
    // applyWrite carries out deletes at once and does not queue them, so this case completes the
    // switch over the kinds.
    case 'delete':
      deleteAt(doc, path);
      return;
  }
}

/**
 * Field paths are lists of names, not dotted strings, so a name may itself contain a dot.
 */
export type ParsedWrite =
  | { op: 'set'; path: string; data: Data; merge: boolean }
  | { op: 'update'; path: string; fields: [string[], unknown][] }
  | { op: 'delete'; path: string };

function mergeInto(target: Data, data: Data, prefix: string[], pending: PendingTransform[]): void {
  for (const k of Object.keys(data)) {
    const v = data[k];
    const path = [...prefix, k];
    if (v instanceof FieldTransform) {
      if (v.kind === 'delete') deleteAt(target, path);
      else pending.push([path, v]);
    } else if (isMap(v) && Object.keys(v).length > 0) {
      mergeInto(target, v, path, pending);
    } else {
      setAt(target, path, withoutTransforms(v, path, pending));
    }
  }
}

/**
 * The document a write leaves: null when deleted. Throws `not-found` for an update of a missing
 * document. `before` is not changed.
 */
export function applyWrite(before: Data | null, w: ParsedWrite, now: Timestamp): Data | null {
  const pending: PendingTransform[] = [];
  let doc: Data;
  switch (w.op) {
    case 'delete':
      // Deleting a missing document is no error: the result is null either way.
      return null;
    case 'set':
      if (w.merge) {
        doc = deepCopy(before ?? {});
        mergeInto(doc, w.data, [], pending);
      } else {
        doc = withoutTransforms(w.data, [], pending) as Data;
      }
      break;
    case 'update':
      if (!before) {
        throw new CodedError('not-found', `No document to update: ${w.path}`);
      }
      doc = deepCopy(before);
      // Fields are applied in the order given, so where paths overlap the later one wins over the
      // earlier.
      for (const [path, v] of w.fields) {
        if (v instanceof FieldTransform) {
          if (v.kind === 'delete') deleteAt(doc, path);
          else pending.push([path, v]);
        } else {
          setAt(doc, path, withoutTransforms(v, path, pending));
        }
      }
      break;
  }
  // Transforms run in the order they were found, all with the same `now`, so each server timestamp
  // in one write is equal.
  for (const [path, t] of pending) runTransform(doc, path, t, now);
  return doc;
}
