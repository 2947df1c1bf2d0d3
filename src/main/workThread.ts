// A thread of one module of the back end that starts with its first piece of work, holds the
// process open only while it has work, and ends after a while without any; its users count
// their work in and out and make up for a thread that failed. Used by the tool thread's
// runner (./platform/toolThreadRunner.ts) and the configuration text (./configText.ts).

import type { Worker } from "node:worker_threads";
import { prepareModuleThread, startModuleThread } from "./threadCode.js";

/** The thread of one module, as its users see it; see the module header. */
export interface WorkThread {
  /** The running thread, started now when none runs; undefined once it failed (for good). */
  get(): Promise<Worker | undefined>;
  /** Work was handed to `worker`: it holds the process open and does not end. */
  busy(worker: Worker): void;
  /** The work in hand is down to none: the thread no longer holds the process open and ends after a while. */
  idle(): void;
}

/**
 * The thread of module `name` beside `callerUrl`, ended after `idleEndMs` without work. Its
 * messages go to `onMessage`; its failure (an error, or an end not asked for) to `onFail` once,
 * after which `get` gives no thread.
 */
export function workThread<M>(callerUrl: string, name: string, idleEndMs: number, onMessage: (m: M) => void, onFail: (e?: unknown) => void): WorkThread {
  let worker: Worker | undefined;
  let broken = false;
  let timer: NodeJS.Timeout | undefined;

  // Ends the idle thread on purpose: neither its end nor its exit counts as a failure.
  const end = (): void => {
    timer = undefined;
    const w = worker;
    if (!w) return;
    worker = undefined;
    w.removeAllListeners();
    void w.terminate().catch(() => undefined);
  };
  const fail = (e?: unknown): void => {
    if (broken) return;
    broken = true;
    worker = undefined;
    onFail(e);
  };

  return {
    async get() {
      if (broken) return undefined;
      if (worker) return worker;
      // Bundled off the event thread in the source tree; nothing to do in a built one.
      await prepareModuleThread(callerUrl, name);
      if (worker || broken) return worker;
      try {
        worker = startModuleThread(callerUrl, name);
      } catch (e) {
        fail(e);
        return undefined;
      }
      worker.on("message", onMessage);
      worker.on("error", fail);
      worker.on("exit", fail);
      return worker;
    },
    busy(w) {
      clearTimeout(timer);
      timer = undefined;
      w.ref();
    },
    idle() {
      if (!worker) return;
      worker.unref();
      clearTimeout(timer);
      timer = setTimeout(end, idleEndMs);
      timer.unref();
    },
  };
}
