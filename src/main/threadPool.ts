// Threads kept between pieces of work, so that a run's start is a message to a thread that is
// already up instead of a thread start (an SFTP thread spends tens of milliseconds loading its
// code before it can even begin to log in). A pool starts nothing ahead: `take` hands out an
// idle thread or starts one; `give` takes a thread back once its user has made it clean (no
// connection, no open file, no secret) and says so. A thread that failed, was stopped or could
// not say it is clean is never given back: its user ends it. At most `max` threads wait idle;
// each ends after `idleEndMs` without work, and every idle one ends at `close` (the quit). An
// idle thread never holds the process open.

import type { Worker } from "node:worker_threads";

/** A pool of one kind of thread; see the module header. */
export interface ThreadPool {
  /** An idle thread (its users' listeners removed), or a new one from the pool's start; fails as that start fails. */
  take(): Worker;
  /** Takes back a thread its user made clean; ended instead when the pool is full or closed. Never fails. */
  give(worker: Worker): void;
  /** Ends every idle thread, and every thread given back later; never fails. */
  close(): Promise<void>;
  /** Threads waiting idle now. */
  readonly idle: number;
  /** Most threads kept idle; 0 keeps none (every thread given back ends). */
  max: number;
}

/** How long an idle thread waits for work before it ends. */
export const THREAD_IDLE_END_MS = 30_000;

// The events a thread's users listen to, whose listeners go when the thread is given back.
const USER_EVENTS = ["message", "messageerror", "error", "exit", "online"] as const;

interface Idle {
  worker: Worker;
  timer: NodeJS.Timeout;
  gone: () => void;
}

/** A pool over `start`, keeping at most `max` idle threads for `idleEndMs` each; see the module header. */
export function threadPool(start: () => Worker, max: number, idleEndMs = THREAD_IDLE_END_MS): ThreadPool {
  const idle: Idle[] = [];
  let closed = false;

  const forget = (x: Idle): void => {
    const at = idle.indexOf(x);
    if (at >= 0) idle.splice(at, 1);
    clearTimeout(x.timer);
    x.worker.off("exit", x.gone);
    x.worker.off("error", x.gone);
  };
  // Ending a thread that has already ended loses nothing.
  const end = (w: Worker): Promise<void> => w.terminate().then(() => undefined, () => undefined);

  const pool: ThreadPool = {
    max,
    get idle() {
      return idle.length;
    },
    take() {
      const x = idle.pop();
      if (!x) return start();
      forget(x);
      return x.worker;
    },
    give(worker) {
      // Only the events users listen to: the thread's own listeners keep its messages flowing.
      for (const event of USER_EVENTS) worker.removeAllListeners(event);
      if (closed || idle.length >= pool.max) {
        void end(worker);
        return;
      }
      // A thread that dies while idle is forgotten; its error has nobody left to tell.
      const x: Idle = { worker, timer: setTimeout(() => (forget(x), void end(worker)), idleEndMs), gone: () => forget(x) };
      x.timer.unref();
      worker.on("exit", x.gone);
      worker.on("error", x.gone);
      worker.unref();
      idle.push(x);
    },
    async close() {
      closed = true;
      const all = idle.splice(0);
      for (const x of all) forget(x);
      await Promise.all(all.map((x) => end(x.worker)));
    },
  };
  return pool;
}
