// The body of a file thread (started by ./fileWriter.ts): it does a run's local file work with
// plain synchronous calls, so that the main thread pays one message for many calls instead of
// a trip through the thread pool and a promise for each. It imports nothing of the project;
// the requests and replies below are its whole contract.
//
// Requests come in batches, in order. A downloaded file is opened (for reading too), written
// piece by piece at the offsets given, hashed on the way while the pieces come in order (read
// back and hashed at its end otherwise; a large piece in order is written from the thread pool
// while this thread hashes it, so that a single large file goes at the pace of the slower of the
// two), cut to its length, given its time and mode (failures ignored) and closed; its first
// write failure is told at once, and every later piece of that file is dropped until its end or
// abort. Renames and checked hard links answer for themselves. Every batch is answered
// with one message: the replies and the bytes that have left the queue.

import { createHash, type Hash } from "node:crypto";
import * as fs from "node:fs";
import { parentPort } from "node:worker_threads";

/** One request to a file thread. */
export type FileRequest =
  | { t: "open"; id: number; path: string }
  | { t: "write"; id: number; pos: number; data: ArrayBuffer; length: number }
  | { t: "end"; id: number; length: number; finish?: { mtime: number | null; mode: number } }
  | { t: "abort"; id: number; path: string }
  | { t: "rename"; id: number; from: string; to: string }
  | { t: "link"; id: number; from: string; to: string; size: number }
  | { t: "links"; id: number; items: [from: string, to: string, size: number][] }
  | { t: "close"; id: number };

/** A file-system error as it crosses the thread: Node's message and its fields. */
export interface ThreadError {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
  dest?: string;
}

/**
 * One reply of a file thread. `broken` is told at once for a file still being written, before
 * its end or abort is answered: it answers no request of its own, and the file is still there.
 */
export type FileReply =
  | { t: "ended"; id: number; size: number; sha256: string; finished: boolean }
  | { t: "done"; id: number }
  | { t: "changed"; id: number }
  | { t: "linked"; id: number; results: LinkResult[] }
  | { t: "fail"; id: number; error: ThreadError }
  | { t: "broken"; id: number; error: ThreadError };

/** The outcome of one checked link of a batch: 0 linked, 1 changed, else the failure. */
export type LinkResult = 0 | 1 | ThreadError;

/** One answer of a file thread to one batch: its replies, the bytes of written data taken off the queue, and the buffers they came in. */
export interface FileAnswer {
  replies: FileReply[];
  freed: number;
  spent: ArrayBuffer[];
}

/** A file being written: its descriptor, the hash of its first `hashedTo` bytes, its furthest write, its failure. */
interface Open {
  fd: number;
  path: string;
  hash: Hash;
  hashedTo: number;
  end: number;
  error?: ThreadError;
}

const REHASH_CHUNK = 1024 * 1024;
/** Pieces from which writing and hashing overlap: below it the trip through the thread pool costs more than it saves. */
const OVERLAP_MIN = 256 * 1024;

const files = new Map<number, Open>();

// Batches are answered in the order they came: a batch whose large piece is still being written
// holds up the next one.
let queue: Promise<void> = Promise.resolve();

parentPort?.on("message", (batch: FileRequest[]) => {
  queue = queue.then(() => answer(batch));
});

async function answer(batch: FileRequest[]): Promise<void> {
  // The written pieces go back with the answer, to be used again: this thread's heap is small
  // and seldom collected, so pieces left here would hold their memory long after they were written.
  const out: FileAnswer = { replies: [], freed: 0, spent: [] };
  for (const r of batch) {
    const pending = handle(r, out);
    if (pending) await pending;
    if (r.t === "write") out.spent.push(r.data);
  }
  parentPort!.postMessage(out, out.spent);
}

function handle(r: FileRequest, out: FileAnswer): Promise<void> | void {
  switch (r.t) {
    case "open":
      try {
        files.set(r.id, { fd: fs.openSync(r.path, "w+"), path: r.path, hash: createHash("sha256"), hashedTo: 0, end: 0 });
      } catch (e) {
        // Remembered so that the pieces are dropped and the end tells it.
        files.set(r.id, { fd: -1, path: r.path, hash: createHash("sha256"), hashedTo: -1, end: 0, error: asThreadError(e) });
        out.replies.push({ t: "broken", id: r.id, error: asThreadError(e) });
      }
      return;
    case "write":
      out.freed += r.length;
      return write(r.id, r.pos, new Uint8Array(r.data, 0, r.length), out);
    case "end":
      return end(r.id, r.length, r.finish, out);
    case "abort":
      // A file already ended is removed by its path ("" for none).
      if (!drop(r.id) && r.path !== "") ignore(() => fs.rmSync(r.path, { force: true }));
      out.replies.push({ t: "done", id: r.id });
      return;
    case "rename":
      try {
        fs.renameSync(r.from, r.to);
        out.replies.push({ t: "done", id: r.id });
      } catch (e) {
        out.replies.push({ t: "fail", id: r.id, error: asThreadError(e) });
      }
      return;
    case "link": {
      const x = linkOne(r.from, r.to, r.size);
      out.replies.push(x === 0 ? { t: "done", id: r.id } : x === 1 ? { t: "changed", id: r.id } : { t: "fail", id: r.id, error: x });
      return;
    }
    case "links":
      out.replies.push({ t: "linked", id: r.id, results: r.items.map(([from, to, size]) => linkOne(from, to, size)) });
      return;
    case "close":
      // The writer's last request: a file still open was abandoned, and goes; a thread kept for
      // the next writer starts that one's work with no file open.
      for (const id of [...files.keys()]) drop(id);
      out.replies.push({ t: "done", id: r.id });
      return;
  }
}

