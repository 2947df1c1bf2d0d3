/*
 * Pins down how the lexer cuts byte strings into tokens and which spellings it refuses. Most cases
 * send a text and a mode through `lexMysql` and compare either short "kind:normal form" strings or
 * the exact Japanese refusal reason; start and end positions are checked separately, since the
 * short strings drop them. The last block tests the quote skipper directly, against a plain
 * byte-by-byte loop on repeatable random texts.
 */
import { describe, expect, it } from "vitest";
import { charsetLex } from "./charsets.js";
import {
  type LexMode,
  LexError,
  STMT_TOKENS_MAX,
  lexMysql,
  lowerBytes,
  sameTokens,
  skipQuotedSingle,
  trimWs,
} from "./sqlLexer.js";

/**
 * `extra` is spread last, so a case can turn on `nbe` or `ansi` over the false defaults.
 */
const mode = (cs = "utf8mb4", extra: Partial<LexMode> = {}): LexMode => ({ ...charsetLex(cs)!, nbe: false, ansi: false, ...extra });
const U = mode();
/**
 * Kinds without a normal form leave a bare colon, as in "str:".
 */
const kinds = (text: string, m: LexMode = U) => lexMysql(text, m).map((t) => `${t.k}:${t.w}`);
/**
 * When lexing succeeds, `err` stays undefined and the first check fails, showing the text. The
 * class check also tells a refused spelling from the plain Error of the token limit.
 */
const refuse = (text: string, reason: string, m: LexMode = U) => {
  let err: unknown;
  try {
    lexMysql(text, m);
  } catch (e) {
    err = e;
  }
  expect(err, text).toBeInstanceOf(LexError);
  expect((err as Error).message).toBe(reason);
};
/**
 * Builds text as the lexer takes it, one character per byte, so 0xE9 here is a byte and not a
 * decoded letter.
 */
const b = (...bytes: number[]) => String.fromCharCode(...bytes);

