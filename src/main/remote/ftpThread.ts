// The body of an FTP thread (started by ./ftpThreaded.ts): one FTP or FTPS control connection
// with its data connections, and the local files its downloads write. Each transfer of an FTPS
// server opens a TLS data connection, whose handshake costs more CPU than the file itself when
// the files are small; with every connection on its own thread the handshakes of a run's
// connections go on several cores at once. A download asked to hash is written here with plain
// synchronous calls, hashed on its way to the disk and finished on its own handle
// (./hashingFile.ts); a large one asked to write through file threads (`threadFiles`) hands its
// bytes to this thread's own file threads (./sinkFile.ts), which write, hash and finish it on
// another core while the next bytes arrive. The file threads stay with this thread between
// connections. The messages below are the whole contract: "open", then calls answered
// by id, then "close"; and again for the next connection when the caller keeps the thread.
// "closed" comes only after every call of the connection has been answered, and says whether
// the thread is clean: no connection, no call, and nothing of the login or the names kept.

import { parentPort } from "node:worker_threads";
import { FILE_THREADS, fileThreadPool, startFileWriter, type FileWriter } from "./fileWriter.js";
import type { ThreadSource } from "../threadCode.js";
import type { ThreadPool } from "../threadPool.js";
import type { Downloaded, DownloadOpts, RemoteFs } from "./fs.js";
import { FtpFs, type FtpServer } from "./ftp.js";
import { HashingFile } from "./hashingFile.js";
import { NameCodec } from "./names.js";
import { SINK_MIN_BYTES, SinkFile } from "./sinkFile.js";
import { learnHints, type FsThreadCall, type FsThreadReply } from "./threadFs.js";
import { toWireError } from "./threadError.js";

/** The operations a thread runs for its caller. */
export const THREAD_OPS = ["home", "list", "download", "upload", "uploadFile", "mkdir", "chmod", "rename", "remove", "rmdir"] as const satisfies readonly (keyof RemoteFs)[];

/** One operation of `THREAD_OPS`. */
export type ThreadOp = (typeof THREAD_OPS)[number];

/** What the caller sends. */
export type ToThread =
  | { t: "open"; server: FtpServer; password: string | undefined; timeoutMs: number; tls12Refused: string[]; fileThreads: ThreadSource }
  | (FsThreadCall & { op: ThreadOp })
  | { t: "close" };

/** A download's options as they cross: the caller's writer becomes a flag for this thread's own. */
export type FtpThreadDownloadOpts = Omit<DownloadOpts, "files"> & { threadFiles?: boolean };

/** What the thread sends back. */
export type FromThread = FsThreadReply | { t: "refusedTls12"; server: string };

let fs: FtpFs | undefined;
let writer: FileWriter | undefined;
let fileThreads: ThreadSource | undefined;
// The file threads this thread keeps between its connections (their code comes with the first "open").
let filePool: ThreadPool | undefined;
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
  fileThreads = m.fileThreads;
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
    const value = op === "download" ? await download(fs, args[0] as string, args[1] as string, args[2] as FtpThreadDownloadOpts) : await (fs[op] as (...a: unknown[]) => unknown).apply(fs, args);
    post({ t: "done", id, value });
  } catch (e) {
    post({ t: "failed", id, error: toWireError(e) });
  }
}

/**
 * The download, and with `sha256` the written file's length and digest, hashed on its way to
 * the disk (on a file thread for a large file with `threadFiles`); with `finish` its time and
 * mode set on its handle (failures ignored). A failed download leaves no file.
 */
async function download(ftp: FtpFs, remote: string, local: string, opts: FtpThreadDownloadOpts): Promise<Downloaded | void> {
  if (!opts.sha256) return ftp.download(remote, local);
  if (opts.threadFiles && fileThreads && (opts.expectedSize ?? 0) >= SINK_MIN_BYTES) {
    filePool ??= fileThreadPool(FILE_THREADS, fileThreads);
    writer ??= startFileWriter({ source: fileThreads, pool: filePool });
    const sink = new SinkFile(writer.create(local));
    try {
      await ftp.retrieveTo(remote, sink);
    } catch (e) {
      await sink.drop();
      throw e;
    }
    return sink.seal(opts.finish);
  }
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
  await writer?.close();
  writer = undefined;
  // The destroyed sockets give their descriptors back on the next turn of this thread's loop.
  await new Promise((resolve) => setImmediate(resolve));
  names = new NameCodec();
  post({ t: "closed", clean: clean && inFlight.size === 0 });
}