function write(id: number, pos: number, data: Uint8Array, out: FileAnswer): Promise<void> | void {
  const f = files.get(id);
  if (!f || f.error) return;
  if (f.hashedTo === pos && data.length >= OVERLAP_MIN) return writeHashing(id, f, pos, data, out);
  try {
    for (let done = 0; done < data.length; ) done += fs.writeSync(f.fd, data, done, data.length - done, pos + done);
  } catch (e) {
    f.error = asThreadError(e);
    out.replies.push({ t: "broken", id, error: f.error });
    return;
  }
  if (f.hashedTo === pos) {
    f.hash.update(data);
    f.hashedTo += data.length;
  } else {
    f.hashedTo = -1;
  }
  f.end = Math.max(f.end, pos + data.length);
}

// A large piece that comes in order: written from the thread pool while this thread hashes it,
// so that the file's pace is the slower of the two instead of their sum.
async function writeHashing(id: number, f: Open, pos: number, data: Uint8Array, out: FileAnswer): Promise<void> {
  const written = writeAll(f.fd, data, pos).then(
    () => undefined,
    (e: unknown) => asThreadError(e),
  );
  // A failed write fails the file, whose digest then never counts.
  f.hash.update(data);
  f.hashedTo += data.length;
  f.end = Math.max(f.end, pos + data.length);
  const error = await written;
  if (error && !f.error) {
    f.error = error;
    out.replies.push({ t: "broken", id, error });
  }
}

// Writes every byte of `data` at `pos` through the thread pool.
async function writeAll(fd: number, data: Uint8Array, pos: number): Promise<void> {
  for (let done = 0; done < data.length; ) {
    done += await new Promise<number>((resolve, reject) =>
      fs.write(fd, data, done, data.length - done, pos + done, (e, n) => (e ? reject(e) : resolve(n))),
    );
  }
}

function end(id: number, length: number, finish: { mtime: number | null; mode: number } | undefined, out: FileAnswer): void {
  const f = files.get(id);
  if (!f) {
    out.replies.push({ t: "fail", id, error: { message: "ファイルが開かれていません", code: "EBADF" } });
    return;
  }
  if (f.error) {
    const error = f.error;
    drop(id);
    out.replies.push({ t: "fail", id, error });
    return;
  }
  try {
    if (f.end > length) fs.ftruncateSync(f.fd, length);
    const sha256 = f.hashedTo === length && f.end <= length ? f.hash.digest("hex") : rehash(f.fd, length);
    let finished = false;
    if (finish) {
      if (finish.mtime !== null) ignore(() => fs.futimesSync(f.fd, finish.mtime! / 1000, finish.mtime! / 1000));
      ignore(() => fs.fchmodSync(f.fd, finish.mode));
      finished = true;
    }
    files.delete(id);
    fs.closeSync(f.fd);
    out.replies.push({ t: "ended", id, size: length, sha256, finished });
  } catch (e) {
    drop(id);
    out.replies.push({ t: "fail", id, error: asThreadError(e) });
  }
}

// The placement of an unchanged file: `from` must be a regular file of `size` bytes (1, changed,
// when it is missing or another thing), then the link is made (0); a failure of either is given.
function linkOne(from: string, to: string, size: number): LinkResult {
  try {
    const s = fs.lstatSync(from, { throwIfNoEntry: false });
    if (!s || !s.isFile() || s.size !== size) return 1;
    fs.linkSync(from, to);
    return 0;
  } catch (e) {
    return asThreadError(e);
  }
}

// The SHA-256 of the file's first `length` bytes, read back from its descriptor.
function rehash(fd: number, length: number): string {
  const h = createHash("sha256");
  const buf = Buffer.allocUnsafe(Math.min(REHASH_CHUNK, Math.max(1, length)));
  for (let pos = 0; pos < length; ) {
    const n = fs.readSync(fd, buf, 0, Math.min(buf.length, length - pos), pos);
    if (n === 0) break;
    h.update(buf.subarray(0, n));
    pos += n;
  }
  return h.digest("hex");
}

// Closes and removes a file being written; false when there was none. Nothing here may fail.
function drop(id: number): boolean {
  const f = files.get(id);
  if (!f) return false;
  files.delete(id);
  if (f.fd >= 0) ignore(() => fs.closeSync(f.fd));
  ignore(() => fs.rmSync(f.path, { force: true }));
  return true;
}

function ignore(fn: () => void): void {
  try {
    fn();
  } catch {
    // the caller said this step may fail without consequence
  }
}

function asThreadError(e: unknown): ThreadError {
  if (e === null || typeof e !== "object") return { message: String(e) };
  const x = e as { message?: unknown; code?: unknown; errno?: unknown; syscall?: unknown; path?: unknown; dest?: unknown };
  const out: ThreadError = { message: typeof x.message === "string" ? x.message : String(e) };
  if (typeof x.code === "string") out.code = x.code;
  if (typeof x.errno === "number") out.errno = x.errno;
  if (typeof x.syscall === "string") out.syscall = x.syscall;
  if (typeof x.path === "string") out.path = x.path;
  if (typeof x.dest === "string") out.dest = x.dest;
  return out;
}
