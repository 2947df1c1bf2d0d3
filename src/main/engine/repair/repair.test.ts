/*
 * Checks that a repair gives way to another holder of the job folder's lock. The test takes that
 * lock itself as a backup, starts a repair on a generation below the folder, and expects a refusal
 * before any connection or write.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { testJob } from "../../../../test/helpers/serverRecord.js";
import { acquireJobFolderLock, releaseJobFolderLock } from "../generations/jobLock.js";
import { repairGeneration } from "./repair.js";

const made: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so none is removed twice.
afterEach(async () => {
  for (const d of made.splice(0)) await rm(d, { recursive: true, force: true });
});

describe("repairing a generation while another operation holds the job folder", () => {
  it("is refused with the busy code and touches nothing", async () => {
    const dest = await mkdtemp(path.join(tmpdir(), "repair-lock-"));
    made.push(dest);
    const jobDir = path.join(dest, "job");
    const genDir = path.join(jobDir, "2026-01-02_030405");
    await mkdir(genDir, { recursive: true });
    // An empty object will do, since the lock is asked for before the manifest is read.
    await writeFile(path.join(genDir, "manifest.json"), "{}");
    const held = await acquireJobFolderLock(jobDir, "backup");
    try {
      let opened = 0;
      const err = await repairGeneration({
        job: testJob(dest),
        genDir,
        openFs: async () => {
          opened++;
          throw new Error("not reached");
        },
      }).catch((e: unknown) => e);
      expect(err).toMatchObject({ code: "EBUSY_JOB" });
      expect(opened).toBe(0);
      // A repair that had got further could have left its work folder here.
      expect((await readdir(genDir)).sort()).toEqual(["manifest.json"]);
    } finally {
      await releaseJobFolderLock(held);
    }
  });
});
