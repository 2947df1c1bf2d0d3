// `SftpFs`: the remote file system of SFTP servers, one SFTP channel on one SSH connection.
//
// Many operations may run on one instance at once. Two guards keep a broken server from
// hanging a run: once the session dies every waiting and later operation fails at once
// with a connection error, and a listing, attribute or path request without an answer
// (or a download without data) for the stall limit ends the whole session so that
// the caller reconnects. Writing a file back goes through a side file in the same folder
// that is checked, given the old file's mode and time, and only then put in place.

import { createHash } from "node:crypto";
import { open as openLocal, rm, stat as statLocal, type FileHandle } from "node:fs/promises";
import { openUploadSource } from "./uploadSource.js";
import type { RateLimiter } from "../connGate.js";
import {codeOf, connLostError, ErrorCode, errMsg } from "../errors.js";
import {
  inPlaceError,
  isConnErr,
  joinRemote,
  listingError,
  sideName,
  sizeMismatchError,
  type Downloaded,
  type DownloadOpts,
  type FileStat,
  type LocalSink,
  type RemoteAttrs,
  type RemoteEntry,
  type RemoteFs,
  type UploadFileOpts,
} from "./fs.js";
import { NameCodec, resolveWire } from "./names.js";
import { BLOCK, IN_FLIGHT, ReadBudget, readBlocks, type Pace } from "./sftpBlocks.js";
import { execCollect, sessionLostError, type ExecCollectOpts, type ExecResult, type SshConn } from "./ssh.js";
import { OPEN, S_IFDIR, S_IFLNK, S_IFMT, S_IFREG, SftpWire, STATUS, type Handle, type SftpStatusError, type WireAttrs } from "./sftpWire.js";

/** The stall limit of an SFTP file system when it is given none, in milliseconds (10 minutes). */
export const SFTP_STALL_MS = 600_000;

/** Link targets looked up at once while a folder is listed. */
const LINK_STATS = 16;

/** Looks of the stall watch per stall limit: a download without data is ended within 1/8 of the limit after it. */
const STALL_CHECKS = 8;

/** A download under the session's stall watch: its path, when its data last came, and its stall once it was ended for one. */
interface Receiving {
  remote: string;
  last: number;
  stalled?: Error;
}

const MSG = {
  noAnswer: " 分間サーバーから応答がないため打ち切りました: ",
  noData: " 分間データが届かないため打ち切りました: ",
  notDir: " はフォルダではありません",
};

/** The SFTP implementation of `RemoteFs`; see the module header for its guards. */
export class SftpFs implements RemoteFs {
  readonly concurrent = true;
  private dead: Error | undefined;
  private readonly waiters = new Set<(e: Error) => void>();
  private readonly onConnGone = (): void => this.kill();
  /** Waits for the rate limiter's turn of a request's bytes, when there is a limiter. */
  private readonly pace: Pace | undefined;
  /** The bytes all downloads of this session may hold at once (reads out, data not yet written). */
  readonly budget = new ReadBudget();
  /** The downloads under way, each with the time its data last came; watched by `stallWatch`. */
  private readonly receiving = new Set<Receiving>();
  private stallWatch: NodeJS.Timeout | undefined;

  private constructor(
    /** The SSH connection this file system runs on. */
    readonly conn: SshConn,
    private readonly wire: SftpWire,
    /** Whether closing the file system also ends the SSH connection. */
    readonly ownsClient: boolean,
    private readonly limiter: RateLimiter | undefined,
    /** The name map of the connection factory, or a private one. */
    readonly names: NameCodec,
    /** How long a request may go without an answer, and a download without data, before the session is ended. */
    private readonly stallMs: number,
  ) {
    conn.on("close", this.onConnGone);
    conn.on("end", this.onConnGone);
    conn.on("error", this.onConnGone);
    wire.onGone(() => this.kill());
    this.pace = limiter ? (n) => limiter.take(n) : undefined;
  }

