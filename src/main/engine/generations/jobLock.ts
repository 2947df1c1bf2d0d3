// One operation at a time per job folder, across processes and computers.
//
// Every operation that writes a job folder (a backup run, pruning, a repair) holds the lock
// file ".qilvo-lock.json" in it for as long as it works. The file names its holder: process
// id, host name, start time, the operation and a random token. A second operation that finds
// a live holder fails with `ErrorCode.busy` and touches nothing, so the clean-up at the start
// of a run can never remove the work folder of another run still under way (a second process,
// or a second computer writing to the same network disk).
//
// A lock whose holder is gone is taken over: on the same host when its process no longer
// exists (or when it names this very process but none of the locks this process holds, a
// process id reused after a crash). A lock of another host is never judged, since its
// processes cannot be seen from here; the message tells the operator which file to remove
// once that computer is known to be idle.
//
// The file is made complete under a temporary name and hard-linked to its own name, which
// fails when a lock exists, so no reader ever sees a half-written lock. On disks without
// hard links it is created exclusively and written in place; a lock that cannot be read
// then counts as held while it is young (being written) and as a leftover once it is old.
// The lock is read as a generation's records are: anything in its place that no holder makes
// (a link, a pipe, a device, a file far larger than a lock) is not followed, waited on or read
// whole, and counts as a lock that cannot be read, by its own modification time.
//
// The lock file is plain JSON also inside a vault: it holds no site data, and another
// computer must be able to read who holds the folder. Its name is no generation name, so
// generation lists, pruning, usage and verification never see it.

import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {codedError, codeOf, ErrorCode, errMsg } from "../../errors.js";
import { JOB_FILE_LIMIT, readJobFileBytes } from "./records.js";

/** File name of the lock in a job folder. */
export const JOB_LOCK = ".qilvo-lock.json";

/** The operations that write a job folder, as the lock names them. */
export type JobFolderOperation = "backup" | "prune" | "repair";

/** What a lock file holds. */
export interface JobLockInfo {
  pid: number;
  host: string;
  /** ISO 8601 UTC time at which the holder took the lock. */
  startedAt: string;
  operation: JobFolderOperation;
  /** Random text that tells this holder's lock from a later one. */
  token: string;
}

/** A lock this process holds; passed to operations that run inside another one's lock. */
export interface HeldJobLock {
  /** The job folder, resolved. */
  readonly jobDir: string;
  readonly info: JobLockInfo;
}

/** What the lock depends on; tests pass their own. */
export interface JobLockOptions {
  /** Whether a process of this host exists. */
  isAlive?: (pid: number) => boolean;
  hostName?: () => string;
  now?: () => Date;
}

const OPERATION_LABEL: Record<JobFolderOperation, string> = {
  backup: "バックアップ",
  prune: "古い世代の削除",
  repair: "世代の修復",
};

/** An unreadable lock younger than this may be being written (disks without hard links). */
const UNREADABLE_GRACE_MS = 60_000;
const ATTEMPTS = 4;
const NO_LINK = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EINVAL"]);

/**
 * Tokens of the locks this process holds now. Process-wide on purpose: a lock file names its
 * holder by process id, so every back end of the process must see every lock of the process;
 * one that knew only its own would take another's live lock for a leftover of a reused id.
 */
const held = new Set<string>();

const MSG = {
  busyHere: (label: string, pid: number, at: string) =>
    `このジョブの保存フォルダは、このコンピューターの別の処理（${label}、プロセス ${pid}、${at} 開始）が使用中です。終わってから、もう一度実行してください`,
  busyOther: (label: string, host: string, at: string, file: string) =>
    `このジョブの保存フォルダは、別のコンピューター（${host}）の処理（${label}、${at} 開始）が使用中です。終わってから、もう一度実行してください。そのコンピューターで処理が途中で止まったままの場合は、そのコンピューターで処理をしていないことを確かめてから ${file} を削除してください`,
  busyUnknown: (file: string) =>
    `このジョブの保存フォルダは、別の処理が使い始めたところです。終わってから、もう一度実行してください（続く場合は ${file} を確かめてください）`,
  notHeld: (dir: string) => `保存フォルダ ${dir} のロックを持たずに書き込もうとしました`,
} as const;

