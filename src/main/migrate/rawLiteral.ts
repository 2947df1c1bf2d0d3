// A single-quoted string literal of a dump rewritten without decoding it. A dump written the
// mysqldump way escapes a value byte by byte, so the bytes of the literal stand in a fixed
// relation to the value's: a key's escaped spelling occurs at a pair boundary of the literal
// exactly where the key occurs in the value, and a serialized value's structure and lengths
// can be read by counting each backslash pair as one byte. The rewrite then costs a step
// per escape, match and serialized item instead of three copies of every byte (decode,
// replace, encode), and gives exactly the literal that decoding, `rewriteValue` and
// `escapeMysql` give. A literal written any other way (other escapes, doubled quotes, bare
// control bytes) or holding a shortcode tag is left to that slower road.

import type { HintKeys, RawKey, RawKeys } from "./rawKeys.js";
import { FLOAT as SERIALIZED_FLOAT, MAX_DEPTH } from "./serialized.js";

const BS = 0x5c;
const DQ = 0x22;
const SQ = 0x27;
const SEMI = 0x3b;
const COLON = 0x3a;

// FLOAT of the serialized reader, on the literal's bytes (none of its characters is escaped);
// a copy of its own, since a sticky expression keeps where it stands.
const FLOAT = new RegExp(SERIALIZED_FLOAT.source, "y");
// Bytes after a backslash that escapeMysql writes, and the double quote that mysqldump escapes too.
const PAIR_OK = (() => {
  const t = new Uint8Array(256);
  for (const c of "\\'0nrZ\"") t[c.charCodeAt(0)] = 1;
  return t;
})();
// Name bytes (a bounded key must not be followed by one), letters and digits, digits.
const NAME = 1;
const ALNUM = 2;
const DIGIT = 4;
const CLS = (() => {
  const t = new Uint8Array(256);
  for (let c = 0; c < 256; c++) {
    const ch = String.fromCharCode(c);
    if (/[A-Za-z0-9_~-]/.test(ch)) t[c] |= NAME;
    if (/[A-Za-z0-9]/.test(ch)) t[c] |= ALNUM;
    if (/[0-9]/.test(ch)) t[c] |= DIGIT;
  }
  return t;
})();
// Bytes that the float pattern of the looks-serialized test takes.
const FLOATISH = (() => {
  const t = new Uint8Array(256);
  for (const c of "0123456789-+.EINFA") t[c.charCodeAt(0)] = 1;
  return t;
})();

/**
 * A growing byte buffer that a statement is rewritten into, copying ranges of the
 * statement's own bytes and short new texts: far cheaper than building large strings,
 * whose joining copies byte by byte. `source` holds the bytes of the statement being read.
 */
export class ByteOut {
  /** Bytes written. */
  n = 0;
  private buf = Buffer.allocUnsafe(1 << 16);
  private src = Buffer.allocUnsafe(1 << 16);

  /** The bytes of the statement given to `source` (the buffer may run on past its end). */
  get bytes(): Uint8Array {
    return this.src;
  }

  /** Starts a statement: holds the bytes of `sql` to copy from and empties the output. */
  source(sql: string): void {
    if (this.src.length < sql.length) this.src = Buffer.allocUnsafe(Math.max(sql.length, this.src.length * 2));
    this.src.write(sql, 0, "latin1");
    this.n = 0;
  }

  /** Appends the byte string `s`. */
  push(s: string): void {
    const len = s.length;
    this.room(len);
    if (len >= SHORT) {
      this.n += this.buf.write(s, this.n, "latin1");
      return;
    }
    const buf = this.buf;
    let o = this.n;
    for (let i = 0; i < len; i++) buf[o++] = s.charCodeAt(i);
    this.n = o;
  }

