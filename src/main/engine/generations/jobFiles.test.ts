// The job folder's own files (its marker, its state file, its lock) replaced by what a tampered
// destination can hold: a pipe, a link to an endless device, a huge sparse file. Every reader
// answers at once and reads little; the marker then counts as damaged, the state file as
// unreadable (moved aside, pruning stopped) and the lock as one that cannot be read (held while
// young, a leftover once old).

import { existsSync, lstatSync, lutimesSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir, writeGeneration } from "../../../../test/helpers/generations.js";
import { KINDS, readingLittle, tamper } from "../../../../test/helpers/tampered.js";
import { ErrorCode } from "../../errors.js";
import { CONFINED_MSG } from "../../platform/confined.js";
import { describeGenerations } from "./genList.js";
import { claimJobDir, MARKER, ownedByOtherJob } from "./jobFolder.js";
import { acquireJobFolderLock, JOB_LOCK, readJobFolderLock, withJobFolderLock } from "./jobLock.js";
import { hasQuarantinedState, JobStateLocks, readJobState, STATE, STATE_CORRUPT_PREFIX, stateQuarantine, updateJobState } from "./jobState.js";
import { pruneGenerations } from "./prune.js";
import { JOB_FILE_LIMIT } from "./records.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Last in, first out: `folderWith` registers the folder's removal before the tampering's
  // cleanup, so the tampering is undone while its folder still exists.
  for (const c of cleanups.splice(0).reverse()) c();
  vi.restoreAllMocks();
});

const NAME = "2024-05-01_030000";
/** A job folder with one generation of job1, and `file` of it replaced by `kind`. */
function folderWith(file: string, kind: (typeof KINDS)[number]): string {
  const t = tempDir("jobfiles-");
  cleanups.push(t.cleanup);
  // The generation names job1 as its owner, which is what ownership is judged by once the marker
  // cannot be read.
  writeGeneration(t.dir, NAME, { jobId: "job1" });
  cleanups.push(tamper(path.join(t.dir, file), kind));
  return t.dir;
}

function quietWarnings(): string[] {
  const lines: string[] = [];
  // Returning true tells the writer that the chunk was accepted. The array fills as warnings
  // arrive, so it is to be read after the action under test.
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return lines;
}

/**
 * Milliseconds, given as each test's timeout: a reader that waits on the pipe or follows the
 * endless device fails here instead of hanging the run.
 */
const SOON = 3000;
/**
 * In seconds, as `lutimesSync` takes its times, hence the division of the millisecond clock.
 */
const TEN_MINUTES_AGO = (Date.now() - 10 * 60_000) / 1000;

describe("a marker that is no regular file of a marker's size", () => {
  it.each(KINDS)("a %s counts as a damaged marker: replaced by this job's claim, refused beside another job's generation", async (kind) => {
    const dir = folderWith(MARKER, kind);
    await readingLittle(async () => {
      expect(await ownedByOtherJob(dir, "job1")).toBe(false);
      expect(await ownedByOtherJob(dir, "job2")).toBe(true);
      // The refusal is checked before job1 claims the folder, because that claim replaces the
      // damaged marker and the case would be gone.
      await expect(claimJobDir(dir, "job2", "別")).rejects.toThrow(`保存フォルダ ${dir} の目印（.qilvo-job.json）が壊れており、別のジョブの世代があります`);
      await claimJobDir(dir, "job1", "毎日");
    });
    // `lstatSync` does not follow links, so a link left in the marker's place would fail here
    // whatever it points to.
    expect(lstatSync(path.join(dir, MARKER)).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, MARKER), "utf8"))).toMatchObject({ jobId: "job1", name: "毎日" });
  }, SOON);
});