/**
 * Runs `fn` while this process holds the lock of `jobDir` for `operation`, and releases the
 * lock on every path. Fails with `ErrorCode.busy` (before `fn` runs, nothing touched) while a
 * live holder has it, and with the file system's error when the lock cannot be written (the
 * folder must exist).
 */
export async function withJobFolderLock<T>(
  jobDir: string,
  operation: JobFolderOperation,
  fn: (lock: HeldJobLock) => Promise<T>,
  options: JobLockOptions = {},
): Promise<T> {
  const lock = await acquireJobFolderLock(jobDir, operation, options);
  try {
    return await fn(lock);
  } finally {
    await releaseJobFolderLock(lock);
  }
}

/** Fails unless `lock` is a lock this process holds on `jobDir` (a programming error). */
export function assertHeld(lock: HeldJobLock, jobDir: string): void {
  if (!held.has(lock.info.token) || lock.jobDir !== path.resolve(jobDir)) throw new Error(MSG.notHeld(jobDir));
}

/** Takes the lock of `jobDir`; see `withJobFolderLock`. Prefer that, which releases it. */
export async function acquireJobFolderLock(jobDir: string, operation: JobFolderOperation, options: JobLockOptions = {}): Promise<HeldJobLock> {
  const dir = path.resolve(jobDir);
  const file = path.join(dir, JOB_LOCK);
  const now = options.now ?? (() => new Date());
  const info: JobLockInfo = {
    pid: process.pid,
    host: (options.hostName ?? os.hostname)(),
    startedAt: now().toISOString(),
    operation,
    token: randomBytes(16).toString("hex"),
  };
  for (let attempt = 1; ; attempt++) {
    if (await create(file, info)) {
      held.add(info.token);
      return { jobDir: dir, info };
    }
    const found = await readLock(file);
    if (found === "missing") continue; // released meanwhile
    const reason = liveHolder(found, file, info.host, now(), options.isAlive ?? processAlive);
    if (reason !== undefined || attempt >= ATTEMPTS) throw codedError(reason ?? MSG.busyUnknown(file), ErrorCode.busy);
    await takeOver(file, found);
  }
}

/** Removes the lock file when it is still this holder's; never fails (a destination gone meanwhile leaves nothing to remove). */
export async function releaseJobFolderLock(lock: HeldJobLock): Promise<void> {
  held.delete(lock.info.token);
  const file = path.join(lock.jobDir, JOB_LOCK);
  try {
    const found = await readLock(file);
    if (typeof found === "object" && "token" in found && found.token === lock.info.token) await fsp.rm(file, { force: true });
  } catch (e) {
    process.stderr.write(`[Tolvane] ロック ${file} を削除できませんでした: ${errMsg(e)}\n`);
  }
}

/** The holder named by the lock file of `jobDir`, or undefined when there is none or it cannot be read. */
export async function readJobFolderLock(jobDir: string): Promise<JobLockInfo | undefined> {
  const found = await readLock(path.join(jobDir, JOB_LOCK));
  return typeof found === "object" && "token" in found ? found : undefined;
}

