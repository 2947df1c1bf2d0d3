/*
 * Runs `Linker` against real files in a temporary folder, with `prev` as the previous generation
 * and `next` as the one being filled. Most cases replace only the link call, through
 * `failingLink`, so one error code can stand for a file system that refuses links while copies and
 * renames stay real. Each test then compares inode numbers, contents and the three public fields
 * `linkSupported`, `linked` and `copied`. Placement with replacement comes first, then shared
 * blobs, then placement after a check of the source, which runs both in this thread and on a file
 * thread.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFileWriter } from "../../remote/fileWriter.js";
import { Linker, type LinkerFs } from "./linker.js";

let base: string;
let prev: string; // the previous generation
let next: string; // the generation being placed

beforeEach(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), "linker-"));
  prev = path.join(base, "2024-01-01_000000");
  next = path.join(base, "2024-01-02_000000.partial");
  await fsp.mkdir(prev);
  await fsp.mkdir(next);
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The file is read-only, so the copy tests can see that the mode is carried over. A name is
 * written once per test, since a second write to a read-only file can be refused.
 */
async function prevFile(name: string, content = `content of ${name}`): Promise<string> {
  const file = path.join(prev, name);
  await fsp.writeFile(file, content, { mode: 0o444 });
  return file;
}

/**
 * Builds an error with a `code` property, the form in which Node reports file-system failures and
 * on which the linker bases its choice.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });
const inode = (p: string) => statSync(p).ino;

// A link call that fails with `code` for the sources `when` accepts, counting every call.
function failingLink(code: string, when: (src: string) => boolean = () => true) {
  // A source is recorded before the failure is thrown, so refused attempts count too.
  const calls: string[] = [];
  const link = async (src: string, dest: string) => {
    calls.push(src);
    if (when(src)) throw coded(code);
    await fsp.link(src, dest);
  };
  // The whole object can be given as `fs`: the linker spreads it over the real calls, so `link` is
  // replaced and the extra `calls` list does no harm.
  return { calls, link };
}

describe("hard links", () => {
  it("links the previous generation's file and counts it", async () => {
    const src = await prevFile("a.php");
    const l = new Linker();
    await l.place(src, path.join(next, "a.php"));
    expect(inode(path.join(next, "a.php"))).toBe(inode(src));
    // Two names now share one inode, the old generation's and the new one's.
    expect(statSync(src).nlink).toBe(2);
    expect([l.linkSupported, l.linked, l.copied]).toEqual([true, 1, 0]);
  });

  // The first link fails with EEXIST, `place` removes the destination and the second round links.
  // Only the successful round counts, hence 1.
  it("replaces a file already at the destination with a link", async () => {
    const src = await prevFile("a.php");
    const dest = path.join(next, "a.php");
    await fsp.writeFile(dest, "half a download");
    const l = new Linker();
    await l.place(src, dest);
    expect(inode(dest)).toBe(inode(src));
    expect(l.linked).toBe(1);
  });

  it("passes other errors on and counts nothing", async () => {
    const l = new Linker();
    await expect(l.place(path.join(prev, "missing"), path.join(next, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
    // A full disk is not a reason to copy, which would need more space still, so ENOSPC reaches
    // the caller and links stay switched on.
    const full = new Linker({ fs: failingLink("ENOSPC") });
    await expect(full.place(await prevFile("a"), path.join(next, "a"))).rejects.toMatchObject({ code: "ENOSPC" });
    for (const x of [l, full]) expect([x.linkSupported, x.linked, x.copied]).toEqual([true, 0, 0]);
  });
});

describe("destinations that cannot link", () => {
  const shm = "/dev/shm";
  // A real EXDEV needs two file systems, so a shared-memory folder on the same device as the
  // temporary folder is no use here.
  const haveShm = existsSync(shm) && statSync(shm).dev !== statSync(os.tmpdir()).dev;

  it.skipIf(!haveShm)("copies across devices and stops trying links, while the same disk links", async () => {
    const shmNext = mkdtempSync(path.join(shm, "linker-"));
    try {
      const sources = await Promise.all(["a", "b", "c"].map((n) => prevFile(n)));
      // The condition accepts no source, so the code "none" is never thrown: this spy only counts
      // and passes each call to the real link.
      const spy = failingLink("none", () => false);
      const across = new Linker({ fs: { link: spy.link } });
      const same = new Linker();
      for (const src of sources) {
        await across.place(src, path.join(shmNext, path.basename(src)));
        await same.place(src, path.join(next, path.basename(src)));
      }
      expect(spy.calls).toHaveLength(1); // one refused attempt per run, not per file
      expect([across.linkSupported, across.linked, across.copied]).toEqual([false, 0, 3]);
      expect([same.linkSupported, same.linked, same.copied]).toEqual([true, 3, 0]);
      for (const src of sources) {
        const copy = path.join(shmNext, path.basename(src));
        expect(await fsp.readFile(copy, "utf8")).toBe(`content of ${path.basename(src)}`);
        // The read-only mode of the source must survive the copy.
        expect(statSync(copy).mode & 0o777).toBe(0o444);
      }
      // Side files with a ".tmp" ending would show up in this listing.
      expect(readdirSync(shmNext).sort()).toEqual(["a", "b", "c"]);
    } finally {
      // This folder lies outside `base`, so the general clean-up does not reach it.
      rmSync(shmNext, { recursive: true, force: true });
    }
  });

  // The first refusal sets `linkSupported` to false, and `place` then skips its link loop: three
  // files give one link call and three copies.
  it.each(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"])("%s switches to copies for the rest of the run", async (code) => {
    const spy = failingLink(code);
    const l = new Linker({ fs: { link: spy.link } });
    for (const n of ["a", "b", "c"]) await l.place(await prevFile(n), path.join(next, n));
    expect(spy.calls).toHaveLength(1);
    expect([l.linkSupported, l.linked, l.copied]).toEqual([false, 0, 3]);
    expect(statSync(path.join(next, "b")).nlink).toBe(1);
  });

  // EMLINK concerns one source inode, not the destination, so `linkSupported` must stay true and
  // the next file still costs no space.
  it("copies a file at its link limit alone and links the next one", async () => {
    const full = await prevFile("full");
    const spy = failingLink("EMLINK", (src) => src === full);
    const l = new Linker({ fs: { link: spy.link } });
    await l.place(full, path.join(next, "full"));
    await l.place(await prevFile("other"), path.join(next, "other"));
    expect([l.linkSupported, l.linked, l.copied]).toEqual([true, 1, 1]);
    expect(statSync(path.join(next, "full")).nlink).toBe(1);
    expect(await fsp.readFile(path.join(next, "full"), "utf8")).toBe("content of full");
  });

  // The `platform` option decides how the code is read, so both halves run on whatever system
  // hosts the test.
  it("takes NTFS's UNKNOWN for the link limit on Windows only", async () => {
    const win = new Linker({ platform: "win32", fs: failingLink("UNKNOWN") });
    await win.place(await prevFile("a"), path.join(next, "a"));
    expect([win.linkSupported, win.copied]).toEqual([true, 1]);
    const mac = new Linker({ platform: "darwin", fs: failingLink("UNKNOWN") });
    await expect(mac.place(await prevFile("b"), path.join(next, "b"))).rejects.toMatchObject({ code: "UNKNOWN" });
  });

  it("a copy that fails midway leaves nothing at the destination", async () => {
    // Stands for a disk that fills up during the copy: part of the data is written before the
    // error.
    const copyFile: LinkerFs["copyFile"] = async (src, dest) => {
      await fsp.writeFile(dest, "half");
      throw coded("ENOSPC");
    };
    // The spread comes first, so links are refused and the failing `copyFile` is the next thing
    // `place` reaches.
    const l = new Linker({ fs: { ...failingLink("EXDEV"), copyFile } });
    await fsp.writeFile(path.join(next, "a"), "older file");
    await expect(l.place(await prevFile("a"), path.join(next, "a"))).rejects.toMatchObject({ code: "ENOSPC" });
    expect(l.copied).toBe(0);
    // The half-written data went to the side file, which was removed; the older file was not
    // touched because the rename never happened.
    expect(readdirSync(next)).toEqual(["a"]);
    expect(await fsp.readFile(path.join(next, "a"), "utf8")).toBe("older file");
  });
});

describe("shared blobs", () => {
  it("links a blob, and keeps one already there without counting", async () => {
    const src = await prevFile("blob");
    const dest = path.join(next, "blob");
    const l = new Linker();
    await l.placeShared(src, dest);
    expect(inode(dest)).toBe(inode(src));
    // The content differs from the source on purpose: `placeShared` goes by the name alone, so the
    // unchanged inode shows that it neither compared nor replaced the file.
    await fsp.rm(dest);
    await fsp.writeFile(dest, "placed by another worker", { mode: 0o444 });
    const before = inode(dest);
    await l.placeShared(src, dest);
    expect(inode(dest)).toBe(before);
    expect([l.linked, l.copied]).toEqual([1, 0]);
  });

  it("copies without links, and keeps a blob that appeared during the copy", async () => {
    const src = await prevFile("blob");
    const dest = path.join(next, "blob");
    let racing = false;
    const copyFile: LinkerFs["copyFile"] = async (s, d, mode) => {
      await fsp.copyFile(s, d, mode);
      // The other worker's file appears after the side file is complete but before the check for
      // an existing destination, which is the moment that check is for.
      if (racing) await fsp.writeFile(dest, "the other worker's copy");
    };
    const l = new Linker({ fs: { ...failingLink("ENOTSUP"), copyFile } });
    await l.placeShared(src, dest);
    expect([l.linkSupported, l.linked, l.copied]).toEqual([false, 0, 1]);
    // With links off, the side file is copied first and the taken name found afterwards, so the
    // count stays at 1.
    await l.placeShared(src, dest); // already there
    expect(l.copied).toBe(1);
    await fsp.rm(dest);
    racing = true;
    await l.placeShared(src, dest);
    expect(l.copied).toBe(1);
    expect(await fsp.readFile(dest, "utf8")).toBe("the other worker's copy");
    expect(readdirSync(next)).toEqual(["blob"]);
  });

  it("many workers placing the same blob at once leave one whole file", async () => {
    const src = await prevFile("blob", "x".repeat(100_000));
    const dest = path.join(next, "blob");
    // The first round uses real links, where the losers get EEXIST; the second forces copies.
    for (const fs of [undefined, failingLink("EXDEV")]) {
      await fsp.rm(dest, { force: true });
      const l = new Linker({ fs });
      await Promise.all(Array.from({ length: 8 }, () => l.placeShared(src, dest)));
      // In the copy round several workers can find the name free before the first rename, and each
      // of them counts, so only a lower bound holds.
      expect(l.linked + l.copied).toBeGreaterThanOrEqual(1);
      expect(await fsp.readFile(dest, "utf8")).toBe("x".repeat(100_000));
      expect(readdirSync(next)).toEqual(["blob"]);
    }
  });
});

describe("placement after checking the previous file", () => {
  // The same cases with the check and link made here and on the file threads.
  const threads = startFileWriter({ threads: 1 });
  // The file thread is shared by the tests of this group, so it is closed after the last one.
  afterAll(() => threads.close());
  const ways = [
    ["here", undefined],
    ["on a file thread", threads.link],
  ] as const;

  it.each(ways)("links a regular file of the recorded size and refuses anything else unplaced (%s)", async (_, checkedLink) => {
    const src = await prevFile("a.php", "12345");
    await fsp.mkdir(path.join(prev, "folder"));
    const l = new Linker({ checkedLink });
    expect(await l.placeChecked(src, path.join(next, "a.php"), 5)).toBe("linked");
    expect(inode(path.join(next, "a.php"))).toBe(inode(src));
    // A wrong size, a missing file and a folder are ordinary outcomes, not errors, and must leave
    // the destination name free.
    for (const [from, size] of [
      [src, 4],
      [path.join(prev, "missing.php"), 5],
      [path.join(prev, "folder"), 5],
    ] as const) {
      expect(await l.placeChecked(from, path.join(next, "b.php"), size)).toBe("changed");
    }
    expect(existsSync(path.join(next, "b.php"))).toBe(false);
    // A path below a plain file gives ENOTDIR, not ENOENT, so it is thrown. The "lstat" syscall
    // marks a failed check as opposed to a failed link.
    await expect(l.placeChecked(path.join(src, "below-a-file"), path.join(next, "c.php"), 5)).rejects.toMatchObject({ code: "ENOTDIR", syscall: "lstat" });
    expect([l.linked, l.copied]).toEqual([1, 0]);
  });

  it.each(ways)("leaves every failed link to the full placement: a taken name relinked, a file at its link limit copied (%s)", async (_, checkedLink) => {
    const src = await prevFile("a.php", "12345");
    const taken = path.join(next, "a.php");
    await fsp.writeFile(taken, "half a download");
    const l = new Linker({ checkedLink });
    expect(await l.placeChecked(src, taken, 5)).toBe("linked");
    expect(inode(taken)).toBe(inode(src));

    // A link made elsewhere that meets the link limit: the copy of the full placement follows.
    const atLimit = new Linker({
      // The syscall is "link", so `placeChecked` does not rethrow but hands over to `place`, whose
      // own link also meets EMLINK and ends in the copy.
      checkedLink: async () => Promise.reject(Object.assign(coded("EMLINK"), { syscall: "link" })),
      fs: failingLink("EMLINK"),
    });
    const dest = path.join(next, "limit.php");
    expect(await atLimit.placeChecked(src, dest, 5)).toBe("copied");
    expect(inode(dest)).not.toBe(inode(src));
    expect(await fsp.readFile(dest, "utf8")).toBe("12345");
    expect([atLimit.linkSupported, atLimit.linked, atLimit.copied]).toEqual([true, 0, 1]);
  });

  it("checks the file here once the destination refused links, and copies it", async () => {
    const src = await prevFile("a.php", "12345");
    const l = new Linker({ checkedLink: threads.link, fs: failingLink("EXDEV") });
    // Set by hand, this skips the given `checkedLink`; the size check must then be made through
    // the linker's own lstat, or a changed file would be copied unnoticed.
    l.linkSupported = false;
    expect(await l.placeChecked(src, path.join(next, "a.php"), 4)).toBe("changed");
    expect(await l.placeChecked(src, path.join(next, "a.php"), 5)).toBe("copied");
    expect(inode(path.join(next, "a.php"))).not.toBe(inode(src));
  });
});
