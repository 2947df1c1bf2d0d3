// The local file work of a backup run on threads of their own (./fileThread.ts): downloaded
// files are written, hashed, finished and renamed there, and unchanged files checked and linked,
// with synchronous calls, so that the main thread spends one message on many calls instead of a
// thread-pool trip and a promise on each.
//
// Requests are gathered while the main thread runs and go out together once per turn of the
// event loop; each thread answers a batch with one message. The bytes on their way to a thread
// are bounded: a writer waits once its thread holds `queueBytes` of data not yet written, so
// memory stays bounded whatever the speed of the disk. A file keeps to one thread, so its pieces
// are written in the order given. Failures come back as Node's own errors (message, code,
// syscall, path), so callers judge them as they judge a local call's. The threads start with the
// first request (taken from a pool when one is given) and end with `close`, or go back to the
// pool clean: `close` is answered only once the thread has dropped every file still open. A
// thread that dies fails what it held, and the next request starts a new one.

import type { Worker } from "node:worker_threads";
import type { Downloaded, LocalFiles, LocalSink } from "./fs.js";
import { moduleThreadSource, prepareModuleThread, startModuleThread, startThreadSource, type ThreadSource } from "../threadCode.js";
import { threadPool, type ThreadPool } from "../threadPool.js";
import type { FileAnswer, FileReply, FileRequest, ThreadError } from "./fileThread.js";

/** The local file work of one run, on threads; see the module header. */
export interface FileWriter extends LocalFiles {
  /** Renames `from` to `to`; fails with the rename's error. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Links `to` to `from` once `from` is a regular file of `size` bytes: "linked", or "changed"
   * when it is missing or not such a file. Fails with the link's error, or the lstat's (syscall
   * "lstat") when `from` could not be looked at.
   */
  link(from: string, to: string, size: number): Promise<"linked" | "changed">;
  /** `link` for many files in one request; each gives its outcome or its failure (never fails as a whole but for a dead thread). */
  links(items: readonly { from: string; to: string; size: number }[]): Promise<("linked" | "changed" | Error)[]>;
  /** Waits for what is under way and ends the threads; never fails. */
  close(): Promise<void>;
}

/**
 * Options of `startFileWriter`: how many threads, the data bytes queued per thread before
 * writers wait, and where the threads come from: a pool of file threads (`fileThreadPool`), else
 * a source for a writer that itself runs on a thread (given with its pool too there), else the
 * file thread beside this module.
 */
export interface FileWriterOptions {
  threads?: number;
  queueBytes?: number;
  source?: ThreadSource;
  pool?: ThreadPool;
}

/** The file threads a run starts unless told otherwise. */
export const FILE_THREADS = 2;
// Pieces of at least `POOLED_MIN` bytes travel in buffers of `POOLED` bytes that come back
// written and are used again (a download's pieces are mostly of 1 MiB); `SPARES` are kept.
const POOLED_MIN = 256 * 1024;
const POOLED = 1280 * 1024;
const SPARES = 32;
/** Pooled buffers lent out at once beyond which `claim` lends none (the copy path goes on). */
const MAX_LENT = 48;
const QUEUE_BYTES = 8 * 1024 * 1024;

const MSG = {
  threadGone: (why: string) => `ファイルの書き込みスレッドが止まりました: ${why}`,
};

/** What waits for a reply. */
interface Waiter {
  resolve: (r: FileReply) => void;
  reject: (e: Error) => void;
}

/** One file thread as the main side holds it. */
interface Thread {
  worker: Worker;
  batch: FileRequest[];
  transfer: ArrayBuffer[];
  scheduled: boolean;
  /** Data bytes handed over and not yet written. */
  queued: number;
  waiters: Map<number, Waiter>;
  /** Writers waiting for room. */
  room: (() => void)[];
  /** Failures told early for files still being written. */
  early: Map<number, Error>;
  dead?: Error;
}

