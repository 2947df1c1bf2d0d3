// The body of an FTP thread (started by ./ftpThreaded.ts): one FTP or FTPS control connection
// with its data connections, and the local files its downloads write. Each transfer of an FTPS
// server opens a TLS data connection, whose handshake costs more CPU than the file itself when
// the files are small; with every connection on its own thread the handshakes of a run's
// connections go on several cores at once. A download asked to hash is written here with plain
// synchronous calls, hashed on its way to the disk and finished on its own handle
// (./hashingFile.ts). The messages below are the whole contract: "open", then calls answered
// by id, then "close"; and again for the next connection when the caller keeps the thread.
// "closed" comes only after every call of the connection has been answered, and says whether
// the thread is clean: no connection, no call, and nothing of the login or the names kept.

import { parentPort } from "node:worker_threads";
import type { Downloaded, DownloadOpts, RemoteFs } from "./fs.js";
import { FtpFs, type FtpServer } from "./ftp.js";
import { HashingFile } from "./hashingFile.js";
import { NameCodec } from "./names.js";
import { learnHints, type FsThreadCall, type FsThreadReply } from "./threadFs.js";
import { toWireError } from "./threadError.js";

/** The operations a thread runs for its caller. */
export const THREAD_OPS = ["home", "list", "download", "upload", "uploadFile", "mkdir", "chmod", "rename", "remove", "rmdir"] as const satisfies readonly (keyof RemoteFs)[];

/** One operation of `THREAD_OPS`. */
export type ThreadOp = (typeof THREAD_OPS)[number];

/** What the caller sends. */
export type ToThread =
  | { t: "open"; server: FtpServer; password: string | undefined; timeoutMs: number; tls12Refused: string[] }
  | (FsThreadCall & { op: ThreadOp })
  | { t: "close" };

/** What the thread sends back. */
export type FromThread = FsThreadReply | { t: "refusedTls12"; server: string };

let fs: FtpFs | undefined;
// Fed what the caller's map knows before each call, so that a name another connection has
// learnt costs this one no listing; a new one for each connection.
let names = new NameCodec();
// The calls under way, answered before "closed".
const inFlight = new Set<Promise<void>>();
const port = parentPort!;
const post = (m: FromThread): void => port.postMessage(m);
const ops = new Set<string>(THREAD_OPS);

port.on("message", (m: ToThread) => {
  if (m.t === "open") void open(m);
  else if (m.t === "call") {
    if (m.names) learnHints(names, m.names);
    const p = call(m.id, m.op, m.args).finally(() => inFlight.delete(p));
    inFlight.add(p);
  } else void close();
});

async function open(m: Extract<ToThread, { t: "open" }>): Promise<void> {
  // The caller's back end keeps the refusals; one learnt here goes back before the outcome.
  const refused = new Set(m.tls12Refused);
  const tellRefusals = (): void => {
    for (const server of refused) if (!m.tls12Refused.includes(server)) post({ t: "refusedTls12", server });
  };
  names = new NameCodec();
  try {
    fs = await FtpFs.open(m.server, m.password, { timeoutMs: m.timeoutMs, names, tls12Refused: refused, onNewCert: (identity) => post({ t: "newCert", identity }) });
    tellRefusals();
    post({ t: "opened" });
  } catch (e) {
    tellRefusals();
    post({ t: "openFailed", error: toWireError(e) });
  }
}

async function call(id: number, op: ThreadOp, args: unknown[]): Promise<void> {
  try {
    if (!fs || !ops.has(op)) throw new Error(`FTP のスレッドが受け付けない操作です: ${String(op)}`);
    const value = op === "download" ? await download(fs, args[0] as string, args[1] as string, args[2] as DownloadOpts) : await (fs[op] as (...a: unknown[]) => unknown).apply(fs, args);
    post({ t: "done", id, value });
  } catch (e) {
    post({ t: "failed", id, error: toWireError(e) });
  }
}

/**
 * The download, and with `sha256` the written file's length and digest, hashed on its way to
 * the disk; with `finish` its time and mode set on its handle (failures ignored).
 */
async function download(ftp: FtpFs, remote: string, local: string, opts: DownloadOpts): Promise<Downloaded | void> {
  if (!opts.sha256) return ftp.download(remote, local);
  const file = new HashingFile(local);
  try {
    await ftp.retrieveTo(remote, file);
    return file.seal(opts.finish);
  } catch (e) {
    file.drop();
    throw e;
  }
}

// Ends the connection (its sockets are destroyed at once); its calls fail with it and are answered first.
async function close(): Promise<void> {
  const held = fs;
  fs = undefined;
  let clean = true;
  await held?.close().catch(() => (clean = false));
  await Promise.all([...inFlight]);
  // The destroyed sockets give their descriptors back on the next turn of this thread's loop.
  await new Promise((resolve) => setImmediate(resolve));
  names = new NameCodec();
  post({ t: "closed", clean: clean && inFlight.size === 0 });
}