  /** Opens the SFTP channel on the connection; fails with the SSH client's error. */
  static async open(conn: SshConn, ownsClient = false, limiter?: RateLimiter, names?: NameCodec, stallMs = SFTP_STALL_MS): Promise<SftpFs> {
    const wire = await SftpWire.open(conn);
    return new SftpFs(conn, wire, ownsClient, limiter, names ?? new NameCodec(), stallMs);
  }

  /** The login folder: `realpath` of ".". */
  home(): Promise<string> {
    return this.realpath(".");
  }

  /** Teaches the name map the server's bytes of the path's last element. */
  learnName(path: string, hex: string): void {
    this.names.learn(path, hex);
  }

  /** The server's resolution of the path in Unicode; stall-guarded. */
  realpath(path: string): Promise<string> {
    return this.stalled(path, async () => this.names.fromWire(await this.wire.realpath(await this.wirePath(path))));
  }

  /** The attributes of the path, following links; stall-guarded. */
  stat(path: string): Promise<RemoteAttrs> {
    return this.stalled(path, async () => toAttrs(await this.wire.stat(await this.wirePath(path))));
  }

  /** The attributes without following links, or null on any error but a dead session. */
  lstatOrNull(path: string): Promise<RemoteAttrs | null> {
    return this.orNull(async () => toAttrs(await this.wire.lstat(await this.wirePath(path))));
  }

  /** The attributes following links, or null on any error but a dead session. */
  statOrNull(path: string): Promise<RemoteAttrs | null> {
    return this.orNull(async () => toAttrs(await this.wire.stat(await this.wirePath(path))));
  }

  /** Size and time (milliseconds, null when not above 0) of a file, or null when it can't be read; a dead session fails. */
  async statFile(path: string): Promise<FileStat | null> {
    try {
      const a = await this.stat(path);
      return { size: a.size, mtime: a.mtime > 0 ? a.mtime * 1000 : null };
    } catch (e) {
      if (this.dead) throw this.dead;
      if (isLost(e)) throw e;
      return null;
    }
  }

  /** Size and time of an open file: `known` when the reads already brought them, else asked for now. */
  private statAfter(h: Handle, known: WireAttrs | undefined): Promise<FileStat | null> {
    return known ? Promise.resolve(fileStat(known)) : this.handleStat(h);
  }

  /** Size and time of an open file; null when the server won't tell; fails when the session is lost. */
  private async handleStat(h: Handle): Promise<FileStat | null> {
    try {
      return fileStat(await this.race(this.wire.fstat(h)));
    } catch (e) {
      if (this.dead) throw this.dead;
      if (isLost(e)) throw e;
      return null;
    }
  }

  /** The folder's entries without "." and ".."; a refusal fails with "<folder>: <server's message>"; stall-guarded. */
  list(dir: string): Promise<RemoteEntry[]> {
    return this.stalled(dir, async () => {
      const wdir = await this.wirePath(dir);
      const raw = await this.readFolder(dir, wdir);
      this.names.markListed(dir);
      const kept = raw.filter((n) => n.filename !== "." && n.filename !== "..");
      const decoded = this.names.decodeList(
        dir,
        kept.map((n) => n.filename),
      );
      const entries: RemoteEntry[] = new Array(kept.length);
      const links: number[] = [];
      kept.forEach((n, i) => {
        entries[i] = toEntry(joinRemote(dir, decoded[i].name), decoded[i].name, n.attrs, n.longname, decoded[i].raw);
        if (entries[i].link) links.push(i);
      });
      await eachLimited(links, LINK_STATS, async (i) => {
        let target: WireAttrs;
        try {
          target = await this.wire.stat(joinWire(wdir, kept[i].filename));
        } catch (e) {
          if (this.dead) throw this.dead;
          return; // a broken link stays "other" with its own attributes
        }
        const kind = (target.mode ?? 0) & S_IFMT;
        const e = entries[i];
        if (kind === S_IFREG) {
          const t = times(target.mtime);
          Object.assign(e, { type: "file", size: target.size ?? 0, mtime: t.mtime, stamp: t.stamp });
        } else if (kind === S_IFDIR) {
          e.linkToDir = true;
        }
      });
      return entries;
    });
  }

