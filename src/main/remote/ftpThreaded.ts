// An FTP or FTPS file system whose connection lives on a thread of its own (./ftpThread.ts).
//
// A backup on an FTP server uses several connections, one transfer at a time on each; on an
// FTPS server every transfer starts with a TLS handshake of its data connection, which on the
// back end's event thread makes the connections wait for each other's CPU. Here each connection
// has its own thread and the caller keeps only the per-file decisions: each operation is one
// message to the thread and one back. The thread logs in with `FtpFs.open` as any connection
// does; a certificate seen for the first time is recorded through the caller's `onNewCert`, and
// failures come back with the fields callers judge them by (./threadError.ts). A thread that
// dies fails everything it held as a lost connection, so the run reconnects as after any
// broken session.

import type { Worker } from "node:worker_threads";
import { connLostError } from "../errors.js";
import { prepareModuleThread, startModuleThread } from "../threadCode.js";
import type { Downloaded, DownloadOpts, RemoteEntry, RemoteFs, UploadFileOpts } from "./fs.js";
import type { FtpServer } from "./ftp.js";
import type { FromThread, NameHints, ThreadOp, ToThread } from "./ftpThread.js";
import { isAscii, type NameCodec } from "./names.js";
import { fromWireError } from "./threadError.js";

/**
 * What an FTP thread is opened with: the login's time limit, the recording of a first
 * certificate identity, the name map of the connection factory, which every listing on
 * the thread teaches and every call's paths are looked up in, and the back end's servers
 * that refused a TLS 1.2 data connection, which a refusal met on the thread adds to.
 */
export interface FtpThreadOptions {
  timeoutMs: number;
  onNewCert?: (identity: string) => void;
  names: NameCodec;
  tls12Refused: Set<string>;
}

/** How long `close` waits for the thread to log out before stopping it. */
const CLOSE_WAIT_MS = 5000;

const MSG = {
  threadGone: "FTP の接続のスレッドが止まりました",
};

interface Waiter {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/** Logs in on a new thread; fails as `FtpFs.open` fails. */
export async function openFtpThread(server: FtpServer, password: string | undefined, opts: FtpThreadOptions): Promise<RemoteFs> {
  await prepareModuleThread(import.meta.url, "ftpThread");
  const worker = startModuleThread(import.meta.url, "ftpThread");
  const opened = new Promise<void>((resolve, reject) => {
    const onMessage = (m: FromThread): void => {
      if (m.t === "newCert") opts.onNewCert?.(m.identity);
      else if (m.t === "refusedTls12") opts.tls12Refused.add(m.server);
      else if (m.t === "opened") settle();
      else if (m.t === "openFailed") settle(fromWireError(m.error));
    };
    const onError = (e: Error): void => settle(connLostError(MSG.threadGone, e));
    const onExit = (): void => settle(connLostError(MSG.threadGone));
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
  const { name, protocol, host, port, user, ftpsMode, tlsInsecure, hostKeySha256 } = server;
  const open: ToThread = {
    t: "open",
    server: { name, protocol, host, port, user, ftpsMode, tlsInsecure, hostKeySha256 },
    password,
    timeoutMs: opts.timeoutMs,
    tls12Refused: [...opts.tls12Refused],
  };
  worker.postMessage(open);
  try {
    await opened;
  } catch (e) {
    // A thread that failed to log in holds nothing worth waiting for.
    await worker.terminate().catch(() => undefined);
    throw e;
  }
  return new ThreadFtpFs(worker, opts.onNewCert, opts.names);
}

/** The caller's side of an FTP thread; see the module header. One operation at a time, as on any FTP connection. */
class ThreadFtpFs implements RemoteFs {
  readonly concurrent = false;
  private readonly waiters = new Map<number, Waiter>();
  private nextId = 1;
  private dead: Error | undefined;
  private ended: Promise<void> | undefined;

  constructor(
    private readonly worker: Worker,
    private readonly onNewCert: ((identity: string) => void) | undefined,
    private readonly names: NameCodec,
  ) {
    worker.on("message", (m: FromThread) => this.onMessage(m));
    worker.on("error", (e) => this.gone(connLostError(MSG.threadGone, e)));
    worker.on("exit", () => this.gone(connLostError(MSG.threadGone)));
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

  /** The download on the thread, which also hashes and finishes the copy when asked; a writer of another thread (`files`) is not needed there. */
  download(remote: string, local: string, opts: DownloadOpts = {}): Promise<Downloaded | void> {
    const { files: _elsewhere, ...rest } = opts;
    return this.call("download", [remote, local, rest], [remote]);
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

  /** Logs out on the thread, then ends the thread; never fails. */
  close(): Promise<void> {
    this.ended ??= this.end();
    return this.ended;
  }

  private async end(): Promise<void> {
    if (!this.dead) {
      const closed = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, CLOSE_WAIT_MS);
        const done = (): void => {
          clearTimeout(timer);
          resolve();
        };
        this.worker.on("message", (m: FromThread) => m.t === "closed" && done());
        this.worker.once("exit", done);
      });
      this.worker.postMessage({ t: "close" } satisfies ToThread);
      await closed;
    }
    this.gone(connLostError(MSG.threadGone));
    // Stopping a thread that has already ended loses nothing.
    await this.worker.terminate().catch(() => undefined);
  }

  /** One operation on the thread, with what the name map knows of `paths`. */
  private call<T>(op: ThreadOp, args: unknown[], paths: readonly string[] = []): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    const names = hintsFor(this.names, paths);
    return new Promise<T>((resolve, reject) => {
      this.waiters.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ t: "call", id, op, args, ...(names ? { names } : {}) } satisfies ToThread);
    });
  }

  private onMessage(m: FromThread): void {
    if (m.t === "newCert") return this.onNewCert?.(m.identity);
    if (m.t !== "done" && m.t !== "failed") return;
    const w = this.waiters.get(m.id);
    if (!w) return;
    this.waiters.delete(m.id);
    if (m.t === "done") w.resolve(m.value);
    else w.reject(fromWireError(m.error));
  }

  /** Fails everything still waiting with `e`, and every later call; once. */
  private gone(e: Error): void {
    if (this.dead) return;
    this.dead = e;
    for (const w of this.waiters.values()) w.reject(e);
    this.waiters.clear();
  }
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

