// The keys of a pair matcher as they are spelled inside a single-quoted literal of a dump
// written the mysqldump way, so that a literal can be searched and rewritten without being
// decoded first (./rawLiteral.ts). Built once per matcher.

import type { Replacer } from "./replacer.js";

/** One key spelled as a literal spells it. */
export interface RawKey {
  /** The old value escaped as `escapeMysql` escapes it (without the quotes). */
  from: string;
  /** The new value escaped the same way. */
  to: string;
  /** Whether the old value must end at a boundary. */
  bounded: boolean;
  /** Where the key's hint starts inside `from`. */
  off: number;
  /** Where it ends there: a match is found where the hint lies, so only the bytes around it need comparing. */
  hintEnd: number;
  /** Whether `from` starts with a byte that can also stand second in an escape pair, so a match must be checked to start on a pair's boundary. */
  align: boolean;
  /** Bytes the value grows by when the key is replaced. */
  delta: number;
  /** The key's place in match order. */
  order: number;
}

/** The keys of one hint, in match order: those that start with it, and the others by the byte before it. */
export interface HintKeys {
  first: RawKey[];
  byPrev: Array<RawKey[] | undefined>;
}

/** The raw spellings of a matcher's keys grouped by hint (`byHint[i]` for `hints[i]`). */
export interface RawKeys {
  byHint: HintKeys[];
}

// The shortcode tags whose bodies a leaf also rewrites: the raw path never meets them.
const SHORTCODE_TAGS = ["[vc_raw_html", "[vc_raw_js"];
// Bytes that escapeMysql writes as a backslash pair, and bytes that stand second in a pair.
const ESCAPED = /[\\'\0\n\r\x1a]/;
const PAIR_SECOND = new Set(["\\", "'", "0", "n", "r", "Z", '"']);

const cache = new WeakMap<Replacer, RawKeys | null>();

/**
 * The raw keys of `r`, or undefined when its keys rule the raw path out: a key without a
 * hint, an old value holding a double quote (which a dump may write with or without a
 * backslash), a hint that escaping would change, or a new value that could complete a
 * shortcode tag. Never fails.
 */
export function rawKeysOf(r: Replacer): RawKeys | undefined {
  let k = cache.get(r);
  if (k === undefined) {
    k = build(r);
    cache.set(r, k);
  }
  return k ?? undefined;
}

function build(r: Replacer): RawKeys | null {
  if (r.empty || r.always) return null;
  if (r.hints.some((h) => ESCAPED.test(h) || h.includes('"'))) return null;
  const byHint: HintKeys[] = r.hints.map(() => ({ first: [], byPrev: new Array<RawKey[] | undefined>(256) }));
  for (const [order, key] of r.keys.entries()) {
    if (key.from.includes('"') || mayFormTag(key.to)) return null;
    const hint = r.hints.findIndex((h) => key.from.includes(h));
    if (hint < 0) return null;
    const from = escapeBody(key.from);
    const off = from.indexOf(r.hints[hint]!);
    const hintEnd = off + r.hints[hint]!.length;
    const raw: RawKey = { from, to: escapeBody(key.to), bounded: key.bounded, off, hintEnd, align: PAIR_SECOND.has(from[0]!), delta: key.to.length - key.from.length, order };
    const group = byHint[hint]!;
    if (off === 0) group.first.push(raw);
    else (group.byPrev[from.charCodeAt(off - 1)] ??= []).push(raw);
  }
  return { byHint };
}

// Whether a new value, put next to other text, could be part of a shortcode tag.
function mayFormTag(to: string): boolean {
  if (to.includes("[")) return true;
  for (const tag of SHORTCODE_TAGS) {
    for (let j = 1; j < tag.length; j++) {
      const rest = tag.slice(j);
      if (rest.startsWith(to) || to.startsWith(rest)) return true;
    }
  }
  return false;
}

// The inside of escapeMysql's single-quoted literal of a value.
function escapeBody(v: string): string {
  return v.replace(/[\\'\0\n\r\x1a]/g, (c) => "\\" + ({ "\\": "\\", "'": "'", "\0": "0", "\n": "n", "\r": "r", "\x1a": "Z" } as Record<string, string>)[c]!);
}
