// A new local file as a writable stream whose bytes are written and hashed on a file thread
// (../engine/runJob/fileWriter.ts), for the large downloads of a connection that runs on a thread
// of its own: the connection's thread only gathers what arrives into buffers of about a MiB and
// hands each over whole, so the disk writes and the SHA-256 run on another core while the next
// bytes arrive. Small files stay with ./hashingFile.ts, which costs no message per file. The
// bytes in flight are bounded by the writer's queue: a full queue holds up the next write, and
// the socket's window then slows the server.

import { Writable } from "node:stream";
import type { Downloaded, LocalSink } from "./fs.js";
import type { FileFinish } from "./hashingFile.js";

/**
 * Listed sizes from which a download asked to write through file threads goes to them: below
 * it the messages to the file thread and back cost more than hashing on the connection's thread.
 */
export const SINK_MIN_BYTES = 4 * 1024 * 1024;

/** The bytes gathered before they go to the file thread (the writer lends buffers of this size or a little more). */
const PIECE = 1024 * 1024;

/** A local file being received through a file thread; see the module header. */
export class SinkFile extends Writable {
  private buf: Uint8Array | undefined;
  private filled = 0;
  /** Bytes handed to the sink so far: the offset of the next piece. */
  private sent = 0;

  constructor(private readonly sink: LocalSink) {
    super({ decodeStrings: true, highWaterMark: PIECE });
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (e?: Error | null) => void): void {
    // Most chunks only fill the buffer at hand: those cost no promise.
    const buf = this.buf;
    if (buf && chunk.length < buf.length - this.filled) {
      buf.set(chunk, this.filled);
      this.filled += chunk.length;
      done();
      return;
    }
    this.take(chunk).then(() => done(), done);
  }

  override _final(done: (e?: Error | null) => void): void {
    this.flush().then(() => done(), done);
  }

  /** Ends the received file once every byte is written: cut, given `finish` and closed on its thread; its length and SHA-256. Fails with the file's first failure. */
  seal(finish?: FileFinish): Promise<Downloaded> {
    return this.sink.end(this.sent, finish);
  }

  /** Drops the file after a failed transfer: closed and removed; never fails. */
  async drop(): Promise<void> {
    const held = this.buf;
    this.buf = undefined;
    if (held) this.sink.unclaim?.(held);
    await this.sink.abort();
  }

  private async take(chunk: Buffer): Promise<void> {
    for (let at = 0; at < chunk.length; ) {
      this.buf ??= this.sink.claim?.(PIECE);
      if (!this.buf) {
        // No buffer to lend: this chunk goes over as a copy of its own.
        const rest = chunk.subarray(at);
        const pos = this.sent;
        this.sent += rest.length;
        await this.sink.writev([rest], pos);
        return;
      }
      const n = Math.min(chunk.length - at, this.buf.length - this.filled);
      this.buf.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.buf.length) await this.flush();
    }
  }

  // Hands the gathered bytes over for their offset.
  private async flush(): Promise<void> {
    const buf = this.buf;
    const length = this.filled;
    this.buf = undefined;
    this.filled = 0;
    if (!buf) return;
    if (length === 0) {
      this.sink.unclaim?.(buf);
      return;
    }
    const pos = this.sent;
    this.sent += length;
    if (this.sink.writeOwned) return this.sink.writeOwned(buf, length, pos);
    await this.sink.writev([buf.subarray(0, length)], pos);
    this.sink.unclaim?.(buf);
  }
}
