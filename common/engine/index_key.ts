import { compareStrings, doubleOf, type Value } from './values';

/**
 * Values as bytes whose plain byte order is the engine's value order
 * (compareValues), and whose bytes are equal exactly when the values compare
 * equal: 1 and 1.0, 0 and -0, every NaN. Storage indexes compare these keys
 * without decoding a document.
 */

// Type tags, in the engine's type order; 0x00 ends a list or a map.
const NULL = 0x10;
const BOOL = 0x20;
const NUMBER = 0x30;
const TIME = 0x40;
const TEXT = 0x60;
const LIST = 0x90;
const MAP = 0xa0;
const END = 0x00;
const MAP_KEY = 0x01;

class Bytes {
  buf = new Uint8Array(64);
  n = 0;

  private room(k: number): void {
    if (this.n + k <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.n + k));
    next.set(this.buf.subarray(0, this.n));
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.n++] = b;
  }

  private readonly f64 = new DataView(new ArrayBuffer(8));

  /** A double in 8 bytes of sortable form: NaN first, then -Infinity up to Infinity. */
  double(x: number): void {
    this.room(8);
    if (Number.isNaN(x)) {
      for (let i = 0; i < 8; i++) this.buf[this.n++] = 0;
      return;
    }
    this.f64.setFloat64(0, x === 0 ? 0 : x);
    const negative = (this.f64.getUint8(0) & 0x80) !== 0;
    for (let i = 0; i < 8; i++) {
      const b = this.f64.getUint8(i);
      this.buf[this.n++] = negative ? ~b & 0xff : i === 0 ? b | 0x80 : b;
    }
  }

  private escaped(b: number): void {
    if (b === 0) {
      this.buf[this.n++] = 0;
      this.buf[this.n++] = 0xff;
    } else this.buf[this.n++] = b;
  }

  /**
   * A string unit by unit, in compareStrings' order (a surrogate after every
   * other unit), two bytes each; a zero byte is written 00 FF, so the end
   * mark 00 01 sorts before any longer string.
   */
  text(s: string): void {
    this.room(s.length * 4 + 2);
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      const k = u < 0xd800 ? u : u >= 0xe000 ? u - 0x800 : u + 0x2000;
      this.escaped(k >>> 8);
      this.escaped(k & 0xff);
    }
    this.buf[this.n++] = 0;
    this.buf[this.n++] = 1;
  }
}

function put(out: Bytes, v: Value): void {
  switch (v[0]) {
    case 'n':
      return out.byte(NULL);
    case 'b':
      out.byte(BOOL);
      return out.byte(v[1] ? 1 : 0);
    case 'i':
    case 'd':
      out.byte(NUMBER);
      return out.double(doubleOf(v));
    case 't':
      out.byte(TIME);
      out.double(v[1]);
      return out.double(v[2]);
    case 's':
      out.byte(TEXT);
      return out.text(v[1]);
    case 'a':
      out.byte(LIST);
      for (const e of v[1]) put(out, e);
      return out.byte(END);
    case 'm': {
      out.byte(MAP);
      const m = v[1];
      for (const k of Object.keys(m).sort(compareStrings)) {
        out.byte(MAP_KEY);
        out.text(k);
        put(out, m[k]!);
      }
      return out.byte(END);
    }
  }
}

export function indexKey(v: Value): Uint8Array {
  const out = new Bytes();
  put(out, v);
  return out.buf.slice(0, out.n);
}

/** Byte order of two keys, as the storage compares them. */
export function compareKeys(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}
