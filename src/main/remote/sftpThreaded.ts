// An SFTP file system whose SSH connection lives on a thread of its own (./sftpThread.ts).
//
// In a backup's file phase the SSH packet work (the cipher, the packets, the replies of many
// files in flight) kept the back end's event thread busy most of the time, and the run waited
// for it. Here the connection and its downloads run on their own thread and the caller keeps
// only the per-file decisions: each operation is one message to the thread and one back
// (./threadFs.ts). The thread logs in with `connectSsh` under the caller's login gate, checks
// the host key against the record's pin, records a key seen for the first time through
// `onNewHostKey`, and gives a changed key as `HostKeyMismatchError`, as any connection does.

import { ErrorCode } from "../errors.js";
import { fileThreadSource, prepareFileThreads } from "./fileWriter.js";
import type { FileStat, RemoteAttrs, RemoteFs } from "./fs.js";
import type { NameCodec } from "./names.js";
import { HostKeyMismatchError, type ExecCollectOpts, type ExecResult, type ServerAuth, type SshServer } from "./ssh.js";
import type { ToSftpThread } from "./sftpThread.js";
import { startFsThread, ThreadFs } from "./threadFs.js";
import { startModuleThread } from "../threadCode.js";
import { threadPool, type ThreadPool } from "../threadPool.js";

/** What an SFTP thread is opened with: the login's time limit, the stall limit, the name map of the connection factory, and the pool of threads kept between connections (`sftpThreadPool`). */
export interface SftpThreadOptions {
  timeoutMs: number;
  stallMs: number;
  names: NameCodec;
  pool?: ThreadPool;
}

const MSG = {
  threadGone: "SFTP の接続のスレッドが止まりました",
};

/** Logs in on a new thread; fails as `connectSsh` and `SftpFs.open` fail. Many operations at once, as on any SFTP connection. */
export async function openSftpThread(server: SshServer, auth: ServerAuth, opts: SftpThreadOptions): Promise<RemoteFs> {
  await prepareFileThreads();
  const { host, port, user, auth: how, keyPath, name, hostKeySha256, protocol, legacyImport } = server;
  const open: ToSftpThread = {
    t: "open",
    server: { host, port, user, auth: how, keyPath, name, hostKeySha256, protocol, legacyImport },
    auth: { ...(auth.password !== undefined ? { password: auth.password } : {}), ...(auth.passphrase !== undefined ? { passphrase: auth.passphrase } : {}) },
    timeoutMs: opts.timeoutMs,
    stallMs: opts.stallMs,
    fileThreads: fileThreadSource(),
  };
  const worker = await startFsThread({
    callerUrl: import.meta.url,
    module: "sftpThread",
    open,
    gone: MSG.threadGone,
    ...(opts.pool ? { pool: opts.pool } : {}),
    ...(auth.onNewHostKey ? { onNewCert: auth.onNewHostKey } : {}),
    loginError: (e) => {
      const actual = (e as { actual?: unknown }).actual;
      return (e as { code?: unknown }).code === ErrorCode.hostKey && typeof actual === "string" ? new HostKeyMismatchError(actual) : e;
    },
  });
  return new SftpThreadFs(worker, opts.names, auth.onNewHostKey, opts.pool);
}

/** A pool of at most `max` idle SFTP threads for `openSftpThread`. */
export function sftpThreadPool(max: number): ThreadPool {
  return threadPool(() => startModuleThread(import.meta.url, "sftpThread"), max);
}

/** The caller's side of an SFTP thread, with the SFTP-only questions. */
class SftpThreadFs extends ThreadFs {
  constructor(worker: ConstructorParameters<typeof ThreadFs>[0], names: NameCodec, onNewHostKey: ((identity: string) => void) | undefined, pool: ThreadPool | undefined) {
    super(worker, true, names, MSG.threadGone, onNewHostKey, pool);
  }

  realpath(path: string): Promise<string> {
    return this.call("realpath", [path], [path]);
  }

  stat(path: string): Promise<RemoteAttrs> {
    return this.call("stat", [path], [path]);
  }

  statFile(path: string): Promise<FileStat | null> {
    return this.call("statFile", [path], [path]);
  }

  // Runs on the thread's own SSH connection, so a command asked during a run costs no second login.
  exec(command: string, opts?: ExecCollectOpts): Promise<ExecResult> {
    return this.call("exec", opts === undefined ? [command] : [command, opts]);
  }
}
