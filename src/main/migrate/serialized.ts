// PHP serialized values as a migration rewrites them: parsed whole, every string value
// handed to a replacement function and written back with its byte length recomputed,
// serialized values nested in strings followed, and values that look serialized but
// cannot be parsed left exactly as they are (counted when a replacement would have
// changed them). Everything is a byte string, so every length is a count of bytes.

/** The replacement applied to string values (never to keys, property or class names, enum values or numbers). */
export type Leaf = (s: string) => string;

/** Called once for each broken serialized value in which the leaf would have changed something. */
export type BrokenCounter = () => void;

/** The deepest nesting read. */
export const MAX_DEPTH = 512;

const LOOKS = /^(?:N;|b:[01];|i:-?\d+;|d:[0-9\-+.EINFA]+;|[sSOCE]:\d+:"|a:\d+:\{|[rR]:\d+;)/;
/** A serialized float's digits and its ";", read where `lastIndex` stands. */
export const FLOAT = /(?:INF|-INF|NAN|-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?);/y;

/** Whether the text starts like a PHP serialized value. */
export function looksSerialized(text: string): boolean {
  return LOOKS.test(text);
}

/** The serialized value `s` rewritten with `leaf` applied to every string value, or undefined when `s` is not exactly one parsable value; the broken values inside count only on success. Fails only as `leaf` fails. */
export function rewriteSerialized(s: string, leaf: Leaf, counter: BrokenCounter): string | undefined {
  let broken = 0;
  const p = new Parser(s, leaf, () => void broken++);
  if (p.value(0, 0) !== s.length) return undefined;
  for (let i = 0; i < broken; i++) counter();
  return p.out.join("");
}

/** One whole database value with the serialized-aware rewrite: a parsable serialized core is rewritten inside its white space, a broken one is left unchanged (and counted when the leaf would change it), anything else gets the leaf. Fails only as `leaf` fails. */
export function rewriteSerializedValue(v: string, leaf: Leaf, counter: BrokenCounter): string {
  const { lead, core, tail } = trimmed(v);
  if (looksSerialized(core)) {
    const r = rewriteSerialized(core, leaf, counter);
    if (r !== undefined) return lead + r + tail;
    if (endsLikeValue(core)) {
      if (leaf(v) !== v) counter();
      return v;
    }
  }
  return leaf(v);
}

function trimmed(v: string): { lead: string; core: string; tail: string } {
  let a = 0;
  let b = v.length;
  while (a < b && isTrimByte(v.charCodeAt(a))) a++;
  while (b > a && isTrimByte(v.charCodeAt(b - 1))) b--;
  return { lead: v.slice(0, a), core: a === 0 && b === v.length ? v : v.slice(a, b), tail: v.slice(b) };
}

// The bytes PHP's trim() removes: space, tab, LF, CR, NUL, vertical tab.
function isTrimByte(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x00 || c === 0x0b;
}

// WordPress's own test for a serialized value, after the looks-serialized test.
function endsLikeValue(core: string): boolean {
  const last = core.charCodeAt(core.length - 1);
  return last === 0x3b || last === 0x7d;
}

// A recursive-descent reader that writes the rewritten value into `out` as it reads; every
// method gives the position after what it read, or -1 when the value cannot be parsed.
class Parser {
  readonly out: string[] = [];
  constructor(
    private readonly s: string,
    private readonly leaf: Leaf,
    private readonly counter: BrokenCounter,
  ) {}

  value(i: number, d: number): number {
    const s = this.s;
    if (d > MAX_DEPTH || i >= s.length) return -1;
    const t = s[i];
    if (t === "N") return s[i + 1] === ";" ? this.copy(i, i + 2) : -1;
    if (s[i + 1] !== ":") return -1;
    switch (t) {
      case "b":
        return (s[i + 2] === "0" || s[i + 2] === "1") && s[i + 3] === ";" ? this.copy(i, i + 4) : -1;
      case "i":
        return this.int(i);
      case "r":
      case "R": {
        const e = digitsEnd(s, i + 2);
        return e > i + 2 && s[e] === ";" ? this.copy(i, e + 1) : -1;
      }
      case "d": {
        FLOAT.lastIndex = i + 2;
        return FLOAT.test(s) ? this.copy(i, FLOAT.lastIndex) : -1;
      }
      case "s":
        return this.str(i, d);
      case "E": {
        const r = this.bytes(i);
        return r && s[r.end] === ";" ? this.copy(i, r.end + 1) : -1;
      }
      case "a":
        return this.array(i, d);
      case "O":
        return this.object(i, d);
      default:
        return -1;
    }
  }

  private copy(i: number, e: number): number {
    this.out.push(this.s.slice(i, e));
    return e;
  }

  private int(i: number): number {
    const s = this.s;
    let j = i + 2;
    if (s[j] === "-") j++;
    const e = digitsEnd(s, j);
    return e > j && s[e] === ";" ? this.copy(i, e + 1) : -1;
  }

  // `<t>:N:"BYTES"` at i: the content's range and the position after the closing quote.
  private bytes(i: number): { start: number; end: number } | undefined {
    const s = this.s;
    const ne = digitsEnd(s, i + 2);
    if (ne === i + 2 || s[ne] !== ":" || s[ne + 1] !== '"') return undefined;
    const n = readCount(s, i + 2, ne);
    const start = ne + 2;
    if (n < 0 || start + n + 1 > s.length || s[start + n] !== '"') return undefined;
    return { start, end: start + n + 1 };
  }

  private str(i: number, d: number): number {
    const r = this.bytes(i);
    if (!r || this.s[r.end] !== ";") return -1;
    const v = this.stringRule(this.s.slice(r.start, r.end - 1), d);
    this.out.push(`s:${v.length}:"`, v, '";');
    return r.end + 1;
  }

  // A key or property name: an integer or a string, copied unchanged.
  private key(i: number): number {
    if (this.s[i + 1] !== ":") return -1;
    if (this.s[i] === "i") return this.int(i);
    if (this.s[i] !== "s") return -1;
    const r = this.bytes(i);
    return r && this.s[r.end] === ";" ? this.copy(i, r.end + 1) : -1;
  }

  // `N:{` pairs `}` at i (i at the count); writes the count as a number.
  private members(i: number, d: number): number {
    const s = this.s;
    const ne = digitsEnd(s, i);
    if (ne === i || s[ne] !== ":" || s[ne + 1] !== "{") return -1;
    const n = readCount(s, i, ne);
    if (n < 0) return -1;
    this.out.push(`${n}:{`);
    let j = ne + 2;
    for (let k = 0; k < n; k++) {
      j = this.key(j);
      if (j < 0) return -1;
      j = this.value(j, d + 1);
      if (j < 0) return -1;
    }
    if (s[j] !== "}") return -1;
    this.out.push("}");
    return j + 1;
  }

  private array(i: number, d: number): number {
    this.out.push("a:");
    return this.members(i + 2, d);
  }

  private object(i: number, d: number): number {
    const r = this.bytes(i);
    if (!r || this.s[r.end] !== ":") return -1;
    const name = this.s.slice(r.start, r.end - 1);
    this.out.push(`O:${name.length}:"`, name, '":');
    return this.members(r.end + 1, d);
  }

  // The string rule: a nested serialized value is rewritten inside its white space; a
  // broken one (or one too deep to follow) stays and is counted; anything else gets the leaf.
  // Broken values inside a nested attempt count only when that attempt succeeds.
  private stringRule(v: string, d: number): string {
    const { lead, core, tail } = trimmed(v);
    if (looksSerialized(core)) {
      if (d < MAX_DEPTH) {
        let broken = 0;
        const inner = new Parser(core, this.leaf, () => void broken++);
        if (inner.value(0, d + 1) === core.length) {
          for (let k = 0; k < broken; k++) this.counter();
          return lead + inner.out.join("") + tail;
        }
      }
      if (d >= MAX_DEPTH || endsLikeValue(core)) {
        if (this.leaf(v) !== v) this.counter();
        return v;
      }
    }
    return this.leaf(v);
  }
}

function digitsEnd(s: string, i: number): number {
  let j = i;
  while (j < s.length) {
    const c = s.charCodeAt(j);
    if (c < 0x30 || c > 0x39) break;
    j++;
  }
  return j;
}

// The decimal count in s[i..e); -1 when it is too long to be any real length.
function readCount(s: string, i: number, e: number): number {
  let k = i;
  while (k < e - 1 && s[k] === "0") k++;
  if (e - k > 15) return -1;
  return Number(s.slice(k, e));
}
