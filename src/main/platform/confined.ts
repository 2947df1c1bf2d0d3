// The one way into a generation folder for everything that reads it. A generation lies on storage
// that others may write to (a NAS, a shared disk, a fetch-back from the cloud), and backups never
// make links inside it, so a link there is a sign of tampering that could lead a reader to the
// operator's own files. Every item is therefore reached from the generation folder one name at a
// time: each folder on the way is looked at without following a link (lstat) and must be a real
// folder, and the item itself is opened without following a link and must be a regular file. A
// resolved path inside the generation is never trusted, since a linked folder resolves alike.
//
// A `GenFolder` remembers the folders it has proved, so a scan of tens of thousands of files
// looks at each folder once before opening; it is made per reading operation (a scan, an export,
// a restore) and dropped with it. What was proved is never the last word for content: once an
// item is open, the way to it is looked at again and must still lead, through real folders, to
// the very file that was opened, since the destination can change while it is read.

import {
  constants as FS,
  closeSync,
  fstat as fstatCb,
  fstatSync,
  lstat as lstatCb,
  lstatSync,
  open as openCb,
  openSync,
  close as closeCb,
  realpath as realpathCb,
  realpathSync,
  type Stats,
} from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { ErrorCode, codedError, codeOf } from "../errors.js";

/** Texts of the refusals: an item that is no regular file, and a folder on the way that is a link. */
export const CONFINED_MSG = {
  notFile: "ファイルではありません",
  linkedFolder: "世代の外を指しています（途中のフォルダがリンクに差し替えられています）",
  tooLarge: (name: string, limit: number) => `世代の記録ファイル ${name} が大きすぎるため読めません（${sizeWords(limit)} まで。改ざん・破損の可能性）`,
  jobFileTooLarge: (name: string, limit: number) => `ジョブの記録ファイル ${name} が大きすぎるため読めません（${sizeWords(limit)} まで。改ざん・破損の可能性）`,
} as const;

// Never follow a link in the last segment, and never wait on a pipe or device file.
const NOFOLLOW = FS.O_NOFOLLOW ?? 0;
const READ_FLAGS = FS.O_RDONLY | NOFOLLOW | (FS.O_NONBLOCK ?? 0);
const openFd = promisify(openCb);
const fstatFd = promisify(fstatCb);
const closeFd = promisify(closeCb);
// The callback form costs the event thread less than the promise form, and a scan looks at
// every folder on the way of every file it opens.
const lstatPath = promisify(lstatCb) as (p: string) => Promise<Stats>;
const realpathNative = promisify(realpathCb.native) as (p: string) => Promise<string>;

/** A generation folder and the folders below it proved real so far; see the header. */
export class GenFolder {
  /** The generation folder, resolved. */
  readonly dir: string;
  readonly #proved = new Map<string, Promise<void>>();
  // The generation folder as the system resolves it, looked up once (undefined when it cannot be).
  #real: Promise<string | undefined> | undefined;

  constructor(dir: string) {
    this.dir = path.resolve(dir);
  }

  /**
   * Proves that every folder between the generation folder and `abs` is a real folder. Fails
   * with code "ENOTFILE" and `CONFINED_MSG.linkedFolder` for a link on the way (or a path that
   * does not lie below the generation folder), or with the file system's error ("ENOENT").
   */
  async proveWay(abs: string): Promise<void> {
    await this.#eachFolder(abs, (at) => this.#folder(at));
  }

  /** The item's own lstat once its way is proved; fails as `proveWay` or with the lstat's error. */
  async lstat(abs: string): Promise<Stats> {
    await this.proveWay(abs);
    return fsp.lstat(abs);
  }

  /**
   * The item's lstat when it is a regular file (not a link); fails with code "ENOTFILE" and
   * `CONFINED_MSG.notFile` otherwise, or as `lstat`.
   */
  async statFile(abs: string): Promise<Stats> {
    const st = await this.lstat(abs);
    if (!st.isFile()) throw notFileError();
    return st;
  }

