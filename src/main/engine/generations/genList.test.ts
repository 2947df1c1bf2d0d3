/*
 * Writes small generations into temporary folders and compares what `describeGenerations` returns
 * with the folders' contents. One generation carries usable records, one carries none that can be
 * used, and one differs in kind. Pins go through `setPin`, which needs the shared `locks`, while
 * the reports are written by hand so that their shapes can be wrong.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir, writeGeneration } from "../../../../test/helpers/generations.js";
import { describeGenerations } from "./genList.js";
import { setPin } from "./jobState.js";

import { JobStateLocks } from "./jobState.js";

/** The turns of the state updates, as one back end holds them. */
const locks = new JobStateLocks();

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array as it hands the entries over, so no cleanup runs again
  // after a later test.
  for (const c of cleanups.splice(0)) c();
});

describe("describeGenerations", () => {
  it("lists every generation newest first with its summary, pin and reports", async () => {
    const t = tempDir("genlist-");
    cleanups.push(t.cleanup);
    const jobDir = t.dir;
    const a = writeGeneration(jobDir, "2024-05-01_030000", { noManifest: true });
    const b = writeGeneration(jobDir, "2024-05-02_030000", { targets: { site: 2 }, dbs: [{ name: "wp", targetId: "t1" }], warnings: ["警告"] });
    writeGeneration(jobDir, "2024-05-03_030000", { jobId: "other", kind: "incremental" });
    writeGeneration(jobDir, "2024-05-04_030000.partial");
    await setPin(locks, jobDir, "2024-05-02_030000", { reason: "manual", note: "残す" });
    // The report lacks `at` and its `steps` is a string, so the list must give `""` and `[]` in
    // their places.
    writeFileSync(path.join(b, "restore-test.json"), JSON.stringify({ version: 1, ok: true, steps: "x" }));
    writeFileSync(path.join(b, "verify-report.json"), JSON.stringify({ version: 1, ok: false, at: "2024-05-02T04:00:00.000Z", problems: ["p"], warnings: [], wpDbMissing: ["wp"] }));
    // Version 2 is not version 1, and the lone brace below fails to parse; either way the report
    // is left out and the listing goes on.
    writeFileSync(path.join(a, "verify-report.json"), JSON.stringify({ version: 2, ok: true }));
    writeFileSync(path.join(a, "restore-test.json"), "{");

    const list = await describeGenerations(jobDir);
    expect(list.map((g) => g.name)).toEqual(["2024-05-03_030000", "2024-05-02_030000", "2024-05-01_030000"]);
    expect(list[0]).toMatchObject({ kind: "incremental", status: "success", files: 1 });
    expect(list[1]).toMatchObject({
      path: b,
      kind: "full",
      status: "partial",
      warnings: ["警告"],
      failures: 0,
      files: 2,
      dbs: ["wp"],
      usage: { version: 1, files: 2 },
      pin: { reason: "manual", note: "残す" },
      restoreTest: { ok: true, at: "", steps: [] },
      verify: { ok: false, at: "2024-05-02T04:00:00.000Z", problems: ["p"], warnings: [], wpDbMissing: ["wp"] },
    });
    // `toEqual`, unlike `toMatchObject` above, also fails on a stray `pin`, `verify` or
    // `restoreTest`.
    expect(list[2]).toEqual({ name: "2024-05-01_030000", path: a, kind: "unknown", status: "unknown", warnings: [], failures: 0, files: 0, dbs: [] });
  });

  it("gives an empty list for a missing folder", async () => {
    const t = tempDir("genlist-");
    cleanups.push(t.cleanup);
    expect(await describeGenerations(path.join(t.dir, "none"))).toEqual([]);
  });
});
