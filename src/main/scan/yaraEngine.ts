// Layer L4's matcher: the YARA rules run in a process of their own (yaraProcess.ts), so a
// native scan never blocks the back end's event loop and a scan that hangs can be ended from
// outside. One `YaraEngine` belongs to one scan: it starts the process on its first file,
// sends one file at a time, ends the process with SIGKILL when an answer does not come within
// the watchdog time, replaces it after `RECYCLE_AFTER` scans (and after any failed wait), and
// scans a file once more when the process died under it.

import process from "node:process";
import { ErrorCode, codedError, codeOf } from "../errors.js";
import { startTool, type ToolChild } from "../platform/runTool.js";
import { moduleProcessArgs, prepareModuleThread } from "../threadCode.js";
import type { YaraMatch, YaraSource } from "./yaraRules.js";

/** Scans per engine process before it is replaced. */
export const RECYCLE_AFTER = 5000;
/** The engine's own limit per scan, in milliseconds. */
export const SCAN_TIMEOUT_MS = 10_000;
/** How long the back end waits for one answer before the process is killed. */
export const WATCHDOG_MS = 3 * SCAN_TIMEOUT_MS;

/** Code of the failure of a scan whose engine process ended under it. */
export const YARA_STOPPED = ErrorCode.yaraStopped;

/** A message from the back end to the engine's process: first the sources, then one per file. */
export type YaraChildRequest = { sources: YaraSource[]; timeoutMs: number } | { id: number; data: Uint8Array };

/** A message from the engine's process: ready or not after compiling, then one answer per file. */
export type YaraChildReply = { ready: true } | { failed: string } | { id: number; matches: YaraMatch[] } | { id: number; error: string };

/** Time limits of an engine: the engine's own per scan and the watchdog's (defaults above). */
export interface YaraLimits {
  scanTimeoutMs?: number;
  watchdogMs?: number;
}

const MSG = {
  stopped: (why: string) => `YARA の処理が停止しました: ${why}`,
  stoppedCode: (code: number | string) => `YARA の処理が停止しました (終了コード ${code})`,
  watchdog: "YARA の検査が時間内に終わりませんでした",
} as const;

interface Waiter {
  resolve(matches: YaraMatch[]): void;
  reject(e: Error): void;
}

/** One engine process and what waits on it. */
interface Running {
  child: ToolChild;
  ready: Promise<void>;
  waiting: Map<number, Waiter>;
  scans: number;
  lastError?: string;
}

/**
 * Makes the engine process's code ready off the event thread (in the source tree it is bundled,
 * which held the thread for over 100 ms at the first scan's first file). Never fails.
 */
export function prepareYaraProcess(): Promise<void> {
  return prepareModuleThread(import.meta.url, "yaraProcess");
}

/** The YARA matcher of one scan; starts no process until the first `scan`. */
export class YaraEngine {
  readonly #sources: readonly YaraSource[];
  readonly #recycleAfter: number;
  readonly #scanTimeoutMs: number;
  readonly #watchdogMs: number;
  #running: Running | undefined;
  #lastId = 0;

  /** An engine over the sources, replacing its process after `recycleAfter` scans. */
  constructor(sources: readonly YaraSource[], recycleAfter: number = RECYCLE_AFTER, limits: YaraLimits = {}) {
    this.#sources = sources;
    this.#recycleAfter = recycleAfter;
    this.#scanTimeoutMs = limits.scanTimeoutMs ?? SCAN_TIMEOUT_MS;
    this.#watchdogMs = limits.watchdogMs ?? WATCHDOG_MS;
  }

  /** The process id of the current engine process, or undefined (for diagnostics and tests). */
  get pid(): number | undefined {
    return this.#running?.child.pid;
  }

  /**
   * The matches of the bytes (empty when nothing matched). A process that died under the scan
   * is replaced and the bytes scanned once more; fails for this file with the engine's text,
   * the watchdog's "YARA の検査が時間内に終わりませんでした" or the stop text.
   */
  async scan(data: Uint8Array): Promise<YaraMatch[]> {
    try {
      return await this.#attempt(data);
    } catch (e) {
      if (codeOf(e) !== YARA_STOPPED) throw e;
      return this.#attempt(data);
    }
  }

  /** Ends the current process, if any; the next `scan` starts a new one. Never fails. */
  close(): void {
    const run = this.#running;
    this.#running = undefined;
    run?.child.stop();
  }

  async #attempt(data: Uint8Array): Promise<YaraMatch[]> {
    let run = this.#running;
    if (!run || run.scans >= this.#recycleAfter) {
      this.close();
      run = this.#start();
    }
    try {
      await run.ready;
      run.scans++;
      return await this.#ask(run, data);
    } catch (e) {
      // A fresh process (rules compiled again) takes the next file.
      if (this.#running === run) this.close();
      throw e;
    }
  }

  #ask(run: Running, data: Uint8Array): Promise<YaraMatch[]> {
    const id = ++this.#lastId;
    return new Promise<YaraMatch[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        run.waiting.delete(id);
        reject(new Error(MSG.watchdog));
      }, this.#watchdogMs);
      const done = () => {
        clearTimeout(timer);
        run.waiting.delete(id);
      };
      run.waiting.set(id, {
        resolve: (m) => (done(), resolve(m)),
        reject: (e) => (done(), reject(e)),
      });
      run.child.send({ id, data } satisfies YaraChildRequest);
    });
  }

  #start(): Running {
    const child = startTool(process.execPath, moduleProcessArgs(import.meta.url, "yaraProcess"), { ipc: true, killGraceMs: 0, tail: 4000 });
    const waiting = new Map<number, Waiter>();
    let readyWaiter: { resolve(): void; reject(e: Error): void } | undefined;
    const ready = new Promise<void>((resolve, reject) => (readyWaiter = { resolve, reject }));
    ready.catch(() => undefined); // a start nobody waits for any more fails quietly
    const run: Running = { child, ready, waiting, scans: 0 };
    child.onMessage((raw) => {
      const m = raw as YaraChildReply;
      if ("ready" in m) readyWaiter?.resolve();
      else if ("failed" in m) {
        run.lastError = m.failed;
        readyWaiter?.reject(new Error(m.failed));
      } else {
        const w = waiting.get(m.id);
        if (!w) return; // its watchdog fired already
        if ("matches" in m) w.resolve(m.matches);
        else w.reject(new Error(m.error));
      }
    });
    void child.ended.then((code) => {
      if (this.#running === run) this.#running = undefined;
      const why = run.lastError ?? lastLine(child.output());
      const text = why ? MSG.stopped(why) : MSG.stoppedCode(code);
      readyWaiter?.reject(new Error(text));
      for (const w of [...waiting.values()]) w.reject(codedError(text, YARA_STOPPED));
    });
    child.send({ sources: [...this.#sources], timeoutMs: this.#scanTimeoutMs } satisfies YaraChildRequest);
    this.#running = run;
    return run;
  }
}

function lastLine(text: string): string {
  const lines = text.trim().split("\n");
  return lines[lines.length - 1]!.trim();
}
