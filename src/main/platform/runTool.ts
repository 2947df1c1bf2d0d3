// Runs one outside program with a time-out and an output limit and reports how it ended.
// It never rejects: the callers (disk images, permissions, volume queries, the container
// tool, the system's opener, restic with its output read line by line) each turn the outcome
// into their own result or error. Secrets
// go on standard input or in the environment, never in arguments. `startTool` starts a
// program that lives on (the window's browser, the keep-awake blocker, the ClamAV daemon, the
// YARA engine's process) under the same stop rules, and `runToolSync` runs one where nothing may wait (at exit). This is the one module
// that starts child processes.

import { spawn, spawnSync, type ChildProcess, type StdioOptions } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { Duplex, Readable, Writable } from "node:stream";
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
  /**
   * Milliseconds after which the program is stopped. Absent only for a program whose caller
   * stops it by `signal` (a cloud upload may rightly take hours).
   */
  timeout?: number;
  /** The program's working folder; the back end's own when absent. */
  cwd?: string;
  /**
   * Written to standard input, which is then closed; without it standard input is closed at
   * once. A stream is written as it comes, at the pace the program reads; when it fails, the
   * program is stopped and the failure is the result's `inputError`.
   */
  input?: string | Uint8Array | AsyncIterable<Uint8Array>;
  /**
   * Most bytes kept of standard output and of standard error together (with `onLine`, the most
   * characters of an unfinished line); the program is stopped beyond it and the result says `overflowed`.
   */
  maxBytes?: number;
  /**
   * Keep the last so many characters of a stream instead of the first `maxBytes`: the
   * program runs on however much it prints (a long load whose last words tell what failed).
   */
  tail?: { stdout?: number; stderr?: number };
  /**
   * Hands standard output over line by line (without the line break) as it comes, keeping
   * none of it: the result's `stdout` is then empty, so a program may print for hours.
   */
  onLine?: (line: string) => void;
  /** The polite stop at the time-out or the abort ("SIGTERM" when absent; "SIGINT" for programs that clean up only on it). */
  stopSignal?: NodeJS.Signals;
  /** The program's complete environment; the application's own when absent. */
  env?: Record<string, string | undefined>;
  /** Milliseconds between the polite stop and the kill (2000 when absent); 0 kills at once. */
  killGraceMs?: number;
}

/** How a program run ended, with the failure of its input stream when that stopped it. */
export interface StreamedToolResult extends ToolResult {
  /** The failure of a streamed input, after which the program was stopped. */
  inputError?: Error;
  /** True when the program was stopped because its output went past `maxBytes`. */
  overflowed?: boolean;
  /** The signal that ended the program, when one did (`code` is then 1). */
  endedBy?: NodeJS.Signals;
}

/** A function that runs a program: `runTool` itself, or a stand-in in tests. */
export type ToolRunner = {
  (file: string, args: readonly string[], options: ToolOptions): Promise<ToolResult>;
  /**
   * Makes ready now what the runner needs to start a program (a thread of its own), for a
   * program that is to come soon; resolves once it is ready, never fails.
   */
  prepare?(): Promise<void>;
};

const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;
// A program that ignores the polite stop at its time-out is killed this much later.
const KILL_GRACE_MS = 2000;
// After the program has exited, its output is awaited this long: a helper it left running may
// hold the pipes open for ever.
const DRAIN_GRACE_MS = 1000;

