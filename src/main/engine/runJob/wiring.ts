// How one backup run is wired to the world: the connection factory of the job's server, the
// dump callback over that factory with each database target's password, the run's log (with
// credentials in addresses hidden, kept for the generation's "backup.log") and the identity
// of the server the manifest records. The caller's options (signal, progress, log) are those of
// the run itself: the factory closes its connections on the same signal and logs to the same
// log. The job service builds every backup run through here, and the tests run the engine the
// same way.

import { ServerConnections } from "../../connections.js";
import type { BackendContext } from "../../context.js";
import { dumpAll, type HelperLoginOf, type PasswordOf } from "../../db/dispatch.js";
import type { ServerAuth } from "../../remote/ssh.js";
import { redactUrls } from "../../util.js";
import type { Job, Server } from "../../../shared/types.js";
import { runJob } from "./runJob.js";
import type { JobRunContext, JobRunResult, RunOptions } from "./types.js";

/** What a backup run is built from. */
export interface RunWiringInput {
  /** The back end's context (login gate, limits) shared by every connection factory. */
  backend: BackendContext;
  /** The job as it is to be written (a disk-image job's destination already the mount point). */
  job: Job;
  /** The job's server, the live record (an identity recorded during the run is kept in it). */
  server: Server;
  /** The job's folder (`jobDirOf` of the job with its client's and server's names). */
  jobDir: string;
  /** The server's stored password or passphrase, and the recording of a newly seen host identity. */
  auth: ServerAuth;
  /** The stored password of each database target ("" when none is stored). */
  dbPassword: PasswordOf;
  /** The stored HTTP Basic login of each PHP helper target (none when absent). */
  helperLogin?: HelperLoginOf;
  /** Consecutive failed logins after which the factory gives the server up (its default when absent). */
  maxFailures?: number;
  /** Plaintext staging folder; required for vault jobs. */
  stageDir?: string;
  /** The caller's own log for the generation (a log file); when given, the wiring keeps no copy of the lines. */
  generationLog?: JobRunContext["generationLog"];
  windowsNames?: boolean;
  /** The server's command-line PHP version (asked only on SFTP servers). */
  probePhp?: JobRunContext["probePhp"];
  inUseGenerations?: JobRunContext["inUseGenerations"];
  now?: Date;
}

/** A wired run: what `runJob` takes, and the factory to close when the run has ended. */
export interface RunWiring {
  ctx: JobRunContext;
  options: RunOptions;
  conns: ServerConnections;
  /** The run log so far, one "[<local date and time>] <line>" per line; empty when the caller keeps its own (`generationLog`). */
  logText(): string;
  /** Closes every connection of the run. */
  close(): Promise<void>;
}

/** One line of a run log as it is stored: "[<local date and time>] <line>". */
export function runLogLine(line: string, at: Date = new Date()): string {
  return `[${at.toLocaleString("ja-JP")}] ${line}`;
}

/**
 * Builds the context of one backup run of `input.job` and its options: `op` as it is, its log
 * given each line with credentials in addresses hidden; see the module header.
 */
export function wireRun(input: RunWiringInput, op: RunOptions = {}): RunWiring {
  const { job, server } = input;
  const kept: string[] = [];
  const keep = input.generationLog === undefined;
  const log = (raw: string): void => {
    const line = redactUrls(raw);
    if (keep) kept.push(runLogLine(line));
    op.log?.(line);
  };
  const conns = new ServerConnections(server, input.auth, {
    ctx: input.backend,
    log,
    // The transfer connections of an FTP or FTPS server each work on a thread of their own.
    threads: true,
    ...(op.signal ? { signal: op.signal } : {}),
    ...(input.maxFailures !== undefined ? { maxFailures: input.maxFailures } : {}),
  });
  const logText = (): string => (kept.length > 0 ? kept.join("\n") + "\n" : "");
  const ctx: JobRunContext = {
    job,
    ...(input.stageDir !== undefined ? { stageDir: input.stageDir } : {}),
    jobDir: input.jobDir,
    source: { protocol: server.protocol, host: server.host, user: server.user },
    ...(input.windowsNames !== undefined ? { windowsNames: input.windowsNames } : {}),
    openFs: conns.openFs,
    parallel: conns.parallel,
    ...(job.dbTargets.length > 0 ? { dumpDbs: (dir: string, { signal }: { signal: AbortSignal }) => dumpAll({ job, conns, password: input.dbPassword, ...(input.helperLogin ? { helperLogin: input.helperLogin } : {}), folder: dir }, { log, signal }) } : {}),
    ...(input.probePhp && server.protocol === "sftp" ? { probePhp: input.probePhp } : {}),
    ...(input.inUseGenerations ? { inUseGenerations: input.inUseGenerations } : {}),
    generationLog: input.generationLog ?? logText,
    jobStates: input.backend.jobStates,
    runTool: input.backend.runTool,
    fileThreads: input.backend.threads.files,
    platform: input.backend.platform,
    ...(input.now ? { now: input.now } : {}),
  };
  return { ctx, options: { ...op, log }, conns, logText, close: () => conns.close() };
}

/** Runs one backup wired from `input` and closes its connections afterwards, whatever happened. */
export async function runWiredJob(input: RunWiringInput, op: RunOptions = {}): Promise<JobRunResult> {
  const wired = wireRun(input, op);
  try {
    return await runJob(wired.ctx, wired.options);
  } finally {
    await wired.close();
  }
}
