// The per-statement rewriter of a migration's database import: the old URLs and paths in
// the string literals of INSERT and REPLACE statements (PHP serialized values and base64
// shortcode bodies included) go through the pair matcher, collation names the target
// lacks are mapped, the guid of posts is kept, and a rewrite that would change the
// statement's token structure is refused. Statements without any hint are passed on
// without being lexed.

import type { GuardedStatement } from "../db/mysqlGuard.js";
import type { Literal, SessionState, SysEntry, UserEntry } from "../db/mysqlSession.js";
import type { StatementRewriter } from "../db/importStream.js";
import { K_STR, K_WORD, type LexMode, type Toks, lexInto, newToks, skipQuotedSingle, tokWord } from "../db/sqlLexer.js";
import { type CollationTarget, mariaCollation } from "./collation.js";
import { ColumnSkip, postsGuid } from "./columnSkip.js";
import { escapeMysql, unescapeMysql } from "./literals.js";
import type { Replacer } from "./replacer.js";
import { rewriteSerializedValue } from "./serialized.js";
import { rewriteBase64Shortcodes } from "./shortcodes.js";
import { rawKeysOf } from "./rawKeys.js";
import { ByteOut, RawLiteral } from "./rawLiteral.js";
import { ErrorCode } from "../errors.js";

/** The counters of one database rewrite. */
export interface RewriteStats {
  /** String literals whose value changed. */
  strings: number;
  /** Serialized-looking values left unchanged although the pairs would have changed them. */
  brokenSerialized: number;
  /** Collation names replaced. */
  collations: number;
  /** Statements that could hold an old value but were read in a multi-byte character set, left unchanged. */
  multibyteSkipped: number;
}

/** What `rewriteStatement` applies: the matcher, the collation target and the kept columns, each optional. */
export interface StatementOptions {
  replacer?: Replacer;
  collation?: CollationTarget;
  skip?: ColumnSkip;
}

/** Code of the refusal of a rewrite that changed a statement's token structure. */
export const SHAPE_CHANGED = ErrorCode.rewriteShape;
const MSG = {
  shape: "移管の書き換えで文の形が変わりました（書き換えの不具合）。書き戻しを中止しました",
};

// Shortcode bodies hide their URLs in base64: their tag makes a literal a candidate.
const VC_RAW_HINT = ["[vc_raw_"];

/** Counters all at zero. */
export function newStats(): RewriteStats {
  return { strings: 0, brokenSerialized: 0, collations: 0, multibyteSkipped: 0 };
}

/** One database value rewritten: serialized values by their structure, every string through the matcher and then the shortcode bodies; broken serialized values counted in `stats`. Never fails. */
export function rewriteValue(v: string, r: Replacer, stats: RewriteStats): string {
  return rewriteSerializedValue(
    v,
    (s) => rewriteBase64Shortcodes(r.replace(s), r),
    () => void stats.brokenSerialized++,
  );
}

/**
 * The statement with its candidate literals rewritten (INSERT and REPLACE only) and its
 * collation words mapped; the statement itself when nothing changes. `lent` may hold the
 * tokens of `sql` read under `mode` (used only when its text is this very `sql`; the
 * statement is lexed here otherwise). Fails with code `SHAPE_CHANGED` when the result
 * lexes into other token kinds, and as the lexer fails.
 */
