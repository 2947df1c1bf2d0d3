// How a backup run moves files against the harness sshd: several files in flight on the one
// shared SFTP connection, downloads under way while the tree is still being listed, the
// generation flushed to its disk while it still has its work name, and the copies' times and
// modes.

import { existsSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runContext, runScratch } from "../../../../test/helpers/backupRun.js";
import type { FsOpen, RemoteFs } from "../../remote/fs.js";
import { LocalNamer, targetKey } from "../../../shared/paths.js";
import { manifestOf } from "../../../../test/helpers/backupRun.js";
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

  it("starts downloading while the tree is still being listed, with the local names a whole listing gives", async () => {
    // A chain of folders is listed one after the other; the root's files are there at once.
    // Names that fold together on Windows (a folder and a file among them) and an empty folder.
    const files: Record<string, string> = { "root.txt": "root\n", "Dup.txt": "upper\n", "dup.txt": "lower\n", "same": "file\n", "Same/in.txt": "in\n", "empty/.keep": "" };
    let chain = "";
    for (let i = 0; i < 12; i++) {
      chain += `${chain === "" ? "" : "/"}level${i}`;
      files[`${chain}/f${i}.txt`] = `level ${i}\n`;
      files[`${chain}/F${i}.TXT`] = `LEVEL ${i}\n`;
    }
    const { job, key } = await site(files);
    const o = opener();
    const events: string[] = [];
    // The deepest folder's listing is held until a download has begun, so that the listing is
    // still going on then however fast or slow the machine is. A run that waited for the whole
    // listing would never begin one: the gate then opens after a while, too late for the order
    // asserted below, so that the test fails on the order instead of its time limit.
    let begun!: () => void;
    const downloading = new Promise<void>((resolve) => (begun = resolve));
    const backstop = setTimeout(begun, 30_000);
    const open: FsOpen = async () => {
      const fs = await o.open();
      const list = fs.list.bind(fs);
      const download = fs.download.bind(fs);
      fs.list = async (dir) => {
        if (dir.endsWith("/level11")) await downloading;
        const entries = await list(dir);
        events.push("listed");
        return entries;
      };
      fs.download = ((...args: Parameters<RemoteFs["download"]>) => {
        events.push("download");
        begun();
        return download(...args);
      }) as RemoteFs["download"];
      return fs;
    };
    const r = await runContext(job, o, { openFs: open, windowsNames: true })
      .run()
      .finally(() => clearTimeout(backstop));
    expect(r.status).toBe("success");
    expect(r.files.downloaded).toBe(Object.keys(files).length);
    expect(events.indexOf("download")).toBeLessThan(events.lastIndexOf("listed"));
    // Folders first, then files, each in sorted order: the names of a namer over the whole listing.
    const rels = Object.keys(files).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const dirs = [...new Set(rels.flatMap((rel) => rel.split("/").slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join("/"))))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const namer = new LocalNamer({ windows: true });
    for (const d of dirs) namer.dir(d);
    const m = await manifestOf(r.generationDir!);
    const local = path.join(r.generationDir!, "files", ...key.split("/"));
    for (const rel of rels) {
      const want = namer.file(rel);
      expect(m.files[`${key}/${rel}`]?.local ?? rel).toBe(want);
      expect((await stat(path.join(local, ...want.split("/")))).isFile()).toBe(true);
    }
    expect(new Set(rels.map((rel) => m.files[`${key}/${rel}`]?.local ?? rel)).size).toBe(rels.length);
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
