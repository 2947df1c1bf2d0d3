// Parallel block download of one open SFTP file into a local file.
//
// 32 read requests of 32 KiB are kept in flight. Replies that continue the run of bytes
// received so far are gathered and written with one positional write per MiB; the read
// slots are freed at once, and no more reads are asked for while 4 MiB wait to be
// written, so memory stays bounded whatever the speed of the local disk. Short reads are
// asked again for their rest; the file is read past its announced size until the server
// says end of file, so a file that grows is not cut off, and the local file is cut to
// where the end was found. The first read past the announced size goes out together with
// the others, so a file that kept its size costs no extra round trip; when it brings data,
// a full window of reads follows it.
//
// A caller that wants the file's attributes after its last read anyway (`endStat`) gets the
// end found by them instead of by that read: once the reads the size plans are all out, the
// handle's FSTAT goes out behind them, in the same packet when they go out together. A server
// handles the requests of one handle in the order they came, so the attributes are the file's
// after the last read; when they give exactly the size that was read, with every read whole
// and none sent after them, the file ended there and no read past its end is needed (a small
// file costs open, one read, FSTAT and close). Anything else (a short read, a file that grew
// or shrank, a refused FSTAT) goes on as without them: the reads follow the file to the end
// that a read finds, and the attributes are not given.
//
// With a bandwidth limit every read of the planned size is paced before it goes out: the
// reads take their turns from the limiter one after another (so one file never holds more
// than one turn ahead of the other transfers), and each goes out at the start of its turn
// while the earlier ones are still on their way. A read past the announced end is charged by
// what it brings and takes no turn, so a small file ends as soon as its own bytes came. The
// window stays full, the limit holds, and the hash is still made on the way to the disk.
//
// All downloads of one connection draw from one `ReadBudget`: a read takes its length from it
// before it goes out and gives it back once its bytes are written (or at once for the part that
// did not come). However many files are in flight, the bytes held for them stay within the
// budget; a file that finds it spent writes what it received and waits until bytes come back.

import type { Hash } from "node:crypto";
import type { Handle, SftpWire, WireAttrs } from "./sftpWire.js";

/** Bytes per read request. */
export const BLOCK = 32_768;
/** Read requests in flight per file. */
export const IN_FLIGHT = 32;
const BATCH = 1024 * 1024;
const MAX_PENDING = 4 * 1024 * 1024;
/** The read budget of one connection when it is given none: bytes of reads out or waiting for the disk. */
export const READ_BUDGET = 32 * 1024 * 1024;

/** The bytes that the downloads of one connection may hold at once; see the module header. */
export class ReadBudget {
  private free: number;
  private waiting: (() => void)[] = [];
  /** The most bytes held at once so far. */
  peak = 0;

  constructor(readonly total: number = READ_BUDGET) {
    this.free = total;
  }

  /** Bytes held now. */
  get held(): number {
    return this.total - this.free;
  }

  /** Takes `n` bytes when that many are free; false (nothing taken) otherwise. */
  take(n: number): boolean {
    if (n > this.free) return false;
    this.free -= n;
    this.peak = Math.max(this.peak, this.total - this.free);
    return true;
  }

  /** Gives `n` bytes back and wakes every download that waits for some. */
  give(n: number): void {
    if (n <= 0) return;
    this.free += n;
    const woken = this.waiting;
    this.waiting = [];
    for (const wake of woken) wake();
  }

  /** Calls `wake` once, the next time bytes are given back. */
  whenFree(wake: () => void): void {
    this.waiting.push(wake);
  }
}

/** What `readBlocks` wrote: the file's length, the end of the furthest write, and whether `hash` saw exactly the bytes 0..end. */
export interface BlocksRead {
  end: number;
  /** Beyond `end` only when the file shrank while it was read. */
  written: number;
  hashed: boolean;
  /** With `endStat`: the handle's attributes after the last read, when they showed the end (see the module header). */
  attrs?: WireAttrs;
}

/** How a read is charged to the limiter: before it goes out, when its data arrives, or not at all (already charged). */
type Charge = "ahead" | "onArrival" | "paid";

/** Waits until `n` bytes may go out (the rate limiter's `take`). */
export type Pace = (n: number) => Promise<void>;

