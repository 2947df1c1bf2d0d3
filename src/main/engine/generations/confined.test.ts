// The confined way into a generation folder: a link at any level below it is refused, a
// regular file is read, and the manifest itself is never read through a link.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { closeSync } from "node:fs";
import { CONFINED_MSG, GenFolder, isLinkedFolderError, WayOnThread } from "../../platform/confined.js";
import { readManifest } from "./manifest.js";
import { copyOut, openRead, readAll, statSrc } from "../genStore.js";

/** A bound larger than any file written here. */
const LIMIT = 1 << 20;

/**
 * Built while the module loads, since the folders, links and pipe below must exist before a test
 * runs. Everything lies under this one temporary folder, so a single recursive removal cleans up;
 * it deletes the links themselves and not what they point to.
 */
const base = mkdtempSync(path.join(tmpdir(), "confined-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const SECRET = "the operator's own file\n";
const outside = path.join(base, "outside");
mkdirSync(path.join(outside, "deep"), { recursive: true });
// Both secrets are real, readable files: a link that was followed would yield this text, so a
// refusal cannot be mistaken for a missing target.
writeFileSync(path.join(outside, "secret.txt"), SECRET);
writeFileSync(path.join(outside, "deep", "secret.txt"), SECRET);

// A generation folder holding one real file and a link at each level.
const gen = path.join(base, "2024-01-02_030405");
mkdirSync(path.join(gen, "files", "site", "sub"), { recursive: true });
writeFileSync(path.join(gen, "files", "site", "sub", "ok.txt"), "ok\n");
symlinkSync(path.join(outside, "secret.txt"), path.join(gen, "files", "site", "sub", "file-link.txt"));
symlinkSync(outside, path.join(gen, "files", "site", "dir-link"));
symlinkSync(outside, path.join(gen, "files", "linked-target"));
// Leads to a real folder of the same generation, which shows that a link is refused for being a
// link and not for where it ends.
symlinkSync(path.join(gen, "files", "site", "sub"), path.join(gen, "files", "site", "inner-link"));
// Nothing opens the pipe for writing, so a blocking open for reading would hang the test instead
// of failing it.
execFileSync("mkfifo", [path.join(gen, "files", "site", "sub", "pipe")]);

describe("GenFolder", () => {
  const g = new GenFolder(gen);
  const at = (...segs: string[]) => path.join(gen, "files", ...segs);

  // The same opening with synchronous calls, as a hashing thread makes it.
  const onThread = (file: string) => async () => {
    // A throw from this synchronous call becomes a rejection because the arrow is async, so the
    // thread variant can sit in the same `rejects` checks as the promise-based reads.
    const { fd, size } = new WayOnThread(g.dir).openFd(file);
    closeSync(fd);
    return size;
  };

  it("reads a regular file of the generation", async () => {
    expect((await g.readRecord(at("site", "sub", "ok.txt"), LIMIT)).toString()).toBe("ok\n");
    expect((await g.statFile(at("site", "sub", "ok.txt"))).size).toBe(3);
    expect(await onThread(at("site", "sub", "ok.txt"))()).toBe(3);
  });

  it("reads a file up to its bound, and refuses a larger one in the words of its kind", async () => {
    const file = at("site", "sub", "ok.txt");
    // The bound is inclusive: the file holds 3 bytes ("ok" and a newline), so a limit of 3 reads
    // it and a limit of 2 refuses it.
    expect((await g.readRecord(file, 3)).toString()).toBe("ok\n");
    await expect(g.readRecord(file, 2)).rejects.toMatchObject({ code: "ENOTFILE", message: CONFINED_MSG.tooLarge("ok.txt", 2) });
    // The third argument swaps the wording while the code stays "ENOTFILE". The 2-byte limit
    // appears as 1 KB in the expected text.
    await expect(g.readRecord(file, 2, CONFINED_MSG.jobFileTooLarge)).rejects.toMatchObject({
      code: "ENOTFILE",
      message: "ジョブの記録ファイル ok.txt が大きすぎるため読めません（1 KB まで。改ざん・破損の可能性）",
    });
  });

  // The last column separates two refusals: a final segment that is a link or pipe gives
  // `notFile`, while a linked folder on the way, or a path outside the generation, gives
  // `linkedFolder`.
  it.each([
    ["a file that is a link", at("site", "sub", "file-link.txt"), CONFINED_MSG.notFile],
    ["a pipe, without waiting on it", at("site", "sub", "pipe"), CONFINED_MSG.notFile],
    ["a folder below the target that is a link", at("site", "dir-link", "secret.txt"), CONFINED_MSG.linkedFolder],
    ["a deeper path through that link", at("site", "dir-link", "deep", "secret.txt"), CONFINED_MSG.linkedFolder],
    ["a target folder that is a link", at("linked-target", "secret.txt"), CONFINED_MSG.linkedFolder],
    ["a link that stays inside the generation", at("site", "inner-link", "ok.txt"), CONFINED_MSG.linkedFolder],
    ["a path outside the generation", path.join(outside, "secret.txt"), CONFINED_MSG.linkedFolder],
  ])("refuses %s with code ENOTFILE, for every kind of read", async (_what, file, message) => {
    for (const read of [() => g.readRecord(file, LIMIT), () => g.openFd(file), () => g.openHandle(file), onThread(file)]) {
      await expect(read()).rejects.toMatchObject({ code: "ENOTFILE", message });
    }
    expect(isLinkedFolderError(await g.readRecord(file, LIMIT).catch((e: unknown) => e))).toBe(message === CONFINED_MSG.linkedFolder);
    // The generation's readers refuse it alike.
    const src = { abs: file, gen: g };
    // Without a `blob` the source counts as plain, so `readAll` opens it through `g.openHandle`
    // and `statSrc` goes through `g.lstat`.
    await expect(readAll(src, 1000)).rejects.toMatchObject({ code: "ENOTFILE" });
    await expect(statSrc(src)).rejects.toMatchObject({ code: "ENOTFILE" });
    // `openRead` returns its stream before the file is opened, so the refusal arrives as an
    // "error" event. Resolving on "data" as well makes a wrongly opened file fail the next check
    // rather than leave the promise pending.
    const streamed = await new Promise<unknown>((resolve) => openRead(src).on("error", resolve).on("data", () => resolve("read")));
    expect(streamed).toMatchObject({ code: "ENOTFILE" });
  });

  it("answers a missing file with the system's own error", async () => {
    // First a missing folder, then a missing file in a real folder: both keep "ENOENT", so callers
    // can tell absence from refusal.
    await expect(g.readRecord(at("site", "gone", "x.txt"), LIMIT)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(g.readRecord(at("site", "sub", "gone.txt"), LIMIT)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(onThread(at("site", "gone", "x.txt"))()).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("looks at a folder again once it became a link after a failed look", async () => {
    // The same instance must serve both reads: the first fails because the folder is absent, and
    // that result must not stand in for a new look once the link exists.
    const fresh = new GenFolder(gen);
    const later = at("site", "later");
    await expect(fresh.readRecord(path.join(later, "x.txt"), LIMIT)).rejects.toMatchObject({ code: "ENOENT" });
    symlinkSync(outside, later);
    await expect(fresh.readRecord(path.join(later, "secret.txt"), LIMIT)).rejects.toMatchObject({ message: CONFINED_MSG.linkedFolder });
  });
});

describe("a generation changed while one operation reads it", () => {
  // Whoever can write the destination can swap a folder for a link at any moment: a folder
  // found real for one file must not be trusted for the next.
  const swapped = path.join(base, "2024-01-02_030407");
  const sub = path.join(swapped, "files", "site", "sub");
  mkdirSync(sub, { recursive: true });
  writeFileSync(path.join(sub, "a.txt"), "a\n");
  // The name also exists in `outside`, so after the swap the same path still leads to a readable
  // file, and following the link would give the other text instead of "ENOENT".
  writeFileSync(path.join(sub, "secret.txt"), "inside\n");
  const swap = () => {
    rmSync(sub, { recursive: true });
    symlinkSync(outside, sub);
  };

  it("refuses every read and copy through a folder that became a link after it was proved", async () => {
    const g = new GenFolder(swapped);
    const way = new WayOnThread(g.dir);
    // Both ways must pass through the real folder before `swap()`; otherwise the test would cover
    // a first look at a link and not a folder already proved.
    expect((await g.readRecord(path.join(sub, "a.txt"), LIMIT)).toString()).toBe("a\n");
    closeSync(way.openFd(path.join(sub, "a.txt")).fd);
    swap();
    const file = path.join(sub, "secret.txt");
    const src = { abs: file, gen: g };
    const dest = path.join(base, "copied.txt");
    const reads: [string, () => Promise<unknown>][] = [
      ["readRecord", () => g.readRecord(file, LIMIT)],
      ["openFd", () => g.openFd(file)],
      ["openHandle", () => g.openHandle(file)],
      ["readAll", () => readAll(src, 1000)],
      ["openRead", () => new Promise((resolve, reject) => openRead(src).on("error", reject).on("data", resolve))],
      ["copyOut", () => copyOut(src, dest)],
      ["WayOnThread", async () => way.openFd(file)],
    ];
    for (const [what, read] of reads) {
      // Success and failure both become values, so an unexpected read shows its content in the
      // failed comparison, labelled with the reader's name.
      const got = await read().then((v) => ({ read: String(v) }), (e: unknown) => e);
      expect(got, what).toMatchObject({ code: "ENOTFILE", message: CONFINED_MSG.linkedFolder });
    }
    // `copyOut` opens its source before it creates the side file, so a refused source never
    // reaches the rename that would create `dest`.
    expect(existsSync(dest)).toBe(false);
  });
});

describe("readManifest", () => {
  it("refuses a manifest that is a link, and reads a real one", async () => {
    const linked = path.join(base, "2024-01-02_030406");
    mkdirSync(linked);
    // The linked manifest has the same valid content as the real one below, leaving the link as
    // the reason for the refusal.
    writeFileSync(path.join(outside, "manifest.json"), JSON.stringify({ version: 1, files: {}, dbs: [] }));
    symlinkSync(path.join(outside, "manifest.json"), path.join(linked, "manifest.json"));
    await expect(readManifest(linked)).rejects.toMatchObject({ code: "ENOTFILE" });
    writeFileSync(path.join(gen, "manifest.json"), JSON.stringify({ version: 1, files: {}, dbs: [] }));
    expect((await readManifest(gen))?.version).toBe(1);
  });
});
