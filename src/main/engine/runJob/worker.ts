// The file workers of one target. Each worker is bound to one connection slot and takes files
// from the front of the target's pending list: a file the base generation holds unchanged is
// placed by a hard link (or a copy where links are impossible), every other file is downloaded
// to a temporary file, checked against the server before and after, hashed, and then placed
// read-only with the server's time, or sealed into a vault blob. A file that keeps changing is
// kept with an "unstable" stamp, so the next run fetches it again.

import * as fsp from "node:fs/promises";
import path from "node:path";
import { sleep } from "../../connGate.js";
import { renameRetry } from "../../atomic.js";
import { blobRel, cipherSize } from "../../platform/vault.js";
import { isConnErr, type RemoteFs } from "../../remote/fs.js";
import { digestLocal } from "../../remote/localDigest.js";
import type { WalkFile } from "../../remote/walk.js";
import { codeOf, errMsg, own, setOwn, sha256File } from "../../util.js";
import { ingestBlob } from "../genStore.js";
import { GenFolder } from "../../platform/confined.js";
import type { ManifestFile } from "../generations/manifestTypes.js";
import type { FsSlot } from "./fsSlot.js";
import { assertInside, mkdirBelow } from "./localPaths.js";
import { MSG } from "./messages.js";
import { isRacyStamp } from "./racy.js";
import { fail, isFatalLocal, markIncomplete, progress, setFatal, shown, stopped, warn, type BackupRunState } from "./state.js";
import { ErrorCode } from "../../errors.js";

/** One file waiting for a worker: the listed entry and its local path relative to the target. */
export interface PendingFile {
  f: WalkFile;
  local: string;
}

/**
 * The pending list of a target: taken from the front, given back to the front. A list made
 * open grows while the target is still being listed (`add`) until `end`; its workers wait for
 * more files meanwhile (`more`).
 */
export class PendingList {
  private head = 0;
  private open: boolean;
  private waiting: (() => void)[] = [];

  /** A list over the files in the order given; `open`: more may be added until `end`. */
  constructor(
    private readonly items: PendingFile[],
    open = false,
  ) {
    this.open = open;
  }

  /** Files still waiting. */
  get size(): number {
    return this.items.length - this.head;
  }

  /** The next file, or undefined when none is left. */
  take(): PendingFile | undefined {
    return this.head < this.items.length ? this.items[this.head++] : undefined;
  }

  /** Puts a file back at the front. */
  giveBack(item: PendingFile): void {
    if (this.head > 0) this.items[--this.head] = item;
    else this.items.unshift(item);
    this.wake(1);
  }

  /** Adds files at the end and wakes as many waiting workers as there are new files. */
  add(items: readonly PendingFile[]): void {
    for (const item of items) this.items.push(item);
    this.wake(items.length);
  }

  /** No more files will be added; wakes every worker that waits. */
  end(): void {
    this.open = false;
    this.wake(this.waiting.length);
  }

  /** True once a file is waiting, false once the list is empty and ended. */
  async more(): Promise<boolean> {
    while (this.size === 0 && this.open) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.size > 0;
  }

  private wake(n: number): void {
    for (const resolve of this.waiting.splice(0, n)) resolve();
  }

  /** Empties the list and gives the files that were left. */
  drain(): PendingFile[] {
    const left = this.items.slice(this.head);
    this.head = this.items.length;
    return left;
  }
}

/** What a worker of one target works on. */
export interface TargetWork {
  key: string;
  remotePath: string;
  /** The target's folder inside the work folder. */
  localRoot: string;
  queue: PendingList;
}

/** One worker: its slot, whether it is primary, and whether it has had a connection yet. */
export interface WorkerSlot {
  slot: FsSlot;
  primary: boolean;
  hadConn: boolean;
}

const ATTEMPTS = 3;
const READ_ONLY = 0o444;
const RETRY_PAUSE_MS = 500;
const LINK_PROGRESS_EVERY = 64;
const SHA256_RE = /^[0-9a-f]{64}$/;
const BLOB_RE = /^[0-9a-f]{32}$/;
// Local errors about the path itself, which another attempt cannot cure.
const PATH_CODES = new Set(["ENAMETOOLONG", "EISDIR", "ENOTDIR", "EINVAL", "EACCES"]);

/** Runs one worker until the list is empty or the run stops; never fails (problems are recorded). */
export async function runWorker(st: BackupRunState, t: TargetWork, w: WorkerSlot): Promise<void> {
  for (;;) {
    if (stopped(st)) return;
    const item = t.queue.take();
    if (!item) {
      // An open list may still grow while its target is being listed.
      if (await t.queue.more()) continue;
      return;
    }
    if ((await oneFile(st, t, w, item)) === "stop") return;
  }
}