describe("lexMysql tokens", () => {
  it("reads a version comment as its opener, ordinary tokens and its closer", () => {
    const toks = lexMysql("/*!40101 SET NAMES utf8 */", U);
    expect(toks.map((t) => [t.k, t.w])).toEqual([
      ["vopen", "40101"],
      ["word", "set"],
      ["word", "names"],
      ["word", "utf8"],
      ["vclose", ""],
    ]);
    expect(toks[0].maria).toBe(false);
    const m = lexMysql("/*M!100616 SET x=1*/", U);
    expect(m[0]).toMatchObject({ k: "vopen", w: "100616", maria: true, s: 0, e: 10 });
    expect(m.at(-1)).toMatchObject({ k: "vclose", s: 18, e: 20 });
  });

  // What stands before a point decides its reading. In "t.123" nothing separates name, point and
  // digits, so 123 is a name; in "t .5" the gap makes 5 a number, yet the point stays an operator
  // because a word precedes it. After "=" the point belongs to the number. Letters running on from
  // plain digits turn the whole run into a word, as in "1e" or "0b102".
  it.each([
    ["t.123", ["word:t", "op:.", "word:123"]],
    ["t.1e5", ["word:t", "op:.", "word:1e5"]],
    ["`t`.123", ["qid:", "op:.", "word:123"]],
    ["t .5", ["word:t", "op:.", "num:5"]],
    ["= .5", ["op:=", "num:.5"]],
    ["(1).5", ["op:(", "num:1", "op:)", "op:.", "num:5"]],
    ["0x1F", ["hex:0x1F"]],
    ["0X1F", ["word:0x1f"]],
    ["0b102", ["word:0b102"]],
    ["0b101", ["bits:0b101"]],
    ["x'1F'", ["hex:"]],
    ["X''", ["hex:"]],
    ["B''", ["bits:"]],
    ["n'abc'", ["str:"]],
    ["N'a''b'", ["str:"]],
    ["123abc", ["word:123abc"]],
    ["1e", ["word:1e"]],
    ["1e+5", ["num:1e+5"]],
    ["1e+", ["word:1e", "op:+"]],
    ["1.5e-3", ["num:1.5e-3"]],
    ["-12", ["op:-", "num:12"]],
    ["@@SESSION.sql_mode", ["svar:session.sql_mode"]],
    ["@a.b.", ["uvar:a.b."]],
    ["@OLD_SQL_MODE", ["uvar:old_sql_mode"]],
    ["@'x'", ["op:@", "str:"]],
    ["@@'x'", ["op:@", "op:@", "str:"]],
    ["_binary 0x00", ["word:_binary", "hex:0x00"]],
    ["a -- c\nb", ["word:a", "word:b"]],
    ["a # c\nb", ["word:a", "word:b"]],
    ["a /* c */ b", ["word:a", "word:b"]],
    ["a --", ["word:a"]],
    ["\"x\"", ["str:"]],
    ["SELECT", ["word:select"]],
  ])("%j", (text, want) => {
    expect(kinds(text)).toEqual(want);
  });

  it("reads a double-quoted text as an identifier under ANSI_QUOTES", () => {
    expect(kinds('"x"', mode("utf8mb4", { ansi: true }))).toEqual(["qid:"]);
  });

  it("keeps positions exact", () => {
    // The string covers 26 to 32, six characters with both quotes: the backslash at 28 escapes the
    // quote at 29, so only the one at 31 closes it.
    const toks = lexMysql("INSERT INTO `t` VALUES (1,'a\\'b')", U);
    expect(toks.map((t) => [t.k, t.s, t.e])).toEqual([
      ["word", 0, 6],
      ["word", 7, 11],
      ["qid", 12, 15],
      ["word", 16, 22],
      ["op", 23, 24],
      ["num", 24, 25],
      ["op", 25, 26],
      ["str", 26, 32],
      ["op", 32, 33],
    ]);
  });

  it("lower-cases words byte by byte, Latin-1 capitals included", () => {
    // 0xD7 lies between the two ranges of capitals and 0xDF after them, so both stay, while 0xC9
    // and 0xDE move up by 0x20.
    expect(lowerBytes("ABC" + b(0xc9, 0xd7, 0xde, 0xdf))).toBe("abc" + b(0xe9, 0xd7, 0xfe, 0xdf));
    expect(kinds("CAF" + b(0xc9), mode("latin1"))).toEqual(["word:caf" + b(0xe9)]);
  });
});

describe("lexMysql quotes and multi-byte characters", () => {
  it("takes a backslash after an sjis lead byte as part of the character", () => {
    const text = "'" + b(0x83, 0x5c) + "'";
    expect(kinds(text, mode("sjis"))).toEqual(["str:"]);
    // Without the two-byte reading, 0x5C escapes the last quote and nothing closes the string.
    refuse(text, "閉じていない引用符", U);
  });

  it.each(["gbk", "big5", "cp932", "gb18030"])("under %s a lead byte swallows a following 0x5C", (cs) => {
    const lead = cs === "big5" ? 0xa4 : 0x81;
    const text = "'" + b(lead, 0x5c) + "' x";
    expect(kinds(text, mode(cs))).toEqual(["str:", "word:x"]);
  });

  it("reads a lead byte before an out-of-range byte as one byte, so the quote after it closes", () => {
    // 0x83 and the quote form no sjis character. Were they taken as a pair, the string would run
    // on over x and stay open.
    expect(kinds("'" + b(0x83) + "' x", mode("sjis"))).toEqual(["str:", "word:x"]);
  });

  it("with NO_BACKSLASH_ESCAPES a backslash is ordinary", () => {
    expect(kinds("'a\\' x", mode("utf8mb4", { nbe: true }))).toEqual(["str:", "word:x"]);
    // ANSI_QUOTES makes this an identifier, where a backslash is refused whatever `nbe` says.
    refuse('"a\\"', "識別子の中の \\ や NUL", mode("utf8mb4", { nbe: true, ansi: true }));
  });

  it("accepts a NUL or control byte inside a string", () => {
    expect(kinds("'a\0\x1a'")).toEqual(["str:"]);
  });
});