  /**
   * Writes the whole remote file to the local path; a failed download leaves no local file
   * behind. `expectedSize` (from a listing) only plans the reads, saving the question for
   * the size: the file is always read to its end, whatever its size turns out to be. With
   * `sha256`, the length and hash of what was written, when the bytes reached the disk in
   * order (void otherwise). A rate limiter paces the pipelined reads themselves.
   */
  async download(remote: string, local: string, opts: DownloadOpts = {}): Promise<Downloaded | void> {
    const w = await this.race(this.wirePath(remote));
    const h = await this.race(this.wire.openFile(w, OPEN.READ));
    // Every piece of data starts the limit again; one watch of the session looks at all downloads.
    const watched: Receiving = { remote, last: performance.now() };
    const arm = (): void => void (watched.last = performance.now());
    this.watch(watched);
    let created = false;
    try {
      const size = opts.expectedSize ?? (await this.race(this.wire.fstat(h))).size;
      if (opts.files) return await this.readIntoSink(h, size, opts.files.create(local), opts, arm);
      const fh = await openLocal(local, "w");
      created = true;
      try {
        const hash = opts.sha256 ? createHash("sha256") : undefined;
        const got = await this.race(readBlocks({ wire: this.wire, handle: h, size, file: fh, onData: arm, hash, pace: this.pace, budget: this.budget, endStat: opts.after }));
        // The remote file as its handle saw it after the last read, or asked for now, while the
        // local file is finished on its own handle (no lookups by path).
        const after = opts.after ? this.statAfter(h, got.attrs) : undefined;
        after?.catch(() => undefined); // awaited below; a local failure first must not leave it unheard
        if (got.written !== got.end) await fh.truncate(got.end);
        const finished = opts.finish ? await finishLocal(fh, opts.finish) : false;
        if (hash && got.hashed) {
          const out: Downloaded = { size: got.end, sha256: hash.digest("hex") };
          if (finished) out.finished = true;
          if (after) out.after = await after;
          return out;
        }
      } finally {
        await fh.close();
      }
    } catch (e) {
      // The transfer's error is the one to report; the partial local file is only debris.
      if (created) await rm(local, { force: true }).catch(() => undefined);
      throw watched.stalled ?? e;
    } finally {
      this.receiving.delete(watched);
      this.wire.close(h).catch(() => undefined); // a read handle that won't close loses nothing
    }
  }

  /**
   * Adds a download to the session's stall watch: a timer that runs while downloads are under
   * way, instead of one per file, and ends the session once one of them has had no data for
   * the stall limit (that one then fails with the stall, the others as cut off).
   */
  private watch(d: Receiving): void {
    this.receiving.add(d);
    if (this.stallWatch) return;
    const every = Math.max(1, Math.min(this.stallMs, Math.ceil(this.stallMs / STALL_CHECKS)));
    this.stallWatch = setInterval(() => {
      if (this.receiving.size === 0 || this.dead) {
        clearInterval(this.stallWatch);
        this.stallWatch = undefined;
        return;
      }
      const now = performance.now();
      for (const r of this.receiving) {
        if (now - r.last < this.stallMs) continue;
        r.stalled = stallError(MSG.noData, r.remote, this.stallMs);
        this.endSession();
        return;
      }
    }, every);
    this.stallWatch.unref();
  }

  /**
   * The download's reads written through a sink on another thread, which hashes them and
   * finishes the file; the sink's file is dropped when anything fails.
   */
  private async readIntoSink(h: Handle, size: number | undefined, sink: LocalSink, opts: DownloadOpts, arm: () => void): Promise<Downloaded | void> {
    try {
      const got = await this.race(readBlocks({ wire: this.wire, handle: h, size, file: sink, onData: arm, pace: this.pace, budget: this.budget, endStat: opts.after }));
      const after = opts.after ? this.statAfter(h, got.attrs) : undefined;
      after?.catch(() => undefined); // awaited below; a local failure first must not leave it unheard
      const out = await sink.end(got.end, opts.finish);
      if (!opts.sha256) return;
      if (after) out.after = await after;
      return out;
    } catch (e) {
      await sink.abort();
      throw e;
    }
  }

