// A `ToolRunner` that starts its programs on the tool thread (./toolThread.ts), so the event
// thread never waits for a program to be started. The thread starts with the first program
// (or with `prepare`, ahead of one that is to come soon), holds the process open only while a
// program runs, and ends after a while without one. A program with a streamed input runs on
// the event thread as before (a stream does not cross threads), and so does every program
// after the thread failed: the callers get the same results either way. A program the thread
// was running when it failed is run again here: use it for programs that may run twice (flushes).

import { workThread } from "../workThread.js";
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

/** A runner of programs on a thread of its own, started when first used or prepared and ended after `idleEndMs` without a program; never rejects, as `runTool`. */
export function toolThreadRunner(idleEndMs = IDLE_END_MS): ToolRunner {
  let nextId = 1;
  const waiting = new Map<number, Waiting>();

  const settle = (m: ToolReply): void => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    w.options.signal?.removeEventListener("abort", w.stop);
    if (waiting.size === 0) thread.idle();
    w.resolve(m.result);
  };

  // The thread is gone: what it was running is run again here, so nothing is reported as done that was not.
  const fail = (): void => {
    const left = [...waiting.values()];
    waiting.clear();
    for (const w of left) void runTool(w.file, w.args, w.options).then(w.resolve);
  };

  const thread = workThread(import.meta.url, "toolThread", idleEndMs, settle, fail);

  const run: ToolRunner = async (file, args, options) => {
    // A streamed input and a line callback cannot cross to the thread: such programs start here.
    const streamed = (options.input !== undefined && typeof options.input !== "string" && !(options.input instanceof Uint8Array)) || options.onLine !== undefined;
    const t = streamed ? undefined : await thread.get();
    if (!t || options.signal?.aborted) return runTool(file, args, options);
    const id = nextId++;
    return new Promise<ToolResult>((resolve) => {
      const stop = (): void => t.postMessage({ t: "stop", id } satisfies ToolRequest);
      waiting.set(id, { file, args, options, resolve, stop });
      options.signal?.addEventListener("abort", stop, { once: true });
      thread.busy(t);
      const { timeout, maxBytes, env, input, killGraceMs, tail, cwd, stopSignal } = options;
      const request: ToolRequest = { t: "run", id, file, args: [...args], ...(timeout !== undefined ? { timeout } : {}), ...(cwd !== undefined ? { cwd } : {}), ...(stopSignal ? { stopSignal } : {}), ...(maxBytes !== undefined ? { maxBytes } : {}), ...(env ? { env } : {}), ...(input !== undefined ? { input: input as string | Uint8Array } : {}), ...(killGraceMs !== undefined ? { killGraceMs } : {}), ...(tail ? { tail } : {}) };
      t.postMessage(request);
    });
  };
  // Started ahead of a program, the thread holds the process open only once it has one.
  run.prepare = async () => {
    const t = await thread.get();
    if (t && waiting.size === 0) thread.idle();
  };
  return run;
}
