// A new local file as a writable stream whose bytes are written and hashed on a file thread
// (./fileWriter.ts), for the large downloads of a connection that runs on a thread
// of its own: the connection's thread only gathers what arrives into buffers of about a MiB (a
// plain-FTP data socket reads straight into them, ./ftpReceive.ts) and hands each over whole, so the disk writes and the SHA-256 run on another core while the next
// bytes arrive. Small files stay with ./hashingFile.ts, which costs no message per file. The
// bytes in flight are bounded by the writer's queue: a full queue holds up the next write, and
// the socket's window then slows the server.

import { Writable } from "node:stream";
import type { Downloaded, LocalSink } from "./fs.js";
import type { Receiver } from "./ftpReceive.js";
import type { FileFinish } from "./hashingFile.js";

/**
 * Listed sizes from which a download asked to write through file threads goes to them: below
 * it the messages to the file thread and back cost more than hashing on the connection's thread.
 */
export const SINK_MIN_BYTES = 4 * 1024 * 1024;

/** The bytes gathered before they go to the file thread (the writer lends buffers of this size or a little more). */
const PIECE = 1024 * 1024;

/** A local file being received through a file thread, as a stream or straight into its pieces; see the module header. */
export class SinkFile extends Writable implements Receiver {
  private buf: Uint8Array | undefined;
  /** Whether `buf` was lent by the sink (else it is `own`, whose bytes go over as a copy). */
  private lent = false;
  /** The piece of its own it fills while the sink lends none. */
  private own: Uint8Array | undefined;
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

  /** The free part of the piece being filled, where a socket reads the next bytes. */
  space(): Uint8Array {
    const buf = this.buf ?? this.claim() ?? (this.buf = this.own ??= new Uint8Array(PIECE));
    return buf.subarray(this.filled);
  }

  /** `n` bytes were read into `buf`: the space given last (nothing to copy), else bytes to copy in; a promise while a full piece waits for room. */
  got(n: number, buf: Uint8Array): Promise<void> | undefined {
    const at = this.buf;
    if (!at || buf.buffer !== at.buffer || buf.byteOffset !== at.byteOffset + this.filled) return this.take(buf.subarray(0, n));
    this.filled += n;
    return this.filled === at.length ? this.flush() : undefined;
  }

  /** Every byte has arrived: the last piece goes over. */
  finish(): Promise<void> {
    return this.flush();
  }

  /** Ends the received file once every byte is written: cut, given `finish` and closed on its thread; its length and SHA-256. Fails with the file's first failure. */
  seal(finish?: FileFinish): Promise<Downloaded> {
    return this.sink.end(this.sent, finish);
  }

  /** Drops the file after a failed transfer: closed and removed; never fails. */
  async drop(): Promise<void> {
    const held = this.buf;
    this.buf = undefined;
    if (held && this.lent) this.sink.unclaim?.(held);
    await this.sink.abort();
  }

  // A piece lent by the sink as the one being filled, or undefined when it lends none now.
  private claim(): Uint8Array | undefined {
    const buf = this.sink.claim?.(PIECE);
    if (buf) {
      this.buf = buf;
      this.lent = true;
    }
    return buf;
  }

  private async take(chunk: Uint8Array): Promise<void> {
    for (let at = 0; at < chunk.length; ) {
      const buf = this.buf ?? this.claim();
      if (!buf) {
        // No buffer to lend: this chunk goes over as a copy of its own.
        const rest = chunk.subarray(at);
        const pos = this.sent;
        this.sent += rest.length;
        await this.sink.writev([rest], pos);
        return;
      }
      const n = Math.min(chunk.length - at, buf.length - this.filled);
      buf.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === buf.length) await this.flush();
    }
  }

  // Hands the gathered bytes over for their offset.
  private async flush(): Promise<void> {
    const buf = this.buf;
    const length = this.filled;
    const lent = this.lent;
    this.buf = undefined;
    this.lent = false;
    this.filled = 0;
    if (!buf) return;
    if (length === 0) {
      if (lent) this.sink.unclaim?.(buf);
      return;
    }
    const pos = this.sent;
    this.sent += length;
    if (lent && this.sink.writeOwned) return this.sink.writeOwned(buf, length, pos);
    await this.sink.writev([buf.subarray(0, length)], pos);
    if (lent) this.sink.unclaim?.(buf);
  }
}
