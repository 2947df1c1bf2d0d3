// Parallel block download of one open SFTP file into a local file.
//
// 32 read requests of 32 KiB are kept in flight. Replies that continue the run of bytes
// received so far are gathered and written with one positional write per MiB; the read
// slots are freed at once, and no more reads are asked for while 4 MiB wait to be
// written, so memory stays bounded whatever the speed of the local disk. Short reads are
// asked again for their rest; the file is read past its announced size until the server
// says end of file, so a file that grows is not cut off, and the local file is cut to
// where the end was found.

import type { FileHandle } from "node:fs/promises";
import type { Handle, SftpWire } from "./sftpWire.js";

/** Bytes per read request. */
export const BLOCK = 32_768;
/** Read requests in flight per file. */
export const IN_FLIGHT = 32;
const BATCH = 1024 * 1024;
const MAX_PENDING = 4 * 1024 * 1024;

/**
 * Reads the whole remote file `h` (announced `size`, when known) into `fh` and gives its
 * length; `onData` is called for every reply that brings data. Fails with the first
 * read or write error.
 */
export function readBlocks(
  wire: SftpWire,
  h: Handle,
  size: number | undefined,
  fh: FileHandle,
  onData: () => void,
): Promise<number> {
  const known = size ?? 0;
  return new Promise<number>((resolve, reject) => {
    let next = 0;
    let eofAt = Infinity;
    let inflight = 0;
    let pending = 0; // bytes received but not yet written
    let over = false;
    let batch: { start: number; bufs: Buffer[]; len: number } | undefined;
    let writing: Promise<void> = Promise.resolve();

    const fail = (e: unknown): void => {
      if (over) return;
      over = true;
      reject(e);
    };
    const flush = (): void => {
      const b = batch;
      batch = undefined;
      if (!b) return;
      writing = writing.then(async () => {
        if (over) return;
        await fh.writev(b.bufs, b.start);
        pending -= b.len;
        pump();
      });
      writing.catch(fail);
    };
    const received = (off: number, data: Buffer): void => {
      pending += data.length;
      if (batch && off === batch.start + batch.len) {
        batch.bufs.push(data);
        batch.len += data.length;
      } else {
        flush();
        batch = { start: off, bufs: [data], len: data.length };
      }
      if (batch.len >= BATCH) flush();
    };
    const request = (off: number, len: number): void => {
      inflight++;
      wire.read(h, off, len).then((data) => {
        if (over) return;
        inflight--;
        if (data === null || data.length === 0) {
          eofAt = Math.min(eofAt, off);
        } else {
          onData();
          received(off, data);
          if (data.length < len) request(off + data.length, len - data.length);
        }
        pump();
      }, fail);
    };
    const pump = (): void => {
      if (over) return;
      while (inflight < IN_FLIGHT && pending < MAX_PENDING && next < known && next < eofAt) {
        const len = Math.min(BLOCK, known - next);
        request(next, len);
        next += len;
      }
      if (inflight > 0) return;
      if (eofAt === Infinity) {
        if (next < known) return; // waiting for the disk to catch up
        // Everything the size promised has come: read on until the end to catch growth.
        request(next, BLOCK);
        next += BLOCK;
        return;
      }
      flush();
      const end = eofAt;
      writing.then(() => {
        if (over || pending > 0) return;
        over = true;
        resolve(end);
      }, fail);
    };
    pump();
  });
}