/** Runs `file` with `args` and resolves how it ended; never rejects. */
export function runTool(file: string, args: readonly string[], options: ToolOptions): Promise<StreamedToolResult> {
  return new Promise((resolve) => {
    const limit = options.maxBytes ?? DEFAULT_MAX_BYTES;
    const out = keeper(options.tail?.stdout);
    const err = keeper(options.tail?.stderr);
    let kept = 0;
    let timedOut = false;
    let cancelled = false;
    let overflowed = false;
    let endedBy: NodeJS.Signals | undefined;
    let settled = false;
    let inputError: Error | undefined;
    let child: ChildProcess;
    let stop: () => void = () => undefined;
    let stopped: Stopper | undefined;
    const overflow = () => {
      overflowed = true;
      stop();
    };
    const lines = options.onLine ? lineSplitter(options.onLine, limit, overflow) : undefined;

    const finish = (code: number | string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopped?.dispose();
      options.signal?.removeEventListener("abort", onAbort);
      lines?.end();
      resolve({
        code,
        stdout: out.text(),
        stderr: err.text(),
        timedOut,
        cancelled,
        ...(inputError ? { inputError } : {}),
        ...(overflowed ? { overflowed } : {}),
        ...(endedBy ? { endedBy } : {}),
      });
    };
    const onAbort = () => {
      cancelled = true;
      stop();
    };
    const timer =
      options.timeout === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            stop();
          }, options.timeout);
    if (options.signal?.aborted) {
      cancelled = true;
      finish(ErrorCode.cancelled);
      return;
    }

    const started = launch(file, args, ["pipe", "pipe", "pipe"], options.env, false, false, options.cwd);
    if (typeof started === "string" || typeof started === "number") {
      finish(started);
      return;
    }
    child = started;
    stopped = stopper(child, options.killGraceMs ?? KILL_GRACE_MS, false, options.stopSignal);
    stop = stopped.stop;

    const collect = (into: Keeper) => (chunk: Buffer) => {
      if (into.tail) return into.add(chunk);
      if (kept >= limit) return;
      const room = limit - kept;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      into.add(piece);
      kept += piece.length;
      if (chunk.length > room) overflow();
    };
    options.signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout?.on("data", lines ? lines.add : collect(out));
    child.stderr?.on("data", collect(err));
    child.on("error", (e) => finish(startCode(e)));
    child.on("close", (code, sig) => {
      endedBy ??= sig ?? undefined;
      finish(code ?? 1);
    });
    child.on("exit", (code, sig) => {
      endedBy = sig ?? undefined;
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
    const input = options.input;
    if (input === undefined) child.stdin?.end();
    else if (typeof input === "string" || input instanceof Uint8Array) child.stdin?.end(input);
    else if (child.stdin) {
      void pump(input, child.stdin).catch((e: unknown) => {
        inputError = e instanceof Error ? e : new Error(String(e));
        stop();
      });
    }
  });
}

/** A program started by `startTool`, which lives on until it ends or is stopped. */
export interface ToolChild {
  /** The process id; undefined when the program could not be started. */
  readonly pid: number | undefined;
  /** The further pipes asked for, in order of their descriptors (3 first); empty when the start failed. */
  readonly pipes: readonly Duplex[];
  /** Its standard input and output (with `converse`, once started). */
  readonly conversation?: { input: Writable; reply: Readable };
  /** True until the program has ended (or failed to start). */
  readonly running: boolean;
  /** How the program ended: its exit code, 1 when a signal ended it, or the code of the start failure; never rejects. */
  readonly ended: Promise<number | string>;
  /** Asks the program (its whole group, when it leads one) to stop, and kills it when it outlives the grace; never fails. */
  stop(): void;
  /** The last characters of its output and error output together (with `tail`); empty otherwise. */
  output(): string;
  /** Sends a message over the channel (with `ipc`); false when there is no open channel. Never throws. */
  send(message: unknown): boolean;
  /** Calls `listener` with every message that arrives over the channel (with `ipc`). */
  onMessage(listener: (message: unknown) => void): void;
}