/** The manifest entry of a listed file as this run will record it. */
export function entryOf(item: PendingFile): ManifestFile {
  const { f, local } = item;
  return {
    size: f.size,
    stamp: f.stamp,
    mtime: f.mtime,
    ...(f.mode !== undefined ? { mode: f.mode } : {}),
    ...(f.link ? { link: true as const } : {}),
    ...(local !== f.rel ? { local } : {}),
  };
}

// One file: reuse or download. "stop" when the worker must end (file given back, or fatal).
async function oneFile(st: BackupRunState, t: TargetWork, w: WorkerSlot, item: PendingFile): Promise<"done" | "stop"> {
  const entry = entryOf(item);
  const key = t.key + "/" + item.f.rel;
  if (reusable(st, t.key, key, entry)) {
    try {
      await reuse(st, t, item, entry, key);
      return "done";
    } catch (e) {
      if (isFatalLocal(e)) {
        setFatal(st, e);
        return "stop";
      }
      // Anything else: the file is downloaded instead.
    }
  }
  return download(st, t, w, item, entry, key);
}

/** Whether the base generation's entry of the same key can stand for the listed file. */
export function reusable(st: BackupRunState, targetKey: string, key: string, entry: ManifestFile): boolean {
  const base = st.base;
  if (!base) return false;
  const old = own(base.manifest.files, key);
  if (!old || old.size !== entry.size || old.stamp !== entry.stamp || old.stamp.startsWith("unstable")) return false;
  return !isRacyStamp(old.stamp, own(base.manifest.listedAt, targetKey), own(base.manifest.listedEnd, targetKey));
}

// Takes the file over from the base generation. Fails when the base copy is missing or changed.
async function reuse(st: BackupRunState, t: TargetWork, item: PendingFile, entry: ManifestFile, key: string): Promise<void> {
  const base = st.base!;
  const old = own(base.manifest.files, key)!;
  if (st.vault) {
    if (typeof old.blob !== "string" || !BLOB_RE.test(old.blob) || typeof old.sha256 !== "string" || !SHA256_RE.test(old.sha256)) {
      throw new Error(MSG.noBaseBlob);
    }
    const rel = blobRel(old.blob);
    const from = assertInside(base.dir, path.join(base.dir, ...rel.split("/")));
    const stored = cipherSize(entry.size);
    await baseWay(st, from);
    await expectFile(from, stored);
    await mkdirBelow(st.workDir, path.posix.dirname(rel));
    const how = await st.linker.placeShared(from, assertInside(st.workDir, path.join(st.workDir, ...rel.split("/"))));
    if (how === "copied") st.result.bytesWritten += stored;
    entry.blob = old.blob;
    entry.sha256 = old.sha256;
  } else {
    const files = path.join(base.dir, "files");
    const from = assertInside(files, path.join(files, ...t.key.split("/"), ...(old.local ?? item.f.rel).split("/")));
    const dest = localPath(t, item.local);
    await baseWay(st, from);
    const how = await st.linker.placeChecked(from, dest, entry.size).catch((e: unknown) => {
      // The base copy could not be looked at: gone or unreadable as recorded, unless the disk failed.
      if (isFatalLocal(e) || (e as { syscall?: unknown }).syscall !== "lstat") throw e;
      return "changed" as const;
    });
    if (how === "changed") throw new Error(MSG.baseChanged);
    if (how === "copied") {
      st.result.bytesWritten += entry.size;
      await finishPlain(dest, entry.mtime);
    }
    entry.sha256 = await knownSha(st, key, old.sha256, dest);
  }
  recordReused(st, item, entry, key);
}

/** Records a file taken over from the base generation: its entry, the counters, progress now and then. */
export function recordReused(st: BackupRunState, item: PendingFile, entry: ManifestFile, key: string): void {
  setOwn(st.manifest.files, key, entry);
  st.result.files.linked++;
  st.bytesDone += entry.size;
  if (st.result.files.linked % LINK_PROGRESS_EVERY === 0) progress(st, "files", MSG.linkedProgress(item.f.rel));
}

/** The SHA-256 of an unchanged file that the base manifest or its scan index records, if either does. */
export function recordedSha(st: BackupRunState, key: string, recorded: string | undefined): string | undefined {
  if (typeof recorded === "string" && SHA256_RE.test(recorded)) return recorded;
  const indexed = st.baseIndex ? own(st.baseIndex.files, key)?.sha256 : undefined;
  return typeof indexed === "string" && SHA256_RE.test(indexed) ? indexed : undefined;
}

