// The local file an upload sends: the file the caller checked, opened without following a link
// and without waiting on what is no regular file, or refused at once.

import { execFileSync } from "node:child_process";
import { closeSync, constants as FS, mkdtempSync, openSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openUploadSource } from "./uploadSource.js";

const base = mkdtempSync(path.join(tmpdir(), "upload-src-"));
const fifos: string[] = [];
afterAll(() => {
  // A reader blocked in its open returns once a writer comes and goes.
  for (const f of fifos) {
    try {
      closeSync(openSync(f, FS.O_WRONLY | FS.O_NONBLOCK));
    } catch {
      // no reader waits
    }
  }
  rmSync(base, { recursive: true, force: true });
});

const checked = path.join(base, "checked.php");
writeFileSync(checked, "<?php // proved\n");
const proved = statSync(checked);
const sameFile = { dev: proved.dev, ino: proved.ino };

/** A path holding `make`'s entry. */
function entry(name: string, make: (p: string) => void): string {
  const p = path.join(base, name);
  make(p);
  return p;
}
const fifo = (p: string): void => {
  execFileSync("mkfifo", [p]);
  fifos.push(p);
};

describe("openUploadSource", () => {
  it("opens the checked file and reads it", async () => {
    const fh = await openUploadSource(checked, sameFile);
    try {
      expect((await fh.readFile()).toString()).toBe("<?php // proved\n");
    } finally {
      await fh.close();
    }
  });

  it.each([
    ["a link to the checked file itself", () => entry("link.php", (p) => symlinkSync(checked, p))],
    ["a pipe", () => entry("pipe.php", fifo)],
    ["a link to an endless device", () => entry("zero.php", (p) => symlinkSync("/dev/zero", p))],
    ["another regular file", () => entry("other.php", (p) => writeFileSync(p, "<?php // other\n"))],
  ])("refuses %s in the checked file's place at once", async (_what, make) => {
    const local = make();
    await expect(openUploadSource(local, sameFile)).rejects.toMatchObject({ code: "ENOTFILE", message: `確かめた後にファイルが差し替えられたため、送りませんでした: ${local}` });
  }, 3000);

  it("refuses a pipe it was not given a check for, without waiting on it", async () => {
    const local = entry("plain-pipe", fifo);
    await expect(openUploadSource(local, undefined)).rejects.toMatchObject({ code: "ENOTFILE", message: `ファイルではないため、送りませんでした: ${local}` });
  }, 3000);
});