  /** Appends the bytes [a, b) of the statement given to `source`. */
  range(a: number, b: number): void {
    const len = b - a;
    if (len <= 0) return;
    this.room(len);
    const buf = this.buf;
    const src = this.src;
    if (len >= SHORT) {
      src.copy(buf, this.n, a, b);
      this.n += len;
      return;
    }
    let o = this.n;
    for (let i = a; i < b; i++) buf[o++] = src[i]!;
    this.n = o;
  }

  /** The bytes written as a byte string. */
  text(): string {
    return this.buf.toString("latin1", 0, this.n);
  }

  private room(more: number): void {
    if (this.n + more <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.n + more));
    this.buf.copy(next, 0, 0, this.n);
    this.buf = next;
  }
}

// Below this many bytes a copy is a loop: a call into Buffer costs more.
const SHORT = 64;

/** The reusable state of raw literal rewrites within one statement after another; one per statement rewriter. */
export class RawLiteral {
  /** Serialized-looking values left unchanged that a key would have changed, in the last literal. */
  broken = 0;
  private sql = "";
  private b: Uint8Array = new Uint8Array(0);
  private start = 0;
  private end = 0;
  private spans: readonly number[] = [];
  private keys: HintKeys[] = [];
  // Backslashes that open a pair in the literal, and those of them that escape a double quote.
  private bs: Int32Array<ArrayBuffer> = new Int32Array(1024);
  private nbs = 0;
  // Where the last searches for a pair and for a span ended.
  private pairHint = 0;
  private spanHint = 0;
  private dq: Int32Array<ArrayBuffer> = new Int32Array(256);
  private ndq = 0;
  // Where the next occurrence of each byte lies in the statement (-2: not looked for yet).
  private next = new Int32Array(NEEDLES.length);
  // Edits of the literal: ranges of it and what replaces each, in order; `ne` of them hold.
  private eS: number[] = [];
  private eE: number[] = [];
  private eT: string[] = [];
  private ne = 0;
  // Bytes the value has grown by through the edits so far.
  private delta = 0;
  // Matches found in one range: start, end, order, key.
  private mS: number[] = [];
  private mE: number[] = [];
  private mO: number[] = [];
  private mK: RawKey[] = [];

  /**
   * Starts a statement: `bytes` hold its bytes (a byte is read from them faster than from the
   * text, which serves the searches), `spans` are the occurrences in it (start, end, index) of
   * the matcher's hints and, after them, of the shortcode tags, `keys` the matcher's raw keys.
   */
  begin(sql: string, bytes: Uint8Array, spans: readonly number[], keys: RawKeys): void {
    this.sql = sql;
    this.b = bytes;
    this.spans = spans;
    this.keys = keys.byHint;
    this.next.fill(-2);
    this.spanHint = 0;
  }

  /**
   * Rewrites the literal whose inside is `sql[start, end)` (single-quoted, read with
   * backslash escapes): true when its value changes (`emit` then writes the new inside as
   * `escapeMysql` writes it), false when it does not, undefined when this literal must take
   * the decoding road. `broken` holds the broken serialized values it met. Never fails.
   */
  rewrite(start: number, end: number): boolean | undefined {
    this.broken = 0;
    if (this.holdsTag(start, end) || !this.scan(start, end)) return undefined;
    this.start = start;
    this.end = end;
    this.ne = 0;
    this.delta = 0;
    this.topValue(start, end);
    return this.ne > 0;
  }

  // Whether a span that is no key's hint (a shortcode tag) lies in [start, end).
  private holdsTag(start: number, end: number): boolean {
    const spans = this.spans;
    for (let s = this.spanFrom(start); s < spans.length && spans[s]! < end; s += 3) {
      if (spans[s + 2]! >= this.keys.length && spans[s + 1]! <= end) return true;
    }
    return false;
  }

