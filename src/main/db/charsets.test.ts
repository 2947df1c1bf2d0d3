/*
 * Pins the byte-level rules of the character-set module without a database server. The first tests
 * cover finding characters in byte text: how long a character is and which bytes may start one.
 * The middle ones check the unit lists, the untrusted ranges and the self-test digests, which
 * decide whether a decoder may be used at all. The last ones run whole names through that chain to
 * Unicode text and then to the folded key that compares names. Expected values are literal bytes,
 * so a changed range or table shows up as a named case.
 */
import { describe, expect, it } from "vitest";
import { NAME_MAP } from "./charsetNames.js";
import {
  DECODER,
  charsetClass,
  charsetLex,
  hiLen,
  mbHead,
  mbLen,
  nameDecoder,
  nameKey,
  nameUnicode,
  nameUnits,
  parseUnsure,
  selfTestDigest,
  strictDecoder,
  unitValue,
} from "./charsets.js";

/**
 * Builds byte text, one character per byte with codes 0-255, which is the form the lexing and
 * naming functions take.
 */
const b = (...bytes: number[]) => String.fromCharCode(...bytes);

describe("character-set table", () => {
  it("looks names up in any case and knows only established sets", () => {
    expect(charsetClass("CP932")).toBe("sjis");
    expect(charsetClass("utf16")).toBeUndefined();
    expect(charsetLex("UTF8MB4")).toEqual({ cls: "single", hi: "utf8" });
    // EUC and UTF-8 sets are lexed as "single" although they have multi-byte characters: their
    // trail bytes are 0x80 or above, so none can be mistaken for a quote or backslash.
    expect(charsetLex("ujis")).toEqual({ cls: "single", hi: "eucjp" });
    expect(charsetLex("big5")).toEqual({ cls: "big5", hi: "none" });
  });
});

// The second byte's range depends on the lead. After 0xed it ends at 0x9f, so ed 9f bf gives 3
// while the surrogate ed a0 80 gives 0. After 0xe0 it starts at 0xa0, which refuses the overlong
// e0 9f 80. Four-byte UTF-8 is refused outright, and a cut sequence fails because reading past the
// end gives NaN.
describe("hiLen", () => {
  it.each([
    ["utf8", [0xc3, 0xa9], 2],
    ["utf8", [0xe3, 0x81, 0x82], 3],
    ["utf8", [0xc0, 0x80], 0],
    ["utf8", [0xed, 0xa0, 0x80], 0],
    ["utf8", [0xed, 0x9f, 0xbf], 3],
    ["utf8", [0xe0, 0x9f, 0x80], 0],
    ["utf8", [0xf0, 0x9f, 0x98, 0x80], 0],
    ["utf8", [0xc3], 0],
    ["utf8", [0xe3, 0x81], 0],
    ["latin1", [0xe9], 1],
    ["latin1", [0x83], 1],
    ["latin1", [0xa0], 0],
    ["latin1", [0xd7], 0],
    ["latin1", [0xf7], 0],
    ["eucjp", [0xa4, 0xa2], 2],
    ["eucjp", [0x8e, 0xb1], 2],
    ["eucjp", [0x8e, 0xe0], 0],
    ["eucjp", [0x8f, 0xb0, 0xa1], 3],
    ["eucjp", [0x8f, 0xb0], 0],
    ["none", [0xe9], 0],
  ] as const)("%s %j gives %i", (rule, bytes, len) => {
    expect(hiLen(rule, b(...bytes), 0)).toBe(len);
  });
});