describe("a state file that is no regular file of a state file's size", () => {
  it.each(KINDS)("a %s is unreadable: moved aside with the warning, the defaults given, pruning stopped", async (kind) => {
    const dir = folderWith(STATE, kind);
    const warnings = quietWarnings();
    await readingLittle(async () => {
      // Asked before the first read, while the unreadable file still lies under its own name; once
      // it has been moved, the answer is `aside`, as the test of deep nesting shows.
      expect(await stateQuarantine(dir)).toBe("stuck");
      expect((await readJobState(dir)).pins).toEqual({});
    });
    const aside = readdirSync(dir).filter((n) => n.startsWith(STATE_CORRUPT_PREFIX));
    expect(aside).toHaveLength(1);
    expect(existsSync(path.join(dir, STATE))).toBe(false);
    // A sparse file is a regular file and is refused for its size; the other kinds are refused for
    // not being files at all.
    const why = kind === "sparse" ? CONFINED_MSG.jobFileTooLarge(STATE, JOB_FILE_LIMIT.state) : CONFINED_MSG.notFile;
    expect(warnings.join("")).toContain(`${path.join(dir, STATE)} を読み込めなかったため ${aside[0]} として退避しました: ${why}`);
    expect(await hasQuarantinedState(dir)).toBe(true);
    // One generation with `keep: 1` leaves nothing surplus, so the rejection comes from the moved
    // state file. Its pins are unknown, and pruning on the empty defaults could delete a pinned
    // generation.
    await expect(pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1" })).rejects.toThrow("古い世代の自動削除を止めています");
  }, SOON);

  it.each(KINDS)("the generation list answers while the state file is a %s", async (kind) => {
    const dir = folderWith(STATE, kind);
    quietWarnings();
    // Six listings start together on the same unreadable state file, so one may find it already
    // moved by another; each must still return the generation.
    const lists = await readingLittle(() => Promise.all(Array.from({ length: 6 }, () => describeGenerations(dir))));
    expect(lists.map((l) => l.map((g) => g.name))).toEqual(Array.from({ length: 6 }, () => [NAME]));
  }, SOON);
});

describe("a state file nested deeper than any written here", () => {
  it("is moved aside as damaged, so the next update writes a fresh file and pruning stops", async () => {
    const t = tempDir("jobfiles-");
    cleanups.push(t.cleanup);
    const deep = 100_000;
    // Valid JSON of about 200,000 characters, so the depth is the reason for refusal, neither the
    // syntax nor the size.
    writeFileSync(path.join(t.dir, STATE), `{"pins":{},"kept":${"[".repeat(deep)}0${"]".repeat(deep)}}`);
    const warnings = quietWarnings();
    await updateJobState(new JobStateLocks(), t.dir, (s) => {
      s.pins[NAME] = { reason: "manual", at: "t" };
    });
    // The update started from the defaults, so its own pin is the only one in the new file.
    expect(Object.keys(JSON.parse(readFileSync(path.join(t.dir, STATE), "utf8")).pins)).toEqual([NAME]);
    expect(warnings.join("")).toContain("ジョブの記録ファイル .qilvo-state.json の入れ子が深すぎるため読めません");
    expect(await stateQuarantine(t.dir)).toBe("aside");
  });
});

describe("a lock that is no regular file of a lock's size", () => {
  it.each(KINDS)("a young %s counts as held by an operation just started, naming the file", async (kind) => {
    const dir = folderWith(JOB_LOCK, kind);
    await readingLittle(async () => {
      expect(await readJobFolderLock(dir)).toBeUndefined();
      // One attempt serves both assertions: the same rejected promise is checked for its code and
      // then for its message.
      const p = acquireJobFolderLock(dir, "backup");
      await expect(p).rejects.toMatchObject({ code: ErrorCode.busy });
      await expect(p).rejects.toThrow(`別の処理が使い始めたところです。終わってから、もう一度実行してください（続く場合は ${path.join(dir, JOB_LOCK)} を確かめてください）`);
    });
    // The refused attempt leaves the lock as it was: the sparse file is still a regular file, the
    // others still are not.
    expect(lstatSync(path.join(dir, JOB_LOCK)).isFile()).toBe(kind === "sparse");
  }, SOON);

  it.each(KINDS)("an old %s is a leftover: taken over, and the operation runs", async (kind) => {
    const dir = folderWith(JOB_LOCK, kind);
    // Sets the time of the link itself; `utimesSync` would follow it and change the target,
    // leaving the lock young.
    lutimesSync(path.join(dir, JOB_LOCK), TEN_MINUTES_AGO, TEN_MINUTES_AGO);
    quietWarnings();
    // The lock is read inside the callback, while the operation holds it, so the fields seen are
    // those of the new holder.
    const seen = await readingLittle(() => withJobFolderLock(dir, "backup", async () => readJobFolderLock(dir)));
    expect(seen).toMatchObject({ pid: process.pid, operation: "backup" });
    // Matching by prefix covers the released lock and also any file the takeover might leave under
    // a longer name.
    expect(readdirSync(dir).filter((n) => n.startsWith(JOB_LOCK))).toEqual([]);
  }, SOON);
});
