// The body of the tool thread (started by ./toolThreadRunner.ts): it starts outside programs
// through `runTool` on a thread of its own. Starting a program copies the memory map of the
// whole process, which takes milliseconds in a large back end; done here, that time is not
// taken from the event thread. The requests and replies below are its whole contract.

import { parentPort } from "node:worker_threads";
import { runTool, type ToolResult } from "./runTool.js";

/** One request to the tool thread: run a program, or stop the one of request `id`. */
export type ToolRequest =
  | {
      t: "run";
      id: number;
      file: string;
      args: string[];
      timeout?: number;
      cwd?: string;
      stopSignal?: NodeJS.Signals;
      maxBytes?: number;
      env?: Record<string, string | undefined>;
      input?: string | Uint8Array;
      killGraceMs?: number;
      tail?: { stdout?: number; stderr?: number };
    }
  | { t: "stop"; id: number };

/** The tool thread's answer to one run: how the program ended. */
export interface ToolReply {
  id: number;
  result: ToolResult;
}

const port = parentPort;
if (port) {
  const running = new Map<number, AbortController>();
  port.on("message", (r: ToolRequest) => {
    if (r.t === "stop") return void running.get(r.id)?.abort();
    const stop = new AbortController();
    running.set(r.id, stop);
    const { t: _t, id, file, args, ...options } = r;
    void runTool(file, args, { ...options, signal: stop.signal }).then((result) => {
      running.delete(id);
      const { inputError: _e, overflowed: _o, endedBy: _s, ...plain } = result;
      port.postMessage({ id, result: plain } satisfies ToolReply);
    });
  });
}
