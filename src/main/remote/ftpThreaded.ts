// An FTP or FTPS file system whose connection lives on a thread of its own (./ftpThread.ts).
//
// A backup on an FTP server uses several connections, one transfer at a time on each; on an
// FTPS server every transfer starts with a TLS handshake of its data connection, which on the
// back end's event thread makes the connections wait for each other's CPU. Here each connection
// has its own thread and the caller keeps only the per-file decisions: each operation is one
// message to the thread and one back (./threadFs.ts). The thread logs in with `FtpFs.open` as
// any connection does; a certificate seen for the first time is recorded through the caller's
// `onNewCert`, and a server found to refuse TLS 1.2 data connections is added to the back end's.

import { fileThreadSource, prepareFileThreads } from "./fileWriter.js";
import type { RemoteFs } from "./fs.js";
import type { FtpServer } from "./ftp.js";
import type { ToThread } from "./ftpThread.js";
import type { NameCodec } from "./names.js";
import { startFsThread, ThreadFs } from "./threadFs.js";
import { startModuleThread } from "../threadCode.js";
import { threadPool, type ThreadPool } from "../threadPool.js";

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
  /** The threads kept between connections (`ftpThreadPool`); a new thread when absent. */
  pool?: ThreadPool;
}

const MSG = {
  threadGone: "FTP の接続のスレッドが止まりました",
};

/** Logs in on a new thread; fails as `FtpFs.open` fails. One operation at a time, as on any FTP connection. */
export async function openFtpThread(server: FtpServer, password: string | undefined, opts: FtpThreadOptions): Promise<RemoteFs> {
  await prepareFileThreads();
  const { name, protocol, host, port, user, ftpsMode, tlsInsecure, hostKeySha256 } = server;
  const open: ToThread = {
    t: "open",
    server: { name, protocol, host, port, user, ftpsMode, tlsInsecure, hostKeySha256 },
    password,
    timeoutMs: opts.timeoutMs,
    tls12Refused: [...opts.tls12Refused],
    fileThreads: fileThreadSource(),
  };
  const worker = await startFsThread({
    callerUrl: import.meta.url,
    module: "ftpThread",
    open,
    gone: MSG.threadGone,
    ...(opts.pool ? { pool: opts.pool } : {}),
    ...(opts.onNewCert ? { onNewCert: opts.onNewCert } : {}),
    other: (m) => {
      if (m.t === "refusedTls12") opts.tls12Refused.add(String(m.server));
    },
  });
  return new ThreadFs(worker, false, opts.names, MSG.threadGone, opts.onNewCert, opts.pool);
}

/** A pool of at most `max` idle FTP threads for `openFtpThread`. */
export function ftpThreadPool(max: number): ThreadPool {
  return threadPool(() => startModuleThread(import.meta.url, "ftpThread"), max);
}
