// The record files of a generation replaced by what a tampered destination can hold: a pipe, a
// link to an endless device, a huge sparse file, a record nested far deeper than any written
// here. Every reader answers at once, reads no more than its kind's bound and treats the record
// as unreadable; the generation list still lists the generation and stays serialisable.

import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { manifestOf, tempDir, writeGeneration } from "../../../../test/helpers/generations.js";
import { KINDS, readingLittle, tamper, type Kind } from "../../../../test/helpers/tampered.js";
import { readRestoreTest } from "../restoreTest/runTest.js";
import { readVerifyReport } from "../verify.js";
import { readScanReport } from "../../scan/report.js";
import { CONFINED_MSG } from "../../platform/confined.js";
import { readScanIndex, SCAN_INDEX } from "./genFiles.js";
import { describeGenerations } from "./genList.js";
import { jsonDepth, RECORD_DEPTH_MAX } from "../../platform/jsonSlices.js";
import { GEN_META, MANIFEST, readGenMeta, readManifest } from "./manifest.js";
import { RECORD_LIMIT, readRecordJson } from "./records.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

const NAME = "2024-05-01_030000";
/** A job folder with one generation of a valid manifest; the generation's folder. */
function generation(): { jobDir: string; gen: string } {
  const t = tempDir("records-");
  cleanups.push(t.cleanup);
  return { jobDir: t.dir, gen: writeGeneration(t.dir, NAME, { targets: { site: 2 } }) };
}

/** Puts `kind` in place of record `name` of `gen`; a pipe is released afterwards so no reader can stay blocked on it. */
function replace(gen: string, name: string, kind: Kind): void {
  cleanups.push(tamper(path.join(gen, name), kind));
}

/** `value` nested `depth` arrays deep, as JSON text. */
const nested = (depth: number, value = "0"): string => "[".repeat(depth) + value + "]".repeat(depth);

const SOON = 3000;

describe("record files that are no regular file of their size", () => {
  it.each(KINDS)("a manifest.json that is a %s is refused at once", async (kind) => {
    const { gen } = generation();
    replace(gen, MANIFEST, kind);
    const message = kind === "sparse" ? CONFINED_MSG.tooLarge(MANIFEST, RECORD_LIMIT.manifest) : CONFINED_MSG.notFile;
    await readingLittle(async () => {
      await expect(readManifest(gen)).rejects.toMatchObject({ code: "ENOTFILE", message });
      // No summary either: the manifest's refusal is the summary's.
      await expect(readGenMeta(gen)).rejects.toMatchObject({ code: "ENOTFILE", message });
    });
  }, SOON);

  it.each(KINDS)("a gen-meta.json that is a %s is rebuilt from the manifest", async (kind) => {
    const { gen } = generation();
    replace(gen, GEN_META, kind);
    expect(await readingLittle(() => readGenMeta(gen))).toMatchObject({ files: 2, status: "success" });
  }, SOON);

  it.each(KINDS)("reports that are a %s count as none, and the generation is listed without them", async (kind) => {
    const { jobDir, gen } = generation();
    for (const name of ["verify-report.json", "restore-test.json", "scan-report.json", SCAN_INDEX]) replace(gen, name, kind);
    const [info] = await readingLittle(async () => {
      expect(await readVerifyReport(gen)).toBeUndefined();
      expect(await readRestoreTest(gen)).toBeUndefined();
      expect(await readScanReport(gen)).toBeNull();
      expect(await readScanIndex(gen)).toBeUndefined();
      return describeGenerations(jobDir);
    });
    expect(info).toMatchObject({ name: NAME, files: 2 });
    expect(info).not.toHaveProperty("verify");
    expect(info).not.toHaveProperty("restoreTest");
  }, SOON);
});

describe("records nested deeper than any written here", () => {
  const deep = 100_000;

  it("are refused where they are parsed, and the generation list stays serialisable", async () => {
    const { jobDir, gen } = generation();
    writeFileSync(path.join(gen, "verify-report.json"), JSON.stringify({ version: 1, ok: false, at: "x", warnings: [] }).replace(/}$/, `,"problems":${nested(deep)}}`));
    writeFileSync(path.join(gen, "restore-test.json"), `{"version":1,"ok":true,"at":"x","steps":${nested(deep)}}`);
    expect(await readVerifyReport(gen)).toBeUndefined();
    const [info] = await describeGenerations(jobDir);
    expect(info).not.toHaveProperty("verify");
    expect(info).not.toHaveProperty("restoreTest");
    expect(() => JSON.stringify(info)).not.toThrow();
    await expect(readRecordJson(path.join(gen, "restore-test.json"), RECORD_LIMIT.restoreTest, undefined)).rejects.toMatchObject({ code: "ENOTFILE" });
  });

  it.each([
    ["in a file entry", (m: Record<string, unknown>) => JSON.stringify(m).replace('"files":{', `"files":{"site/deep.txt":${nested(deep)},`)],
    ["in a top-level member", (m: Record<string, unknown>) => JSON.stringify(m).replace(/}$/, `,"extra":${nested(deep)}}`)],
    ["in a manifest the sliced reading does not take", () => nested(deep)],
  ])("refuse a manifest with such a value %s", async (_where, text) => {
    const { gen } = generation();
    writeFileSync(path.join(gen, MANIFEST), text(manifestOf({ targets: { site: 2 } })));
    await expect(readManifest(gen)).rejects.toMatchObject({ code: "ENOTFILE", message: expect.stringContaining("入れ子が深すぎる") });
  });

  it("are told from records of ordinary depth, strings and escapes skipped", () => {
    expect(jsonDepth(Buffer.from(nested(RECORD_DEPTH_MAX)), RECORD_DEPTH_MAX)).toBe(RECORD_DEPTH_MAX);
    expect(jsonDepth(Buffer.from(nested(RECORD_DEPTH_MAX + 1)), RECORD_DEPTH_MAX)).toBe(RECORD_DEPTH_MAX + 1);
    expect(jsonDepth(Buffer.from(JSON.stringify({ a: "[[[[\\\"{{{{", b: ["]"] })), 3)).toBe(2);
  });
});