  /** Writes the bytes straight to the path, created with `mode` (0600), then sets the mode; a refused mode is ignored. */
  async upload(data: Uint8Array, path: string, mode = 0o600): Promise<void> {
    const w = await this.race(this.wirePath(path));
    await this.race(this.writeFile(w, mode, chunksOf(data)));
    await this.ignoreUnlessDead(this.wire.setstat(w, { mode }));
  }

  /** Streams a local file to the remote path, created with `mode` (0600), through the rate limiter when there is one. */
  async send(local: string, remote: string, mode = 0o600, sameFile?: UploadFileOpts["sameFile"]): Promise<void> {
    // Open the local file first: a file that can't be read must not truncate the remote one.
    const fh = await openUploadSource(local, sameFile);
    try {
      const w = await this.race(this.wirePath(remote));
      const input = fh.createReadStream({ highWaterMark: BLOCK, autoClose: false });
      try {
        await this.race(this.writeFile(w, mode, input));
      } finally {
        input.destroy();
      }
    } finally {
      await fh.close();
    }
  }

  /** Sets the permission bits mode AND 0777; a refusal is an error. */
  chmod(path: string, mode: number): Promise<void> {
    return this.chmodP(path, mode & 0o777);
  }

  /** Sets the mode as given; a refusal is an error. */
  async chmodP(path: string, mode: number): Promise<void> {
    const w = await this.race(this.wirePath(path));
    await this.race(this.wire.setstat(w, { mode }));
  }

  /** The protocol's plain rename, which does not replace an existing target. */
  async rename(from: string, to: string): Promise<void> {
    const a = await this.race(this.wirePath(from));
    const b = await this.race(this.wirePath(to));
    await this.race(this.wire.rename(a, b));
  }

  /** Puts `temporary` in the place of `target`: in one step with posix-rename, else through a set-aside copy that is put back on failure. */
  async replace(temporary: string, target: string, exists: boolean): Promise<void> {
    if (this.wire.hasExtension("posix-rename@openssh.com", "1")) {
      const a = await this.race(this.wirePath(temporary));
      const b = await this.race(this.wirePath(target));
      await this.race(this.wire.posixRename(a, b));
      return;
    }
    if (!exists) return this.rename(temporary, target);
    const old = sideName(target, "qzold");
    await this.rename(target, old);
    try {
      await this.rename(temporary, target);
    } catch (e) {
      await this.rename(old, target).catch(() => undefined); // the original error is what counts
      throw e;
    }
    await this.removeQuiet(old);
  }

  /** Replaces the remote file safely through a side file; see the module header. */
  async uploadFile(local: string, path: string, opts: UploadFileOpts = {}): Promise<void> {
    const localSize = (await statLocal(local)).size;
    const cur = await this.lstatOrNull(path);
    const curFile = cur !== null && cur.type === "file" ? cur : null;
    const tmp = sideName(path, "qztmp");
    const setTime = (p: string): Promise<void> => this.setTime(p, opts.mtime);
    let inPlace = false;
    try {
      await this.send(local, tmp, 0o600, opts.sameFile);
      const sent = await this.stat(tmp);
      if (sent.size !== localSize) throw sizeMismatchError(sent.size, localSize);
      if (curFile && curFile.uid !== undefined && sent.uid !== undefined && sent.uid !== curFile.uid) {
        // Replacing would hand the file to our account: overwrite it so it keeps its owner.
        inPlace = true;
      } else {
        const mode = curFile ? curFile.mode & 0o7777 : opts.mode !== undefined ? opts.mode & 0o777 : 0o644;
        await this.ignoreUnlessDead(this.chmodP(tmp, mode));
        await setTime(tmp);
        await this.replace(tmp, path, cur !== null);
        return;
      }
    } catch (e) {
      await this.removeQuiet(tmp);
      if (curFile && !this.dead && isPermissionRefusal(e)) return this.overwriteInPlace(local, path, curFile, setTime, opts.sameFile);
      throw e;
    }
    await this.removeQuiet(tmp);
    if (inPlace) await this.overwriteInPlace(local, path, curFile!, setTime, opts.sameFile);
  }