// Creates the lock with the whole content; false when a lock exists.
async function create(file: string, info: JobLockInfo): Promise<boolean> {
  const text = JSON.stringify(info);
  // The temporary name has the atomic writer's form, so a crash leaves nothing the next
  // clean-up would not remove.
  const tmp = `${file}.${process.pid}.${Date.now()}.${randomBytes(4).toString("hex")}.tmp`;
  await fsp.writeFile(tmp, text, { flag: "wx", mode: 0o600 });
  try {
    await fsp.link(tmp, file);
    return true;
  } catch (e) {
    const code = codeOf(e) ?? "";
    // ENOENT: the holder's clean-up removed the temporary of this attempt, so a lock exists.
    if (code === "EEXIST" || code === "ENOENT") return false;
    if (!NO_LINK.has(code)) throw e;
  } finally {
    // The lock outcome is decided above; a stray temporary holds nothing.
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
  return createInPlace(file, text);
}

// Exclusive creation without hard links; false when a lock exists.
async function createInPlace(file: string, text: string): Promise<boolean> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, "wx", 0o600);
  } catch (e) {
    if (codeOf(e) === "EEXIST") return false;
    throw e;
  }
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

type Found = JobLockInfo | { unreadableSince: number } | "missing";

// The lock file's holder, "missing", or the modification time of a lock that cannot be read.
async function readLock(file: string): Promise<Found> {
  let text: string | undefined;
  let mtimeMs: number;
  try {
    [text, mtimeMs] = await Promise.all([
      readJobFileBytes(file, JOB_FILE_LIMIT.lock).then(
        (b) => b.toString("utf8"),
        (e: unknown) => {
          if (codeOf(e) === ErrorCode.notFile) return undefined;
          throw e;
        },
      ),
      fsp.lstat(file).then((s) => s.mtimeMs),
    ]);
  } catch (e) {
    if (codeOf(e) === "ENOENT") return "missing";
    throw e;
  }
  if (text === undefined) return { unreadableSince: mtimeMs };
  try {
    const v = JSON.parse(text) as Partial<JobLockInfo>;
    if (
      Number.isInteger(v.pid) &&
      typeof v.host === "string" &&
      typeof v.startedAt === "string" &&
      typeof v.token === "string" &&
      typeof v.operation === "string"
    ) {
      return v as JobLockInfo;
    }
  } catch {
    // read as unreadable below
  }
  return { unreadableSince: mtimeMs };
}

// The busy message when the holder may still be working, undefined when the lock is a leftover.
function liveHolder(found: Exclude<Found, "missing">, file: string, host: string, now: Date, isAlive: (pid: number) => boolean): string | undefined {
  if (!("token" in found)) return now.getTime() - found.unreadableSince < UNREADABLE_GRACE_MS ? MSG.busyUnknown(file) : undefined;
  const label = OPERATION_LABEL[found.operation] ?? found.operation;
  const at = localTime(found.startedAt);
  if (found.host !== host) return MSG.busyOther(label, found.host, at, file);
  if (found.pid === process.pid) return held.has(found.token) ? MSG.busyHere(label, found.pid, at) : undefined;
  return isAlive(found.pid) ? MSG.busyHere(label, found.pid, at) : undefined;
}

// Removes a leftover lock, unless another process replaced it meanwhile: the lock is moved to a
// name of its own first, and put back when what was moved is not the leftover that was judged.
async function takeOver(file: string, judged: Exclude<Found, "missing">): Promise<void> {
  const aside = `${file}.stale-${randomBytes(6).toString("hex")}`;
  try {
    await fsp.rename(file, aside);
  } catch (e) {
    if (codeOf(e) === "ENOENT") return; // another process took it over first
    throw e;
  }
  const moved = await readLock(aside);
  const same =
    typeof moved === "object" &&
    ("token" in judged ? "token" in moved && moved.token === judged.token : !("token" in moved));
  // Putting back a lock taken over meanwhile: if it is already back or gone, the holder's own checks tell.
  if (!same) await fsp.link(aside, file).catch(() => undefined);
  await fsp.rm(aside, { force: true }).catch(() => undefined);
  if (same) process.stderr.write(`[Tolvane] 終了した処理のロック ${file} を引き継ぎました\n`);
}

/** Whether a process of this host has the id `pid` (one of another user counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return codeOf(e) === "EPERM"; // it exists, under another user
  }
}

// "YYYY/M/D H:mm:ss" in local time, or the text as stored when it is no time.
function localTime(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString("ja-JP");
}
