/**
 * Order keys: a value in wire JSON turned into bytes whose plain byte order (SQLite's order of
 * BLOBs) is Cloud Firestore's order of values — null < booleans < NaN < numbers < timestamps <
 * strings < arrays < maps — so that SQLite can filter, sort and index document fields itself.
 *
 * Every encoding is prefix-free (a key never starts another key), which keeps composite keys of
 * arrays and maps in order too.
 */
import { compareStrings, type Wire, type WireMap } from '../../backend/wire';

export const TypeByte = {
  null: 0x05,
  boolean: 0x10,
  number: 0x20,
  timestamp: 0x30,
  string: 0x40,
  array: 0x80,
  map: 0x90,
} as const;

const END_ARRAY = [0x00];
const END_MAP = [0x00, 0x00];

class Writer {
  private buf = Buffer.allocUnsafe(64);
  private n = 0;

  private room(k: number): void {
    if (this.n + k <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.n + k));
    this.buf.copy(next, 0, 0, this.n);
    this.buf = next;
  }

  bytes(b: readonly number[]): void {
    this.room(b.length);
    for (const x of b) this.buf[this.n++] = x;
  }

  /** A double whose bytes sort as the numbers do (sign flipped; negatives inverted). */
  double(x: number): void {
    this.room(8);
    const v = x === 0 ? 0 : x; // -0 is 0
    this.buf.writeDoubleBE(v, this.n);
    if (this.buf[this.n] & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.n + i] ^= 0xff;
    } else {
      this.buf[this.n] ^= 0x80;
    }
    this.n += 8;
  }

  uint32(x: number): void {
    this.room(4);
    this.buf.writeUInt32BE(x, this.n);
    this.n += 4;
  }

  /** UTF-8 bytes (code-point order); 0x00 becomes 0x00 0xFF, and 0x00 0x01 ends the string. */
  string(s: string): void {
    const utf8 = Buffer.from(s, 'utf8');
    this.room(utf8.length * 2 + 2);
    for (const b of utf8) {
      this.buf[this.n++] = b;
      if (b === 0) this.buf[this.n++] = 0xff;
    }
    this.buf[this.n++] = 0x00;
    this.buf[this.n++] = 0x01;
  }

  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.n));
  }
}

const unescapeKey = (k: string) => (k.startsWith('$$') ? k.slice(1) : k);

function tagOf(w: WireMap): '$t' | '$n' | null {
  const keys = Object.keys(w);
  if (keys.length !== 1) return null;
  return keys[0] === '$t' || keys[0] === '$n' ? keys[0] : null;
}

function write(out: Writer, w: Wire): void {
  if (w === null) return out.bytes([TypeByte.null]);
  switch (typeof w) {
    case 'boolean':
      return out.bytes([TypeByte.boolean, w ? 1 : 0]);
    case 'number':
      out.bytes([TypeByte.number, 1]);
      return out.double(w);
    case 'string':
      out.bytes([TypeByte.string]);
      return out.string(w);
  }
  if (Array.isArray(w)) {
    out.bytes([TypeByte.array]);
    for (const x of w) write(out, x);
    return out.bytes(END_ARRAY);
  }
  const tag = tagOf(w);
  if (tag === '$t') {
    const [s, ns] = w.$t as number[];
    out.bytes([TypeByte.timestamp]);
    out.double(s);
    return out.uint32(ns);
  }
  if (tag === '$n') {
    const n = Number(w.$n);
    if (Number.isNaN(n)) return out.bytes([TypeByte.number, 0]);
    out.bytes([TypeByte.number, 1]);
    return out.double(n);
  }
  const keys = Object.keys(w)
    .map((k) => [unescapeKey(k), k] as const)
    .sort((a, b) => compareStrings(a[0], b[0]));
  out.bytes([TypeByte.map]);
  for (const [name, key] of keys) {
    out.string(name);
    write(out, w[key]);
  }
  out.bytes(END_MAP);
}

/** The order key of a value in wire JSON. */
export function orderKey(w: Wire): Buffer {
  const out = new Writer();
  write(out, w);
  return out.done();
}

/** The smallest key of a value of the given type, and the smallest key above all of them. */
export function typeRange(w: Wire): { low: Buffer; high: Buffer } {
  const first = orderKey(w)[0];
  // Range filters on numbers never match NaN (it compares with nothing).
  const low = first === TypeByte.number ? Buffer.from([first, 1]) : Buffer.from([first]);
  return { low, high: Buffer.from([first + 1]) };
}