export function rewriteStatement(sql: string, mode: LexMode, options: StatementOptions, stats: RewriteStats, work: StatementWork = newWork(), lent?: Toks): string {
  const r = options.replacer && !options.replacer.empty ? options.replacer : undefined;
  const coll = options.collation;
  const skip = options.skip;
  const own = lent !== undefined && lent.text === sql ? lent : undefined;
  if (r && skip && mode.cls === "single") skip.observe(sql, mode, own);
  // Where hints stand in the statement: a literal is a candidate when one lies inside it.
  const spans = r?.hintSpans(sql, VC_RAW_HINT);
  let strings = r !== undefined && (spans === undefined || spans.length > 0);
  const collations = coll !== undefined && (own ? wordsHint(own) : hasCollationHint(sql));
  if (!strings && !collations) return sql;
  if (strings && mode.cls !== "single") {
    stats.multibyteSkipped++;
    strings = false;
    if (!collations) return sql;
  }
  const t = own ?? lexInto(work.toks, sql, mode);
  let first = "";
  for (let i = 0; i < t.n && !first; i++) if (t.k[i] === K_WORD) first = tokWord(t, i);
  strings &&= first === "insert" || first === "replace";
  const kept = strings && skip ? skip.skipTokens(t) : undefined;
  // Literals written the mysqldump way are rewritten without being decoded.
  const rawKeys = strings && spans !== undefined && !mode.nbe ? rawKeysOf(r!) : undefined;
  // The new statement is written into a byte buffer; `made` holds where each new literal lies in it.
  const out = work.out;
  out.source(sql);
  if (rawKeys) work.raw.begin(sql, out.bytes, spans!, rawKeys);
  const made = work.made;
  made.length = 0;
  let pos = 0;
  let relex = false;
  // The string token i, which holds a whole hint: rewritten into `out` when its value changes.
  const literal = (i: number): void => {
    if (kept?.has(i)) return;
    const s = t.s[i];
    const e = t.e[i];
    const q = sql.charCodeAt(s) === 0x27 || sql.charCodeAt(s) === 0x22 ? 0 : 1;
    let done = false;
    if (rawKeys && sql.charCodeAt(s + q) === 0x27) {
      const changed = work.raw.rewrite(s + q + 1, e - 1);
      if (changed !== undefined) {
        stats.brokenSerialized += work.raw.broken;
        if (!changed) return;
        out.range(pos, s + q + 1);
        made.push(out.n - q - 1);
        work.raw.emit(out);
        out.push("'");
        done = true;
      }
    }
    if (!done) {
      const raw = sql.slice(s, e);
      const value = unescapeMysql(raw.slice(q + 1, -1), raw[q]!, mode.nbe);
      const next = rewriteValue(value, r!, stats);
      if (next === value) return;
      out.range(pos, s);
      made.push(out.n);
      out.push(raw.slice(0, q));
      out.push(escapeMysql(next, mode.nbe));
    }
    made.push(out.n);
    stats.strings++;
    if (isQuote(sql.charCodeAt(e))) relex = true;
    pos = e;
  };
  if (strings && spans !== undefined && !collations) {
    // Only literals holding a whole hint can change: they are found from where the hints
    // lie, without walking every token of a long INSERT.
    let last = -1;
    let lo = 0;
    for (let j = 0; j < spans.length; j += 3) {
      const a = spans[j];
      if (last >= 0 && a < t.e[last]) continue;
      const i = tokenAt(t, a, lo);
      if (i < 0) continue;
      lo = i;
      if (t.k[i] !== K_STR || a >= t.e[i] || spans[j + 1] > t.e[i]) continue;
      last = i;
      literal(i);
    }
  } else {
    let span = 0;
    for (let i = 0; i < t.n; i++) {
      const k = t.k[i];
      if (k === K_STR) {
        if (!strings) continue;
        if (spans !== undefined) {
          const s = t.s[i];
          const e = t.e[i];
          while (span < spans.length && spans[span] < s) span += 3;
          let hit = false;
          for (let j = span; j < spans.length && spans[j] < e; j += 3) {
            if (spans[j + 1] <= e) {
              hit = true;
              break;
            }
          }
          if (!hit) continue;
        }
        literal(i);
      } else if (k === K_WORD && collations) {
        const s = t.s[i];
        const e = t.e[i];
        const mapped = mariaCollation(sql.slice(s, e), coll);
        if (mapped === undefined) continue;
        stats.collations++;
        relex = true;
        out.range(pos, s);
        out.push(mapped);
        pos = e;
      }
    }
  }
  if (pos === 0) return sql;
  out.range(pos, sql.length);
  const result = out.text();
  // A literal that lexes alone as one string and is followed by no quote (which could
  // continue it) leaves every other token as it was; otherwise the whole statement is
  // lexed again below.
  for (let i = 0; i < made.length; i += 2) if (!oneString(result, made[i]!, made[i + 1]!, mode)) throw shapeChanged();
  // A version comment ends at the first "*/" of its text, wherever that lies, so a statement
  // holding one is lexed again as a whole, as is one whose collation words were replaced.
  if (relex || t.vopens > 0) {
    const kinds = t.k.slice(0, t.n);
    const u = lexInto(work.toks, result, mode);
    let same = u.n === kinds.length;
    for (let i = 0; same && i < u.n; i++) same = u.k[i] === kinds[i];
    if (!same) throw shapeChanged();
  }
  return result;
}

/** The reusable buffers of `rewriteStatement`: one per statement rewriter. */
export interface StatementWork {
  toks: Toks;
  raw: RawLiteral;
  out: ByteOut;
  made: number[];
}

/** Fresh buffers for `rewriteStatement`. */
export function newWork(): StatementWork {
  return { toks: newToks(), raw: new RawLiteral(), out: new ByteOut(), made: [] };
}

