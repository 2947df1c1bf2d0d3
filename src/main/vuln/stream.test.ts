/*
 * Feeds small JSON texts to the reader in byte chunks and checks the gathered records, or the
 * error code and message. The chunk size decides where strings, escapes and UTF-8 characters are
 * broken, so the repeated sizes show that the result does not depend on the cuts.
 */
import { describe, expect, it } from "vitest";
import { streamTopLevel, type TopMember } from "./stream.js";

/**
 * Cuts by bytes, not characters: at size 1 a three-byte Japanese character arrives in three
 * chunks, which the reader's decoder has to join.
 */
async function* chunks(bytes: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

async function all(text: string, size: number, maxRecordChars = 1 << 20): Promise<TopMember[]> {
  const out: TopMember[] = [];
  for await (const m of streamTopLevel(chunks(Buffer.from(text, "utf8"), size), { maxRecordChars })) out.push(m);
  return out;
}

const OBJECT = JSON.stringify(
  {
    a: { title: "脆弱性 \"}{][\" の例 😀", list: [1, { x: "\\" }], esc: "\\\"}" },
    "b-2": [],
    c: 42,
    d: "末尾",
    __proto__x: null,
  },
  null,
  1,
);

describe("streamTopLevel", () => {
  it.each([1, 2, 3, 7, 64, 100000])("gives every record (object or array member) of an object split into chunks of %i bytes, passing scalar members over", async (size) => {
    const got = await all(OBJECT, size);
    expect(got).toEqual(
      Object.entries(JSON.parse(OBJECT) as object)
        .filter(([, value]) => value !== null && typeof value === "object")
        .map(([key, value]) => ({ key, value })),
    );
    // Fixed keys keep the comparison above from passing on two equally wrong lists: an empty array
    // still counts as a record, while 42, a string and null do not.
    expect(got.map((m) => m.key)).toEqual(["a", "b-2"]);
  });

  it("gives the record elements of an array and nothing for empty containers", async () => {
    expect(await all(' [ {"a":1} , "x]" , 3, [2] ] ', 2)).toEqual([{ value: { a: 1 } }, { value: [2] }]);
    expect(await all("{}", 1)).toEqual([]);
    expect(await all("[]", 1)).toEqual([]);
  });

  it.each([
    ["a text that is no container", '"x"', "JSON の形式が正しくありません"],
    ["a feed cut short", '{"a": {"b": 1}', "JSON が途中で終わっています"],
  ])("fails with EVULNFORMAT on %s", async (_label, text, message) => {
    await expect(all(text, 3)).rejects.toMatchObject({ code: "EVULNFORMAT", message });
  });

  it.each([1, 3, 100])("stops where the top level closes: what follows is ignored (chunks of %i)", async (size) => {
    expect(await all('{"a": {"b": 1}} x ] {"broken', size)).toEqual([{ key: "a", value: { b: 1 } }]);
    expect(await all('[[1]]\n[[2]]', size)).toEqual([{ value: [1] }]);
  });

  it("fails on a broken member with the JSON parser's own message", async () => {
    // The broken text is parsed only once the comma at depth 0 ends the member.
    await expect(all('{"a": {"b": }, "c": 1}', 3)).rejects.toMatchObject({ code: "EVULNFORMAT", message: expect.stringContaining("is not valid JSON") });
  });

  it("refuses a member longer than the limit, also across chunks", async () => {
    // Member a is 62 characters with its key, between the two limits: in chunks of 7 its count
    // runs 6, 13, 20, 27, 34, 41 and passes 40 at the sixth.
    const text = JSON.stringify({ a: { t: "x".repeat(50) }, b: { n: 1 } });
    await expect(all(text, 7, 40)).rejects.toMatchObject({ code: "EVULNFORMAT", message: "記録が大きすぎます" });
    expect(await all(text, 7, 80)).toHaveLength(2);
  });
});
