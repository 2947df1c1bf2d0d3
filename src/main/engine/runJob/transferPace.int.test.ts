// How a backup run moves files against the harness sshd: several files in flight on the one
// shared SFTP connection, the generation flushed to its disk while it still has its work
// name, and the copies' times and modes.

import { existsSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runContext, runScratch } from "../../../../test/helpers/backupRun.js";
import type { FsOpen, RemoteFs } from "../../remote/fs.js";
import { targetKey } from "../../../shared/paths.js";
import { FILES_PER_SHARED_SLOT } from "./types.js";

// Every flush the run asks for, with what the job folder held at that moment.
const flushes = vi.hoisted(() => [] as { folder: string | undefined; entries: string[] }[]);
vi.mock("../../util.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../util.js")>();
  return {
    ...real,
    flushToDisk: async (platform?: NodeJS.Platform, folder?: string) => {
      const jobDir = folder ? path.dirname(folder) : undefined;
      flushes.push({ folder, entries: jobDir && existsSync(jobDir) ? (await readdir(jobDir)).sort() : [] });
      await real.flushToDisk(platform, folder);
    },
  };
});

const scratch = runScratch("pace");
afterEach(() => scratch.undo());
const { opener, site } = scratch;

/** `open` whose connections count the downloads under way at once, with the most seen. */
function countingInFlight(open: FsOpen): { open: FsOpen; most: () => number } {
  let now = 0;
  let most = 0;
  return {
    most: () => most,
    open: async () => {
      const fs = await open();
      const download = fs.download.bind(fs);
      fs.download = (async (...args: Parameters<RemoteFs["download"]>) => {
        most = Math.max(most, ++now);
        try {
          return await download(...args);
        } finally {
          now--;
        }
      }) as RemoteFs["download"];
      return fs;
    },
  };
}

describe("a run on a shared SFTP connection", () => {
  it("keeps several files per slot in flight on one connection", async () => {
    const files = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}.txt`, `file ${i}\n`.repeat(50)]));
    const { job } = await site(files);
    const o = opener();
    const c = countingInFlight(o.open);
    const r = await runContext(job, o, { openFs: c.open, parallel: 2 }).run();
    expect(r.status).toBe("success");
    expect(r.files.downloaded).toBe(60);
    expect(o.opens).toBe(1);
    expect(c.most()).toBeGreaterThan(2);
    expect(c.most()).toBeLessThanOrEqual(2 * FILES_PER_SHARED_SLOT);
  });

  it("flushes the generation's file system while it still has its work name, then renames it", async () => {
    flushes.length = 0;
    const { job, root } = await site({ "index.php": "<?php\n", "wp-content/a.txt": "a\n" });
    const r = await runContext(job, opener()).run();
    expect(r.status).toBe("success");
    const dir = r.generationDir!;
    expect(flushes).toHaveLength(1);
    const { folder, entries } = flushes[0]!;
    expect(folder).toBe(`${dir}.partial`);
    expect(entries).toContain(`${path.basename(dir)}.partial`);
    expect(entries).not.toContain(path.basename(dir));
    // The copies carry the server's times, read-only.
    const local = path.join(dir, "files", ...targetKey(root).split("/"));
    for (const rel of ["index.php", "wp-content/a.txt"]) {
      const [a, b] = await Promise.all([stat(path.join(root, rel)), stat(path.join(local, rel))]);
      expect(Math.floor(b.mtimeMs / 1000)).toBe(Math.floor(a.mtimeMs / 1000));
      expect(b.mode & 0o777).toBe(0o444);
    }
  });
});
