// The caller's side of a remote file system whose connection lives on a thread of its own
// (./ftpThread.ts, ./sftpThread.ts). The thread logs in when it is sent "open" and says
// "opened" or "openFailed"; then each operation is one "call" message with an id and one
// "done" or "failed" back; "close" logs out and is answered by "closed". A first identity of
// the server ("newCert") may come at any time and is recorded through the caller's hook.
// Failures come back with the fields callers judge them by (./threadError.ts). A thread that
// dies fails everything it held as a lost connection, so the run reconnects as after any
// broken session. A thread may come from a pool and go back to it after "close" when it answers
// that it is clean (`{ t: "closed", clean: true }`, after every call was answered); a thread
// that failed its login, died, was stopped or did not say so in time is ended.

import type { Worker } from "node:worker_threads";
import { connLostError } from "../errors.js";
import { prepareModuleThread, startModuleThread } from "../threadCode.js";
import type { ThreadPool } from "../threadPool.js";
import type { Downloaded, DownloadOpts, RemoteEntry, RemoteFs, UploadFileOpts } from "./fs.js";
import { isAscii, type NameCodec } from "./names.js";
import { fromWireError, type WireError } from "./threadError.js";

/** What the caller's name map knows of a call's paths: folders already listed, and legacy elements with their wire form. */
export interface NameHints {
  listed: string[];
  raw: [path: string, wire: string][];
}

/** The messages every file-system thread sends back; a thread may add its own (`other`). */
export type FsThreadReply =
  | { t: "newCert"; identity: string }
  | { t: "opened" }
  | { t: "openFailed"; error: WireError }
  | { t: "done"; id: number; value: unknown }
  | { t: "failed"; id: number; error: WireError }
  | { t: "closed"; clean?: boolean };

/** A call as it goes to the thread. */
export interface FsThreadCall {
  t: "call";
  id: number;
  op: string;
  args: unknown[];
  names?: NameHints;
}

/** How a file-system thread is started and logged in: its module, the "open" message, the texts and hooks. */
export interface FsThreadStart {
  /** The caller's module URL and the thread module's name beside it. */
  callerUrl: string;
  module: string;
  open: { t: "open" };
  /** The text of a lost thread. */
  gone: string;
  onNewCert?: (identity: string) => void;
  /** A reply of the thread's own kind. */
  other?: (m: { t: string; [field: string]: unknown }) => void;
  /** Makes a failure of the login the caller's own kind of error again. */
  loginError?: (e: Error) => Error;
  /** Where the thread comes from instead of a new start (threads of `module`). */
  pool?: ThreadPool;
}

/** How long `close` waits for the thread to log out before stopping it. */
const CLOSE_WAIT_MS = 5000;

interface Waiter {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/** Starts the thread and logs in there; gives the thread once "opened" came, fails with the thread's login error or a lost connection. */
export async function startFsThread(s: FsThreadStart): Promise<Worker> {
  await prepareModuleThread(s.callerUrl, s.module);
  const worker = s.pool ? s.pool.take() : startModuleThread(s.callerUrl, s.module);
  // A pooled thread waited without holding the process open; a connection holds it.
  worker.ref();
  const opened = new Promise<void>((resolve, reject) => {
    const onMessage = (m: FsThreadReply | { t: string; [field: string]: unknown }): void => {
      if (m.t === "newCert") s.onNewCert?.((m as { identity: string }).identity);
      else if (m.t === "opened") settle();
      else if (m.t === "openFailed") {
        const e = fromWireError((m as { error: WireError }).error);
        settle(s.loginError ? s.loginError(e) : e);
      } else s.other?.(m);
    };
    const onError = (e: Error): void => settle(connLostError(s.gone, e));
    const onExit = (): void => settle(connLostError(s.gone));
    const settle = (e?: Error): void => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
      if (e) reject(e);
      else resolve();
    };
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
  });
  worker.postMessage(s.open);
  try {
    await opened;
  } catch (e) {
    // A thread that failed to log in holds nothing worth waiting for.
    await worker.terminate().catch(() => undefined);
    throw e;
  }
  return worker;
}

/** The caller's side of a logged-in file-system thread; see the module header. */
export class ThreadFs implements RemoteFs {
  private readonly waiters = new Map<number, Waiter>();
  private nextId = 1;
  private dead: Error | undefined;
  private ended: Promise<void> | undefined;

  /** Over `worker` (logged in by `startFsThread`); `concurrent` says whether the thread takes several operations at once; a clean thread goes back to `pool` at `close`. */
  constructor(
    private readonly worker: Worker,
    readonly concurrent: boolean,
    private readonly names: NameCodec,
    private readonly gone: string,
    private readonly onNewCert: ((identity: string) => void) | undefined,
    private readonly pool?: ThreadPool,
  ) {
    worker.on("message", (m: FsThreadReply) => this.onMessage(m));
    worker.on("error", (e) => this.fail(connLostError(gone, e)));
    worker.on("exit", () => this.fail(connLostError(gone)));
  }

