// Runs one outside program with a time-out and an output limit and reports how it ended.
// It never rejects: the callers (disk images, permissions, volume queries) each turn the
// outcome into their own result or error. Secrets go on standard input, never in arguments.

import { spawn, type ChildProcess } from "node:child_process";
import { ErrorCode } from "../errors.js";
import type { OpOptions } from "../ops.js";

/** How a program run ended: `code` is the exit code, 1 when it ended without one, or the start failure's code. */
export interface ToolResult {
  code: number | string;
  stdout: string;
  stderr: string;
  /** True when the run was stopped because it outlived its time-out. */
  timedOut: boolean;
  /** True when the run was stopped, or never started, because the signal was aborted ("ECANCELLED" as `code` when it never started). */
  cancelled: boolean;
}

/**
 * Options of one program run. Aborting `signal` stops the program as its time-out does; a run
 * has no steps to report, so `onProgress` and `log` stay unused (the callers log the outcome).
 */
export interface ToolOptions extends OpOptions<never> {
  /** Milliseconds after which the program is stopped. */
  timeout: number;
  /** Written to standard input, which is then closed; without it standard input is closed at once. */
  input?: string | Uint8Array;
  /** Most bytes kept of standard output and of standard error together; the program is stopped beyond it. */
  maxBytes?: number;
  /** The program's complete environment; the application's own when absent. */
  env?: Record<string, string | undefined>;
}

/** A function that runs a program: `runTool` itself, or a stand-in in tests. */
export type ToolRunner = (file: string, args: readonly string[], options: ToolOptions) => Promise<ToolResult>;

const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;
// A program that ignores the polite stop at its time-out is killed this much later.
const KILL_GRACE_MS = 2000;
// After the program has exited, its output is awaited this long: a helper it left running may
// hold the pipes open for ever.
const DRAIN_GRACE_MS = 1000;

/** Runs `file` with `args` and resolves how it ended; never rejects. */
export function runTool(file: string, args: readonly string[], options: ToolOptions): Promise<ToolResult> {
  return new Promise((resolve) => {
    const limit = options.maxBytes ?? DEFAULT_MAX_BYTES;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let kept = 0;
    let timedOut = false;
    let cancelled = false;
    let settled = false;
    let child: ChildProcess;
    let killTimer: NodeJS.Timeout | undefined;

    const finish = (code: number | string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve({
        code,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        timedOut,
        cancelled,
      });
    };
    const stop = () => {
      child.kill("SIGTERM");
      killTimer = setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
      killTimer.unref();
    };
    const onAbort = () => {
      cancelled = true;
      stop();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeout);
    if (options.signal?.aborted) {
      cancelled = true;
      finish(ErrorCode.cancelled);
      return;
    }

    try {
      child = spawn(file, args, {
        env: options.env ?? process.env,
        windowsHide: true,
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (e) {
      finish(startCode(e));
      return;
    }

    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (kept >= limit) return;
      const room = limit - kept;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      into.push(piece);
      kept += piece.length;
      if (chunk.length > room) stop();
    };
    options.signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout?.on("data", collect(out));
    child.stderr?.on("data", collect(err));
    child.on("error", (e) => finish(startCode(e)));
    child.on("close", (code) => finish(code ?? 1));
    child.on("exit", (code) => {
      const drain = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code ?? 1);
      }, DRAIN_GRACE_MS);
      drain.unref();
    });

    // A program that exits without reading its input makes the write fail with EPIPE; how the
    // program ended is what the caller learns from, so that failure is not reported twice.
    child.stdin?.on("error", () => undefined);
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

function startCode(e: unknown): number | string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" || typeof code === "number" ? code : 1;
}