// 0x5c is the backslash and 0x27 the single quote. Under sjis, 83 5c is one character, so its
// backslash must not escape anything; 83 27 is not a character, so the quote stays syntax. A lead
// byte at the end of the text gives 0.
describe("mbLen and mbHead", () => {
  it.each([
    ["sjis", [0x83, 0x5c], 2],
    ["sjis", [0x83, 0x27], 0],
    ["sjis", [0x83], 0],
    ["sjis", [0xa0, 0x5c], 0],
    ["gbk", [0x81, 0x5c], 2],
    ["gbk", [0x81, 0x7f], 0],
    ["big5", [0xa1, 0x5c], 2],
    ["big5", [0xa1, 0x80], 0],
    ["big5", [0x81, 0x5c], 0],
    ["gb18030", [0x81, 0x30, 0x81, 0x30], 4],
    ["gb18030", [0x81, 0x30, 0x81], 0],
    ["gb18030", [0x81, 0x5c], 2],
    ["single", [0x83, 0x5c], 0],
  ] as const)("%s %j gives %i", (cls, bytes, len) => {
    expect(mbLen(cls, b(...bytes), 0)).toBe(len);
  });

  it("agrees with mbLen on which bytes can start a character", () => {
    for (const cls of ["sjis", "gbk", "big5", "gb18030"] as const) {
      for (let l = 0; l < 256; l++) {
        // Both probe bytes are valid second bytes in all four classes, so a result of 0 can only
        // come from the lead. The four-byte gb18030 form needs no probe of its own, as its leads
        // are the same 0x81-0xfe.
        const starts = mbLen(cls, b(l, 0x5c), 0) > 0 || mbLen(cls, b(l, 0xa1), 0) > 0;
        expect(mbHead(cls, l)).toBe(starts);
      }
    }
    expect(mbHead("single", 0x81)).toBe(false);
  });
});

describe("name units and untrusted lists", () => {
  it("lists units in the fixed order and sizes", () => {
    // 128 single high bytes come first, then leads times trails: sjis has 31 + 29 = 60 leads and
    // 63 + 125 = 188 trails.
    expect(nameUnits("sjis")).toHaveLength(128 + 60 * 188);
    expect(nameUnits("gbk")).toHaveLength(128 + 126 * 190);
    expect(nameUnits("big5")).toHaveLength(128 + 89 * 157);
    expect(nameUnits("ujis")).toHaveLength(128 + 94 * 94 + 63 + 94 * 94);
    expect(nameUnits("latin1")).toHaveLength(128);
    expect(nameUnits("utf8mb4")).toHaveLength(0);
    expect(unitValue(b(0x8f, 0xa1, 0xa1))).toBe(0x8fa1a1);
    expect(unitValue(b(0x81, 0x40))).toBe(0x8140);
    expect(nameUnits("sjis")[128]).toBe(b(0x81, 0x40));
    // The trail varies fastest, so the next lead starts 188 entries later. The digest joins units
    // in this order, so reordering them would change every multi-byte set's digest.
    expect(nameUnits("sjis")[128 + 188]).toBe(b(0x82, 0x40));
  });

  it("holds the recorded number of ranges per set", () => {
    // A lone value counts as one range here, because parseUnsure gives it equal ends.
    const counts = Object.fromEntries([...NAME_MAP].map(([cs, e]) => [cs, parseUnsure(e.unsure).length]));
    expect(counts).toEqual({ sjis: 70, cp932: 42, ujis: 92, eucjpms: 90, gbk: 54, big5: 21, gb18030: 12, latin1: 0 });
  });

  it("holds no range that crosses a value which is not a unit", () => {
    for (const [cs, e] of NAME_MAP) {
      const values = new Set(nameUnits(cs).map(unitValue));
      for (const [lo, hi] of parseUnsure(e.unsure)) {
        // Under sjis 0x817f is not a unit, so a range 817e-8180 would fail here and has to be
        // written as two entries.
        for (let v = lo; v <= hi; v++) expect(values.has(v), `${cs} ${v.toString(16)}`).toBe(true);
      }
    }
  });

  it("trusts exactly the blocks recorded for sjis and cp932", () => {
    // Trusted means that nameUnicode returns text, so these cases exercise unit splitting, the
    // untrusted list and the decoder together.
    const trusted = (cs: string, ...bytes: number[]) => nameUnicode(b(...bytes), cs) !== undefined;
    // Half-width katakana are trusted single bytes; 0xA0 and 0xE0 alone are not.
    expect(trusted("sjis", 0xb1)).toBe(true);
    expect(trusted("sjis", 0xa0)).toBe(false);
    // Wave dash, fullwidth reverse solidus and the double vertical line differ between sjis and cp932.
    for (const u of [0x815f, 0x8160, 0x8161, 0x817c, 0x8191, 0x8192, 0x81ca]) {
      expect(trusted("sjis", u >> 8, u & 0xff)).toBe(false);
      expect(trusted("cp932", u >> 8, u & 0xff)).toBe(true);
    }
    // NEC row 13 and the IBM extensions exist only in cp932.
    expect(trusted("sjis", 0x87, 0x40)).toBe(false);
    expect(trusted("cp932", 0x87, 0x40)).toBe(true);
    expect(trusted("cp932", 0x87, 0x5e)).toBe(false);
    expect(trusted("cp932", 0x87, 0x9c)).toBe(true);
    expect(trusted("cp932", 0x87, 0x9d)).toBe(false);
    expect(trusted("cp932", 0xed, 0x40)).toBe(true);
    expect(trusted("cp932", 0xee, 0xec)).toBe(true);
    expect(trusted("cp932", 0xee, 0xed)).toBe(false);
    expect(trusted("cp932", 0xfc, 0x4b)).toBe(true);
    expect(trusted("cp932", 0xfc, 0x4c)).toBe(false);
    // The next four lines test both sides of an edge: 0xeaa4 is in and 0xeaa5 out, 0x889e is out
    // and 0x889f in.
    expect(trusted("sjis", 0xea, 0xa4)).toBe(true);
    expect(trusted("sjis", 0xea, 0xa5)).toBe(false);
    expect(trusted("sjis", 0x88, 0x9e)).toBe(false);
    expect(trusted("sjis", 0x88, 0x9f)).toBe(true);
  });
});

