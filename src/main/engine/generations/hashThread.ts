// The body of a hashing thread (started by ./hashThreads.ts): it reads a file the event thread
// has opened (and proved to be the generation's own file) through its descriptor, from the
// start to its end, and gives back the digests, the number of bytes read and, for a file of at
// most the size asked, its whole content, handed over without a copy. Its contract, the
// request and the reply, is declared beside the starter; it imports nothing of the project.

import { createHash } from "node:crypto";
import { readSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import type { HashReply, HashRequest } from "./hashThreads.js";

const CHUNK = 1024 * 1024;
// The pieces of a file read past its whole-content size go through this one buffer.
const chunk = Buffer.allocUnsafeSlow(CHUNK);

const port = parentPort;
if (port) {
  port.on("message", (r: HashRequest) => {
    let reply: HashReply;
    let content: Buffer | undefined;
    try {
      const got = digestsOf(r);
      content = got.content;
      reply = { id: r.id, digests: got.digests, bytes: got.bytes, ...(content ? { content: content.buffer as ArrayBuffer } : {}) };
    } catch (e) {
      const x = e as { message?: unknown; code?: unknown };
      reply = { id: r.id, error: { message: typeof x?.message === "string" ? x.message : String(e), ...(typeof x?.code === "string" ? { code: x.code } : {}) } };
    }
    port.postMessage(reply, content ? [content.buffer as ArrayBuffer] : []);
  });
}

// The digests of the file from its start to its end; a file that still holds `r.size` bytes at
// most `r.contentMax` is read into a buffer of its own, given back whole unless it grew.
function digestsOf(r: HashRequest): { digests: Record<string, string>; bytes: number; content?: Buffer } {
  const hashes = r.algorithms.map((a) => createHash(a));
  let pos = 0;
  let whole: Buffer | undefined;
  if (r.size <= r.contentMax) {
    whole = Buffer.allocUnsafeSlow(r.size);
    while (pos < r.size) {
      const n = readSync(r.fd, whole, pos, r.size - pos, pos);
      if (n === 0) break;
      pos += n;
    }
    whole = whole.subarray(0, pos);
    for (const h of hashes) h.update(whole);
  }
  let grew = false;
  for (;;) {
    const n = readSync(r.fd, chunk, 0, CHUNK, pos);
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
