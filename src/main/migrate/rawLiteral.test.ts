/*
 * Compares two ways of rewriting the inside of a single-quoted literal: the raw road, which edits
 * the escaped bytes in place, and the reference, which decodes, rewrites and escapes again. Both
 * helpers return the same shape, so a single equality check covers the new text and the count of
 * broken serialized values. Hand-picked values come first, then literals the raw road must decline
 * and key sets it cannot be built for. Last come values from a seeded generator, tried in several
 * spellings, where declined ones are skipped but counted against a minimum.
 */
import { describe, expect, it } from "vitest";
import { quote } from "../db/sqlValue.js";
import { escapeMysql, unescapeMysql } from "./literals.js";
import { rawKeysOf } from "./rawKeys.js";
import { ByteOut, RawLiteral } from "./rawLiteral.js";
import { Replacer, replacerOf } from "./replacer.js";
import { newStats, rewriteValue } from "./statement.js";

const r = replacerOf({
  pairs: [
    { from: "http://old.example", to: "https://new.example/wp", kind: "url" },
    { from: "/home/old/www", to: "/srv/new", kind: "path" },
    { from: "Acme Inc", to: "Bolt KK", kind: "text" },
    // Starts with a byte that also stands second in an escape pair ("\n").
    { from: "nobu-old", to: "nobu-new", kind: "text" },
  ],
});

// What decoding, rewriteValue and escapeMysql give for the inside of a single-quoted literal.
function decoded(inside: string, m: Replacer): { out: string | null; broken: number } {
  const value = unescapeMysql(inside, "'", false);
  const stats = newStats();
  const next = rewriteValue(value, m, stats);
  // Null stands for an unchanged value, as it does in `raw`; the slice takes off the quotes that
  // escapeMysql puts around its result.
  return { out: next === value ? null : escapeMysql(next, false).slice(1, -1), broken: stats.brokenSerialized };
}

// The raw road on the same inside, standing in a statement as the statement rewriter has it.
function raw(inside: string, m: Replacer = r): { out: string | null | undefined; broken: number } {
  // Text and another literal follow the tested one, so byte searches can run on past its end and
  // must still respect its bounds.
  const sql = `INSERT INTO t VALUES (1,'${inside}'),(2,'x')`;
  const lit = new RawLiteral();
  const out = new ByteOut();
  out.source(sql);
  // `source` has to run before this, because it may replace the buffer that `bytes` hands out. The
  // tag's spans get an index after those of the hints, which is how `holdsTag` tells them apart.
  lit.begin(sql, out.bytes, m.hintSpans(sql, ["[vc_raw_"])!, rawKeysOf(m)!);
  const start = sql.indexOf("'") + 1;
  const changed = lit.rewrite(start, start + inside.length);
  // Undefined (declined) is kept apart from null (taken, but nothing to change).
  if (!changed) return { out: changed === undefined ? undefined : null, broken: lit.broken };
  lit.emit(out);
  return { out: out.text(), broken: lit.broken };
}

/**
 * The length is that of the value before escaping, and the raw road must arrive at it by counting
 * each backslash pair as one byte.
 */
