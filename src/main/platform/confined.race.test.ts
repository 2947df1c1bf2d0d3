// The two defences of the confined reader that only show when the generation changes at the
// worst moment, made to happen on cue: a link in the item's own place is never followed (the
// file it points to is not even opened), and the file that was opened must be the one the way
// from the generation leads to afterwards, even when a folder on the way was a link while the
// open went through it and is a real folder again by the time the way is looked at; while a
// file that a writer replaced by renaming a new one over it right after the open is simply
// read anew.

import { execFileSync } from "node:child_process";
import { closeSync, constants as FS, mkdirSync, mkdtempSync, openSync, readSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { CONFINED_MSG, GenFolder, WayOnThread } from "./confined.js";

/** Runs once, right after the next fstat of an opened file: the moment between the open and the looks that follow it. */
const afterOpen = vi.hoisted(() => ({ run: undefined as (() => void) | undefined }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const fstat = (fd: number, ...rest: unknown[]): void => {
    const cb = rest.at(-1) as (e: Error | null, st?: unknown) => void;
    real.fstat(fd, (e, st) => {
      const run = afterOpen.run;
      afterOpen.run = undefined;
      run?.();
      cb(e, st);
    });
  };
  const fstatSync = ((fd: number, ...rest: unknown[]) => {
    const st = (real.fstatSync as (...a: unknown[]) => unknown)(fd, ...rest);
    const run = afterOpen.run;
    afterOpen.run = undefined;
    run?.();
    return st;
  }) as typeof real.fstatSync;
  return { ...real, fstat, fstatSync, default: { ...real, fstat, fstatSync } };
});
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const open = async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    const stat = handle.stat.bind(handle);
    handle.stat = (async (...rest: Parameters<typeof handle.stat>) => {
      const st = await stat(...rest);
      const run = afterOpen.run;
      afterOpen.run = undefined;
      run?.();
      return st;
    }) as typeof handle.stat;
    return handle;
  };
  return { ...real, open, default: { ...real, open } };
});

const base = mkdtempSync(path.join(tmpdir(), "confined-race-"));
const fifos: string[] = [];
afterAll(() => {
  for (const f of fifos) {
    try {
      closeSync(openSync(f, FS.O_RDONLY | FS.O_NONBLOCK));
    } catch {
      // nobody waits on it
    }
  }
  rmSync(base, { recursive: true, force: true });
});

const SECRET = "the operator's own file\n";
const outside = path.join(base, "outside");
mkdirSync(outside);
writeFileSync(path.join(outside, "a.txt"), SECRET);

describe("the confined reader at the worst moment", () => {
  it("never opens what a link in the item's place points to", async () => {
    const gen = path.join(base, "2024-01-02_030405");
    mkdirSync(path.join(gen, "files"), { recursive: true });
    // A pipe outside with a writer waiting for its first reader: following the link would let it in.
    const pipe = path.join(outside, "pipe");
    execFileSync("mkfifo", [pipe]);
    fifos.push(pipe);
    let writerIn = false;
    const writer = fsp.open(pipe, "w").then((h) => {
      writerIn = true;
      return h;
    });
    symlinkSync(pipe, path.join(gen, "files", "item"));
    await expect(new GenFolder(gen).openFd(path.join(gen, "files", "item"))).rejects.toMatchObject({ code: "ENOTFILE", message: CONFINED_MSG.notFile });
    expect(() => new WayOnThread(path.resolve(gen)).openFd(path.join(gen, "files", "item"))).toThrow(expect.objectContaining({ code: "ENOTFILE", message: CONFINED_MSG.notFile }));
    await new Promise((r) => setTimeout(r, 200));
    expect(writerIn).toBe(false);
    // Let the writer in and out again.
    const reader = openSync(pipe, FS.O_RDONLY | FS.O_NONBLOCK);
    await (await writer).close();
    closeSync(reader);
  });

  it.each([
    ["GenFolder", (g: GenFolder) => (file: string) => g.openFd(file)],
    ["WayOnThread", (g: GenFolder) => {
      const way = new WayOnThread(g.dir);
      return async (file: string) => way.openFd(file);
    }],
  ])("refuses the file opened through a folder that was a link during the open and real again afterwards (%s)", async (what, opener) => {
    const gen = path.join(base, `2024-01-02_03040${what === "GenFolder" ? 6 : 7}`);
    const sub = path.join(gen, "files", "sub");
    mkdirSync(sub, { recursive: true });
    writeFileSync(path.join(sub, "a.txt"), "inside\n");
    const open = opener(new GenFolder(gen));
    // The way is proved once; then "sub" leads outside, and swaps back right after the open.
    const first = await open(path.join(sub, "a.txt"));
    closeSync(first.fd);
    renameSync(sub, `${sub}.real`);
    symlinkSync(outside, sub);
    afterOpen.run = () => {
      rmSync(sub);
      renameSync(`${sub}.real`, sub);
    };
    const got = await open(path.join(sub, "a.txt")).then(
      ({ fd }) => {
        const buf = Buffer.alloc(64);
        const n = readSync(fd, buf, 0, 64, 0);
        closeSync(fd);
        return buf.subarray(0, n).toString();
      },
      (e: unknown) => e,
    );
    expect(afterOpen.run).toBeUndefined();
    expect(got).toMatchObject({ code: "ENOTFILE", message: CONFINED_MSG.linkedFolder });
  });

  const readFd = (fd: number): string => {
    const buf = Buffer.alloc(64);
    const n = readSync(fd, buf, 0, 64, 0);
    closeSync(fd);
    return buf.subarray(0, n).toString();
  };
  it.each([
    ["GenFolder.openFd", async (g: GenFolder, file: string) => readFd((await g.openFd(file)).fd)],
    ["GenFolder.readRecord", async (g: GenFolder, file: string) => (await g.readRecord(file, 1024)).toString()],
    ["WayOnThread", async (g: GenFolder, file: string) => readFd(new WayOnThread(g.dir).openFd(file).fd)],
  ])("reads the new version of a file that a writer renamed over it right after the open (%s)", async (what, read) => {
    const dir = path.join(base, `job-${what.replace(/\W/g, "-")}`);
    mkdirSync(dir);
    const file = path.join(dir, ".state.json");
    writeFileSync(file, "old\n");
    afterOpen.run = () => {
      writeFileSync(`${file}.tmp`, "new\n");
      renameSync(`${file}.tmp`, file);
    };
    const got = await read(new GenFolder(dir), file).catch((e: unknown) => e);
    expect(afterOpen.run).toBeUndefined();
    expect(got).toBe("new\n");
  });
});
