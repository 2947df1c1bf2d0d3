/*
 * Checks that the sliced parse agrees with `JSON.parse`, which serves as the reference for both
 * values and errors. Well-formed texts are parsed in slices, joined again by a helper and
 * compared; malformed ones must fail with the same message. Further cases look at the slices
 * themselves: their size and order, broken UTF-8, a `__proto__` member and the pauses between
 * them.
 */
import { describe, expect, it } from "vitest";
import { parseInSlices } from "./jsonSlices.js";
import { countLoopTurns } from "../../../test/helpers/loopTurns.js";

/** The parse put back together: the big member's slices joined into one object again. */
async function reassembled(text: string, slice: number): Promise<unknown> {
  // Without `parts` the value is already complete: the member was absent or no object, or the
  // whole text was parsed at once.
  const { value, parts } = await parseInSlices(Buffer.from(text), "files", slice);
  if (!parts) return value;
  const files: Record<string, unknown> = {};
  // Defining instead of assigning keeps a `__proto__` key as data. Going through the parts in
  // order lets a later duplicate win, as it does within one `JSON.parse`.
  for (const p of parts) for (const k of Object.keys(p)) Object.defineProperty(files, k, { value: p[k], enumerable: true, writable: true, configurable: true });
  Object.defineProperty(value, "files", { value: files, enumerable: true, writable: true, configurable: true });
  return value;
}

/**
 * Strings full of brackets, quotes and backslashes, which the scan must step over. The key ending
 * in a backslash is written with two before its closing quote; an even run leaves the quote
 * unescaped. The `files` nested under `after` is not at the top level and must stay in the value.
 */
const tricky = {
  version: 1,
  note: 'braces { } [ ] , : and quotes " \\ \\" inside strings',
  files: {
    "site/a.php": { size: 1, stamp: "1700000000", mtime: 1.7e12 },
    'site/quote"d}{,:.php': { size: 2, stamp: "raw:Jan  1  2024", mtime: null, note: "\\\\" },
    "site/back\\slash\\": { size: 3, stamp: "x\\", mtime: -0, list: [[1, { a: [] }], "]"] },
    "site/日本語/ファイル.txt": { size: 4, stamp: "\u0000\u001f\u2028", mtime: 0 },
    "site/emoji-😀.txt": { size: 5, stamp: "s", mtime: 1 },
  },
  after: [{ files: { nested: true } }, null, true, 1e-7],
};

