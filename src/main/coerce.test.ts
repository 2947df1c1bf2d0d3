/*
 * Tables of inputs and expected results pin down how untyped values become texts, numbers, flags,
 * lists, ids and times, and which of them fall back to a default or an empty result. The functions
 * keep no state between calls, so the cases can run in any order. Many rows are near misses, which
 * differ from an accepted value by one character or by type only. The cases on very long input
 * also hold a wall-clock limit, so a slower pattern or loop fails them even when its results are
 * right.
 */
import { describe, expect, it } from "vitest";
import { bool, id, int, isoTime, oneOf, optStr, str, strArr, winSlashes } from "./coerce.js";

describe("str and optStr", () => {
  // An undefined `max` brings in the default of 1000, hence 5000 units cut to 1000. The object
  // with its own `toString` gives "" because the type is tested and nothing is converted.
  it.each<[unknown, number | undefined, string]>([
    ["abcdef", 3, "abc"],
    ["abc", 10, "abc"],
    ["", 5, ""],
    [12, 5, ""],
    [null, 5, ""],
    [undefined, 5, ""],
    [{ toString: () => "x" }, 5, ""],
    [["a"], 5, ""],
    ["x".repeat(5000), undefined, "x".repeat(1000)],
  ])("str(%j, %j)", (value, max, expected) => {
    expect(str(value, max)).toBe(expected);
  });

  it("counts UTF-16 code units", () => {
    expect(str("日本語テキスト", 3)).toBe("日本語");
    // Each emoji takes two units, so a `max` of 2 keeps one whole; a `max` of 3 would leave half a
    // surrogate pair at the end.
    expect(str("😀😀", 2)).toBe("😀");
  });

  // Only the text of length zero counts as empty: two spaces are kept, as nothing is trimmed.
  it.each<[unknown, number | undefined, string | undefined]>([
    ["", 5, undefined],
    ["  ", 5, "  "],
    ["abcdef", 3, "abc"],
    [0, 5, undefined],
    [false, 5, undefined],
    [null, 5, undefined],
    ["y".repeat(1500), undefined, "y".repeat(1000)],
  ])("optStr(%j, %j)", (value, max, expected) => {
    expect(optStr(value, max)).toBe(expected);
  });
});