  /** Overwrites the file where it is, made writable for the owner for the time of it; its old mode is always put back. */
  async overwriteInPlace(
    local: string,
    path: string,
    cur: RemoteAttrs | null,
    setTime: (path: string) => Promise<void>,
    sameFile?: UploadFileOpts["sameFile"],
  ): Promise<void> {
    const prev = cur && cur.mode ? cur.mode & 0o7777 : undefined;
    if (prev !== undefined && (prev & 0o200) === 0) await this.chmodP(path, prev | 0o200);
    try {
      await this.send(local, path, (prev ?? 0o644) | 0o200, sameFile);
    } catch (e) {
      throw inPlaceError(e, path);
    } finally {
      if (prev !== undefined) await this.ignoreUnlessDead(this.chmodP(path, prev));
    }
    await setTime(path);
  }

  /** Creates every missing folder of the path with mode 0755; fails naming an element that is not a folder. */
  async mkdir(dir: string): Promise<void> {
    let prefix = dir.startsWith("/") ? "" : ".";
    for (const el of dir.split("/").filter((s) => s !== "")) {
      prefix += "/" + el;
      const st = await this.statOrNull(prefix);
      if (st) {
        if (st.type === "dir") continue;
        throw new Error(prefix + MSG.notDir);
      }
      const w = await this.race(this.wirePath(prefix));
      try {
        await this.race(this.wire.mkdir(w, { mode: 0o755 }));
      } catch (e) {
        // Another operation may have made it in the meantime.
        if (this.dead || (await this.statOrNull(prefix))?.type !== "dir") throw e;
      }
      await this.ignoreUnlessDead(this.wire.setstat(w, { mode: 0o755 }));
    }
  }

  /** Deletes the file. */
  async remove(path: string): Promise<void> {
    const w = await this.race(this.wirePath(path));
    await this.race(this.wire.remove(w));
  }

  /** Removes the empty folder. */
  async rmdir(dir: string): Promise<void> {
    const w = await this.race(this.wirePath(dir));
    await this.race(this.wire.rmdir(w));
  }

  /** The output of a command on this SSH connection, beside the SFTP channel (no login of its own); fails as the channel fails to open. */
  exec(command: string, opts?: ExecCollectOpts): Promise<ExecResult> {
    return execCollect(this.conn, command, opts);
  }

  /** Ends the SFTP channel and, when owned, the SSH connection; never fails. */
  async close(): Promise<void> {
    clearInterval(this.stallWatch);
    this.stallWatch = undefined;
    this.endSession();
    this.detach();
  }

  // ---- helpers ----

  /** The wire form of a path after the name step; a listing failure there counts only when the session is dead. */
  private wirePath(path: string): Promise<string> {
    return resolveWire(
      this.names,
      path,
      (folder) => this.list(folder),
      () => this.dead !== undefined,
    );
  }

  /** Reads all names of a folder; a refusal becomes "<folder>: <message>". */
  private async readFolder(dir: string, wdir: string): Promise<{ filename: string; longname: string; attrs: WireAttrs }[]> {
    let h: Handle;
    try {
      h = await this.wire.openDir(wdir);
    } catch (e) {
      throw this.refusal(dir, e);
    }
    const all: { filename: string; longname: string; attrs: WireAttrs }[] = [];
    try {
      for (;;) {
        const batch = await this.wire.readDir(h);
        if (batch === null) break;
        for (const n of batch) all.push(n);
      }
    } catch (e) {
      throw this.refusal(dir, e);
    } finally {
      this.wire.close(h).catch(() => undefined); // nothing is lost when a folder handle won't close
    }
    return all;
  }

