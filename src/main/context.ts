// The back end's context: what one back end holds for as long as it runs and every piece of
// work shares, built once at start by `createContext` and handed down to what needs it, so
// that none of it is module state a stray import could change. Tests build a context of
// their own with the limits and certificate authorities they need.

import { LoginGate } from "./connGate.js";
import { JobStateLocks } from "./engine/generations/jobState.js";
import { HELPER_IDLE_MS, type HelperAction } from "./db/phpHelperHttp.js";
import type { ConnectionContext } from "./connections.js";
import { newRestoreTestState, type RestoreTestState } from "./engine/restoreTest/docker.js";
import { SFTP_STALL_MS } from "./remote/sftp.js";
import type { ToolRunner } from "./platform/runTool.js";
import { toolThreadRunner } from "./platform/toolThreadRunner.js";
import { fileThreadPool } from "./remote/fileWriter.js";
import { sftpThreadPool } from "./remote/sftpThreaded.js";
import { ftpThreadPool } from "./remote/ftpThreaded.js";
import type { ThreadPool } from "./threadPool.js";

/** The back end's context: what its connections use, and what its runs and tests share. */
export interface BackendContext extends ConnectionContext {
  /** The system whose rules the back end follows: the running one, or the one a test stands in for. */
  readonly platform: NodeJS.Platform;
  /** What this back end's restore tests share: the owner tag of its containers, the running count, the clean-up of leftovers. */
  readonly restoreTests: RestoreTestState;
  /** The turns of the job-state updates of each job folder. */
  readonly jobStates: JobStateLocks;
  /** Starts the programs a run may repeat (the disk flush) on a thread of its own, off the event thread. */
  readonly runTool: ToolRunner;
  /** The threads kept between runs: SFTP and FTP connections' and the runs' file threads; ended with `closeThreads`. */
  readonly threads: BackendThreads;
}

/** The pools of threads a back end keeps between runs. */
export interface BackendThreads {
  readonly sftp: ThreadPool;
  readonly ftp: ThreadPool;
  readonly files: ThreadPool;
}

/** Idle threads kept of each kind: the connections and the file threads of a few runs at once. */
const IDLE_THREADS = 8;

/** Options of `createContext`, each optional. */
export interface ContextOptions {
  /** Certificate authorities (PEM texts) trusted for sites instead of the platform's. */
  trustedCa?: readonly string[];
  /** Idle time-outs replacing some of `HELPER_IDLE_MS`. */
  helperIdleMs?: Partial<Record<HelperAction, number>>;
  /** The SFTP stall limit instead of `SFTP_STALL_MS`. */
  sftpStallMs?: number;
  /** The system to follow instead of the running one (tests of another system's rules). */
  platform?: NodeJS.Platform;
}

/** A new context with its own login gate and restore-test state; never fails. */
export function createContext(options: ContextOptions = {}): BackendContext {
  return Object.freeze({
    loginGate: new LoginGate(),
    jobStates: new JobStateLocks(),
    runTool: toolThreadRunner(),
    threads: Object.freeze({ sftp: sftpThreadPool(IDLE_THREADS), ftp: ftpThreadPool(IDLE_THREADS), files: fileThreadPool(IDLE_THREADS) }),
    sftpStallMs: options.sftpStallMs ?? SFTP_STALL_MS,
    platform: options.platform ?? process.platform,
    restoreTests: newRestoreTestState(options.platform ?? process.platform),
    ftpTls12Refused: new Set<string>(),
    ...(options.trustedCa ? { trustedCa: Object.freeze([...options.trustedCa]) } : {}),
    helperIdleMs: Object.freeze({ ...HELPER_IDLE_MS, ...options.helperIdleMs }),
  });
}

/** Ends every idle thread of the context, and every thread given back later (at quit); never fails. */
export async function closeThreads(ctx: Pick<BackendContext, "threads">): Promise<void> {
  await Promise.all([ctx.threads.sftp.close(), ctx.threads.ftp.close(), ctx.threads.files.close()]);
}