/** Options of `startTool`. Standard input is not connected unless held; output and error output only with `tail`. */
export interface StartOptions {
  /**
   * Standard input and output are pipes the caller talks over (`ToolChild.conversation`); the
   * input stays open until the program ends, and reaches its end when the back end does, so a
   * program that stops at the end of its input cannot outlive a crash. `tail` then keeps the
   * error output only.
   */
  converse?: boolean;
  /** Keep the last so many characters of output and error output together (see `ToolChild.output`). */
  tail?: number;
  /**
   * Opens a message channel to the program (a Node.js program), whose messages are structured
   * clones, so byte arrays travel as they are.
   */
  ipc?: boolean;
  /** The program's complete environment; the application's own when absent. */
  env?: Record<string, string | undefined>;
  /** Further pipes after the standard three (descriptors 3, 4, ...), for programs that talk over them. */
  pipes?: number;
  /** Starts the program as the leader of a process group of its own, which `stop` signals whole (not on Windows). */
  group?: boolean;
  /** The back end may exit while the program still runs. */
  unref?: boolean;
  /** Milliseconds between the polite stop and the kill (2000 when absent); 0 kills at once. */
  killGraceMs?: number;
}

/** Starts `file` with `args` and returns it while it runs; never throws (a start failure shows in `ended`). */
export function startTool(file: string, args: readonly string[], options: StartOptions = {}): ToolChild {
  const out = options.tail === undefined ? "ignore" : "pipe";
  const stdio: StdioOptions = [options.converse ? "pipe" : "ignore", options.converse ? "pipe" : out, out, ...Array.from({ length: options.pipes ?? 0 }, () => "pipe" as const), ...(options.ipc ? ["ipc" as const] : [])];
  const started = launch(file, args, stdio, options.env, options.group ?? false, options.ipc === true);
  if (typeof started === "string" || typeof started === "number") {
    return { pid: undefined, pipes: [], running: false, ended: Promise.resolve(started), stop: () => undefined, output: () => "", send: () => false, onMessage: () => undefined };
  }
  const child = started;
  // A write to a program that has ended fails; how it ended is what `ended` tells.
  child.stdin?.on("error", () => undefined);
  const kept = keeper(options.tail ?? 0);
  if (options.tail !== undefined) {
    if (!options.converse) child.stdout?.on("data", (c: Buffer) => kept.add(c));
    child.stderr?.on("data", (c: Buffer) => kept.add(c));
  }
  const stopped = stopper(child, options.killGraceMs ?? KILL_GRACE_MS, options.group ?? false);
  let running = true;
  const ended = new Promise<number | string>((resolve) => {
    child.on("error", (e) => {
      running = false;
      stopped.dispose();
      resolve(startCode(e));
    });
    child.on("exit", (code) => {
      running = false;
      stopped.dispose();
      resolve(code ?? 1);
    });
  });
  if (options.unref) child.unref();
  const pipeCount = options.pipes ?? 0;
  return {
    pid: child.pid,
    pipes: child.stdio.slice(3, 3 + pipeCount) as Duplex[],
    ...(options.converse && child.stdin && child.stdout ? { conversation: { input: child.stdin, reply: child.stdout } } : {}),
    get running() {
      return running;
    },
    ended,
    stop: () => {
      if (running) stopped.stop();
    },
    output: () => (options.tail === undefined ? "" : kept.text()),
    send: (message) => {
      if (!child.connected) return false;
      try {
        return child.send(message as never, (e) => void e);
      } catch {
        return false;
      }
    },
    onMessage: (listener) => void child.on("message", listener),
  };
}

/** Options of `runToolSync`: those of `runTool` that need no waiting. */
export type SyncToolOptions = Pick<ToolOptions, "timeout" | "maxBytes" | "env"> & { input?: string | Uint8Array };

/**
 * Runs `file` with `args` and waits for it, blocking the back end: only where nothing may wait
 * (at exit). At the time-out the program is killed at once. Never throws.
 */
export function runToolSync(file: string, args: readonly string[], options: SyncToolOptions): ToolResult {
  const r = spawnSync(file, args, {
    env: options.env ?? process.env,
    windowsHide: true,
    timeout: options.timeout,
    killSignal: "SIGKILL",
    maxBuffer: options.maxBytes ?? DEFAULT_MAX_BYTES,
    input: options.input ?? "",
    stdio: ["pipe", "pipe", "pipe"],
  });
  const failure = r.error as (Error & { code?: string }) | undefined;
  const timedOut = failure?.code === "ETIMEDOUT";
  return {
    code: failure && !timedOut && failure.code !== "ENOBUFS" ? startCode(failure) : (r.status ?? 1),
    stdout: r.stdout?.toString("utf8") ?? "",
    stderr: r.stderr?.toString("utf8") ?? "",
    timedOut,
    cancelled: false,
  };
}