  // Whether the literal is written as the raw road reads it: every backslash opens one of
  // the pairs mysqldump writes, every quote is an escaped one, and no NUL, LF, CR or
  // Ctrl-Z stands bare. Records where the pairs lie.
  private scan(start: number, end: number): boolean {
    const sql = this.sql;
    const bytes = this.b;
    let n = 0;
    let nd = 0;
    let i = this.nextOf(B_BS, start);
    while (i >= 0 && i < end) {
      const c = bytes[i + 1]!;
      if (PAIR_OK[c] !== 1) return false;
      if (n === this.bs.length) this.bs = grow(this.bs);
      this.bs[n++] = i;
      if (c === DQ) {
        if (nd === this.dq.length) this.dq = grow(this.dq);
        this.dq[nd++] = i;
      }
      i = sql.indexOf("\\", i + 2);
    }
    this.next[B_BS] = i;
    this.nbs = n;
    this.ndq = nd;
    this.pairHint = 0;
    for (let k = 1; k < NEEDLES.length; k++) if (k !== B_SQ && this.nextIn(k, start, end)) return false;
    // A quote inside must be the second byte of a pair: a doubled quote is another spelling.
    let j = 0;
    let q = this.nextOf(B_SQ, start);
    let ok = true;
    for (; q >= 0 && q < end; q = sql.indexOf("'", q + 1)) {
      while (j < n && this.bs[j]! < q - 1) j++;
      if (j >= n || this.bs[j] !== q - 1) {
        ok = false;
        break;
      }
    }
    this.next[B_SQ] = q;
    return ok;
  }

  // The first occurrence of needle k at or after `from` (-1: none), from the cache when it is still valid.
  private nextOf(k: number, from: number): number {
    const at = this.next[k]!;
    if (at === -1 || (at >= from && at !== -2)) return at;
    const found = this.sql.indexOf(NEEDLES[k]!, from);
    this.next[k] = found;
    return found;
  }

  private nextIn(k: number, start: number, end: number): boolean {
    const at = this.nextOf(k, start);
    return at >= 0 && at < end;
  }

  // The top-level rule of a serialized-aware rewrite of the value in [a, b).
  private topValue(a: number, b: number): void {
    this.trim(a, b);
    const ca = this.tA;
    const cb = this.tB;
    if (this.looksSerialized(ca, cb)) {
      const mark = this.ne;
      const delta = this.delta;
      if (this.value(ca, 0, cb) === cb) return;
      this.rollback(mark, delta, 0);
      if (this.endsLikeValue(ca, cb)) {
        if (this.hasMatch(a, b)) this.broken++;
        return;
      }
    }
    this.leaf(a, b);
  }

  // One serialized value at i (depth d) inside [.., end): the position after it, or -1.
  private value(i: number, d: number, end: number): number {
    if (d > MAX_DEPTH || i >= end) return -1;
    const t = this.b[i]!;
    if (t === 0x4e) return this.at(i + 1, end) === SEMI ? i + 2 : -1;
    if (this.at(i + 1, end) !== COLON) return -1;
    switch (t) {
      case 0x62: {
        const v = this.at(i + 2, end);
        return (v === 0x30 || v === 0x31) && this.at(i + 3, end) === SEMI ? i + 4 : -1;
      }
      case 0x69:
        return this.int(i, end);
      case 0x72:
      case 0x52: {
        const e = this.digitsEnd(i + 2, end);
        return e > i + 2 && this.at(e, end) === SEMI ? e + 1 : -1;
      }
      case 0x64: {
        FLOAT.lastIndex = i + 2;
        return FLOAT.test(this.sql) && FLOAT.lastIndex <= end ? FLOAT.lastIndex : -1;
      }
      case 0x73:
        return this.str(i, d, end);
      case 0x45: {
        const e = this.bytes(i, end);
        return e >= 0 && this.at(e, end) === SEMI ? e + 1 : -1;
      }
      case 0x61:
        return this.members(i + 2, d, end);
      case 0x4f:
        return this.object(i, d, end);
      default:
        return -1;
    }
  }

