// A stored gzip dump as the write-back reads it. A write-back reads its dump several times (the
// head for the character set, the whole-dump check, the sending, a measuring pass), and a
// dump inside a generation must be read each time from the file that was proved to be the one
// recorded at backup time: a name read again could by then lead elsewhere (a link swapped in
// while the files were written back). So the routes take a `DumpSource`, which reads every pass
// from one open file from its start; a bare path is opened afresh for each pass, for dumps
// the application made itself.

import { createReadStream, open, read } from "node:fs";
import { stat } from "node:fs/promises";
import type { Readable } from "node:stream";

/** One dump file kept open: every `read` streams its compressed bytes from the start, from the same open file. */
export interface DumpSource {
  /** The compressed size as the file was opened. */
  readonly size: number;
  /** A new stream of the compressed bytes from the first; destroying it leaves the file open. */
  read(highWaterMark?: number): Readable;
}

/** A dump to read: an open `DumpSource`, or the path of a dump file of the application's own. */
export type DumpRef = string | DumpSource;

/** The source that reads the open descriptor `fd` (of `size` bytes) from its start at every pass; its owner closes it. */
export function fdDumpSource(fd: number, size: number): DumpSource {
  return {
    size,
    // Positioned reads: passes never move a shared offset, so each one starts at the first byte.
    // A stream that is destroyed closes its descriptor whatever `autoClose` says, so the
    // stream's own close does nothing here: the descriptor is its owner's to close.
    read: (highWaterMark) =>
      createReadStream("", { fd, start: 0, autoClose: false, fs: KEEP_OPEN, ...(highWaterMark ? { highWaterMark } : {}) } as Parameters<typeof createReadStream>[1]),
  };
}

const KEEP_OPEN = { open, read, close: (_fd: number, cb: (e: Error | null) => void): void => cb(null) };

/** A stream of the dump's compressed bytes from the start; a read error fails the stream. */
export function readDump(dump: DumpRef, highWaterMark?: number): Readable {
  return typeof dump === "string" ? createReadStream(dump, highWaterMark ? { highWaterMark } : {}) : dump.read(highWaterMark);
}

/** The dump's compressed size; fails with the file system's error for a path. */
export async function dumpSize(dump: DumpRef): Promise<number> {
  return typeof dump === "string" ? (await stat(dump)).size : dump.size;
}