  home(): Promise<string> {
    return this.call("home", []);
  }

  learnName(path: string, hex: string): void {
    this.names.learn(path, hex);
  }

  async list(dir: string): Promise<RemoteEntry[]> {
    const entries = await this.call<RemoteEntry[]>("list", [dir], [dir]);
    this.names.markListed(dir);
    for (const e of entries) if (e.raw !== undefined) this.names.learn(e.path, e.raw);
    return entries;
  }

  /** The download on the thread, which also writes, hashes and finishes the copy there; the caller's writer of another thread (`files`) becomes the flag `threadFiles`. */
  download(remote: string, local: string, opts: DownloadOpts = {}): Promise<Downloaded | void> {
    const { files, ...rest } = opts;
    return this.call("download", [remote, local, files ? { ...rest, threadFiles: true } : rest], [remote]);
  }

  upload(data: Uint8Array, path: string, mode?: number): Promise<void> {
    return this.call("upload", mode === undefined ? [data, path] : [data, path, mode], [path]);
  }

  uploadFile(local: string, remote: string, opts?: UploadFileOpts): Promise<void> {
    return this.call("uploadFile", opts === undefined ? [local, remote] : [local, remote, opts], [remote]);
  }

  mkdir(dir: string): Promise<void> {
    return this.call("mkdir", [dir], [dir]);
  }

  chmod(path: string, mode: number): Promise<void> {
    return this.call("chmod", [path, mode], [path]);
  }

  rename(from: string, to: string): Promise<void> {
    return this.call("rename", [from, to], [from, to]);
  }

  remove(path: string): Promise<void> {
    return this.call("remove", [path], [path]);
  }

  rmdir(dir: string): Promise<void> {
    return this.call("rmdir", [dir], [dir]);
  }

  /** Logs out on the thread, then gives the thread back to its pool when it is clean, else ends it; never fails. */
  close(): Promise<void> {
    this.ended ??= this.end();
    return this.ended;
  }

  private async end(): Promise<void> {
    let clean = false;
    if (!this.dead) {
      const closed = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), CLOSE_WAIT_MS);
        const done = (ok: boolean): void => {
          clearTimeout(timer);
          resolve(ok);
        };
        this.worker.on("message", (m: FsThreadReply) => m.t === "closed" && done(m.clean === true));
        this.worker.once("exit", () => done(false));
      });
      this.worker.postMessage({ t: "close" });
      clean = (await closed) && !this.dead && this.waiters.size === 0;
    }
    this.fail(connLostError(this.gone));
    if (clean && this.pool) return this.pool.give(this.worker);
    // Stopping a thread that has already ended loses nothing.
    await this.worker.terminate().catch(() => undefined);
  }

  /** One operation on the thread, with what the name map knows of `paths`. */
  protected call<T>(op: string, args: unknown[], paths: readonly string[] = []): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    const names = hintsFor(this.names, paths);
    return new Promise<T>((resolve, reject) => {
      this.waiters.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ t: "call", id, op, args, ...(names ? { names } : {}) } satisfies FsThreadCall);
    });
  }

  private onMessage(m: FsThreadReply): void {
    if (m.t === "newCert") return this.onNewCert?.(m.identity);
    if (m.t !== "done" && m.t !== "failed") return;
    const w = this.waiters.get(m.id);
    if (!w) return;
    this.waiters.delete(m.id);
    if (m.t === "done") w.resolve(m.value);
    else w.reject(fromWireError(m.error));
  }

  /** Fails everything still waiting with `e`, and every later call; once. */
  private fail(e: Error): void {
    if (this.dead) return;
    this.dead = e;
    for (const w of this.waiters.values()) w.reject(e);
    this.waiters.clear();
  }
}

/** Teaches a thread's name map what the caller's map knew of a call's paths. */
export function learnHints(names: NameCodec, hints: NameHints): void {
  for (const folder of hints.listed) names.markListed(folder);
  for (const [path, wire] of hints.raw) names.raw.set(path, wire);
}

// What the map knows of the paths' non-ASCII elements (the only ones the name step looks up):
// their folders when listed, and their wire form when it is a legacy one. Nothing for ASCII paths.
function hintsFor(names: NameCodec, paths: readonly string[]): NameHints | undefined {
  let hints: NameHints | undefined;
  for (const path of paths) {
    if (isAscii(path)) continue;
    const parts = path.split("/");
    let prefix = parts[0]!;
    for (let i = 1; i < parts.length; i++) {
      const folder = prefix === "" ? "/" : prefix;
      prefix = prefix + "/" + parts[i];
      if (isAscii(parts[i]!)) continue;
      hints ??= { listed: [], raw: [] };
      const wire = names.raw.get(prefix);
      if (wire !== undefined) hints.raw.push([prefix, wire]);
      else if (names.listed.has(folder)) hints.listed.push(folder);
    }
  }
  return hints;
}