const s = (v: string) => `s:${v.length}:"${v}";`;
// The inside of a literal as mysqldump writes it: escapeMysql's escapes and \" for the double quote.
const dumped = (v: string) => escapeMysql(v, false).slice(1, -1).replace(/"/g, '\\"');

describe("raw literal rewrite", () => {
  // In the broken length row, s:5 covers only "http:" and the next byte is no quote, so parsing
  // fails. The value still ends in "}" and holds a key, so it stays unchanged and counts as one
  // broken value.
  it.each([
    ["plain text", "see http://old.example/a and http://old.example.net/"],
    ["JSON escapes", String.raw`{"u":"http:\/\/old.example\/x","p":"\/home\/old\/www\/f"}`],
    ["URL-encoded", "http%3A%2F%2Fold.example%2Fx http%3a%2f%2fold.example"],
    ["quotes and newlines", "it's \"http://old.example\"\n\r\0\x1a\\ /home/old/www\\x"],
    ["boundaries", "http://old.example:8080 http://old.example.com http://old.example- http://old.example. /home/old/wwwx /home/old/www/"],
    ["a text pair inside words", "XAcme Inc.Y"],
    ["serialized", `a:2:{${s("url")}${s("http://old.example/x")}i:0;${s(`a:1:{${s("p")}${s("/home/old/www/a")}}`)}}`],
    ["serialized with white space and leading zeros", ` \n a:02:{s:03:"url";${s("http://old.example")}i:1;O:08:"stdClass":1:{${s("a")}${s("http://old.example/")}}}\t`],
    ["object, float, bool, null, reference, enum", `O:8:"stdClass":6:{${s("a")}d:1.5e3;${s("b")}b:1;${s("c")}N;${s("d")}r:1;${s("e")}E:7:"Suit:Hx";${s("f")}${s("http://old.example")}}`],
    ["broken length holding an old value", `a:1:{s:3:"url";s:5:"http://old.example";}`],
    ["broken without an old value", `a:1:{s:3:"url";s:5:"nothing";}`],
    ["serialized-looking prose", "i:1; see http://old.example"],
    ["nested broken value", `a:1:{${s("x")}${s(`a:1:{s:1:"y";s:9:"http://old.example";}`)}}`],
    ["keys are never rewritten", `a:1:{${s("http://old.example")}${s("v")}}`],
    ["a backslash before a key's first byte", "\\http://old.example \\\\/home/old/www"],
    ["a key's first byte inside an escape pair", "a\nobu-old \\nobu-old nobu-old"],
    ["a string length with a leading zero", `a:1:{${s("k")}s:04:"none";}`],
  ])("gives what decoding gives: %s", (_name, value) => {
    const inside = dumped(value);
    const got = raw(inside);
    expect(got.out).not.toBeUndefined();
    expect(got).toEqual(decoded(inside, r));
  });

  // The shortcode row is refused by `holdsTag`, the other rows by `scan`.
  it.each([
    ["a tab escape", String.raw`a\tb http://old.example`],
    ["a doubled quote", "it''s http://old.example"],
    ["a bare line feed", "a\nb http://old.example"],
    ["an escape mysqldump does not write", String.raw`\%http://old.example`],
    ["a shortcode body", "[vc_raw_html]aHR0cA==[/vc_raw_html] http://old.example"],
  ])("leaves a literal with %s to the decoding road", (_name, inside) => {
    expect(raw(inside).out).toBeUndefined();
  });

  it("is not built for keys it cannot spell or new values that could complete a shortcode tag", () => {
    // "w_js" is refused because text ending in "[vc_ra" just before it would complete a tag.
    for (const pairs of [
      [{ from: 'say "hi"', to: "x", kind: "text" as const }],
      [{ from: "Acme Inc", to: "[vc_raw_html]", kind: "text" as const }],
      [{ from: "Acme Inc", to: "w_js", kind: "text" as const }],
      [{ from: "Acme Inc", to: "", kind: "text" as const }],
    ]) {
      expect(rawKeysOf(replacerOf({ pairs }))).toBeUndefined();
    }
    expect(rawKeysOf(new Replacer([{ from: "//", to: "/", bounded: false }]))).toBeUndefined();
  });

  it("gives what decoding gives on generated values in every spelling the road takes", () => {
    const rnd = random(7);
    let taken = 0;
    const n = 4000;
    for (let i = 0; i < n; i++) {
      const value = genValue(rnd, 0);
      for (const inside of [dumped(value), escapeMysql(value, false).slice(1, -1), quote(value).slice(1, -1)]) {
        const got = raw(inside);
        if (got.out === undefined) continue;
        taken++;
        expect(got, JSON.stringify(inside)).toEqual(decoded(inside, r));
      }
    }
    // Up to three spellings per value are tried, so this demands more than 4000 of 12000 and keeps
    // the skip above from hollowing out the test.
    expect(taken).toBeGreaterThan(n);
  });
});

/**
 * A xorshift generator: the same seed repeats the same values, so a failure can be reproduced. The
 * seed must not be 0, which would yield 0 forever.
 */
function random(seed: number): (n: number) => number {
  let x = seed;
  return (n) => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % n;
  };
}

/**
 * Holds near misses too: "obu-old" after a line feed is escaped to bytes that spell "nobu-old"
 * across a pair, which the `align` check must reject.
 */
const OLD = [
  "http://old.example", "https://old.example/p", "//old.example", "http:\\/\\/old.example\\/x", "http%3A%2F%2Fold.example", "http%3a%2f%2fold.example",
  "/home/old/www", "\\/home\\/old\\/www", "Acme Inc", "old.example", "nobu-old", "obu-old",
];
/**
 * What follows a key decides the boundary test: ".x" and ":8" block a bounded key, while "/" does
 * not.
 */
const AFTER = ["", "/", "a", ".", ".x", ":", ":8", "-", "\\", "'", '"', " ", "\n", "\0", "é", "\x1a", "\r", "\t"];
const BITS = ["x", " ", "\n", "'", '"', "\\", "\0", "\r", "\x1a", "\t", ";", "}", "{", ":", "s:", "0", "n", "Z", "\xe3\x81\x82"];

function genText(rnd: (n: number) => number): string {
  let out = "";
  const parts = rnd(5);
  for (let i = 0; i < parts; i++) {
    out += BITS[rnd(BITS.length)]!.repeat(1 + rnd(2));
    if (rnd(2) === 0) out += OLD[rnd(OLD.length)]! + AFTER[rnd(AFTER.length)]!;
  }
  return out;
}

/**
 * Beyond depth 3 only plain text is made, which ends the recursion.
 */
function genValue(rnd: (n: number) => number, depth: number): string {
  const pad = () => [" ", "\n", "\t", "\0", "\r", ""][rnd(6)]!.repeat(rnd(2));
  const kind = depth > 3 ? 0 : rnd(6);
  if (kind <= 1) return genText(rnd);
  // One length in twelve is one too large, and some of the others get a leading zero: "abc" may be
  // written with 4, 03 or 3.
  const str = (v: string) => `s:${rnd(12) === 0 ? v.length + 1 : rnd(12) === 0 ? `0${v.length}` : v.length}:"${v}";`;
  const items = rnd(4);
  let body = "";
  for (let i = 0; i < items; i++) {
    body += rnd(3) === 0 ? `i:${i};` : str(genText(rnd));
    // Case 4 nests a value inside a string; case 5 places it bare, where plain text or padding can
    // break the structure around it.
    const v = rnd(7);
    body +=
      v === 0 ? `i:-${rnd(99)};` : v === 1 ? "b:1;" : v === 2 ? "d:0.5;" : v === 3 ? "N;" : v === 4 ? str(genValue(rnd, depth + 1)) : v === 5 ? genValue(rnd, depth + 1) || "N;" : str(genText(rnd));
  }
  // A count such as "03" is written back as "3", so a value can change without holding any key.
  const count = rnd(10) === 0 ? `0${items}` : String(items);
  const value = kind === 5 ? `O:8:"stdClass":${count}:{${body}}` : `a:${count}:{${body}}`;
  return pad() + value + pad();
}