describe("decoder self test", () => {
  it("passes for every set with a name map on this platform", () => {
    for (const cs of NAME_MAP.keys()) expect(nameDecoder(cs), cs).not.toBeNull();
    // Having no name map gives null too. UTF-8 names still convert, because nameUnicode decodes
    // them without asking for a name decoder.
    expect(nameDecoder("utf8mb4")).toBeNull();
    expect(nameDecoder("ascii")).toBeNull();
  });

  it("recomputes the frozen digests from the trusted units", () => {
    for (const [cs, e] of NAME_MAP) {
      // nameDecoder turns a mismatch into null; computing the digest directly makes a failure show
      // both values. A trusted unit that does not decode throws here instead.
      const digest = selfTestDigest(cs, parseUnsure(e.unsure), strictDecoder(DECODER.get(cs)!));
      expect(digest, cs).toBe(e.sha256);
    }
  });

  it("a digest computed over a different decoding does not match", () => {
    const e = NAME_MAP.get("sjis")!;
    const decode = strictDecoder("shift_jis");
    // Only the reading of 88 9f is altered. It has to be a trusted unit, since untrusted ones are
    // skipped and would leave the digest unchanged.
    const digest = selfTestDigest("sjis", parseUnsure(e.unsure), (s) => (s === "\x88\x9f" ? "?" : decode(s)));
    expect(digest).not.toBe(e.sha256);
  });

  it("a failed self test makes non-ASCII names unconvertible and keeps ASCII ones", () => {
    // Passing a lookup simulates the failure without touching the process-wide decoder cache, so
    // the last assertion still gets the working sjis decoder.
    const failedSjis = (cs: string) => (cs === "sjis" ? null : nameDecoder(cs));
    expect(nameUnicode(b(0xb1, 0xb2), "sjis", failedSjis)).toBeUndefined();
    expect(nameKey(b(0xb1, 0xb2), "sjis", failedSjis)).toBeUndefined();
    expect(nameUnicode("wp_posts", "sjis", failedSjis)).toBe("wp_posts");
    expect(nameUnicode(b(0xb1, 0xb2), "cp932", failedSjis)).toBe("ｱｲ");
    expect(nameUnicode(b(0xb1, 0xb2), "sjis")).toBe("ｱｲ");
  });
});

