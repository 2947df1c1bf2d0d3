/*
 * Checks how single values, text and whole rows turn into SQL literals. The table of values
 * compares exact text and also reads the literal of every finite number back with Number, so a
 * literal that lost precision would fail even if the expected text had the same mistake. The
 * functions are called directly, with no server involved, so the expected strings alone stand for
 * what MySQL reads.
 */
import { describe, expect, it } from "vitest";
import { quote, sqlTuple, sqlValue } from "./sqlValue.js";

describe("sqlValue", () => {
  it.each<[string, unknown, string]>([
    ["null", null, "NULL"],
    ["absent", undefined, "NULL"],
    ["empty bytes", Buffer.alloc(0), "''"],
    ["bytes", Buffer.from([0x00, 0x5c, 0x27, 0xff]), "0x005c27ff"],
    ["a byte view into a larger buffer", Uint8Array.from([1, 2, 3, 4]).subarray(1, 3), "0x0203"],
    ["whole number", 42, "42"],
    ["negative float", -1.5, "-1.5"],
    ["shortest round trip", 0.1 + 0.2, "0.30000000000000004"],
    ["large: exponent from 1e21", 1e21, "1e+21"],
    ["just below 1e21: digits", 1e20, "100000000000000000000"],
    ["small: exponent below 1e-6", 1e-7, "1e-7"],
    ["1e-6 stays plain", 0.000001, "0.000001"],
    ["infinity", Infinity, "NULL"],
    ["not a number", NaN, "NULL"],
    ["big integer", 2n ** 64n, "18446744073709551616"],
    ["true", true, "1"],
    ["false", false, "0"],
    ["BIGINT read as text", "9007199254740993", "'9007199254740993'"],
    ["plain text", "it's", "'it\\'s'"],
  ])("%s", (_label, v, literal) => {
    expect(sqlValue(v)).toBe(literal);
    if (typeof v === "number" && Number.isFinite(v)) expect(Number(literal)).toBe(v);
  });

  it("escapes every character the server's reader treats specially, and nothing else", () => {
    expect(quote("a\0b\bc\td\ne\rf\x1ag\"h'i\\j")).toBe("'a\\0b\\bc\\td\\ne\\rf\\Zg\\\"h\\'i\\\\j'");
    // In Shift_JIS the second byte of ソ and of 表 is 0x5c, the backslash. The escaping looks at
    // characters, not encoded bytes, so it must add nothing here.
    const untouched = "日本語 😀 ソ表 % _ ` ; -- /* */ \x7f \x01";
    expect(quote(untouched)).toBe(`'${untouched}'`);
  });

  it.each<[string, unknown, string]>([
    ["a date object", new Date(0), "Date"],
    ["a plain object", { x: 1 }, "Object"],
    ["an object without prototype", Object.create(null), "object"],
    ["an array", [1], "Array"],
    ["a symbol", Symbol("s"), "symbol"],
  ])("refuses %s", (_label, v, kind) => {
    expect(() => sqlValue(v)).toThrow(`未対応の値型です: ${kind}`);
  });
});

describe("sqlTuple", () => {
  it("joins the literals of one row", () => {
    // The one-byte buffer holds 0x78, so it comes out in hexadecimal while the string beside it is
    // quoted.
    expect(sqlTuple([1, "a", null, Buffer.from("x")])).toBe("(1,'a',NULL,0x78)");
    expect(sqlTuple([])).toBe("()");
  });
});