/** What `readBlocks` reads and where it writes. */
export interface BlocksSource {
  wire: SftpWire;
  /** The open remote file. */
  handle: Handle;
  /** Its announced size, when known; only plans the reads. */
  size?: number;
  /**
   * The local file the bytes go to, at their own offsets (an open file, or a sink on another
   * thread); one that lends buffers (`claim`) gets a large file's bytes copied into one as they
   * arrive and handed over whole, so that they are copied only once.
   */
  file: {
    writev(bufs: Buffer[], pos: number): Promise<unknown>;
    claim?(len: number): Uint8Array | undefined;
    writeOwned?(buf: Uint8Array, length: number, pos: number): Promise<unknown>;
    unclaim?(buf: Uint8Array): void;
  };
  /** Called for every reply that brings data. */
  onData: () => void;
  /** Fed the bytes in file order as they go to the disk. */
  hash?: Hash;
  /** Paces every read request (a bandwidth limit); without it reads go out at once. */
  pace?: Pace;
  /** The connection's read budget; without it the file is bounded only by its own window. */
  budget?: ReadBudget;
  /** Find the end by the handle's attributes and give them (`BlocksRead.attrs`); not with `pace`. See the module header. */
  endStat?: boolean;
}

/** Reads the whole remote file into the local one; see the module header. Fails with the first read or write error. */
export function readBlocks(src: BlocksSource): Promise<BlocksRead> {
  const { wire, handle: h, file: fh, onData, hash, pace, budget } = src;
  let known = src.size ?? 0;
  return new Promise<BlocksRead>((resolve, reject) => {
    let next = 0;
    let eofAt = Infinity;
    let inflight = 0;
    let pending = 0; // bytes received but not yet written
    let probing = false; // a read past the expected end is out
    let written = 0; // the end of the furthest write
    let hashedTo = hash ? 0 : -1; // -1: the hash missed bytes or got them out of order
    let over = false;
    let held = 0; // bytes taken from the budget: reads out, and received bytes not yet written
    let waitingBudget = false;
    // A run of received bytes to write at `start`: the replies' own pieces, or copied into `own`.
    let batch: { start: number; bufs: Buffer[]; len: number; own?: Uint8Array } | undefined;
    let writing: Promise<void> = Promise.resolve();
    // The tail of the reads waiting for their turn from the limiter.
    let turns: Promise<void> = Promise.resolve();
    // The end by the attributes: still to ask, asked, answered (in `stat`), or not used (any more).
    let endStat: "wanted" | "out" | "back" | "off" = src.endStat && !pace ? "wanted" : "off";
    let stat: WireAttrs | undefined;
    let sent = 0; // read requests made so far
    let sentBeforeStat = 0;

    const release = (n: number): void => {
      held -= n;
      budget?.give(n);
    };
    const fail = (e: unknown): void => {
      if (over) return;
      over = true;
      release(held);
      if (batch?.own) fh.unclaim?.(batch.own);
      batch = undefined;
      reject(e);
    };
    // Budget for one more read of `len` bytes (always there without a budget).
    const afford = (len: number): boolean => {
      if (!budget) return true;
      if (budget.take(len)) {
        held += len;
        return true;
      }
      // What this file received goes to the disk now, so that its part of the budget comes
      // back: files that each held received bytes while they waited for more would wait for
      // ever once those bytes were the whole budget.
      flush();
      if (!waitingBudget) {
        waitingBudget = true;
        budget.whenFree(() => {
          waitingBudget = false;
          pump();
        });
      }
      return false;
    };
    const flush = (): void => {
      const b = batch;
      batch = undefined;
      if (!b) return;
      const own = b.own?.subarray(0, b.len);
      if (hashedTo === b.start) {
        if (own) hash!.update(own);
        else for (const x of b.bufs) hash!.update(x);
        hashedTo += b.len;
      } else {
        hashedTo = -1;
      }
      writing = writing.then(async () => {
        if (over) {
          if (b.own) fh.unclaim?.(b.own);
          return;
        }
        if (b.own) await fh.writeOwned!(b.own, b.len, b.start);
        else await fh.writev(b.bufs, b.start);
        if (over) return;
        written = Math.max(written, b.start + b.len);
        pending -= b.len;
        release(b.len);
        pump();
      });
      writing.catch(fail);
    };
    const received = (off: number, parts: Buffer[], n: number): void => {
      pending += n;
      if (!batch || off !== batch.start + batch.len || (batch.own && batch.len + n > batch.own.length)) {
        flush();
        // A large file's run of bytes goes into a lent buffer; a small one's keeps its pieces.
        const own = fh.writeOwned && known - off >= BATCH ? fh.claim?.(BATCH + BLOCK) : undefined;
        batch = own ? { start: off, bufs: [], len: 0, own } : { start: off, bufs: [], len: 0 };
      }
      if (batch.own) {
        for (const p of parts) {
          batch.own.set(p, batch.len);
          batch.len += p.length;
        }
      } else {
        for (const p of parts) batch.bufs.push(p);
        batch.len += n;
      }
      if (batch.len >= BATCH) flush();
    };
    // A read is charged to the limiter by the bytes it asks for before it goes out, except
    // where those were charged already (the rest of a short read) or may not exist (a read
    // past the announced end, and its rest, charged by what they bring): a file of a few
    // bytes costs its few bytes, not a whole block.
    const request = (off: number, len: number, probe = false, charge: Charge = probe ? "onArrival" : "ahead"): void => {
      inflight++;
      sent++;
      if (!pace) return send(off, len, probe, charge);
      // Only a read charged ahead waits for its turn. The others (paid already, or charged by
      // what they bring) keep their place behind this file's earlier reads but wait for no
      // other file: a probe past the end that waited for the turns every other transfer had
      // taken would hold each small file open until the whole queue had drained, and with
      // many files in flight they would all end together at the end of the run.
      turns = turns.then(async () => {
        if (over) return;
        if (charge === "ahead") await pace(len);
        if (!over) send(off, len, probe, charge);
      }).catch(fail);
    };
    const send = (off: number, len: number, probe: boolean, charge: Charge): void => {
      // In callback form: a download makes many reads, and a promise and its reaction for each
      // were a large share of the connection thread's work.
      wire.readThen(h, off, len, (e, parts) => {
        if (e) return fail(e);
        if (over) return;
        try {
          inflight--;
          if (probe) probing = false;
          let n = 0;
          for (const p of parts ?? []) n += p.length;
          if (n === 0) {
            eofAt = Math.min(eofAt, off);
            release(len);
          } else {
            // What did not come is the rest's budget, asked for below.
            onData();
            received(off, parts!, n);
            if (charge === "onArrival") void pace?.(n);
            if (n < len) request(off + n, len - n, false, charge === "ahead" ? "paid" : charge);
            // The file is longer than expected: ask for a full window more.
            if (probe) known = Math.max(known, next + IN_FLIGHT * BLOCK);
          }
          pump();
        } catch (err) {
          fail(err);
        }
      });
    };
    const pump = (): void => {
      if (over) return;
      while (inflight < IN_FLIGHT && pending < MAX_PENDING && next < known && next < eofAt) {
        const len = Math.min(BLOCK, known - next);
        if (!afford(len)) break;
        request(next, len);
        next += len;
      }
      if (endStat === "wanted" && next >= known) askStat();
      // Everything the size promised is asked for: read on until the end to catch growth.
      if (endStat === "off" && next >= known && eofAt === Infinity && !probing && pending < MAX_PENDING && afford(BLOCK)) {
        probing = true;
        request(next, BLOCK, true);
        next += BLOCK;
      }
      if (inflight > 0 || endStat === "out") return; // replies to wait for
      if (endStat === "back") {
        endStat = "off";
        const size = stat!.size;
        if (eofAt === Infinity && sent === sentBeforeStat && next === known && size === known) {
          eofAt = known;
        } else {
          stat = undefined;
          // A file that grew is read on to the end a read finds.
          if (size !== undefined && size > known) known = size;
          return pump();
        }
      }
      if (eofAt === Infinity) return; // the disk, or the budget, to wait for
      flush();
      const end = eofAt;
      writing.then(() => {
        if (over || pending > 0) return;
        over = true;
        const out: BlocksRead = { end, written, hashed: hashedTo === end && written === end };
        if (stat) out.attrs = stat;
        resolve(out);
      }, fail);
    };
    // The handle's attributes behind every read sent so far; a refusal only means the end is
    // found by a read, a lost connection fails the file.
    const askStat = (): void => {
      endStat = "out";
      sentBeforeStat = sent;
      wire.fstatThen(h, (e, a) => {
        if (over) return;
        if (e) {
          if (wire.deadError) return fail(e);
          endStat = "off";
        } else {
          stat = a;
          endStat = "back";
        }
        try {
          pump();
        } catch (err) {
          fail(err);
        }
      });
    };
    pump();
  });
}
