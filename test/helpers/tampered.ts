// What someone who can write a destination can put in place of a file the back end reads: a
// pipe, a link to an endless device, a huge sparse file; and a check that a reader read little.

import { execFileSync } from "node:child_process";
import { closeSync, constants as FS, openSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { expect } from "vitest";

/** The kinds of item `tamper` puts in a file's place. */
export type Kind = "fifo" | "zero" | "sparse";
export const KINDS: Kind[] = ["fifo", "zero", "sparse"];
/** A sparse file this large is beyond every record's bound: a reader that read it whole would show. */
export const SPARSE = 1 << 30;

/**
 * Puts `kind` in place of `file`; gives what releases a pipe afterwards, so that no reader a
 * fault left blocked on it stays blocked (a no-op for the other kinds).
 */
export function tamper(file: string, kind: Kind): () => void {
  rmSync(file, { force: true });
  if (kind === "fifo") {
    execFileSync("mkfifo", [file]);
    return () => {
      // A reader blocked in its open would return (and see the end) once a writer comes and goes.
      try {
        closeSync(openSync(file, FS.O_WRONLY | FS.O_NONBLOCK));
      } catch {
        // no reader waits
      }
    };
  }
  if (kind === "zero") symlinkSync("/dev/zero", file);
  else {
    writeFileSync(file, "");
    truncateSync(file, SPARSE);
  }
  return () => undefined;
}

/** Bytes this process has read through system calls so far (Linux). */
export const bytesRead = (): number => Number(/^rchar: (\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"))?.[1] ?? 0);

/** Runs `work` and fails unless the process read well under what a whole read of a tampered file would take. */
export async function readingLittle<T>(work: () => Promise<T>): Promise<T> {
  const before = bytesRead();
  const out = await work();
  expect(bytesRead() - before).toBeLessThan(SPARSE / 4);
  return out;
}