// Unreadable input gives the default 22, while readable input out of range is clamped: 70000
// becomes 65535, and blank, null and false read as 0 and rise to 1. "1e308" is finite and clamps
// to 65535, but "1e400" matches the decimal pattern, becomes Infinity and so gives 22. "0b11" and
// "0o17" are refused although `Number` would read them.
describe("int", () => {
  // [value, expected] with min 1, max 65535, default 22 (a port).
  it.each<[unknown, number]>([
    [" 2222 ", 2222],
    ["\t443\n", 443],
    ["\u3000 8080 \u00a0", 8080],
    ["22a", 22],
    ["a22", 22],
    ["2 2", 22],
    ["1_000", 22],
    ["0b11", 22],
    ["0o17", 22],
    ["-0x10", 22],
    ["Infinity", 22],
    ["NaN", 22],
    ["１２", 22],
    ["0x1F", 31],
    ["0XfF", 255],
    ["1e3", 1000],
    ["2.5E2", 250],
    ["+80", 80],
    ["80.", 80],
    [".9e1", 9],
    ["", 1],
    ["   ", 1],
    [null, 1],
    [false, 1],
    [true, 1],
    [0, 1],
    [-5, 1],
    [70000, 65535],
    [1e308, 65535],
    ["1e308", 65535],
    ["1e400", 22],
    [3.9, 3],
    ["3.9", 3],
    [NaN, 22],
    [Infinity, 22],
    [-Infinity, 22],
    [undefined, 22],
    [{}, 22],
    [[80], 22],
    [{ valueOf: () => 80 }, 22],
    [10n, 22],
    [Symbol("x"), 22],
    [() => 80, 22],
  ])("port %s → %d", (value, expected) => {
    expect(int(value, 1, 65535, 22)).toBe(expected);
  });

  it("rounds towards minus infinity before clamping", () => {
    // Truncation would give -3 here and 0 for "-0.5"; `Math.floor` gives -4 and -1.
    expect(int(-3.1, -10, 10, 0)).toBe(-4);
    expect(int("-0.5", -10, 10, 0)).toBe(-1);
    expect(int(0.99, 0, 10, 5)).toBe(0);
  });

  it("never gives -0", () => {
    // `Object.is` tells 0 from -0, which `===` does not. Floor and both clamps let -0 through, so
    // the result rests on the final "+ 0".
    expect(Object.is(int(-0, -5, 5, 1), 0)).toBe(true);
    expect(Object.is(int("-0", -5, 5, 1), 0)).toBe(true);
  });

  it("reads a long run of digits in linear time", () => {
    const started = Date.now();
    // The closing "x" makes the match fail only after two million digits, where a pattern able to
    // split the digits in several ways would retry for far too long.
    expect(int("1".repeat(2_000_000) + "x", 0, 10, 7)).toBe(7);
    expect(int("9".repeat(400), 0, 10, 7)).toBe(7); // reads as Infinity
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe("bool and oneOf", () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [{}, false],
    [null, false],
  ])("bool(%j) is %s", (value, expected) => {
    expect(bool(value)).toBe(expected);
  });

  // `["ftp"]` would equal "ftp" once converted to text, but only real texts are looked up.
  it.each<[unknown, string]>([
    ["ftp", "ftp"],
    ["FTP", "sftp"],
    [" ftp", "sftp"],
    ["", "sftp"],
    [null, "sftp"],
    [["ftp"], "sftp"],
    ["toString", "sftp"],
  ])("oneOf(%j) is %s", (value, expected) => {
    expect(oneOf(value, ["sftp", "ftp", "ftps"] as const, "sftp")).toBe(expected);
  });
});

describe("strArr", () => {
  it("keeps text elements only, in order, each cut to 500 units", () => {
    const long = "p".repeat(800);
    expect(strArr(["a", 1, null, "b", { c: 1 }, ["d"], long, ""])).toEqual(["a", "b", "p".repeat(500), ""]);
  });

  it("takes the first maxItems texts, counting only texts", () => {
    // The three leading numbers use up none of the 200 places, so the result runs from "x0" to
    // "x199".
    const input = [1, 2, 3, ...Array.from({ length: 300 }, (_, i) => `x${i}`)];
    expect(strArr(input)).toHaveLength(200);
    expect(strArr(input)[0]).toBe("x0");
    expect(strArr(input, 2)).toEqual(["x0", "x1"]);
  });

  // The last value has an index and a length but is no array, so it is refused too.
  it.each([undefined, null, "abc", 5, { 0: "a", length: 1 }])("gives [] for %j", (value) => {
    expect(strArr(value)).toEqual([]);
  });

  it("stops early on a huge list", () => {
    const huge = new Array<string>(2_000_000).fill("z");
    // Taken after the list is filled, so that only `strArr` is timed; it leaves its loop at the
    // tenth text.
    const started = Date.now();
    expect(strArr(huge, 10)).toHaveLength(10);
    expect(Date.now() - started).toBeLessThan(200);
  });
});

describe("id", () => {
  // An id of 65 units is refused, not cut as `str` would do, since cutting could make two ids
  // equal. "abc\n" fails because `$` without the "m" flag matches only at the very end.
  it.each<[unknown, string]>([
    ["abc-DEF_123", "abc-DEF_123"],
    ["", ""],
    ["a".repeat(64), "a".repeat(64)],
    ["a".repeat(65), ""],
    ["a.b", ""],
    ["a b", ""],
    ["../x", ""],
    ["ｉｄ", ""],
    ["é", ""],
    ["abc\n", ""],
    [123, ""],
    [null, ""],
    [["abc"], ""],
  ])("id(%j) is %j", (value, expected) => {
    expect(id(value)).toBe(expected);
  });
});

describe("isoTime", () => {
  it.each([
    new Date(1_700_000_000_123).toISOString(),
    "2024-01-02T03:04:05Z",
    "2024-01-02T03:04:05+00:00",
    "2024-01-02T12:04:05.678+09:00",
    "2024-01-02T03:04Z",
    "+010000-01-01T00:00:00.000Z",
    "2024-01-02T03:04:05." + "0".repeat(19) + "Z", // 40 units
  ])("keeps %s as it stands", (value) => {
    expect(isoTime(value)).toBe(value);
  });

  // Both tests in `isoTime` are needed: month 13 fits the pattern and fails only in `Date.parse`,
  // while "2024-01-02" parses but lacks the time the pattern asks for.
  it.each<unknown>([
    "",
    "1",
    "hello",
    "2024-01-02",
    "2024-13-01T00:00:00Z",
    "2024-01-02T03:04:05Z ",
    "Tue Jan 02 2024 03:04:05 GMT+0000",
    "2024-01-02T03:04:05." + "0".repeat(20) + "Z", // 41 units
    1_700_000_000_000,
    new Date(0),
    null,
    undefined,
  ])("drops %j", (value) => {
    expect(isoTime(value)).toBeUndefined();
  });
});

describe("winSlashes", () => {
  // Only a drive letter, colon and backslash at the start lead to a change, so the share path and
  // "C:key\\a" keep their backslashes.
  it.each<[string, string, string]>([
    ["win32", "C:\\Users\\me\\.ssh\\id_ed25519", "C:/Users/me/.ssh/id_ed25519"],
    ["win32", "d:\\keys\\a\\", "d:/keys/a/"],
    ["win32", "\\\\server\\share\\key", "\\\\server\\share\\key"],
    ["win32", "C:key\\a", "C:key\\a"],
    ["win32", "/home/me/key", "/home/me/key"],
    ["darwin", "C:\\Users\\me", "C:\\Users\\me"],
    ["linux", "C:\\Users\\me", "C:\\Users\\me"],
  ])("on %s %s → %s", (platform, path, expected) => {
    expect(winSlashes(path, platform)).toBe(expected);
  });
});
