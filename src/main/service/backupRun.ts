// The backup performer of a run: the engine's run context built from the job, its server and
// the run's connection factory, the run itself, and its result written into the run record.

import type { RunRecord } from "../../shared/runRecord.js";
import type { Client, Job, Server } from "../../shared/types.js";
import type { ServerConnections } from "../connections.js";
import { dumpAll } from "../db/dispatch.js";
import { runJob, type JobRunContext, type RunProgress as EngineProgress } from "../engine/runJob/index.js";
import { fsTypeOf, isWindowsFs } from "../platform/volumes.js";
import { execCollect } from "../remote/ssh.js";
import { secretKeys } from "../secrets.js";
import { capList, redactUrls } from "../util.js";
import type { Service } from "./service.js";

/** The fixed command that asks the server's command-line PHP for its version. */
export const PHP_PROBE = "php -r 'echo PHP_VERSION;' 2>/dev/null";
const PHP_VERSION_RE = /^\d+\.\d+\.\d+[A-Za-z0-9.-]{0,30}$/;

/**
 * The command-line PHP version on the factory's shared SSH connection, or undefined when there
 * is no SSH, the command fails or answers anything but a version.
 */
export async function probeSshPhp(factory: Pick<ServerConnections, "isSsh" | "sharedSsh">): Promise<string | undefined> {
  if (!factory.isSsh) return undefined;
  try {
    const r = await execCollect(await factory.sharedSsh(), PHP_PROBE, { maxBytes: 4096, timeoutMs: 15_000 });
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
  factory: ServerConnections;
  record: RunRecord;
  log: (line: string) => void;
  onProgress: (p: EngineProgress) => void;
  signal: AbortSignal;
}

/** Runs the backup of `a.job` and writes its outcome into `a.record`; fails as the engine fails. */
export async function runBackup(svc: Service, a: BackupArgs): Promise<void> {
  const { job, server, factory, record, log, signal } = a;
  const windows = isWindowsFs(await fsTypeOf(job.destination));
  const ctx: JobRunContext = {
    job,
    clientName: a.client.name,
    serverName: server.name,
    source: { protocol: server.protocol, host: server.host, user: server.user },
    ...(windows ? { windowsNames: true } : {}),
    openFs: factory.openFs,
    parallel: factory.parallel,
    ...(job.dbTargets.length > 0
      ? {
          dumpDbs: (dir: string, sig: AbortSignal) =>
            dumpAll(job, factory, (t) => svc.secrets.get(secretKeys.dbPassword(job.id, t.id)) ?? "", dir, log, sig),
        }
      : {}),
    ...(server.protocol === "sftp" ? { probePhp: () => probeSshPhp(factory) } : {}),
    inUseGenerations: () => [],
    log,
    onProgress: a.onProgress,
    signal,
  };
  const r = await runJob(ctx);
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