// Downloads the file with up to three attempts and places it.
async function download(
  st: BackupRunState,
  t: TargetWork,
  w: WorkerSlot,
  item: PendingFile,
  entry: ManifestFile,
  key: string,
): Promise<"done" | "stop"> {
  const { ctx } = st;
  const { f } = item;
  const tmp = path.join(st.plainTmp, `${st.tmpCounter++}.part`);
  const x: Transfer = { st, t, item, entry, key, tmp };
  let lastErr: unknown;
  let placed = false;
  try {
    for (let attempt = 1; attempt <= ATTEMPTS && !ctx.signal.aborted; attempt++) {
      let fs: RemoteFs;
      try {
        fs = await w.slot.get();
      } catch (e) {
        if (codeOf(e) === ErrorCode.breaker) {
          t.queue.giveBack(item);
          if (st.remoteDown === undefined) st.remoteDown = e;
          return "stop";
        }
        if (!w.primary && !w.hadConn) {
          t.queue.giveBack(item);
          ctx.log(MSG.fewerConns(errMsg(e)));
          return "stop";
        }
        lastErr = e;
        await pause(st, attempt);
        continue;
      }
      w.hadConn = true;
      try {
        const got = await fetchChecked(x, fs, attempt);
        await place(x, got);
        placed = true;
        return "done";
      } catch (e) {
        lastErr = e;
        if (isFatalLocal(e) || codeOf(e) === "ENOENT") {
          let gone: unknown;
          try {
            await st.checkDest();
          } catch (d) {
            gone = d;
          }
          if (gone !== undefined || isFatalLocal(e)) {
            setFatal(st, gone ?? e);
            return "stop";
          }
        }
        if (isLocalPathErr(e)) break;
        if (isConnErr(e)) await w.slot.reset(fs);
        await pause(st, attempt);
      }
    }
  } finally {
    // The copy's own error is what counts; a stray temporary is swept with the stage.
    if (!placed) await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
  if (ctx.signal.aborted || lastErr === undefined) return "done";
  const msg = errMsg(lastErr);
  st.result.files.failed++;
  fail(st, `${shown(t.remotePath, f.rel)}: ${msg}`);
  markIncomplete(st, t.key, f.rel);
  ctx.log(MSG.fileFailedLog(f.rel, msg));
  return "done";
}

// One attempt's transfer with the checks against the server; gives the received size and hash.
// Fails the attempt when the file changed on attempts 1 and 2; on the last it keeps what came.
async function fetchChecked(x: Transfer, fs: RemoteFs, attempt: number): Promise<Received> {
  const { st, t, entry, tmp } = x;
  const { f } = x.item;
  let ref: { size: number; mtime: number | null } = { size: f.size, mtime: f.mtime };
  let before = false;
  if (attempt > 1 && fs.statFile) {
    const now = await fs.statFile(f.path);
    if (now) {
      before = true;
      if (differs(now, ref)) {
        const secondsStamp = f.mtime !== null && f.stamp === String(Math.floor(f.mtime / 1000));
        entry.size = now.size;
        entry.mtime = now.mtime;
        entry.stamp = secondsStamp && now.mtime !== null ? String(Math.floor(now.mtime / 1000)) : `unstable:${Date.now()}`;
      }
      ref = now;
    }
  }
  // A plain job's copy gets the server's time and the read-only mode, on the download's own
  // handle where the connection can; the server is asked again for the file right after its
  // last read (on the open file where the connection can, else by its path while the received
  // copy is hashed, unless the download did on its way to the disk).
  const mtime = st.vault ? undefined : entry.mtime;
  const hashed = await fs.download(f.path, tmp, {
    expectedSize: ref.size,
    sha256: true,
    files: st.writer,
    after: fs.statFile !== undefined,
    ...(mtime !== undefined ? { finish: { mtime, mode: READ_ONLY } } : {}),
  });
  const [after, local] = await Promise.all([
    hashed && hashed.after !== undefined ? hashed.after : fs.statFile?.(f.path),
    hashed ? (hashed.finished ? hashed : finishReceived(tmp, hashed, mtime)) : digestReceived(tmp, ref.size, mtime),
  ]);
  const got = local.size;
  const last = attempt >= ATTEMPTS;
  if (after !== undefined) {
    if (after && differs(after, ref)) {
      if (!last) throw new Error(MSG.rewritten(ref.size, after.size));
      keepUnstable(entry, got);
      warn(st, MSG.keptChanging(shown(t.remotePath, f.rel)));
      return local;
    }
  }
  if (got !== ref.size) {
    const source = before ? MSG.srcBefore : MSG.srcListing;
    if (!last) throw new Error(MSG.sizeMismatch(source, ref.size, got));
    keepUnstable(entry, got);
    warn(st, MSG.sizeChanged(shown(t.remotePath, f.rel), source, ref.size, got));
  }
  return local;
}

// Puts the checked temporary file into the generation and records the entry.
async function place(x: Transfer, got: Received): Promise<void> {
  const { st, t, item, entry, key, tmp } = x;
  let written: number;
  if (st.vault) {
    const r = await ingestBlob(st.workDir, st.sealTmp, tmp, got.sha256);
    await fsp.rm(tmp, { force: true });
    entry.blob = r.blob;
    written = r.written;
  } else {
    const dest = localPath(t, item.local);
    // Windows may hold a target briefly: the retrying rename there, one request here.
    await ((st.ctx.platform ?? process.platform) === "win32" ? renameRetry(tmp, dest, { platform: "win32" }) : st.writer.rename(tmp, dest));
    written = got.size;
  }
  entry.sha256 = got.sha256;
  setOwn(st.manifest.files, key, entry);
  const r = st.result;
  r.files.downloaded++;
  r.bytesDownloaded += got.size;
  r.bytesWritten += written;
  st.writeBack.wrote(written);
  st.bytesDone += got.size;
  progress(st, "files", MSG.fetched(item.f.rel));
}

/** One file being downloaded: the run, its target, the file, its entry and key, and its temporary file. */
interface Transfer {
  st: BackupRunState;
  t: TargetWork;
  item: PendingFile;
  entry: ManifestFile;
  key: string;
  tmp: string;
}

/** A received temporary file: its size and SHA-256. */
interface Received {
  size: number;
  sha256: string;
}

// Size and SHA-256 of the received file read back; a plain job's copy also gets the server's
// time (when known) and the read-only mode on the same handle, which its rename keeps.
function digestReceived(file: string, expected: number, mtime: number | null | undefined): Promise<Received> {
  return digestLocal(file, expected, mtime === undefined ? undefined : { mtime, mode: READ_ONLY });
}

// A received file the download already hashed: a plain job's copy gets the server's time (when
// known) and the read-only mode, which its rename keeps (both ignoring failures).
async function finishReceived(file: string, got: Received, mtime: number | null | undefined): Promise<Received> {
  if (mtime !== undefined) await finishPlain(file, mtime);
  return got;
}

// The server's time and the read-only mode for a placed plain file; failures are ignored.
async function finishPlain(dest: string, mtime: number | null): Promise<void> {
  const at = mtime === null ? undefined : new Date(mtime);
  // Time and read-only mode are niceties of the copy; its bytes and digest are already in place.
  await Promise.all([at && fsp.utimes(dest, at, at).catch(() => undefined), fsp.chmod(dest, READ_ONLY).catch(() => undefined)]);
}

// The SHA-256 of an unchanged file: the base manifest's, else the base scan index's, else read.
async function knownSha(st: BackupRunState, key: string, recorded: string | undefined, placed: string): Promise<string> {
  return recordedSha(st, key, recorded) ?? sha256File(placed);
}

/**
 * Proves the folders between the base generation and its file `from` real folders, not links
 * (a tampered base must not hand the new generation a file from elsewhere); fails with
 * "前世代のファイルが変更されています" when one is a link, or with a fatal disk error.
 */
export async function baseWay(st: BackupRunState, from: string): Promise<void> {
  await (st.baseGen ?? new GenFolder(st.base!.dir)).proveWay(from).catch((e: unknown) => {
    if (isFatalLocal(e)) throw e;
    throw new Error(MSG.baseChanged);
  });
}

// Fails with "前世代のファイルが変更されています" unless a regular file of exactly `size` bytes is there.
async function expectFile(p: string, size: number): Promise<void> {
  const s = await fsp.lstat(p).catch((e: unknown) => {
    if (isFatalLocal(e)) throw e;
    return undefined;
  });
  if (!s || !s.isFile() || s.size !== size) throw new Error(MSG.baseChanged);
}

/** The local path of a file of the target. */
export function localPath(t: TargetWork, local: string): string {
  return assertInside(t.localRoot, path.join(t.localRoot, ...local.split("/")));
}

function keepUnstable(entry: ManifestFile, got: number): void {
  entry.size = got;
  entry.stamp = `unstable:${Date.now()}`;
}

// Size differs, or both times are known and differ.
function differs(a: { size: number; mtime: number | null }, b: { size: number; mtime: number | null }): boolean {
  return a.size !== b.size || (a.mtime !== null && b.mtime !== null && a.mtime !== b.mtime);
}

// An error of the local file system about the path itself.
function isLocalPathErr(e: unknown): boolean {
  if (e === null || typeof e !== "object") return false;
  const { path: p, syscall } = e as { path?: unknown; syscall?: unknown };
  return typeof p === "string" && typeof syscall === "string" && PATH_CODES.has(codeOf(e) ?? "");
}

// The pause after an attempt that did not finish the file; cut short by cancellation.
async function pause(st: BackupRunState, attempt: number): Promise<void> {
  // A stop ends the pause early; the retry loop then sees the aborted signal.
  await sleep(RETRY_PAUSE_MS * attempt, st.ctx.signal).catch(() => undefined);
}
