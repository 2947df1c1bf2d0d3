// JSON of one big object member, parsed in slices.
//
// A manifest of many files is text of many megabytes, nearly all of it one member
// ("files") holding one member per file; parsing it with one `JSON.parse` holds the event
// loop for a quarter of a second at 80,000 files, and so does turning all its bytes into
// one string. `parseInSlices` finds the boundaries of that member's members with a scan of
// the UTF-8 bytes that only follows strings and brackets (their characters are ASCII,
// which never occurs inside a longer UTF-8 sequence), decodes and parses them a few
// thousand at a time with `JSON.parse`, and waits for the event loop's next turn between
// slices. Every byte still passes `JSON.parse`; wherever the scan sees something
// it does not expect, the whole text is parsed at once instead, so a malformed file
// fails with the same `SyntaxError` as before and a well-formed one gives the same values.

/** The parsed text: `value` without the big member, whose members come in `parts` when it was an object. */
/** The deepest nesting of arrays and objects a record may have; the records written here stay far below it. */
export const RECORD_DEPTH_MAX = 64;

export interface SlicedJson {
  value: unknown;
  /** The big member's members, in order, a slice per object; undefined when the text had no such object. */
  parts?: Record<string, unknown>[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const OPEN_ARR = 0x5b;
const CLOSE_ARR = 0x5d;
/** Bytes scanned between two pauses for the event loop. */
const SCAN_STEP = 1 << 20;

/** The bound on nesting of `parseInSlices`: the deepest nesting allowed and the refusal of deeper text. */
export interface DepthBound {
  max: number;
  error: () => Error;
}

/**
 * Parses the UTF-8 `bytes` as `JSON.parse` of their text does, the members of the
 * top-level object's member `key` (when that is an object) `slice` at a time into
 * `parts`. Fails with `JSON.parse`'s `SyntaxError` on text that is not JSON, and with
 * `depth.error()` on text nested deeper than `depth.max`.
 */
export async function parseInSlices(bytes: Buffer, key: string, slice = 4000, depth?: DepthBound): Promise<SlicedJson> {
  const max = depth?.max ?? Infinity;
  let got: SlicedJson | undefined;
  try {
    got = await scan(bytes, key, Math.max(1, slice), max);
  } catch (e) {
    if (e === TOO_DEEP) throw depth!.error();
    got = undefined; // a slice that is not JSON: the whole text gives the error to report
  }
  if (got) return got;
  if (jsonDepth(bytes, max) > max) throw depth!.error();
  return { value: JSON.parse(bytes.toString("utf8")) };
}

/**
 * The deepest nesting of brackets in the JSON text `bytes`, strings skipped, counted no further
 * than one past `max`. Brackets, quotes and backslashes are ASCII, which never occurs inside a
 * longer UTF-8 sequence, so the bytes are scanned as they are. Never fails; text that is not
 * JSON is left to the parser.
 */
export function jsonDepth(bytes: Buffer, max: number): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      // To the closing quote, stepping over each escaped character.
      for (i++; i < bytes.length; i++) {
        const d = bytes[i];
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
    } else if (c === OPEN_OBJ || c === OPEN_ARR) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > max) return deepest;
      }
    } else if (c === CLOSE_OBJ || c === CLOSE_ARR) {
      depth--;
    }
  }
  return deepest;
}

/** Thrown inside the scan for a value nested deeper than allowed. */
const TOO_DEEP = Symbol("too deep");

function nextTurnOfLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The sliced parse, or undefined where the text is not the object the scan expects. */
async function scan(text: Buffer, key: string, slice: number, maxDepth: number): Promise<SlicedJson | undefined> {
  const n = text.length;
  const at = (p: number): number | undefined => text[p];
  const piece = (a: number, b: number): string => text.toString("utf8", a, b);
  let pos = 0;
  let budget = SCAN_STEP;
  /** Counts scanned bytes; true once a step's worth is scanned, time for a pause. */
  const spent = (bytes: number): boolean => {
    budget -= bytes;
    if (budget > 0) return false;
    budget = SCAN_STEP;
    return true;
  };
  const skipBlank = (): void => {
    for (let c = at(pos); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = at(pos)) pos++;
  };
  /** The index after the string that opens at `p`, or -1. */
  const stringEnd = (p: number): number => {
    for (let q = p + 1; ; ) {
      const e = text.indexOf(QUOTE, q);
      if (e < 0) return -1;
      let b = e - 1;
      while (at(b) === BACKSLASH) b--;
      if ((e - 1 - b) % 2 === 0) return e + 1;
      q = e + 1;
    }
  };
  /** The index of the "," or "}" that ends the value starting at `p`, nested `outer` deep, or -1. */
  const valueEnd = (p: number, outer: number): number => {
    let depth = outer;
    let i = p;
    while (i < n) {
      const c = text[i];
      if (c === QUOTE) {
        const e = stringEnd(i);
        if (e < 0) return -1;
        i = e;
        continue;
      }
      if (c === OPEN_OBJ || c === OPEN_ARR) {
        if (++depth > maxDepth) throw TOO_DEEP;
      } else if (c === CLOSE_OBJ || c === CLOSE_ARR) {
        if (depth === outer) return c === CLOSE_OBJ ? i : -1;
        depth--;
      } else if (c === COMMA && depth === outer) return i;
      i++;
    }
    return -1;
  };
  /** Reads `"name":` at `pos`; the name, or undefined. */
  const memberName = (): string | undefined => {
    skipBlank();
    if (at(pos) !== QUOTE) return undefined;
    const e = stringEnd(pos);
    if (e < 0) return undefined;
    const name = JSON.parse(piece(pos, e)) as unknown;
    pos = e;
    skipBlank();
    if (at(pos) !== COLON) return undefined;
    pos++;
    skipBlank();
    return typeof name === "string" ? name : undefined;
  };
  /** The members of the object opening at `pos`, parsed a slice at a time; `pos` ends after it. */
  const objectInSlices = async (): Promise<Record<string, unknown>[] | undefined> => {
    pos++;
    skipBlank();
    const parts: Record<string, unknown>[] = [];
    if (at(pos) === CLOSE_OBJ) {
      pos++;
      return parts;
    }
    let from = pos;
    let count = 0;
    for (;;) {
      const start = pos;
      if (memberName() === undefined) return undefined;
      const end = valueEnd(pos, 2);
      if (end < 0) return undefined;
      if (spent(end - start)) await nextTurnOfLoop();
      pos = end;
      count++;
      const c = at(pos);
      if (c === CLOSE_OBJ || count === slice) {
        parts.push(JSON.parse("{" + piece(from, pos) + "}") as Record<string, unknown>);
        await nextTurnOfLoop();
        from = pos + 1;
        count = 0;
      }
      pos++;
      if (c === CLOSE_OBJ) return parts;
      if (c !== COMMA) return undefined;
    }
  };

  skipBlank();
  if (at(pos) !== OPEN_OBJ) return undefined;
  pos++;
  skipBlank();
  const value: Record<string, unknown> = {};
  let parts: Record<string, unknown>[] | undefined;
  if (at(pos) === CLOSE_OBJ) {
    pos++;
  } else {
    for (;;) {
      const name = memberName();
      if (name === undefined) return undefined;
      if (name === key && at(pos) === OPEN_OBJ) {
        const got = await objectInSlices();
        if (!got) return undefined;
        // As `JSON.parse`, the last of repeated names holds.
        parts = got;
        delete value[name];
        skipBlank();
      } else {
        const end = valueEnd(pos, 1);
        if (end < 0) return undefined;
        if (spent(end - pos)) await nextTurnOfLoop();
        if (name === key) parts = undefined;
        // Defined, not assigned: a member named "__proto__" stays a plain member, as in `JSON.parse`.
        Object.defineProperty(value, name, {
          value: JSON.parse(piece(pos, end)) as unknown,
          writable: true,
          enumerable: true,
          configurable: true,
        });
        pos = end;
      }
      const c = at(pos);
      pos++;
      if (c === CLOSE_OBJ) break;
      if (c !== COMMA) return undefined;
    }
  }
  skipBlank();
  return pos === n ? { value, parts } : undefined;
}