/** Starts the file work of a run (threads come with the first request); see the module header. */
export function startFileWriter(opts: FileWriterOptions = {}): FileWriter {
  const { source, pool } = opts;
  // Ready before the first file of the run wants a thread.
  if (!source) void prepareModuleThread(import.meta.url, "fileThread");
  const count = Math.max(1, opts.threads ?? FILE_THREADS);
  const limit = Math.max(1, opts.queueBytes ?? QUEUE_BYTES);
  const threads: (Thread | undefined)[] = new Array(count).fill(undefined);
  let nextId = 1;
  let turn = 0;
  let closed = false;
  const spares: ArrayBuffer[] = [];
  // Pooled buffers out of `spares` not yet back (on their way, on a thread, or being filled).
  let lent = 0;
  const pooled = (): ArrayBuffer => {
    lent++;
    return spares.pop() ?? new ArrayBuffer(POOLED);
  };
  const buffer = (len: number): ArrayBuffer => (len >= POOLED_MIN && len <= POOLED ? pooled() : new ArrayBuffer(len));
  const giveBack = (b: ArrayBuffer): void => {
    if (b.byteLength !== POOLED) return;
    lent = Math.max(0, lent - 1);
    if (spares.length < SPARES) spares.push(b);
  };

  const pick = (): Thread => {
    // A closed writer starts no thread that nobody would end.
    if (closed) throw new Error(MSG.threadGone("closed"));
    const i = turn++ % count;
    const t = threads[i];
    if (t && !t.dead) return t;
    const fresh = spawn();
    threads[i] = fresh;
    return fresh;
  };

  const send = (t: Thread, r: FileRequest, transfer?: ArrayBuffer): void => {
    t.batch.push(r);
    if (transfer) t.transfer.push(transfer);
    if (t.scheduled) return;
    t.scheduled = true;
    setImmediate(() => {
      t.scheduled = false;
      const batch = t.batch;
      const list = t.transfer;
      t.batch = [];
      t.transfer = [];
      if (t.dead) return;
      t.worker.postMessage(batch, list);
    });
  };

  const ask = (t: Thread, r: FileRequest): Promise<FileReply> => {
    if (t.dead) return Promise.reject(t.dead);
    if (t.waiters.size === 0) t.worker.ref();
    return new Promise<FileReply>((resolve, reject) => {
      t.waiters.set(r.id, { resolve, reject });
      send(t, r);
    });
  };

  const create = (path: string): LocalSink => {
    const t = pick();
    const id = nextId++;
    let opened = false;
    const failure = (): Error | undefined => t.early.get(id) ?? t.dead;
    // Hands `length` bytes of `data` (transferred, then the thread's) over for offset `pos`.
    const sendWrite = async (pos: number, data: ArrayBuffer | undefined, length: number): Promise<void> => {
      const bad = failure();
      if (bad) {
        if (data) giveBack(data);
        throw bad;
      }
      if (!opened) {
        opened = true;
        send(t, { t: "open", id, path });
      }
      if (!data || length === 0) {
        if (data) giveBack(data);
        return;
      }
      t.queued += length;
      send(t, { t: "write", id, pos, data, length }, data);
      while (t.queued > limit && !t.dead && !t.early.has(id)) await new Promise<void>((r) => t.room.push(r));
      const late = failure();
      if (late) throw late;
    };
    return {
      async writev(bufs, pos) {
        let len = 0;
        for (const b of bufs) len += b.length;
        if (len === 0) return sendWrite(pos, undefined, 0);
        const data = buffer(len);
        const view = new Uint8Array(data);
        let at = 0;
        for (const b of bufs) {
          view.set(b, at);
          at += b.length;
        }
        return sendWrite(pos, data, len);
      },
      claim(len) {
        if (len < POOLED_MIN || len > POOLED || lent >= MAX_LENT) return undefined;
        return new Uint8Array(pooled());
      },
      writeOwned(buf, length, pos) {
        return sendWrite(pos, buf.buffer as ArrayBuffer, length);
      },
      unclaim(buf) {
        giveBack(buf.buffer as ArrayBuffer);
      },
      async end(length, finish) {
        if (!opened) {
          opened = true;
          send(t, { t: "open", id, path });
        }
        try {
          const r = await ask(t, { t: "end", id, length, ...(finish ? { finish } : {}) });
          if (r.t !== "ended") throw new Error(MSG.threadGone(r.t));
          const out: Downloaded = { size: r.size, sha256: r.sha256 };
          if (r.finished) out.finished = true;
          return out;
        } finally {
          t.early.delete(id);
        }
      },
      async abort() {
        try {
          // Nothing was created before the first piece or the end.
          if (opened) await ask(t, { t: "abort", id, path }).catch(() => undefined);
        } finally {
          // Also a failure told while the abort was on its way.
          t.early.delete(id);
        }
      },
    };
  };

  function spawn(): Thread {
    const worker = pool ? pool.take() : source ? startThreadSource(source) : startModuleThread(import.meta.url, "fileThread");
    const t: Thread = { worker, batch: [], transfer: [], scheduled: false, queued: 0, waiters: new Map(), room: [], early: new Map() };
    // Held only while replies are awaited, so an idle writer never keeps the process alive.
    worker.unref();
    worker.on("message", (a: FileAnswer) => {
      for (const b of a.spent) giveBack(b);
      if (a.freed > 0) {
        t.queued -= a.freed;
        if (t.queued <= limit) for (const wake of t.room.splice(0)) wake();
      }
      for (const r of a.replies) {
        // A file's failure told early answers neither its end nor its abort, which may already
        // be waiting: those are answered once the thread has dropped the file.
        if (r.t === "broken") {
          t.early.set(r.id, fromThread(r.error));
          for (const wake of t.room.splice(0)) wake();
          continue;
        }
        const w = t.waiters.get(r.id);
        if (!w) continue;
        t.waiters.delete(r.id);
        if (r.t === "fail") w.reject(fromThread(r.error));
        else w.resolve(r);
      }
      if (t.waiters.size === 0) t.worker.unref();
    });
    const gone = (e: Error): void => {
      if (t.dead) return;
      t.dead = e;
      for (const w of t.waiters.values()) w.reject(e);
      t.waiters.clear();
      for (const wake of t.room.splice(0)) wake();
    };
    worker.on("error", (e) => gone(new Error(MSG.threadGone(e.message), { cause: e })));
    worker.on("exit", (code) => gone(new Error(MSG.threadGone(`exit ${code}`))));
    return t;
  }

  return {
    create,
    async rename(from, to) {
      await ask(pick(), { t: "rename", id: nextId++, from, to });
    },
    async link(from, to, size) {
      const r = await ask(pick(), { t: "link", id: nextId++, from, to, size });
      return r.t === "changed" ? "changed" : "linked";
    },
    async links(items) {
      const r = await ask(pick(), { t: "links", id: nextId++, items: items.map((x) => [x.from, x.to, x.size]) });
      if (r.t !== "linked") throw new Error(MSG.threadGone(r.t));
      return r.results.map((x) => (x === 0 ? "linked" : x === 1 ? "changed" : fromThread(x)));
    },
    async close() {
      closed = true;
      await Promise.all(
        threads.map(async (t) => {
          if (!t || t.dead) return;
          // Answered after everything before it; a file still open there is dropped.
          // From the answer on the thread takes nothing more from this writer; a request that
          // came in between keeps it from going back to the pool, and fails.
          const ended = new Error(MSG.threadGone("closed"));
          const clean = await ask(t, { t: "close", id: nextId++ }).then(
            () => {
              const ok = !t.dead && t.waiters.size === 0;
              t.dead ??= ended;
              return ok;
            },
            () => false,
          );
          t.dead ??= ended;
          for (const w of t.waiters.values()) w.reject(t.dead);
          t.waiters.clear();
          if (clean && pool) return pool.give(t.worker);
          // Ending a thread that has already ended loses nothing.
          await t.worker.terminate().catch(() => undefined);
        }),
      );
    },
  };
}

// Node's error again from what crossed the thread: the same message and fields.
function fromThread(t: ThreadError): Error {
  const e = new Error(t.message) as Error & Partial<Omit<ThreadError, "message">>;
  if (t.code !== undefined) e.code = t.code;
  if (t.errno !== undefined) e.errno = t.errno;
  if (t.syscall !== undefined) e.syscall = t.syscall;
  if (t.path !== undefined) e.path = t.path;
  if (t.dest !== undefined) e.dest = t.dest;
  return e;
}

/** Makes the file threads' code ready off the event thread (see `prepareModuleThread`); never fails. */
export function prepareFileThreads(): Promise<void> {
  return prepareModuleThread(import.meta.url, "fileThread");
}

/** A pool of at most `max` idle file threads, started from `source` when given (a writer on another thread), else beside this module. */
export function fileThreadPool(max: number, source?: ThreadSource): ThreadPool {
  return threadPool(() => (source ? startThreadSource(source) : startModuleThread(import.meta.url, "fileThread")), max);
}

/** The file threads' code for a writer that runs on another thread; fails when it cannot be bundled. */
export function fileThreadSource(): ThreadSource {
  return moduleThreadSource(import.meta.url, "fileThread");
}