  /** A failed folder reading: a lost session as it is, anything else the server's refusal of that folder. */
  private refusal(dir: string, e: unknown): unknown {
    if (this.dead || isConnErr(e)) return e;
    return listingError(dir, e);
  }

  /** Creates or truncates the remote file with `mode` and writes the chunks with pipelined requests, each paced by the rate limiter when there is one. */
  private async writeFile(w: string, mode: number, chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<void> {
    const h = await this.wire.openFile(w, OPEN.WRITE | OPEN.CREAT | OPEN.TRUNC, { mode });
    let failure: unknown;
    const inflight = new Set<Promise<void>>();
    try {
      let off = 0;
      for await (const chunk of chunks) {
        for (let p = 0; p < chunk.length; p += BLOCK) {
          const piece = chunk.subarray(p, Math.min(chunk.length, p + BLOCK));
          if (this.pace) await this.pace(piece.length);
          const req: Promise<void> = this.wire.write(h, off, piece).then(
            () => void inflight.delete(req),
            (e: unknown) => {
              inflight.delete(req);
              failure ??= e;
            },
          );
          inflight.add(req);
          off += piece.length;
          if (inflight.size >= IN_FLIGHT) await Promise.race(inflight);
          if (failure !== undefined) throw failure;
        }
      }
      await Promise.all(inflight);
      if (failure !== undefined) throw failure;
    } catch (e) {
      await this.wire.close(h).catch(() => undefined); // the write error is the one to report
      throw e;
    }
    await this.wire.close(h);
  }

  private async setTime(path: string, mtime: number | undefined): Promise<void> {
    if (mtime === undefined) return;
    const s = Math.floor(mtime / 1000);
    const w = await this.race(this.wirePath(path));
    await this.ignoreUnlessDead(this.wire.setstat(w, { atime: s, mtime: s }));
  }

  private async removeQuiet(path: string): Promise<void> {
    try {
      await this.remove(path);
    } catch {
      // a side file that can't be removed is left for the restore clean-up
    }
  }

  /** Awaits the request and ignores its refusal, unless the session died. */
  private async ignoreUnlessDead(p: Promise<unknown>): Promise<void> {
    try {
      await this.race(p);
    } catch (e) {
      if (this.dead) throw this.dead;
      if (isLost(e)) throw e;
    }
  }

  private async orNull<T>(run: () => Promise<T>): Promise<T | null> {
    try {
      return await this.race(run());
    } catch (e) {
      if (this.dead) throw this.dead;
      return null;
    }
  }

  /** Runs a request under the stall guard: no answer within `stallMs` fails it and ends the session. */
  private stalled<T>(path: string, run: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const stall = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(stallError(MSG.noAnswer, path, this.stallMs));
        this.endSession();
      }, this.stallMs);
      timer.unref();
    });
    return Promise.race([this.race(run()), stall]).finally(() => clearTimeout(timer));
  }

  /** The operation, or the dead-session error as soon as the session dies. */
  private race<T>(p: Promise<T>): Promise<T> {
    if (this.dead) {
      p.catch(() => undefined); // the dead-session error stands for it
      return Promise.reject(this.dead);
    }
    return new Promise<T>((resolve, reject) => {
      const w = (e: Error): void => reject(e);
      this.waiters.add(w);
      p.then(
        (v) => {
          this.waiters.delete(w);
          resolve(v);
        },
        (e: unknown) => {
          this.waiters.delete(w);
          reject(e);
        },
      );
    });
  }

  /** Sets off the dead-session signal once. */
  private kill(): void {
    if (this.dead) return;
    this.dead = sessionLostError();
    for (const w of this.waiters) w(this.dead);
    this.waiters.clear();
    this.detach();
  }

  private endSession(): void {
    this.wire.end();
    if (this.ownsClient) this.conn.end();
  }

  private detach(): void {
    this.conn.off("close", this.onConnGone);
    this.conn.off("end", this.onConnGone);
    this.conn.off("error", this.onConnGone);
  }
}

