// Hashing of a generation's files on threads of their own (./hashThread.ts), so that the
// digests of a big generation (gigabytes for its index) are made beside the event thread's
// other work, several files at once, instead of on it one after the other. A thread opens a
// generation's file as every read of a generation opens it (or takes the descriptor of a file
// the event thread opened and closes when the answer is in). Each thread
// starts with its first file, holds the process open only while it has files, and ends after a
// while without any. A thread that fails is not used again: what it was hashing, and every
// later file, is answered with nothing, and the caller hashes on the event thread as before.

import { workThread, type WorkThread } from "../../workThread.js";

/** A file as a thread takes it: the descriptor and size of a file opened on the event thread, or a generation's file for the thread to open. */
export type HashedFile = { fd: number; size: number } | { dir: string; abs: string };

/** One request to a hashing thread: the file, the digests wanted, and up to which size its whole content comes back. */
export interface HashRequest {
  id: number;
  file: HashedFile;
  contentMax: number;
  algorithms: readonly Algorithm[];
}

/** A failure as it crosses the thread: the message and the code. */
export interface HashError {
  message: string;
  code?: string;
}

/** The thread's answer: the digests, the bytes read and the whole content (when asked for and not grown), or the failure. */
export type HashReply = { id: number; digests: Record<string, string>; bytes: number; content?: ArrayBuffer } | { id: number; error: HashError };

/** A digest the threads make. */
export type Algorithm = "sha256" | "md5";

/** What a hashing thread found of one file. */
export interface ThreadDigests {
  digests: Partial<Record<Algorithm, string>>;
  /** The bytes read, from the start to the end of the file. */
  bytes: number;
  /** The whole content, when the file held at most the size asked for. */
  content?: Buffer;
}

/** The hashing threads, as their users see them. */
export interface FileHashers {
  /**
   * The digests of the file, with its whole content when it holds at most `contentMax` bytes;
   * undefined when no thread can take it (the caller hashes it itself). Fails with the open's or
   * the read's error. A descriptor given stays the caller's to close; `size` is its size as
   * opened and only weighs the file among the threads for a file the thread opens.
   */
  hash(file: HashedFile, size: number, algorithms: readonly Algorithm[], contentMax: number): Promise<ThreadDigests | undefined>;
}

/** Threads hashing at once: the digests of a big generation in a second or two, while the machine keeps cores for the rest. */
export const HASH_THREADS = 3;
// A thread without a file for this long ends; the next file starts a new one.
const IDLE_END_MS = 10_000;

interface Waiting {
  size: number;
  resolve(d: ThreadDigests | undefined): void;
  reject(e: Error): void;
}

interface Lane {
  thread: WorkThread;
  waiting: Map<number, Waiting>;
  /** Bytes of the files handed to the thread and not yet answered. */
  queued: number;
  broken: boolean;
}

/** `count` hashing threads, each ended after `idleEndMs` without a file; see the module header. */
export function hashThreads(count = HASH_THREADS, idleEndMs = IDLE_END_MS): FileHashers {
  let nextId = 1;
  const lanes: Lane[] = [];
  for (let i = 0; i < count; i++) {
    const lane: Lane = {
      waiting: new Map(),
      queued: 0,
      broken: false,
      thread: workThread(
        import.meta.url,
        "hashThread",
        idleEndMs,
        (m: HashReply) => settle(lane, m),
        () => fail(lane),
      ),
    };
    lanes.push(lane);
  }

  function settle(lane: Lane, m: HashReply): void {
    const w = lane.waiting.get(m.id);
    if (!w) return;
    lane.waiting.delete(m.id);
    lane.queued -= w.size;
    if (lane.waiting.size === 0) lane.thread.idle();
    if ("error" in m) w.reject(Object.assign(new Error(m.error.message), m.error.code !== undefined ? { code: m.error.code } : {}));
    else w.resolve({ digests: m.digests, bytes: m.bytes, ...(m.content ? { content: Buffer.from(m.content) } : {}) });
  }

  function fail(lane: Lane): void {
    lane.broken = true;
    const left = [...lane.waiting.values()];
    lane.waiting.clear();
    lane.queued = 0;
    for (const w of left) w.resolve(undefined);
  }

  return {
    async hash(file, size, algorithms, contentMax) {
      // The thread with the fewest bytes still to hash takes the file.
      const lane = lanes.filter((l) => !l.broken).sort((a, b) => a.queued - b.queued)[0];
      if (!lane) return undefined;
      lane.queued += size;
      const t = await lane.thread.get();
      if (!t || lane.broken) {
        lane.queued -= size;
        return undefined;
      }
      const id = nextId++;
      return new Promise<ThreadDigests | undefined>((resolve, reject) => {
        lane.waiting.set(id, { size, resolve, reject });
        lane.thread.busy(t);
        t.postMessage({ id, file, contentMax, algorithms } satisfies HashRequest);
      });
    },
  };
}
