// Order-preserving byte keys for wire values: comparing two keys byte by byte gives the order
// of `wireCompare`, and two keys are equal exactly when `wireEquals` holds (an integer and a
// double of the same amount share a key). Every key is self-delimiting, so keys of several
// fields can be joined and still compare field by field.
import type { WireMap, WireValue } from '../../protocol/values';

const RANK = { n: 0x10, b: 0x20, num: 0x30, t: 0x40, s: 0x50, l: 0x60, m: 0x70 } as const;
const END = 0x00;
const KEY = 0x01;

class Bytes {
  buf = Buffer.allocUnsafe(64);
  len = 0;

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }

  number(x: number): void {
    this.room(8);
    // -0 and 0 are the same amount.
    this.buf.writeDoubleBE(x === 0 ? 0 : x, this.len);
    if (this.buf[this.len] & 0x80) for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
    else this.buf[this.len] ^= 0x80;
    this.len += 8;
  }

  /** UTF-16 code units big-endian, so the order is JavaScript's; 0x00 escaped, then a terminator. */
  text(s: string): void {
    this.room(s.length * 4 + 2);
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      const hi = u >> 8;
      const lo = u & 0xff;
      if (hi === 0) {
        this.buf[this.len++] = 0;
        this.buf[this.len++] = 0xff;
      } else this.buf[this.len++] = hi;
      if (lo === 0) {
        this.buf[this.len++] = 0;
        this.buf[this.len++] = 0xff;
      } else this.buf[this.len++] = lo;
    }
    this.buf[this.len++] = 0;
    this.buf[this.len++] = 1;
  }

  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function write(out: Bytes, v: WireValue): void {
  if ('s' in v) {
    out.byte(RANK.s);
    out.text(v.s);
  } else if ('i' in v || 'd' in v) {
    out.byte(RANK.num);
    out.number('i' in v ? v.i : v.d);
  } else if ('b' in v) {
    out.byte(RANK.b);
    out.byte(v.b ? 1 : 0);
  } else if ('n' in v) {
    out.byte(RANK.n);
  } else if ('t' in v) {
    out.byte(RANK.t);
    out.number(v.t[0]);
    out.number(v.t[1]);
  } else if ('l' in v) {
    out.byte(RANK.l);
    for (const x of v.l) write(out, x);
    out.byte(END);
  } else {
    out.byte(RANK.m);
    writeMap(out, v.m);
    out.byte(END);
  }
}

function writeMap(out: Bytes, m: WireMap): void {
  const keys = Object.keys(m).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const k of keys) {
    out.byte(KEY);
    out.text(k);
    write(out, m[k]);
  }
}

/** The key of one value. */
export function valueKey(v: WireValue): Buffer {
  const out = new Bytes();
  write(out, v);
  return out.done();
}

/** The key of one value for a descending order: every byte inverted. */
export function descendingKey(v: WireValue): Buffer {
  const k = valueKey(v);
  for (let i = 0; i < k.length; i++) k[i] ^= 0xff;
  return k;
}
