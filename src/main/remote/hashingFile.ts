// A new local file as a writable stream that hashes its bytes on their way to the disk, for the
// downloads of a connection that runs on a thread of its own: the bytes are written with plain
// synchronous calls as they arrive, so a small file costs no trip through the thread pool for
// each of its open, writes and close, and no second read to hash it. The thread serves that one
// connection only, so a write that waits for the disk holds up nothing but the transfer that
// waits for it anyway (the socket's window then slows the server).

import { createHash } from "node:crypto";
import { closeSync, fchmodSync, futimesSync, openSync, rmSync, writeSync } from "node:fs";
import { Writable } from "node:stream";
import type { Downloaded } from "./fs.js";

/** The time (ms; null: unknown, left as it is) and mode a finished file gets. */
export interface FileFinish {
  mtime: number | null;
  mode: number;
}

/** A local file being received; see the module header. */
export class HashingFile extends Writable {
  private fd: number | undefined;
  private readonly hash = createHash("sha256");
  private size = 0;

  /** Creates (or truncates) the file at once; fails with the open's error, before any transfer. */
  constructor(readonly path: string) {
    super({ decodeStrings: true });
    this.fd = openSync(path, "w");
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (e?: Error | null) => void): void {
    try {
      this.put(chunk);
      done();
    } catch (e) {
      done(e as Error);
    }
  }

  override _writev(chunks: { chunk: Buffer }[], done: (e?: Error | null) => void): void {
    try {
      for (const c of chunks) this.put(c.chunk);
      done();
    } catch (e) {
      done(e as Error);
    }
  }

  private put(chunk: Buffer): void {
    if (this.fd === undefined) throw new Error(`${this.path}: 閉じたファイルには書き込めません`);
    for (let at = 0; at < chunk.length; ) at += writeSync(this.fd, chunk, at, chunk.length - at, this.size + at);
    this.hash.update(chunk);
    this.size += chunk.length;
  }

  /**
   * Ends the received file once every byte is written: gives it `finish` on its handle
   * (failures ignored: time and mode are niceties of the copy, its bytes and digest are what
   * count) and closes it. Gives its length and SHA-256; fails with the close's error.
   */
  seal(finish?: FileFinish): Downloaded {
    const fd = this.take();
    try {
      if (finish) {
        if (finish.mtime !== null) {
          const at = finish.mtime / 1000;
          tryQuietly(() => futimesSync(fd, at, at));
        }
        tryQuietly(() => fchmodSync(fd, finish.mode));
      }
    } finally {
      closeSync(fd);
    }
    const got: Downloaded = { size: this.size, sha256: this.hash.digest("hex") };
    if (finish) got.finished = true;
    return got;
  }

  /** Drops the file after a failed transfer: closed and removed; never fails. */
  drop(): void {
    const fd = this.fd;
    this.fd = undefined;
    // The transfer's error is the one to report; the partial file is only debris.
    if (fd !== undefined) tryQuietly(() => closeSync(fd));
    tryQuietly(() => rmSync(this.path, { force: true }));
  }

  private take(): number {
    const fd = this.fd;
    if (fd === undefined) throw new Error(`${this.path}: ファイルはもう閉じています`);
    this.fd = undefined;
    return fd;
  }
}

// Runs a step whose failure does not matter to the caller (see where it is used).
function tryQuietly(step: () => void): void {
  try {
    step();
  } catch {
    // deliberately ignored: each caller says why above
  }
}