describe("nameUnicode and nameKey", () => {
  it.each([
    ["ASCII unchanged", "WP_Posts", "utf8mb4", "WP_Posts"],
    ["utf8 café", b(0x63, 0x61, 0x66, 0xc3, 0xa9), "utf8mb4", "café"],
    ["latin1 euro", b(0x80), "latin1", "€"],
    ["latin1 unassigned cell", b(0x81, 0x9f), "latin1", "\u0081Ÿ"],
    ["sjis half-width katakana", b(0xb1, 0xb2), "sjis", "ｱｲ"],
    ["cp932 NEC circled one", b(0x87, 0x40), "cp932", "①"],
    ["sjis kanji", b(0x93, 0xfa, 0x96, 0x7b), "sjis", "日本"],
    ["ujis kanji", b(0xc6, 0xfc, 0xcb, 0xdc), "ujis", "日本"],
    ["gbk", b(0xd6, 0xd0, 0xce, 0xc4), "gbk", "中文"],
    ["big5", b(0xa4, 0xa4, 0xa4, 0xe5), "big5", "中文"],
    ["utf8 byte-order mark dropped", b(0xef, 0xbb, 0xbf, 0x61), "utf8", "a"],
  ])("%s", (_label, raw, cs, want) => {
    expect(nameUnicode(raw, cs)).toBe(want);
  });

  it.each([
    ["utf8mb4 emoji", b(0xf0, 0x9f, 0x98, 0x80), "utf8mb4"],
    ["invalid utf8", b(0x61, 0xc3), "utf8mb4"],
    ["sjis NEC row under sjis", b(0x87, 0x40), "sjis"],
    ["sjis lone lead at the end", b(0x61, 0x93), "sjis"],
    ["ascii high byte", b(0xe9), "ascii"],
    ["binary high byte", b(0xe9), "binary"],
    ["unknown set", b(0xe9), "utf16"],
    ["gb18030 four-byte character", b(0x81, 0x30, 0x81, 0x30), "gb18030"],
    ["cut three-byte EUC unit", b(0x8f, 0xb0), "ujis"],
    ["untrusted gbk unit", b(0xa1, 0x40), "gbk"],
  ])("%s gives none", (_label, raw, cs) => {
    // The reasons differ by row: the emoji decodes but is a surrogate pair in UTF-16, ascii and
    // utf16 have no decoder, and a four-byte gb18030 character is refused by its length.
    expect(nameUnicode(raw, cs)).toBeUndefined();
    expect(nameKey(raw, cs)).toBeUndefined();
  });

  it("pure-ASCII names convert under ascii and binary", () => {
    expect(nameUnicode("t1", "ascii")).toBe("t1");
    expect(nameKey("T1", "binary")).toBe("t1");
  });

  it("folds case and compatibility forms the way case-insensitive servers store names", () => {
    expect(nameKey("WP_Posts", "utf8mb4")).toBe("wp_posts");
    expect(nameKey(b(0x43, 0x41, 0x46, 0xc9), "latin1")).toBe("café");
    expect(nameKey(b(0x63, 0x61, 0x66, 0xc3, 0xa9), "utf8mb4")).toBe("café");
    // The Kelvin sign folds to k; full-width letters fold to ASCII.
    expect(nameKey(b(0xe2, 0x84, 0xaa), "utf8mb4")).toBe("k");
    // U+FF34 becomes T under NFKC and then t. In the next case U+0130 lower-cases to i plus
    // U+0307, and that mark is removed at the end.
    expect(nameKey(b(0xef, 0xbc, 0xb4), "utf8mb4")).toBe("t");
    // The dotted capital I folds without its combining dot.
    expect(nameKey(b(0xc4, 0xb0), "utf8mb4")).toBe("i");
    // Half-width katakana under sjis and full-width under utf8mb4 meet.
    expect(nameKey(b(0xb1), "sjis")).toBe(nameKey(b(0xe3, 0x82, 0xa2), "utf8mb4"));
  });
});
