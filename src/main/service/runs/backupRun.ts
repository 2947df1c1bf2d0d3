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
import type { JobRunContext, JobRunResult } from "../../engine/runJob/types.js";
import { effectiveJob } from "../owners/index.js";
import type { PerformerOptions } from "../types.js";
import { fsTypeOf, isWindowsFs } from "../../platform/volumes.js";
import type { RemoteFs } from "../../remote/fs.js";
import { execCollect } from "../../remote/ssh.js";
import { secretKeys, storedHelperLogin } from "../../secrets.js";
import { capList, redactUrls } from "../../util.js";
import { serverAuth, type ConnectDeps } from "./connect.js";

/** What this family needs of the service (the service itself fits). */
export type BackupRunDeps = ConnectDeps & Pick<Owners, "backend" | "cloud" | "config" | "dir" | "folders" | "restoreTests" | "scans">;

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

/** What the execution hands the performer: the job and its server and client, looked up once at the run's start. */
export interface BackupArgs {
  /** The job as configured (a disk-image job's destination is its image, not the mount point). */
  job: Job;
  server: Server;
  client: Client;
  /** The run log so far (its file), as it is to stand in the generation. */
  generationLog: NonNullable<JobRunContext["generationLog"]>;
  /** The plain staging folder of a vault job. */
  stageDir?: string;
}

/**
 * Runs the backup of `a.job` with the run's options `op` and gives the engine's result as it
 * is; fails as the engine fails. The job folder is worked out here, once, and handed to the
 * engine, which refuses one that is not the job's place on its destination.
 */
export async function runBackup(svc: BackupRunDeps, a: BackupArgs, op: PerformerOptions<RunProgressEvent>): Promise<JobRunResult> {
  const { server } = a;
  const job = effectiveJob(svc.dir, a.job);
  const windows = isWindowsFs(await fsTypeOf(job.destination));
  let conns: ServerConnections | undefined;
  const wired = wireRun(
    {
      backend: svc.backend,
      job,
      jobDir: svc.folders.dirWith(a.job, a.client, server),
      server,
      auth: serverAuth(svc, server),
      dbPassword: (t) => svc.secrets.get(secretKeys.dbPassword(job.id, t.id)) ?? "",
      helperLogin: (t) => storedHelperLogin(svc.secrets, job.id, t.id),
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
    },
    op,
  );
  conns = wired.conns;
  try {
    return await runJob(wired.ctx, wired.options);
  } finally {
    await wired.close();
  }
}

/** The run record of a backup takes the engine's result: counters, dumps without credentials, warnings capped, the generation. */
export function recordBackup(record: RunRecord, r: JobRunResult): void {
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
