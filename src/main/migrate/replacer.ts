// The pair matcher every rewrite of a migration goes through: all expanded pairs in one
// left-to-right pass, the longest old value first, never over its own output, URL and
// path pairs only where the old value ends at a boundary, and a cheap pre-test on hints
// (the longest piece of each key that survives SQL, JSON and URL escaping).

import type { MigrationPair } from "../../shared/migrationPair.js";
import { type ExpandedPair, expandPairs } from "./pairs.js";

/** The fields of a migration record the matcher is built from. */
export interface PairSource {
  pairs: readonly MigrationPair[];
}

// A bounded key must not be followed by a name character, "." and a letter or digit, or ":" and a digit.
const BOUNDARY = "(?![A-Za-z0-9_~-]|\\.[A-Za-z0-9]|:[0-9])";
const HINT_SPLIT = /[/\\%:'"]+/;

/** One key of a matcher: the old value, its new value and whether it must end at a boundary. */
export interface ReplacerKey {
  from: string;
  to: string;
  bounded: boolean;
}

/** The matcher of a list of expanded pairs, built once; `replace` and `mayMatch` work on byte strings. */
export class Replacer {
  /** True when no key is left (every pair empty or unchanged). */
  readonly empty: boolean;
  /** The keys in match order: longest old value first, equal lengths in list order. */
  readonly keys: readonly ReplacerKey[];
  /** The hints a text must hold one of to hold any key (none of them inside another). */
  readonly hints: readonly string[];
  /** True when a key has no hint, so that any text may hold a match. */
  readonly always: boolean;
  private readonly to = new Map<string, string>();
  private readonly re: RegExp | undefined;

  constructor(pairs: readonly ExpandedPair[]) {
    const bounded = new Map<string, boolean>();
    for (const p of pairs) {
      if (p.from === "" || p.from === p.to || this.to.has(p.from)) continue;
      this.to.set(p.from, p.to);
      bounded.set(p.from, p.bounded);
    }
    // Longest first; Array.prototype.sort is stable, so equal lengths keep their first appearance.
    const keys = [...this.to.keys()].sort((a, b) => b.length - a.length);
    this.keys = keys.map((from) => ({ from, to: this.to.get(from)!, bounded: bounded.get(from)! }));
    this.empty = keys.length === 0;
    this.re = this.empty
      ? undefined
      : new RegExp(keys.map((k) => escapeRe(k) + (bounded.get(k) ? BOUNDARY : "")).join("|"), "g");
    const hints = [...new Set(keys.map(hintOf))];
    this.always = hints.includes("");
    // A text holding a hint that contains another hint holds that one too: the shortest suffice.
    this.hints = hints.filter((h) => !hints.some((o) => o !== h && h.includes(o)));
  }

  /** The text with every match replaced by its new value; the text itself when nothing matches. */
  replace(s: string): string {
    if (!this.re) return s;
    // Most strings hold no hint at all: that test is cheaper than the alternation.
    if (!this.always && !this.hints.some((h) => s.includes(h))) return s;
    this.re.lastIndex = 0;
    if (!this.re.test(s)) return s;
    return s.replace(this.re, (m) => this.to.get(m)!);
  }

  /** Whether the raw text contains a hint of any key (always true when a key has no hint). */
  mayMatch(raw: string): boolean {
    if (this.empty) return false;
    if (this.always) return true;
    for (const h of this.hints) if (raw.includes(h)) return true;
    return false;
  }

  /**
   * Where the hints (and the `extra` texts) occur in `text`: start, end and which needle
   * (its index in `hints` followed by `extra`) of each occurrence, flat and ordered by
   * start; undefined when a key has no hint (every part of any text is then a candidate).
   * Lets a caller test many parts of one text at once.
   */
  hintSpans(text: string, extra: readonly string[] = []): number[] | undefined {
    if (this.always) return undefined;
    const needles = this.empty ? [] : [...this.hints];
    needles.push(...extra);
    const lists = needles.map((h) => {
      const at: number[] = [];
      for (let i = text.indexOf(h); i >= 0; i = text.indexOf(h, i + 1)) at.push(i);
      return at;
    });
    // Each list is ordered: merge them by start.
    const spans: number[] = [];
    const next = new Array<number>(lists.length).fill(0);
    for (;;) {
      let best = -1;
      for (let j = 0; j < lists.length; j++) {
        if (next[j]! < lists[j]!.length && (best < 0 || lists[j]![next[j]!]! < lists[best]![next[best]!]!)) best = j;
      }
      if (best < 0) break;
      const at = lists[best]![next[best]!++]!;
      spans.push(at, at + needles[best]!.length, best);
    }
    return spans;
  }
}

/**
 * The matcher of a migration record's pairs in list order; with `files` only its url and path
 * pairs (typed texts could change PHP code); with `asciiTargets` new addresses in their ASCII
 * form (`expandPairs`). Fails where the pairs fail `normUrl` or `normPath`.
 */
export function replacerOf(record: PairSource, files = false, asciiTargets = false): Replacer {
  const pairs = files ? record.pairs.filter((p) => p.kind === "url" || p.kind === "path") : record.pairs;
  return new Replacer(expandPairs(pairs, asciiTargets));
}

/** The hint of a key: its longest piece between runs of / \ % : ' and the double quote (the first of equally long ones); "" when there is none. */
export function hintOf(key: string): string {
  let best = "";
  for (const piece of key.split(HINT_SPLIT)) if (piece.length > best.length) best = piece;
  return best;
}

function escapeRe(s: string): string {
  return s.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
}
