// The body of a hashing thread (started by ./hashThreads.ts): it opens a file of a generation
// as every read of a generation opens it (the way proved, no link, a regular file; with
// synchronous calls, which cost this thread little) or takes the descriptor of a file the event
// thread opened, reads it from the start to its end, and gives back the digests, the number of
// bytes read and, for a file of at most the size asked, its whole content, handed over without a
// copy. Its contract, the request and the reply, is declared beside the starter.

import { createHash } from "node:crypto";
import { closeSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { WayOnThread } from "../../platform/confined.js";
import type { HashReply, HashRequest } from "./hashThreads.js";

const CHUNK = 1024 * 1024;
// The pieces of a file read past its whole-content size go through this one buffer.
const chunk = Buffer.allocUnsafeSlow(CHUNK);

// The generation whose files come now, with the folders proved in it.
let way: WayOnThread | undefined;

const port = parentPort;
if (port) {
  port.on("message", (r: HashRequest) => {
    let reply: HashReply;
    let content: Buffer | undefined;
    try {
      const got = digestsFor(r);
      content = got.content;
      reply = { id: r.id, digests: got.digests, bytes: got.bytes, ...(content ? { content: content.buffer as ArrayBuffer } : {}) };
    } catch (e) {
      const x = e as { message?: unknown; code?: unknown };
      reply = { id: r.id, error: { message: typeof x?.message === "string" ? x.message : String(e), ...(typeof x?.code === "string" ? { code: x.code } : {}) } };
    }
    port.postMessage(reply, content ? [content.buffer as ArrayBuffer] : []);
  });
}

/** What the thread answers to one request, made on the calling thread; fails with the open's or the read's error. */
export function digestsFor(r: HashRequest): Digested {
  return "fd" in r.file ? digestsOf(r.file.fd, r.file.size, r) : opened(r.file.dir, r.file.abs, r);
}

/** The digests of one file, the bytes read and, when asked for, its whole content. */
export type Digested = { digests: Record<string, string>; bytes: number; content?: Buffer };

// The digests of the generation's file `abs`, opened here and closed again.
function opened(dir: string, abs: string, r: HashRequest): Digested {
  if (way?.dir !== dir) way = new WayOnThread(dir);
  const { fd, size } = way.openFd(abs);
  try {
    return digestsOf(fd, size, r);
  } finally {
    closeSync(fd);
  }
}

// The digests of the open file from its start to its end; a file that still holds `size` bytes
// at most `r.contentMax` is read into a buffer of its own, given back whole unless it grew.
function digestsOf(fd: number, size: number, r: HashRequest): Digested {
  const hashes = r.algorithms.map((a) => createHash(a));
  let pos = 0;
  let whole: Buffer | undefined;
  if (size <= r.contentMax) {
    whole = Buffer.allocUnsafeSlow(size);
    while (pos < size) {
      const n = readSync(fd, whole, pos, size - pos, pos);
      if (n === 0) break;
      pos += n;
    }
    whole = whole.subarray(0, pos);
    for (const h of hashes) h.update(whole);
  }
  let grew = false;
  for (;;) {
    const n = readSync(fd, chunk, 0, CHUNK, pos);
    if (n === 0) break;
    grew = true;
    for (const h of hashes) h.update(chunk.subarray(0, n));
    pos += n;
  }
  const digests: Record<string, string> = {};
  r.algorithms.forEach((a, i) => (digests[a] = hashes[i]!.digest("hex")));
  // A shrunk file's bytes move into a buffer of their size, which alone crosses the threads.
  const content = whole && !grew ? (whole.length === whole.buffer.byteLength ? whole : copyOf(whole)) : undefined;
  return { digests, bytes: pos, ...(content ? { content } : {}) };
}

function copyOf(b: Buffer): Buffer {
  const out = Buffer.allocUnsafeSlow(b.length);
  b.copy(out);
  return out;
}