// The last token at or after `lo` that starts at or before `at`; -1 when the token at `lo` starts after it.
function tokenAt(t: Toks, at: number, lo: number): number {
  if (lo >= t.n || t.s[lo] > at) return -1;
  let hi = t.n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (t.s[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

// True when the literal at [a, b) of `text` lexes, on its own, as exactly one string token
// that spans all of it. A single-quoted one under a single-byte class is read in place, as
// the lexer reads it, unless a quote follows it (which that reading would take as part of it).
function oneString(text: string, a: number, b: number, mode: LexMode): boolean {
  if (mode.cls === "single" && text.charCodeAt(a) === 0x27 && !isQuote(text.charCodeAt(b))) {
    return skipQuotedSingle(text, a + 1, b, 0x27, !mode.nbe, true) === b;
  }
  const literal = text.slice(a, b);
  let u: Toks;
  try {
    u = lexInto(literalToks, literal, mode);
  } catch {
    return false;
  }
  return u.n === 1 && u.k[0] === K_STR && u.s[0] === 0 && u.e[0] === literal.length;
}

const literalToks = newToks(8);

function isQuote(c: number): boolean {
  return c === 0x27 || c === 0x22 || c === 0x60;
}

function shapeChanged(): Error {
  return Object.assign(new Error(MSG.shape), { code: SHAPE_CHANGED });
}

// "_0900_" or "uca1400" in any ASCII case, without a case-folding scan of the whole text:
// the "a" of "uca1400" is looked for in both cases (numbers hold "1400" often), then "uc".
function hasCollationHint(sql: string): boolean {
  if (sql.includes("_0900_")) return true;
  for (const needle of UCA_NEEDLES) {
    for (let i = sql.indexOf(needle); i >= 0; i = sql.indexOf(needle, i + 1)) {
      if (i >= 2 && (sql.charCodeAt(i - 2) | 0x20) === 0x75 && (sql.charCodeAt(i - 1) | 0x20) === 0x63) return true;
    }
  }
  return false;
}
const UCA_NEEDLES = ["a1400", "A1400"];

// The shortest collation name that maps ("utf8mb4_0900_bin").
const COLLATION_MIN = 16;

// With the statement's tokens at hand only its words are looked at: a collation name that
// maps is a word holding one of the hints, and long INSERTs have few long words.
function wordsHint(t: Toks): boolean {
  for (let i = 0; i < t.n; i++) {
    if (t.k[i] === K_WORD && t.e[i] - t.s[i] >= COLLATION_MIN && hasCollationHint(t.text.slice(t.s[i], t.e[i]))) return true;
  }
  return false;
}

/** The session state with the collations the target lacks mapped (SET NAMES … COLLATE, system-variable values that are no numbers, user variables holding a literal); the same state when nothing maps. Never fails. */
export function rewriteSessionCollation(session: SessionState, target: CollationTarget): SessionState {
  const mapLit = (v: Literal): Literal | undefined => {
    const m = mariaCollation(v.v, target);
    return m === undefined ? undefined : { k: v.k, v: m };
  };
  let changed = false;
  let names = session.names;
  if (names?.collate !== undefined) {
    const m = mariaCollation(names.collate, target);
    if (m !== undefined) {
      names = { ...names, collate: m };
      changed = true;
    }
  }
  let sys: ReadonlyMap<string, SysEntry> = session.sys;
  for (const [key, entry] of session.sys) {
    if (entry.v.k === "num") continue;
    const v = mapLit(entry.v);
    if (!v) continue;
    if (sys === session.sys) sys = new Map(session.sys);
    (sys as Map<string, SysEntry>).set(key, { ...entry, v });
    changed = true;
  }
  let user: ReadonlyMap<string, UserEntry> = session.user;
  for (const [key, entry] of session.user) {
    const value = entry.v;
    if (!value || !("lit" in value)) continue;
    const lit = mapLit(value.lit);
    if (!lit) continue;
    if (user === session.user) user = new Map(session.user);
    (user as Map<string, UserEntry>).set(key, { ...entry, v: { lit } });
    changed = true;
  }
  return changed ? { names, sys, user } : session;
}

/**
 * The statement rewriter of one database import, or undefined when there is neither a
 * pair nor a collation the target lacks. With a table prefix (the dump of a WordPress
 * site) the guid of posts is kept. Its `measure` twin has counters and column lists of
 * its own. The rewriter fails as `rewriteStatement` fails.
 */
export function statementRewrite(
  r: Replacer,
  collation: CollationTarget | undefined,
  stats: RewriteStats = newStats(),
  tablePrefix?: string,
): StatementRewriter | undefined {
  const coll = collation && (collation.c0900 || collation.cUca) ? collation : undefined;
  if (r.empty && !coll) return undefined;
  const make = (counters: RewriteStats) => {
    const options: StatementOptions = { replacer: r, collation: coll, skip: tablePrefix !== undefined ? new ColumnSkip(postsGuid) : undefined };
    const work = newWork();
    // Consecutive statements mostly share one session state: map each state once.
    let lastIn: SessionState | undefined;
    let lastOut: SessionState | undefined;
    const session = (s: SessionState): SessionState => {
      if (!coll) return s;
      if (s !== lastIn) {
        lastIn = s;
        lastOut = rewriteSessionCollation(s, coll);
      }
      return lastOut!;
    };
    return (g: GuardedStatement): GuardedStatement => {
      const sql = rewriteStatement(g.sql, g.mode, options, counters, work, g.toks);
      const next = session(g.session);
      return sql === g.sql && next === g.session ? g : { ...g, sql, session: next };
    };
  };
  const rewriter: StatementRewriter = make(stats);
  rewriter.measure = make(newStats());
  return rewriter;
}