  /** A file descriptor of the regular file `abs` and its size, opened as the header says; the caller closes it. Fails as `statFile`. */
  openFd(abs: string): Promise<{ fd: number; size: number }> {
    return reopenedWhileReplaced(async () => {
      const before = await this.#beforeOpen(abs);
      const fd = await openFd(abs, READ_FLAGS).catch(refusedLink);
      try {
        const st = await fstatFd(fd);
        await this.#opened(abs, st, before, () => fstatFd(fd));
        return { fd, size: st.size };
      } catch (e) {
        await closeFd(fd).catch(() => undefined);
        throw e;
      }
    });
  }

  /** The same as `openFd` with a `FileHandle`, and the file's permission bits as opened; the caller closes it. */
  openHandle(abs: string): Promise<{ handle: fsp.FileHandle; size: number; mode: number }> {
    return reopenedWhileReplaced(async () => {
      const before = await this.#beforeOpen(abs);
      const handle = await fsp.open(abs, READ_FLAGS).catch(refusedLink);
      try {
        const st = await handle.stat();
        await this.#opened(abs, st, before, () => handle.stat());
        return { handle, size: st.size, mode: st.mode & 0o7777 };
      } catch (e) {
        await handle.close().catch(() => undefined);
        throw e;
      }
    });
  }

  /**
   * The whole content of one of the generation's own record files (its manifest, its index, its
   * reports), opened as `openHandle` opens an item, so that a link, a pipe or a device in its
   * place is refused rather than followed or waited on, and read no further than `limit` bytes,
   * the most a record of its kind holds. Fails with code "ENOTFILE" as `statFile`, with
   * `tooLarge` of the file's name and the limit (code "ENOTFILE") for a larger file, or with the
   * read error. A job folder's own files (its marker, state file and lock) are read the same way
   * through a reader of the job folder, with their own words for a file too large.
   */
  async readRecord(abs: string, limit: number, tooLarge: (name: string, limit: number) => string = CONFINED_MSG.tooLarge): Promise<Buffer> {
    const { handle, size } = await this.openHandle(abs);
    try {
      const got = await readUpTo(handle, size, limit);
      if (got === undefined) throw codedError(tooLarge(path.basename(abs), limit), ErrorCode.notFile);
      return got;
    } finally {
      await handle.close();
    }
  }

  // Before opening: the way proved (once per folder), and where the platform cannot refuse a
  // link when opening, the item itself looked at, so that the opened file must be that file.
  async #beforeOpen(abs: string): Promise<Stats | undefined> {
    if (NOFOLLOW === 0) return this.statFile(abs);
    await this.proveWay(abs);
    return undefined;
  }

  // After opening: the opened file `st` must be the regular file that the way from the
  // generation folder leads to now. The way is looked at again, not taken from what was proved
  // earlier: a folder swapped for a link after it was proved (or between the look and the
  // open) would otherwise lead the open outside the generation. `again` is a fresh look at the
  // opened file, which tells a file replaced since the open (see `replacedSinceOpen`).
  async #opened(abs: string, st: Stats, before: Stats | undefined, again: () => Promise<Stats>): Promise<void> {
    if (!st.isFile() || (before && !sameFile(st, before))) throw notFileError();
    const [now] = await Promise.all([lstatPath(abs), this.#wayHolds(abs)]);
    if (!now.isFile()) throw notFileError();
    if (!sameFile(now, st)) throw replacedSinceOpen(await again()) ? replacedError() : linkedFolderError();
  }

  // The way to `abs` looked at again, now. One resolution of its folder by the system answers
  // for the whole way when it gives the very path of that folder below the generation folder:
  // a link never resolves to the place where it lies itself, so no folder on the way is one.
  // Any other answer (a link, or only another spelling of the same path on a file system that
  // ignores case) and a failed resolution are settled by looking at each folder in turn.
  async #wayHolds(abs: string): Promise<void> {
    const folder = path.dirname(path.resolve(abs));
    const real = await (this.#real ??= realpathNative(this.dir).catch(() => undefined));
    if (real !== undefined && folder.startsWith(this.dir)) {
      const resolved = await realpathNative(folder).catch(() => undefined);
      if (resolved !== undefined && resolved === path.join(real, path.relative(this.dir, folder))) return;
    }
    await this.#eachFolder(abs, (at) =>
      lstatPath(at).then((d) => {
        if (!d.isDirectory()) throw linkedFolderError();
      }),
    );
  }

  // The one walk down to `abs`, which must lie strictly below the generation folder: `look` is
  // given every folder on the way, from the generation folder's first child down, all at once;
  // fails with the first look that fails.
  async #eachFolder(abs: string, look: (folder: string) => Promise<void>): Promise<void> {
    await Promise.all(waySegments(this.dir, abs).map(look));
  }

  // One folder on the way, looked at once; a failed look is forgotten so that it is made again.
  #folder(at: string): Promise<void> {
    let wait = this.#proved.get(at);
    if (!wait) {
      wait = lstatPath(at).then((st) => {
        if (st.isSymbolicLink()) throw linkedFolderError();
        // Anything else that is no folder fails the open that follows with the system's own error.
      });
      wait.catch(() => this.#proved.delete(at));
      this.#proved.set(at, wait);
    }
    return wait;
  }
}

