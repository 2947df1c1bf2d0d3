// Acknowledging scan findings through a real service: the per-job limit of stored keys.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { versionPhp } from "../../../../test/helpers/genFiles.js";
import { migrationServers, testService, type TestService } from "../../../../test/helpers/service.js";
import { buildGeneration } from "../../../../test/helpers/verifyGen.js";
import type { Job } from "../../../shared/types.js";
import { readJobState, writeJobState } from "../../engine/generations/jobState.js";
import { ackKey } from "../../scan/report.js";

let t: TestService;
let dest: string;
let job: Job;

// The job gets one generation holding a WordPress version file, so the summary reload after an
// acknowledgement finds a newest generation.
beforeEach(async () => {
  t = await testService();
  dest = await mkdtemp(path.join(tmpdir(), "scan-ops-dest-"));
  ({ job } = await migrationServers(t, dest));
  await buildGeneration(path.join(t.svc.owners.folders.jobDir(job.id)!, "2026-01-02_030405"), { files: { "www/wp-includes/version.php": versionPhp("6.5") } });
});
afterEach(async () => {
  await t.done();
  await rm(dest, { recursive: true, force: true });
});

describe("acknowledgeFinding", () => {
  // The limit is checked before storing: 4999 scan keys and one vulnerability key make 5000, and
  // 5000 >= 5000 refuses.
  it("refuses a 5001st key, also for a key already stored, and still revokes", async () => {
    const dir = t.svc.owners.folders.jobDir(job.id)!;
    const state = await readJobState(dir);
    // Scan and vulnerability keys share the one limit.
    for (let i = 0; i < 4999; i++) state.acks[`php.x|www/p${i}.php|`] = "2026-01-01T00:00:00.000Z";
    state.acks["vuln|plugin:akismet:1"] = "2026-01-01T00:00:00.000Z";
    await writeJobState(dir, state);
    const full = "誤検出として許可できる件数の上限に達しました";
    await expect(t.svc.handlers.scans.acknowledgeFinding(job.id, "php.eval-decode", "www/new.php", "a".repeat(64), true)).rejects.toThrow(full);
    // This key is stored already, yet it is refused too, since only the number of keys is looked
    // at.
    await expect(t.svc.handlers.scans.acknowledgeFinding(job.id, "php.x", "www/p0.php", undefined, true)).rejects.toThrow(full);
    // The refusal is thrown before the key is assigned, so the stored keys stay as they were.
    expect(Object.keys((await readJobState(dir)).acks)).toHaveLength(5000);
    // A revocation deletes its key before the limit is looked at, so it works on a full list. The
    // hash is undefined because the stored key ends in an empty hash part.
    await t.svc.handlers.scans.acknowledgeFinding(job.id, "php.x", "www/p0.php", undefined, false);
    const left = (await readJobState(dir)).acks;
    expect(Object.keys(left)).toHaveLength(4999);
    expect(left).not.toHaveProperty(ackKey({ id: "php.x", path: "www/p0.php" }));
    // The key refused above now fits: 4999 is below the limit, and storing it brings the count
    // back to 5000.
    await t.svc.handlers.scans.acknowledgeFinding(job.id, "php.eval-decode", "www/new.php", "a".repeat(64), true);
    expect((await readJobState(dir)).acks).toHaveProperty(ackKey({ id: "php.eval-decode", path: "www/new.php", sha256: "a".repeat(64) }));
  });
});