/** Gives the local file its time (when known) and mode on its open handle; failures are ignored. Gives true. */
async function finishLocal(fh: FileHandle, finish: { mtime: number | null; mode: number }): Promise<boolean> {
  const at = finish.mtime === null ? undefined : new Date(finish.mtime);
  // Servers that refuse times or modes still hold the written bytes, which is what counts.
  await Promise.all([at && fh.utimes(at, at).catch(() => undefined), fh.chmod(finish.mode).catch(() => undefined)]);
  return true;
}

/** A stall failure: the minutes of the limit, the text and the path; the session is ended with it, so it is a lost connection. */
function stallError(text: string, path: string, stallMs: number): Error {
  return connLostError(`${Math.round(stallMs / 60_000)}${text}${path}`);
}

/** A lost session or a stall: the failures that end the session instead of being ignored. */
function isLost(e: unknown): boolean {
  return codeOf(e) === ErrorCode.connLost;
}

/** The server's refusal for lack of rights: its status says so, or (for servers that answer "failure") its text does. */
function isPermissionRefusal(e: unknown): boolean {
  if (codeOf(e) !== ErrorCode.refused) return false;
  if ((e as SftpStatusError).status === STATUS.PERMISSION_DENIED) return true;
  return /permission denied|EACCES|EPERM/i.test(errMsg(e));
}

/** Size and time (milliseconds, null when not above 0) as a file's attributes give them. */
function fileStat(a: WireAttrs): FileStat {
  return { size: a.size ?? 0, mtime: a.mtime !== undefined && a.mtime > 0 ? a.mtime * 1000 : null };
}

function toAttrs(a: WireAttrs): RemoteAttrs {
  const kind = (a.mode ?? 0) & S_IFMT;
  return {
    type: kind === S_IFDIR ? "dir" : kind === S_IFREG ? "file" : kind === S_IFLNK ? "link" : "other",
    size: a.size ?? 0,
    mtime: a.mtime ?? 0,
    mode: a.mode ?? 0,
    uid: a.uid,
    gid: a.gid,
  };
}

function times(sec: number | undefined): { mtime: number | null; stamp: string } {
  if (typeof sec === "number" && sec > 0) return { mtime: sec * 1000, stamp: String(sec) };
  return { mtime: null, stamp: "unstable:no-date" };
}

/** A listing entry from a name's attributes; the type falls back to the long name's first letter when the mode is missing. */
function toEntry(path: string, name: string, a: WireAttrs, longname: string, raw: string | undefined): RemoteEntry {
  let kind = a.mode === undefined ? -1 : a.mode & S_IFMT;
  if (kind === -1) kind = { d: S_IFDIR, "-": S_IFREG, l: S_IFLNK }[longname[0]] ?? 0;
  const link = kind === S_IFLNK;
  const t = times(a.mtime);
  const e: RemoteEntry = {
    path,
    name,
    type: kind === S_IFDIR ? "dir" : kind === S_IFREG ? "file" : "other",
    size: a.size ?? 0,
    mtime: t.mtime,
    stamp: t.stamp,
  };
  if (!link && a.mode !== undefined) e.mode = a.mode & 0o7777;
  if (link) e.link = true;
  if (raw !== undefined) e.raw = raw;
  return e;
}

function joinWire(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : dir + "/" + name;
}

function* chunksOf(data: Uint8Array): Iterable<Uint8Array> {
  for (let p = 0; p < data.length; p += BLOCK) yield data.subarray(p, p + BLOCK);
}

/** Runs `fn` for every item with at most `limit` at once; the first failure fails the whole. */
async function eachLimited<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let i = 0;
  const worker = async (): Promise<void> => {
    while (i < items.length) await fn(items[i++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