/**
 * The opening of `GenFolder.openFd` with synchronous calls, for a thread of its own that reads
 * a generation's files one after the other: the same proofs, the way looked at before and again
 * after the open. Made per generation folder (resolved, as `GenFolder.dir`) on that thread; it
 * remembers the folders it has proved. Only where the platform refuses a link when opening
 * (`WayOnThread.usable`).
 */
export class WayOnThread {
  /** Whether the platform can open without following a link (elsewhere `GenFolder` looks at the item first, which this does not do). */
  static readonly usable = NOFOLLOW !== 0;
  readonly dir: string;
  readonly #proved = new Set<string>();
  #real: string | null | undefined;

  constructor(dir: string) {
    this.dir = dir;
  }

  /** A descriptor of the regular file `abs` and its size; the caller closes it. Fails as `GenFolder.openFd`. */
  openFd(abs: string): { fd: number; size: number } {
    for (let attempt = 1; ; attempt++) {
      try {
        return this.#openOnce(abs);
      } catch (e) {
        if (!isReplaced(e)) throw e;
        if (attempt >= REOPEN_TRIES) throw linkedFolderError();
      }
    }
  }

  #openOnce(abs: string): { fd: number; size: number } {
    for (const at of this.#folders(abs)) {
      if (this.#proved.has(at)) continue;
      if (lstatSync(at).isSymbolicLink()) throw linkedFolderError();
      this.#proved.add(at);
    }
    let fd: number;
    try {
      fd = openSync(abs, READ_FLAGS);
    } catch (e) {
      refusedLink(e);
    }
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) throw notFileError();
      const now = lstatSync(abs);
      if (!now.isFile()) throw notFileError();
      this.#wayHolds(abs);
      if (!sameFile(now, st)) throw replacedSinceOpen(fstatSync(fd)) ? replacedError() : linkedFolderError();
      return { fd, size: st.size };
    } catch (e) {
      try {
        closeSync(fd);
      } catch {
        // The failure that came first is the one told.
      }
      throw e;
    }
  }

  // As `GenFolder`'s: one resolution of the item's folder answers for the whole way when it
  // gives that very folder below the generation folder; otherwise each folder is looked at.
  #wayHolds(abs: string): void {
    const folder = path.dirname(path.resolve(abs));
    if (this.#real === undefined) this.#real = resolvedOrNull(this.dir);
    if (this.#real !== null && folder.startsWith(this.dir) && resolvedOrNull(folder) === path.join(this.#real, path.relative(this.dir, folder))) return;
    for (const at of this.#folders(abs)) if (!lstatSync(at).isDirectory()) throw linkedFolderError();
  }

  // The folders between the generation folder and `abs`, from the generation folder's first child down.
  #folders(abs: string): string[] {
    return waySegments(this.dir, abs);
  }
}