// ---- the pieces every way of starting shares

/** Spawns the program; the child, or the code of a failure to start. */
function launch(
  file: string,
  args: readonly string[],
  stdio: StdioOptions,
  env: Record<string, string | undefined> | undefined,
  group: boolean,
  structured = false,
  cwd?: string,
): ChildProcess | number | string {
  try {
    return spawn(file, args, { env: env ?? process.env, cwd, windowsHide: true, stdio, detached: group, ...(structured ? { serialization: "advanced" as const } : {}) });
  } catch (e) {
    return startCode(e);
  }
}

interface Stopper {
  stop(): void;
  dispose(): void;
}

/** The polite stop of a child (its group) with `polite` and the kill after `graceMs`. */
function stopper(child: ChildProcess, graceMs: number, group: boolean, polite: NodeJS.Signals = "SIGTERM"): Stopper {
  let killTimer: NodeJS.Timeout | undefined;
  const signal = (sig: NodeJS.Signals): void => {
    if (group && child.pid !== undefined && process.platform !== "win32") {
      try {
        process.kill(-child.pid, sig);
        return;
      } catch {
        // The group is gone or was never made: signal the program alone.
      }
    }
    child.kill(sig);
  };
  return {
    stop() {
      if (graceMs <= 0) return signal("SIGKILL");
      signal(polite);
      if (killTimer) return;
      killTimer = setTimeout(() => signal("SIGKILL"), graceMs);
      killTimer.unref();
    },
    dispose() {
      clearTimeout(killTimer);
    },
  };
}

/** Kept output of one stream: the first bytes (`add` until the caller's limit), or the last `tail` characters. */
interface Keeper {
  readonly tail: boolean;
  add(chunk: Buffer): void;
  text(): string;
}

function keeper(tail: number | undefined): Keeper {
  if (tail === undefined) {
    const parts: Buffer[] = [];
    return { tail: false, add: (c) => void parts.push(c), text: () => Buffer.concat(parts).toString("utf8") };
  }
  const decoder = new StringDecoder("utf8");
  let kept = "";
  return {
    tail: true,
    add: (c) => {
      kept = (kept + decoder.write(c)).slice(-tail);
    },
    text: () => (kept + decoder.end()).slice(-tail),
  };
}

/** Standard output cut into lines for `onLine`; an unfinished line longer than `limit` bytes overflows. */
interface LineSplitter {
  add(chunk: Buffer): void;
  /** Hands over the last line when the output did not end with a line break; once. */
  end(): void;
}

function lineSplitter(onLine: (line: string) => void, limit: number, overflow: () => void): LineSplitter {
  const decoder = new StringDecoder("utf8");
  let rest = "";
  let done = false;
  const emit = (line: string) => onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
  return {
    add(chunk) {
      if (done) return;
      const text = rest + decoder.write(chunk);
      let from = 0;
      for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", from)) {
        emit(text.slice(from, at));
        from = at + 1;
      }
      rest = text.slice(from);
      if (rest.length > limit) {
        done = true;
        rest = "";
        overflow();
      }
    },
    end() {
      if (done) return;
      done = true;
      const last = rest + decoder.end();
      rest = "";
      if (last !== "") emit(last);
    },
  };
}

/** Writes the stream to the program's input at the pace it reads, then closes the input; fails as the stream fails. */
async function pump(input: AsyncIterable<Uint8Array>, stdin: Writable): Promise<void> {
  for await (const chunk of input) {
    if (stdin.destroyed) return;
    if (!stdin.write(chunk)) await new Promise<void>((r) => stdin.once("drain", r).once("close", r));
  }
  stdin.end();
}

function startCode(e: unknown): number | string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" || typeof code === "number" ? code : 1;
}