  private int(i: number, end: number): number {
    let j = i + 2;
    if (this.at(j, end) === 0x2d) j++;
    const e = this.digitsEnd(j, end);
    return e > j && this.at(e, end) === SEMI ? e + 1 : -1;
  }

  // Set by `bytes`: where the count's digits and the content lie.
  private dS = 0;
  private dE = 0;
  private cS = 0;
  private cE = 0;
  private count = 0;

  // `<t>:N:"BYTES"` at i: the position after the closing quote, or -1; the ranges go to dS..cE.
  private bytes(i: number, end: number): number {
    const ne = this.digitsEnd(i + 2, end);
    if (ne === i + 2 || this.at(ne, end) !== COLON) return -1;
    const start = this.quoteEnd(ne + 1, end);
    if (start < 0) return -1;
    const n = readCount(this.b, i + 2, ne);
    if (n < 0) return -1;
    const ce = this.advance(start, n, end);
    if (ce < 0) return -1;
    const after = this.quoteEnd(ce, end);
    if (after < 0) return -1;
    this.dS = i + 2;
    this.dE = ne;
    this.cS = start;
    this.cE = ce;
    this.count = n;
    return after;
  }

  private str(i: number, d: number, end: number): number {
    const after = this.bytes(i, end);
    if (after < 0 || this.at(after, end) !== SEMI) return -1;
    const ds = this.dS;
    const de = this.dE;
    const n = this.count;
    const mark = this.ne;
    const delta = this.delta;
    // The count's edit goes before those of the content: its place is kept now and it is
    // written once the content's new length is known (the same digits when that did not change).
    this.edit(ds, de, "", 0);
    this.stringRule(this.cS, this.cE, d);
    if (this.ne > mark + 1) {
      const len = String(n + this.delta - delta);
      this.eT[mark] = len;
      this.delta += len.length - (de - ds);
    } else {
      this.ne = mark;
      this.normalCount(ds, de, n);
    }
    return after + 1;
  }

  // A count written with leading zeros is written back as a plain number.
  private normalCount(ds: number, de: number, n: number): void {
    if (de - ds > 1 && this.b[ds] === 0x30) this.edit(ds, de, String(n), String(n).length - (de - ds));
  }

  // A key or property name: an integer or a string, copied.
  private key(i: number, end: number): number {
    if (this.at(i + 1, end) !== COLON) return -1;
    const t = this.at(i, end);
    if (t === 0x69) return this.int(i, end);
    if (t !== 0x73) return -1;
    const after = this.bytes(i, end);
    return after >= 0 && this.at(after, end) === SEMI ? after + 1 : -1;
  }

  // `N:{` pairs `}` at i (at the count).
  private members(i: number, d: number, end: number): number {
    const ne = this.digitsEnd(i, end);
    if (ne === i || this.at(ne, end) !== COLON || this.at(ne + 1, end) !== 0x7b) return -1;
    const n = readCount(this.b, i, ne);
    if (n < 0) return -1;
    this.normalCount(i, ne, n);
    let j = ne + 2;
    for (let k = 0; k < n; k++) {
      j = this.key(j, end);
      if (j < 0) return -1;
      j = this.value(j, d + 1, end);
      if (j < 0) return -1;
    }
    return this.at(j, end) === 0x7d ? j + 1 : -1;
  }

  private object(i: number, d: number, end: number): number {
    const after = this.bytes(i, end);
    if (after < 0 || this.at(after, end) !== COLON) return -1;
    this.normalCount(this.dS, this.dE, this.count);
    return this.members(after + 1, d, end);
  }

  // The string rule for the content [a, b) of a string value at depth d.
  private stringRule(a: number, b: number, d: number): void {
    this.trim(a, b);
    const ca = this.tA;
    const cb = this.tB;
    if (this.looksSerialized(ca, cb)) {
      if (d < MAX_DEPTH) {
        const mark = this.ne;
        const delta = this.delta;
        const broken = this.broken;
        if (this.value(ca, d + 1, cb) === cb) return;
        this.rollback(mark, delta, broken);
      }
      if (d >= MAX_DEPTH || this.endsLikeValue(ca, cb)) {
        if (this.hasMatch(a, b)) this.broken++;
        return;
      }
    }
    this.leaf(a, b);
  }