describe("parseInSlices", () => {
  // The slice size decides the path: 2 cuts the five members of `tricky` into 2, 2 and 1, while
  // 4000 takes them together. In the repeated-`files` rows the last one holds, so a final 7 must
  // discard the parts gathered before it.
  it.each([
    ["compact, several slices", JSON.stringify(tricky), 2],
    ["compact, one slice", JSON.stringify(tricky), 4000],
    ["one member per slice", JSON.stringify(tricky), 1],
    ["indented", JSON.stringify(tricky, null, 2), 2],
    ["blank around every token", ' \n{ "version" : 1 ,\t"files" : { "s/a" : { "size" : 1 } , "s/b" : [ ] } \r\n, "z" : "}" }\n ', 1],
    ["empty object", "{}", 2],
    ["empty files", '{"files":{},"v":1}', 2],
    ["files that are no object", '{"files":[{"a":1}],"v":1}', 2],
    ["files null", '{"files":null}', 2],
    ["repeated files, an object last", '{"files":{"s/a":1},"x":0,"files":{"s/b":2}}', 1],
    ["repeated files, no object last", '{"files":{"s/a":1},"files":7}', 1],
    ["repeated file keys across slices", '{"files":{"s/a":1,"s/b":2,"s/a":3}}', 1],
    ["a top-level array", "[1,2,{}]", 2],
    ["a string", '"files"', 2],
  ])("gives what JSON.parse gives: %s", async (_name, text, slice) => {
    expect(await reassembled(text, slice)).toEqual(JSON.parse(text));
  });

  it("decodes broken UTF-8 in a slice as the whole text's decoding does", async () => {
    // Both broken names decode to "s/" plus one replacement character, so they are the same key:
    // the first two slices hold 1 and 2, and 2 must win.
    const bytes = Buffer.concat([
      Buffer.from('{"files":{"s/'),
      Buffer.from([0xff]),
      Buffer.from('":1,"s/'),
      Buffer.from([0xe3, 0x81]), // a sequence cut short right before the closing quote
      Buffer.from('":2,"s/日本":3},"v":"'),
      Buffer.from([0xe3]),
      Buffer.from('"}'),
    ]);
    const { value, parts } = await parseInSlices(bytes, "files", 1);
    const expected = JSON.parse(bytes.toString("utf8")) as { files: object; v: string };
    expect(Object.assign({}, ...parts!)).toEqual(expected.files);
    expect(value).toEqual({ v: expected.v });
  });

  it("splits the big member into slices of the given size, in order", async () => {
    const files = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`s/f${i}`, { size: i }]));
    // Slices of 4 close after the fourth and eighth members, and the closing brace flushes the
    // remaining two. `tail` shows that the scan goes on correctly behind the big member.
    const { value, parts } = await parseInSlices(Buffer.from(JSON.stringify({ version: 1, files, tail: 1 })), "files", 4);
    expect(value).toEqual({ version: 1, tail: 1 });
    expect(parts!.map((p) => Object.keys(p))).toEqual([
      ["s/f0", "s/f1", "s/f2", "s/f3"],
      ["s/f4", "s/f5", "s/f6", "s/f7"],
      ["s/f8", "s/f9"],
    ]);
  });

  it("keeps __proto__ as a plain member at the top and inside the slices", async () => {
    const text = '{"__proto__":{"polluted":1},"files":{"__proto__":{"size":1},"s/a":{"size":2}}}';
    const { value, parts } = await parseInSlices(Buffer.from(text), "files", 1);
    // A plain assignment of `__proto__` would have replaced the prototype of `value` instead of
    // adding a member.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(["__proto__"]);
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
    expect(Object.keys(parts![0]!)).toEqual(["__proto__"]);
  });

  // Some rows stop the scan, others fail only when a slice is parsed. For `[1}}}` the scan counts
  // depth without pairing bracket kinds, so it ends the value at the second brace, and
  // `JSON.parse` rejects the slice. Either way the whole text is parsed again for the error.
  it.each([
    ["a trailing comma in files", '{"files":{"s/a":1,}}'],
    ["a trailing comma at the top", '{"v":1,}'],
    ["a missing colon", '{"files":{"s/a" 1}}'],
    ["a missing value", '{"v":,"files":{}}'],
    ["two values in a member", '{"files":{"s/a":1 2}}'],
    ["a wrong closing bracket", '{"files":{"s/a":[1}}}'],
    ["text after the object", '{"files":{}} x'],
    ["an unterminated string", '{"files":{"s/a":"x}}'],
    ["an unclosed object", '{"files":{"s/a":1'],
    ["a bare word", '{"files":{"s/a":nope}}'],
    ["an escaped closing quote at the end", '{"files":{"s/a":"x\\"}}'],
  ])("fails on %s with the SyntaxError of JSON.parse", async (_name, text) => {
    let expected: unknown;
    try {
      // The message is taken from the running engine, since its wording is not fixed by the
      // language.
      JSON.parse(text);
    } catch (e) {
      expected = e;
    }
    // Guards the table: a row that is valid JSON would leave `expected` undefined and fail here.
    expect(expected).toBeInstanceOf(SyntaxError);
    await expect(parseInSlices(Buffer.from(text), "files", 1)).rejects.toThrow((expected as Error).message);
  });

  it("lets the event loop run while a big member is parsed", async () => {
    const files = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`site/dir${i % 50}/file-${i}.php`, { size: i, stamp: String(i), mtime: i * 1000 }]));
    const text = JSON.stringify({ version: 1, files });
    const loop = countLoopTurns();
    const { parts } = await parseInSlices(Buffer.from(text), "files", 1000);
    const turns = loop.stop();
    expect(parts).toHaveLength(20);
    // 20,000 members in slices of 1,000 give 20 parts with a pause after each. The bound is a
    // minimum, because the scan also pauses by the number of bytes covered.
    expect(turns).toBeGreaterThanOrEqual(19);
  });
});
