// A `ToolRunner` that starts its programs on the tool thread (./toolThread.ts), so the event
// thread never waits for a program to be started. The thread starts with the first program,
// holds the process open only while a program runs, and ends after a while without one. A program with a streamed input runs on
// the event thread as before (a stream does not cross threads), and so does every program
// after the thread failed: the callers get the same results either way. A program the thread
// was running when it failed is run again here: use it for programs that may run twice (flushes).

import type { Worker } from "node:worker_threads";
import { prepareModuleThread, startModuleThread } from "../threadCode.js";
import { runTool, type ToolOptions, type ToolResult, type ToolRunner } from "./runTool.js";
import type { ToolReply, ToolRequest } from "./toolThread.js";

// A thread without a program for this long ends; the next program starts a new one.
const IDLE_END_MS = 10_000;

interface Waiting {
  file: string;
  args: readonly string[];
  options: ToolOptions;
  resolve(r: ToolResult): void;
  stop(): void;
}

/** A runner of programs on a thread of its own, started when first used and ended after `idleEndMs` without a program; never rejects, as `runTool`. */
export function toolThreadRunner(idleEndMs = IDLE_END_MS): ToolRunner {
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  let idle: NodeJS.Timeout | undefined;

  // Ends the idle thread on purpose: neither its end nor its exit counts as a failure.
  const endIdle = (): void => {
    idle = undefined;
    const w = worker;
    if (!w || waiting.size > 0) return;
    worker = undefined;
    w.removeAllListeners();
    void w.terminate().catch(() => undefined);
  };

  const settle = (id: number, result: ToolResult): void => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    w.options.signal?.removeEventListener("abort", w.stop);
    if (waiting.size === 0 && worker) {
      worker.unref();
      clearTimeout(idle);
      idle = setTimeout(endIdle, idleEndMs);
      idle.unref();
    }
    w.resolve(result);
  };

  // The thread is gone: what it was running is run again here, so nothing is reported as done that was not.
  const fail = (): void => {
    if (broken) return;
    broken = true;
    worker = undefined;
    const left = [...waiting.values()];
    waiting.clear();
    for (const w of left) void runTool(w.file, w.args, w.options).then(w.resolve);
  };

  const thread = async (): Promise<Worker | undefined> => {
    if (broken) return undefined;
    if (worker) return worker;
    // Bundled off the event thread in the source tree; nothing to do in a built one.
    await prepareModuleThread(import.meta.url, "toolThread");
    if (worker || broken) return worker;
    try {
      worker = startModuleThread(import.meta.url, "toolThread");
    } catch {
      broken = true;
      return undefined;
    }
    worker.on("message", (m: ToolReply) => settle(m.id, m.result));
    worker.on("error", fail);
    worker.on("exit", fail);
    return worker;
  };

  return async (file, args, options) => {
    const streamed = options.input !== undefined && typeof options.input !== "string" && !(options.input instanceof Uint8Array);
    const t = streamed ? undefined : await thread();
    if (!t || options.signal?.aborted) return runTool(file, args, options);
    const id = nextId++;
    return new Promise<ToolResult>((resolve) => {
      const stop = (): void => t.postMessage({ t: "stop", id } satisfies ToolRequest);
      waiting.set(id, { file, args, options, resolve, stop });
      options.signal?.addEventListener("abort", stop, { once: true });
      clearTimeout(idle);
      t.ref();
      const { timeout, maxBytes, env, input, killGraceMs, tail } = options;
      const request: ToolRequest = { t: "run", id, file, args: [...args], timeout, ...(maxBytes !== undefined ? { maxBytes } : {}), ...(env ? { env } : {}), ...(input !== undefined ? { input: input as string | Uint8Array } : {}), ...(killGraceMs !== undefined ? { killGraceMs } : {}), ...(tail ? { tail } : {}) };
      t.postMessage(request);
    });
  };
}