  private rollback(mark: number, delta: number, broken: number): void {
    this.ne = mark;
    this.delta = delta;
    this.broken = broken;
  }

  private edit(s: number, e: number, text: string, grow: number): void {
    const i = this.ne++;
    this.eS[i] = s;
    this.eE[i] = e;
    this.eT[i] = text;
    this.delta += grow;
  }

  // The leaf on [a, b): every match replaced, leftmost first, the first key in match order
  // among matches that start at the same byte, none inside another's bytes.
  private leaf(a: number, b: number): void {
    const n = this.matches(a, b, false);
    if (n === 0) return;
    const order = this.sortMatches(n);
    let pos = a;
    for (let i = 0; i < n; i++) {
      const m = order[i]!;
      if (this.mS[m]! < pos) continue;
      const k = this.mK[m]!;
      this.edit(this.mS[m]!, this.mE[m]!, k.to, k.delta);
      pos = this.mE[m]!;
    }
  }

  // Match indexes ordered by start, then by key order (an insertion sort: there are few).
  private order = new Int32Array(16);
  private sortMatches(n: number): Int32Array {
    if (this.order.length < n) this.order = new Int32Array(n * 2);
    const idx = this.order;
    const s = this.mS;
    const o = this.mO;
    for (let i = 0; i < n; i++) {
      let j = i;
      while (j > 0 && (s[idx[j - 1]!]! > s[i]! || (s[idx[j - 1]!]! === s[i]! && o[idx[j - 1]!]! > o[i]!))) {
        idx[j] = idx[j - 1]!;
        j--;
      }
      idx[j] = i;
    }
    return idx;
  }

  private hasMatch(a: number, b: number): boolean {
    return this.matches(a, b, true) > 0;
  }

  // The matches of any key within [a, b), found from the hint occurrences there; with
  // `any`, stops at the first. Gives their count (in mS..mK).
  private matches(a: number, b: number, any: boolean): number {
    const spans = this.spans;
    let n = 0;
    for (let s = this.spanFrom(a); s < spans.length && spans[s]! < b; s += 3) {
      const group = this.keys[spans[s + 2]!];
      if (group === undefined) continue;
      const at = spans[s]!;
      n = this.tryKeys(group.first, at, a, b, n, any);
      if (any && n > 0) return n;
      const prev = group.byPrev[this.b[at - 1]!];
      if (prev !== undefined) n = this.tryKeys(prev, at, a, b, n, any);
      if (any && n > 0) return n;
    }
    return n;
  }

  // Adds the matches of `keys` whose hint lies at `at` (within [a, b)) after the first n.
  private tryKeys(keys: readonly RawKey[], at: number, a: number, b: number, n: number, any: boolean): number {
    const bytes = this.b;
    for (let o = 0; o < keys.length; o++) {
      const k = keys[o]!;
      const p = at - k.off;
      const e = p + k.from.length;
      if (p < a || e > b || !sameBytes(bytes, p, k.from, 0, k.off) || !sameBytes(bytes, p, k.from, k.hintEnd, k.from.length)) continue;
      if (k.align && this.pairAt(p - 1)) continue;
      if (k.bounded && !boundary(bytes, e, b)) continue;
      this.mS[n] = p;
      this.mE[n] = e;
      this.mO[n] = k.order;
      this.mK[n] = k;
      n++;
      if (any) return n;
    }
    return n;
  }

