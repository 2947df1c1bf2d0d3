// The Wordfence index against feeds that go past its bounds, and its stored text.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ErrorCode } from "../errors.js";
import { buildWordfenceIndex, validWordfence, WF_BOUNDS, type WfBounds } from "./indexes.js";
import { wordfenceIndexPieces, writeWordfenceIndex } from "./wordfenceFile.js";

/**
 * Yields the feed in 997-character slices, so that chunk borders fall inside records, keys and
 * strings and the streaming reader has to join them again.
 */
async function* pieces(text: string): AsyncGenerator<string> {
  for (let i = 0; i < text.length; i += 997) yield text.slice(i, i + 997);
}

const AT = Date.UTC(2026, 0, 2);

/** A feed record listing `n` software entries; `slug(i)` names each, `notice` the record's copyright holder. */
function rec(id: string, n: number, slug: (i: number) => string, notice = "Copyright Defiant"): Record<string, unknown> {
  // Each entry passes the filters of `addRecord` as long as its slug is not empty: a known type,
  // and one range from "*" to "1.0".
  const software = Array.from({ length: n }, (_, i) => ({ type: "plugin", slug: slug(i), affected_versions: { a: { from_version: "*", to_version: "1.0" } }, patched_versions: ["1.1"] }));
  return { id, title: `Title ${id}`, software, copyrights: { x: { notice } } };
}

/**
 * `Object.fromEntries` defines own properties, so a record with the id "__proto__" stays an
 * ordinary member of the feed text; assigning by key would set the prototype and lose it. Records
 * sharing an id would collapse into the last one.
 */
const feed = (records: Record<string, unknown>[]): string => JSON.stringify(Object.fromEntries(records.map((r) => [r.id, r])));
/**
 * Bounds not named keep their `WF_BOUNDS` value, so a case can only trip the one it lowers.
 */
const build = (records: Record<string, unknown>[], bounds: Partial<WfBounds>) => buildWordfenceIndex(pieces(feed(records)), AT, { ...WF_BOUNDS, ...bounds });

describe("bounds of the Wordfence index", () => {
  const many = (count: number, per: number, slug: (r: number, i: number) => string, notice?: (r: number) => string) =>
    Array.from({ length: count }, (_, r) => rec(`r${r}`, per, (i) => slug(r, i), notice?.(r)));
  // Each feed passes just its own bound: 11 software entries against 10, 3 × 9 = 27 components
  // against 25, 11 × 100 = 1,100 entries under a single key against 1,000, a fourth notice against
  // 3, and 60 entries of over 130 characters each against 5,000.
  it.each([
    ["software entries of one record", { software: 10 }, many(1, 11, (_r, i) => `p${i}`), "1 件の脆弱性の対象ソフトウェアが 10 件"],
    ["components in all", { keys: 25 }, many(3, 9, (r, i) => `p${r}-${i}`), "対象ソフトウェアが合わせて 25 種類"],
    ["entries in all, all of one component", { entries: 1000 }, many(11, 100, () => "same"), "脆弱性の項目が合わせて 1,000 件"],
    ["distinct notices", { notices: 3 }, many(4, 1, () => "p", (r) => `Holder ${r}`), "著作権表示が 3 種類"],
    ["characters of the stored text", { chars: 5000 }, many(60, 1, (r) => `p${r}`), "索引が 5,000 文字"],
  ])("refuses a feed past the bound of %s, naming it, and takes one at the bound", async (_label, bound, records, words) => {
    const refused = build(records, bound);
    await expect(refused).rejects.toMatchObject({ code: ErrorCode.vulnBound, message: expect.stringContaining(words) });
    await expect(refused).rejects.toThrow(/前回までのデータを引き続き使います/);
    // The same feed is taken under the bounds every feed is held to.
    expect((await build(records, {})).records).toBe(records.length);
  });

  it("takes a feed exactly at the bounds of software per record, components and entries", async () => {
    // 2 × 10 distinct slugs give exactly 20 keys and 20 entries; the counters are compared with
    // `>` after counting, so reaching a bound is still accepted.
    const index = await build(many(2, 10, (r, i) => `p${r}-${i}`), { software: 10, keys: 20, entries: 20 });
    expect(Object.keys(index.entries)).toHaveLength(20);
    expect(index.records).toBe(2);
  });
});

describe("the stored Wordfence index", () => {
  it("is the very text JSON.stringify gives, in pieces, and reads back as a valid index", async () => {
    // Record b spreads 1,000 entries over 700 slugs, so 300 keys hold two entries; its notice
    // needs quote escaping and has non-ASCII text.
    const records = [rec("a", 3, (i) => `Plug-${i}`), rec("b", 40_000 / 40, (i) => `p${i % 700}`, "Holder \"quoted\" 著作権"), rec("__proto__", 2, () => "__proto__")];
    const index = await build(records, {});
    const parts = [...wordfenceIndexPieces(index)];
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.join("")).toBe(JSON.stringify(index));
    const dir = await mkdtemp(path.join(tmpdir(), "wf-index-"));
    try {
      const file = path.join(dir, "wordfence-index.json");
      await writeWordfenceIndex(file, index);
      const text = await readFile(file, "utf8");
      expect(text).toBe(JSON.stringify(index));
      // `validWordfence` checks only the outer shape; the text comparison above covers the
      // content.
      expect(validWordfence(JSON.parse(text))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("of a feed without usable records is still a whole index", () => {
    const empty = { version: 1 as const, builtAt: new Date(AT).toISOString(), records: 0, notices: [], noticeTexts: [], entries: Object.create(null) };
    expect([...wordfenceIndexPieces(empty)].join("")).toBe(JSON.stringify(empty));
  });
});