describe("lexMysql refusals", () => {
  it.each([
    ["\x1a", "引用・コメントの外の制御文字"],
    ["a\x0bb", "引用・コメントの外の制御文字"],
    ["1--1", "-- の後ろが空白でない"],
    ["--\x01x", "-- の後ろが空白でない"],
    ["# a\0b", "コメントの中の NUL"],
    ["/*!40101 SET x=1 -- c */\n", "版の番号付きコメントの終わりが、行のコメントの中にあります"],
    ["/*!40101 /*!40101 x */ */", "版の番号付きコメントの中の /*"],
    ["/*!40101 a /* b */", "版の番号付きコメントの中の /*"],
    ["/*!4010 x */", "版の番号付きコメントの番号の形"],
    ["/*!401012 x */", "版の番号付きコメントの番号の形"],
    ["/*!40101x */", "版の番号付きコメントの番号の形"],
    ["/*! x */", "版の番号付きコメントの番号の形"],
    ["/*M!1006166 x */", "版の番号付きコメントの番号の形"],
    ["/*!40101 x", "閉じていない版の番号付きコメント"],
    ["/* x", "閉じていないコメント"],
    ["/*+ BKA() */ x", "オプティマイザのヒント（/*+ … */）"],
    ["'abc", "閉じていない引用符"],
    ["'abc\\", "閉じていない引用符"],
    ["`a\\b`", "識別子の中の \\ や NUL"],
    ["`a\0b`", "識別子の中の \\ や NUL"],
    ["\\! ls", "引用の外の \\（mysql コマンドのコマンド）"],
    ["a\\g", "引用の外の \\（mysql コマンドのコマンド）"],
    ["/*!40101 SET x='*/' */", "版の番号付きコメントの終わりが、引用の中にあります"],
    ["x'1G'", "X'…'・B'…' の中の文字"],
    ["b'012'", "X'…'・B'…' の中の文字"],
    ["x'12", "X'…'・B'…' の中の文字"],
    // The server ends these numbers before the letters and reads a keyword of its own there.
    ["AVG_ROW_LENGTH=1e1DATA DIRECTORY='/x'", "小数点や指数のある数に、すぐ続く識別子の文字"],
    ["1.5abc", "小数点や指数のある数に、すぐ続く識別子の文字"],
    ["= .5ENGINE", "小数点や指数のある数に、すぐ続く識別子の文字"],
    ["1.e", "小数点や指数のある数に、すぐ続く識別子の文字"],
    ["1e+5x", "小数点や指数のある数に、すぐ続く識別子の文字"],
    ["SELECT 1E1INTO OUTFILE '/x'", "小数点や指数のある数に、すぐ続く識別子の文字"],
  ])("%j", (text, reason) => refuse(text, reason));

  it("accepts the version-comment forms the dump tools write", () => {
    expect(kinds("/*!40101*/")).toEqual(["vopen:40101", "vclose:"]);
    expect(kinds("/*M!999999\\- enable the sandbox mode */".replace("\\- enable the sandbox mode ", " x "))).toEqual([
      "vopen:999999",
      "word:x",
      "vclose:",
    ]);
    // The MariaDB form takes five or six digits, the plain form exactly five.
    expect(kinds("/*M!10061 x */")).toEqual(["vopen:10061", "word:x", "vclose:"]);
  });

  it("refuses high bytes outside quotes unless they are verified identifier characters", () => {
    const nbsp = "a" + b(0xa0);
    refuse(nbsp, "引用の外の、読み方を確かめていない ASCII 以外のバイト", mode("latin1"));
    expect(kinds("caf" + b(0xe9), mode("latin1"))).toEqual(["word:caf" + b(0xe9)]);
    refuse("t" + b(0x83, 0x41), "引用の外の、読み方を確かめていない ASCII 以外のバイト", mode("sjis"));
    // The bytes refused outside quotes just above are accepted inside a string.
    expect(kinds("'" + b(0x83, 0x41) + "'", mode("sjis"))).toEqual(["str:"]);
    expect(kinds("t" + b(0xe3, 0x81, 0x82))).toEqual(["word:t" + b(0xe3, 0x81, 0x82)]);
    refuse("t" + b(0xf0, 0x9f, 0x98, 0x80), "引用の外の、読み方を確かめていない ASCII 以外のバイト");
    expect(kinds(b(0xa4, 0xa2), mode("ujis"))).toEqual(["word:" + b(0xa4, 0xa2)]);
  });

  it("refuses a statement with more tokens than the limit", () => {
    // The buffer doubles from 1,024 but is capped at 4,000,000 entries, so the 4,000,001st comma
    // finds it full and throws.
    const text = ",".repeat(STMT_TOKENS_MAX + 1);
    expect(() => lexMysql(text, U)).toThrow(/語が 4,000,000 個を超える/);
  });
});

