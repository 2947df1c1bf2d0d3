import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sweepShm } from "./common.js";

let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the sweep of folders killed benches left behind", () => {
  it("removes only the folders whose bench process is gone", async () => {
    root = mkdtempSync(join(tmpdir(), "shm-sweep-"));
    // A process that has ended: its id names a bench that can no longer clean up.
    const ended = spawnSync(process.execPath, ["-e", "process.pid"]).pid!;
    const names = {
      ended: `bench-backup-p${ended}-AbC123`,
      endedDashed: `bench-scale-jobs-p${ended}-xY9zQ1`,
      self: `bench-ftp-p${process.pid}-QwErTy`,
      parent: `bench-sftp-p${process.ppid}-aSdFgH`,
      unowned: "bench-backup-ZXnWBd",
      other: `postgres-p${ended}-abc`,
    };
    for (const n of Object.values(names)) {
      mkdirSync(join(root, n, "tree"), { recursive: true });
      writeFileSync(join(root, n, "tree", "f"), "x");
    }
    const gone = await sweepShm(root);
    expect(gone.sort()).toEqual([names.ended, names.endedDashed].sort());
    for (const [k, n] of Object.entries(names)) expect(existsSync(join(root, n)), k).toBe(k !== "ended" && k !== "endedDashed");
  });
});