function resolvedOrNull(p: string): string | null {
  try {
    return realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * The folders between the generation folder `dir` and `abs`, which must lie strictly below it,
 * from the generation folder's first child down; fails with the linked-folder refusal otherwise.
 */
function waySegments(dir: string, abs: string): string[] {
  const p = path.resolve(abs);
  const base = dir.endsWith(path.sep) ? dir : dir + path.sep;
  if (p.length <= base.length || !p.startsWith(base)) throw linkedFolderError();
  const segs = p.slice(base.length).split(path.sep);
  const out: string[] = [];
  let at = dir;
  for (let i = 0; i < segs.length - 1; i++) {
    at = at + path.sep + segs[i];
    out.push(at);
  }
  return out;
}

/** The `GenFolder` itself, or a new one for a generation folder path. */
export function genFolderOf(gen: string | GenFolder): GenFolder {
  return typeof gen === "string" ? new GenFolder(gen) : gen;
}

/** True when the error is the refusal of a folder on the way that is a link. */
export function isLinkedFolderError(e: unknown): boolean {
  return codeOf(e) === ErrorCode.notFile && (e as Error).message === CONFINED_MSG.linkedFolder;
}

/**
 * The whole content of the open regular file `handle`, whose size was `size` when opened, when
 * it holds at most `limit` bytes (also when it grew after that size was taken), else undefined.
 * The content is read into one buffer of its size and handed out as it is, without a copy.
 */
export async function readUpTo(handle: fsp.FileHandle, size: number, limit: number): Promise<Buffer | undefined> {
  if (size > limit) return undefined;
  // One byte more than expected tells a grown file at once.
  const first = Buffer.allocUnsafe(size + 1);
  let total = 0;
  for (;;) {
    const { bytesRead } = await handle.read(first, total, first.length - total, total);
    if (bytesRead === 0) return first.subarray(0, total);
    total += bytesRead;
    if (total === first.length) break;
  }
  if (total > limit) return undefined;
  const parts: Buffer[] = [first];
  for (;;) {
    const buf = Buffer.allocUnsafe(Math.min(65536, limit - total + 1));
    const { bytesRead } = await handle.read(buf, 0, buf.length, total);
    if (bytesRead === 0) break;
    parts.push(buf.subarray(0, bytesRead));
    total += bytesRead;
    if (total > limit) return undefined;
  }
  return Buffer.concat(parts, total);
}

// ---- helpers

// A byte limit as the refusal names it: whole MiB, or KiB below one MiB.
function sizeWords(limit: number): string {
  return limit >= 1 << 20 ? `${Math.floor(limit / (1 << 20))} MB` : `${Math.max(1, Math.floor(limit / 1024))} KB`;
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev;
}

// How often an item that was replaced right after it was opened is opened again before the
// reader gives up, as it does for a file reached through a link.
const REOPEN_TRIES = 3;
const REPLACED = Symbol("replaced since open");

// The opened file has no name left in any folder: the writers of the job folder and the
// generations replace a file by renaming a complete new one over it, and the one opened just
// before is then the previous version, unlinked. That is no sign of a link on the way (a file
// reached through a link still has its name where the link led), and the item is opened again.
// Taken from a look at the open file after the way was looked at.
function replacedSinceOpen(st: Stats): boolean {
  return st.nlink === 0;
}

function replacedError(): Error {
  return Object.assign(new Error(CONFINED_MSG.linkedFolder), { [REPLACED]: true });
}

function isReplaced(e: unknown): boolean {
  return typeof e === "object" && e !== null && REPLACED in e;
}

// Runs `open` again while the item it opened was replaced meanwhile, at most `REOPEN_TRIES`
// times; then fails as for a link on the way.
async function reopenedWhileReplaced<T>(open: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await open();
    } catch (e) {
      if (!isReplaced(e)) throw e;
      if (attempt >= REOPEN_TRIES) throw linkedFolderError();
    }
  }
}

/** The refusal of an item that is no regular file of the generation (code "ENOTFILE"). */
export function notFileError(): Error & { code: string } {
  return codedError(CONFINED_MSG.notFile, ErrorCode.notFile);
}

function linkedFolderError(): Error & { code: string } {
  return codedError(CONFINED_MSG.linkedFolder, ErrorCode.notFile);
}

// Opening without following a link fails with "ELOOP" (or "EMLINK" on some systems) on a link.
function refusedLink(e: unknown): never {
  const code = codeOf(e);
  if (code === "ELOOP" || code === "EMLINK") throw notFileError();
  throw e;
}
