// The backup performer of a run: the engine's wiring of the job's server (connection
// factory with the stored password and the host-key recording, dump callback with each
// target's stored password), the run itself, and its result written into the run record.
// The run log goes into the generation as "backup.log" before it takes its final name.

import type { Owners } from "../owners/index.js";
import type { RunRecord } from "../../../shared/runRecord.js";
import type { RunProgressEvent } from "../../../shared/runProgress.js";
import type { Client, Job, Server } from "../../../shared/types.js";
import type { ServerConnections } from "../../connections.js";
import { runJob, wireRun } from "../../engine/runJob/index.js";
import type { JobRunContext } from "../../engine/runJob/types.js";
import { fsTypeOf, isWindowsFs } from "../../platform/volumes.js";
import type { RemoteFs } from "../../remote/fs.js";
import { execCollect } from "../../remote/ssh.js";
import { secretKeys, storedHelperLogin } from "../../secrets.js";
import { capList, redactUrls } from "../../util.js";
import { serverAuth, type ConnectDeps } from "./connect.js";

/** What this family needs of the service (the service itself fits). */
export type BackupRunDeps = ConnectDeps & Pick<Owners, "backend" | "cloud" | "config" | "restoreTests" | "scans">;

/** The fixed command that asks the server's command-line PHP for its version. */
export const PHP_PROBE = "php -r 'echo PHP_VERSION;' 2>/dev/null";
const PHP_VERSION_RE = /^\d+\.\d+\.\d+[A-Za-z0-9.-]{0,30}$/;
const PHP_PROBE_OPTS = { maxBytes: 4096, timeoutMs: 15_000 };

/**
 * The command-line PHP version, asked over `fs` (a run's SFTP connection, no login of its own)
 * when it can run commands, else on the factory's shared SSH connection; undefined when there
 * is no SSH, the command fails or answers anything but a version.
 */
export async function probeSshPhp(factory: Pick<ServerConnections, "isSsh" | "sharedSsh">, fs?: Pick<RemoteFs, "exec">): Promise<string | undefined> {
  if (!factory.isSsh) return undefined;
  try {
    const r = fs?.exec ? await fs.exec(PHP_PROBE, PHP_PROBE_OPTS) : await execCollect(await factory.sharedSsh(), PHP_PROBE, PHP_PROBE_OPTS);
    const v = r.stdout.trim();
    return PHP_VERSION_RE.test(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** What the execution hands the performer. */
export interface BackupArgs {
  job: Job;
  server: Server;
  client: Client;
  record: RunRecord;
  log: (line: string) => void;
  /** The run log so far (its file), as it is to stand in the generation. */
  generationLog: NonNullable<JobRunContext["generationLog"]>;
  onProgress: (p: RunProgressEvent) => void;
  signal: AbortSignal;
  /** The plain staging folder of a vault job. */
  stageDir?: string;
}

/** Runs the backup of `a.job` and writes its outcome into `a.record`; fails as the engine fails. */
export async function runBackup(svc: BackupRunDeps, a: BackupArgs): Promise<void> {
  const { job, server, record, log, signal } = a;
  const windows = isWindowsFs(await fsTypeOf(job.destination));
  const live = svc.config.serverOf(server.id) ?? server;
  let conns: ServerConnections | undefined;
  const wired = wireRun({
    backend: svc.backend,
    job,
    server: live,
    clientName: a.client.name,
    auth: serverAuth(svc, live),
    dbPassword: (t) => svc.secrets.get(secretKeys.dbPassword(job.id, t.id)) ?? "",
    helperLogin: (t) => storedHelperLogin(svc.secrets, job.id, t.id),
    log,
    onProgress: a.onProgress,
    signal,
    maxFailures: svc.config.cfg.settings.maxConnFailures,
    ...(windows ? { windowsNames: true } : {}),
    probePhp: (fs) => (conns ? probeSshPhp(conns, fs) : Promise.resolve(undefined)),
    // A generation under a restore test or a scan stays until that ends.
    inUseGenerations: () => {
      const g = svc.restoreTests.generationInUse(job.id);
      const scanned = svc.scans.current;
      return [...(g !== undefined ? [g] : []), ...(scanned?.jobId === job.id && scanned.generation !== "" ? [scanned.generation] : []), ...svc.cloud.inUseGenerations(job.id)];
    },
    ...(a.stageDir !== undefined ? { stageDir: a.stageDir } : {}),
    // The service's own log: it also holds the lines written before the wiring existed.
    generationLog: a.generationLog,
  });
  conns = wired.conns;
  let r;
  try {
    r = await runJob({ ...wired.ctx, runTool: svc.backend.runTool }, wired.options);
  } finally {
    await wired.close();
  }
  record.status = r.status;
  record.kind = r.kind;
  record.bytesDownloaded = r.bytesDownloaded;
  record.bytesWritten = r.bytesWritten;
  record.files = { ...r.files };
  record.dbs = r.dbs.map((d) => ({ name: d.name, bytes: d.bytes, ok: d.ok, ...(d.error ? { error: redactUrls(d.error) } : {}) }));
  if (r.error) record.error = r.error;
  if (r.warnings.length > 0) record.warnings = capList(r.warnings);
  if (r.generationDir) record.generation = r.generationDir;
  if (r.linkDirs && r.linkDirs.length > 0) record.linkDirs = r.linkDirs;
}