describe("helpers", () => {
  it("trimWs trims only space, tab, CR and LF", () => {
    expect(trimWs(" \t\r\nSELECT 1\n ")).toBe("SELECT 1");
    // JavaScript's own `trim` would also strip 0xA0 and the vertical tab.
    expect(trimWs(b(0xa0) + "x" + b(0xa0))).toBe(b(0xa0) + "x" + b(0xa0));
    expect(trimWs("\x0bx")).toBe("\x0bx");
  });

  it("sameTokens compares kinds and positions, not normal forms", () => {
    const a = lexMysql("SET a = 1", U);
    // The value differs but every token keeps its kind and place; 'x' below changes both kind and
    // end.
    expect(sameTokens(a, lexMysql("set A = 2", U))).toBe(true);
    expect(sameTokens(a, lexMysql("SET a = 'x'", U))).toBe(false);
    expect(sameTokens(a, lexMysql("SET a = 1, b", U))).toBe(false);
  });
});

describe("skipQuotedSingle", () => {
  // The rules one byte at a time, as the splitter and the lexer state them.
  function naive(s: string, p: number, n: number, q: number, escapes: boolean, final: boolean): number {
    while (p < n) {
      const c = s.charCodeAt(p);
      if (c === 0x5c && escapes) {
        // A backslash or quote as the last known byte cannot be judged without the next one, so
        // the result points at that byte: -(p + 1) keeps position 0 distinct from a success.
        if (p + 1 >= n && !final) return -(p + 1);
        p = Math.min(p + 2, n);
        continue;
      }
      if (c === q) {
        if (p + 1 >= n && !final) return -(p + 1);
        if (s.charCodeAt(p + 1) === q) {
          p += 2;
          continue;
        }
        return p + 1;
      }
      p++;
    }
    return -(n + 1);
  }

  it("agrees with the byte-by-byte rules on random texts, string after string and with part of the text known", () => {
    // The fixed seed gives the same texts on each run, so a failure can be repeated.
    let x = 12345;
    const r = (m: number) => {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      return x % m;
    };
    // Pieces with several backslashes make long runs, whose odd or even length decides whether a
    // quote is escaped.
    const alphabet = ["'", "\\", "a", '"', "b", "c", "`", "''", "\\'", "\\\\", "\\\\\\"];
    for (let round = 0; round < 3000; round++) {
      let s = "";
      const len = r(60);
      for (let i = 0; i < len; i++) s += alphabet[r(alphabet.length)];
      const q = [0x27, 0x22, 0x60][r(3)];
      const escapes = r(2) === 0;
      const final = r(2) === 0;
      // The splitter knows only the bytes read so far.
      const n = r(3) === 0 ? r(s.length + 1) : s.length;
      // Several strings of the same text in order, as the splitter and the lexer read them.
      for (let p = r(5); p < n; ) {
        const got = skipQuotedSingle(s, p, n, q, escapes, final);
        expect(got, JSON.stringify({ s, p, n, q, escapes, final })).toBe(naive(s, p, n, q, escapes, final));
        if (got < 0) break;
        // The gap of 0 to 3 can start the next read right after a backslash, which must not count
        // as escaping anything inside.
        p = got + r(4);
      }
    }
  });
});