  /** Writes the inside of the new literal of the last `rewrite` that gave one to `out` (whose source is the statement): the edits, and the literal's own bytes between them with the backslash of every escaped double quote dropped (escapeMysql writes it bare). */
  emit(out: ByteOut): void {
    const dq = this.dq;
    const ndq = this.ndq;
    let q = 0;
    let x = this.start;
    const n = this.ne;
    for (let i = 0; i <= n; i++) {
      const y = i < n ? this.eS[i]! : this.end;
      for (; q < ndq && dq[q]! < y; q++) {
        const at = dq[q]!;
        if (at < x) continue;
        out.range(x, at);
        x = at + 1;
      }
      out.range(x, y);
      if (i < n) {
        out.push(this.eT[i]!);
        x = this.eE[i]!;
      }
    }
  }

  // Set by `trim`: the trimmed range.
  private tA = 0;
  private tB = 0;

  // The value's bytes in [a, b) without the leading and trailing bytes PHP's trim() removes (into tA, tB).
  private trim(a: number, b: number): void {
    const bytes = this.b;
    while (a < b) {
      const c = bytes[a]!;
      if (c === 0x20 || c === 0x09 || c === 0x0b) a++;
      else if (c === BS && isTrimPair(bytes[a + 1]!)) a += 2;
      else break;
    }
    while (b > a) {
      if (b - 2 >= a && this.pairAt(b - 2)) {
        if (!isTrimPair(bytes[b - 1]!)) break;
        b -= 2;
        continue;
      }
      const c = bytes[b - 1]!;
      if (c === 0x20 || c === 0x09 || c === 0x0b) b--;
      else break;
    }
    this.tA = a;
    this.tB = b;
  }

  // The looks-serialized test on the value's bytes in [p, end).
  private looksSerialized(p: number, end: number): boolean {
    const c0 = this.at(p, end);
    if (c0 === 0x4e) return this.at(p + 1, end) === SEMI;
    if (this.at(p + 1, end) !== COLON) return false;
    switch (c0) {
      case 0x62: {
        const v = this.at(p + 2, end);
        return (v === 0x30 || v === 0x31) && this.at(p + 3, end) === SEMI;
      }
      case 0x69: {
        let j = p + 2;
        if (this.at(j, end) === 0x2d) j++;
        const e = this.digitsEnd(j, end);
        return e > j && this.at(e, end) === SEMI;
      }
      case 0x64: {
        let j = p + 2;
        while (j < end && FLOATISH[this.b[j]!] === 1) j++;
        return j > p + 2 && this.at(j, end) === SEMI;
      }
      case 0x73:
      case 0x53:
      case 0x4f:
      case 0x43:
      case 0x45: {
        const e = this.digitsEnd(p + 2, end);
        return e > p + 2 && this.at(e, end) === COLON && this.quoteEnd(e + 1, end) >= 0;
      }
      case 0x61: {
        const e = this.digitsEnd(p + 2, end);
        return e > p + 2 && this.at(e, end) === COLON && this.at(e + 1, end) === 0x7b;
      }
      case 0x72:
      case 0x52: {
        const e = this.digitsEnd(p + 2, end);
        return e > p + 2 && this.at(e, end) === SEMI;
      }
      default:
        return false;
    }
  }

  private endsLikeValue(a: number, b: number): boolean {
    if (b <= a) return false;
    const c = this.b[b - 1];
    return c === SEMI || c === 0x7d;
  }

  // The byte at i when it lies before `end` and is a byte of its own (not a backslash pair); else -1.
  private at(i: number, end: number): number {
    if (i >= end) return -1;
    const c = this.b[i]!;
    return c === BS ? -1 : c;
  }

  // After the double quote at i (bare or escaped) within `end`, or -1.
  private quoteEnd(i: number, end: number): number {
    if (i >= end) return -1;
    const c = this.b[i];
    if (c === DQ) return i + 1;
    return c === BS && i + 1 < end && this.b[i + 1] === DQ ? i + 2 : -1;
  }

  private digitsEnd(i: number, end: number): number {
    const bytes = this.b;
    while (i < end) {
      const c = bytes[i]!;
      if (c < 0x30 || c > 0x39) break;
      i++;
    }
    return i;
  }

