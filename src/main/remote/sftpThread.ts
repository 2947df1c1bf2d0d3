// The body of an SFTP thread (started by ./sftpThreaded.ts): one SSH connection with its SFTP
// channel, and the local files its downloads write. The SSH packet work of a transfer (the
// cipher, the packets, the SFTP replies) is the largest single cost of a backup's file phase;
// here it runs beside the back end's event thread instead of on it. A download asked to write
// through file threads (`threadFiles`) hands its blocks to this thread's own file threads,
// which hash, finish and close the copy, so the bytes never pass the event thread. The
// messages below are the whole contract: "open", then calls answered by id, then "close"; and
// again for the next connection when the caller keeps the thread. "closed" comes only after
// every call of the connection has been answered, and says whether the thread is clean: no
// connection, no call, no file open, and nothing of the login or the names kept. The file
// threads stay with this thread between connections.

import { parentPort } from "node:worker_threads";
import { FILE_THREADS, fileThreadPool, startFileWriter, type FileWriter } from "./fileWriter.js";
import type { ThreadPool } from "../threadPool.js";
import type { ThreadSource } from "../threadCode.js";
import type { DownloadOpts } from "./fs.js";
import { NameCodec } from "./names.js";
import { SftpFs } from "./sftp.js";
import { connectSsh, type ServerAuth, type SshServer } from "./ssh.js";
import { learnHints, type FsThreadCall, type FsThreadReply } from "./threadFs.js";
import { toWireError } from "./threadError.js";

/** How long "close" waits for the connection's socket to close before the thread counts as not clean. */
const SOCKET_CLOSE_MS = 2000;

/** The operations a thread runs for its caller. */
export const SFTP_THREAD_OPS = ["home", "list", "download", "upload", "uploadFile", "mkdir", "chmod", "rename", "remove", "rmdir", "realpath", "stat", "statFile", "exec"] as const;

/** One operation of `SFTP_THREAD_OPS`. */
export type SftpThreadOp = (typeof SFTP_THREAD_OPS)[number];

/** What the caller sends: the login (server record, stored secrets, limits, the file threads' code), calls, and the end. */
export type ToSftpThread =
  | {
      t: "open";
      server: SshServer;
      auth: Pick<ServerAuth, "password" | "passphrase">;
      timeoutMs: number;
      stallMs: number;
      fileThreads: ThreadSource;
    }
  | (FsThreadCall & { op: SftpThreadOp })
  | { t: "close" };

/** A download's options as they cross: the caller's writer becomes a flag for this thread's own. */
export type ThreadDownloadOpts = Omit<DownloadOpts, "files"> & { threadFiles?: boolean };

let fs: SftpFs | undefined;
// The end of the SSH connection under `fs`: settles once its socket has closed.
let connGone: Promise<void> | undefined;
let writer: FileWriter | undefined;
let fileThreads: ThreadSource | undefined;
// The file threads this thread keeps between its connections (their code comes with the first "open").
let filePool: ThreadPool | undefined;
// Fed what the caller's map knows before each call, so that a name the caller has learnt
// costs this connection no listing; a new one for each connection.
let names = new NameCodec();
// The calls under way, answered before "closed", and what "close" waits on for them.
let calls = 0;
let allAnswered: (() => void) | undefined;
const port = parentPort!;
const post = (m: FsThreadReply): void => port.postMessage(m);
const ops = new Set<string>(SFTP_THREAD_OPS);

port.on("message", (m: ToSftpThread) => {
  if (m.t === "open") void open(m);
  else if (m.t === "call") {
    if (m.names) learnHints(names, m.names);
    calls++;
    void call(m.id, m.op, m.args);
  } else void close();
});

async function open(m: Extract<ToSftpThread, { t: "open" }>): Promise<void> {
  fileThreads = m.fileThreads;
  names = new NameCodec();
  try {
    const auth: ServerAuth = { ...m.auth, onNewHostKey: (identity) => post({ t: "newCert", identity }) };
    const c = await connectSsh(m.server, auth, m.timeoutMs);
    connGone = new Promise<void>((resolve) => c.once("close", () => resolve()));
    try {
      fs = await SftpFs.open(c, true, undefined, names, m.stallMs);
    } catch (e) {
      c.end();
      connGone = undefined;
      throw e;
    }
    post({ t: "opened" });
  } catch (e) {
    post({ t: "openFailed", error: toWireError(e) });
  }
}

async function call(id: number, op: string, args: unknown[]): Promise<void> {
  try {
    if (!fs || !ops.has(op)) throw new Error(`SFTP のスレッドが受け付けない操作です: ${op}`);
    const value = op === "download" ? await download(fs, args[0] as string, args[1] as string, args[2] as ThreadDownloadOpts) : await (fs[op as SftpThreadOp] as (...a: unknown[]) => unknown).apply(fs, args);
    post({ t: "done", id, value });
  } catch (e) {
    post({ t: "failed", id, error: toWireError(e) });
  } finally {
    // Counted here rather than by a reaction on each call's promise: a run makes one call per file.
    if (--calls === 0) allAnswered?.();
  }
}

function download(sftp: SftpFs, remote: string, local: string, opts: ThreadDownloadOpts): ReturnType<SftpFs["download"]> {
  const { threadFiles, ...rest } = opts;
  if (!threadFiles || !fileThreads) return sftp.download(remote, local, rest);
  filePool ??= fileThreadPool(FILE_THREADS, fileThreads);
  writer ??= startFileWriter({ source: fileThreads, pool: filePool });
  return sftp.download(remote, local, { ...rest, files: writer });
}

// Ends the connection; its calls fail with it and are answered first, and a file still being
// written is dropped with the writer, whose threads stay for the next connection.
async function close(): Promise<void> {
  const held = fs;
  const socket = connGone;
  fs = undefined;
  connGone = undefined;
  let clean = true;
  await held?.close().catch(() => (clean = false));
  if (socket && !(await socketClosed(socket))) clean = false;
  if (calls > 0) await new Promise<void>((resolve) => (allAnswered = resolve));
  allAnswered = undefined;
  await writer?.close();
  writer = undefined;
  names = new NameCodec();
  post({ t: "closed", clean: clean && calls === 0 });
}

// Whether the connection's socket closed within `SOCKET_CLOSE_MS` of its end.
function socketClosed(gone: Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), SOCKET_CLOSE_MS)));
  return Promise.race([gone.then(() => true), late]).finally(() => clearTimeout(timer));
}