  // The position after n bytes of the value from p, each backslash pair one byte; -1 past `end`.
  private advance(p: number, n: number, end: number): number {
    const bs = this.bs;
    let j = this.pairFrom(p);
    let rem = n;
    for (;;) {
      const b = j < this.nbs ? bs[j]! : end;
      if (b - p >= rem) return p + rem <= end ? p + rem : -1;
      rem -= b - p + 1;
      p = b + 2;
      j++;
      if (p > end) return -1;
    }
  }

  // The first pair at or after p. Values are read left to right, so the one found last, or
  // the next, is mostly it; otherwise a binary search.
  private pairFrom(p: number): number {
    const bs = this.bs;
    const n = this.nbs;
    let j = this.pairHint;
    if (j > n) j = n;
    if (j < n && bs[j]! < p) j++;
    if ((j === 0 || bs[j - 1]! < p) && (j === n || bs[j]! >= p)) return (this.pairHint = j);
    return (this.pairHint = lowerBound(bs, n, p));
  }

  // The first span (a multiple of 3) whose start is at or after a, found as `pairFrom` finds pairs.
  private spanFrom(a: number): number {
    const spans = this.spans;
    const n = spans.length;
    let j = this.spanHint;
    if (j < n && spans[j]! < a) j += 3;
    if ((j === 0 || spans[j - 3]! < a) && (j >= n || spans[j]! >= a)) return (this.spanHint = j);
    return (this.spanHint = firstSpan(spans, a));
  }

  // Whether a backslash pair opens at i.
  private pairAt(i: number): boolean {
    const j = this.pairFrom(i);
    return j < this.nbs && this.bs[j] === i;
  }
}

// The needles whose next occurrence a statement's scan keeps: the backslash first, the quote, the bare control bytes.
const NEEDLES = ["\\", "'", "\0", "\n", "\r", "\x1a"];
const B_BS = 0;
const B_SQ = 1;

// Whether the bytes [a, b) of `key` stand at p + a in `bytes`.
function sameBytes(bytes: Uint8Array, p: number, key: string, a: number, b: number): boolean {
  for (let j = a; j < b; j++) if (bytes[p + j] !== key.charCodeAt(j)) return false;
  return true;
}

function isTrimPair(c: number): boolean {
  return c === 0x6e || c === 0x72 || c === 0x30;
}

// The boundary test of a bounded key on the value's bytes after a match ending at e, within b.
function boundary(bytes: Uint8Array, e: number, b: number): boolean {
  if (e >= b) return true;
  const c = bytes[e]!;
  if ((CLS[c]! & NAME) !== 0) return false;
  if (e + 1 >= b) return true;
  const c1 = bytes[e + 1]!;
  if (c === 0x2e && (CLS[c1]! & ALNUM) !== 0) return false;
  if (c === COLON && (CLS[c1]! & DIGIT) !== 0) return false;
  return true;
}

// The first span (a multiple of 3) whose start is at or after a.
function firstSpan(spans: readonly number[], a: number): number {
  let lo = 0;
  let hi = spans.length / 3;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (spans[mid * 3]! < a) lo = mid + 1;
    else hi = mid;
  }
  return lo * 3;
}

function lowerBound(a: Int32Array, n: number, v: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (a[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function grow(a: Int32Array): Int32Array<ArrayBuffer> {
  const b = new Int32Array(a.length * 2);
  b.set(a);
  return b;
}

// The decimal count in s[i..e) (digits only); -1 when it is too long to be any real length.
function readCount(s: Uint8Array, i: number, e: number): number {
  let k = i;
  while (k < e - 1 && s[k]! === 0x30) k++;
  if (e - k > 15) return -1;
  let n = 0;
  for (; k < e; k++) n = n * 10 + (s[k]! - 0x30);
  return n;
}
