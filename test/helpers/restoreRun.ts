// What the restore tests share: real generations made by the real backup run against the
// harness servers (plain, or inside an unlocked test vault with its staging folder), the
// manifest as the engine reads it, the write-back's providers over SFTP and the real FTP
// connection factory, and listings of a server folder as the server holds it.

import { lstat, mkdtemp, readdir, readlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { servers } from "../harness/servers.js";
import { runContext, type CountingOpener } from "./backupRun.js";
import { serverRecord } from "./serverRecord.js";
import { openTestVault } from "./verifyGen.js";
import { ServerConnections } from "../../src/main/connections.js";
import { readManifest } from "../../src/main/engine/generations/manifest.js";
import type { Manifest } from "../../src/main/engine/generations/manifestTypes.js";
import { runJob, type JobRunContext, type JobRunResult } from "../../src/main/engine/runJob/index.js";
import type { Job } from "../../src/shared/types.js";
import { createContext } from "../../src/main/context.js";

/** The back-end context of this file's connection factories. */
const backend = createContext();

/** Plain job folders and vault job folders. */
export type GenKind = "plain" | "vault";

/** A finished generation of a real run. */
export interface RealGen {
  dir: string;
  manifest: Manifest;
  result: JobRunResult;
  /** The plain staging folder of a vault job (also the write-back's). */
  stageDir?: string;
  lines: string[];
}

/**
 * Makes `job` a vault job when `kind` is "vault" (opening a test vault in its destination; `steps`
 * receives the lock and removal) and gives the staging folder for its runs.
 */
export async function asKind(job: Job, kind: GenKind, steps: (() => unknown)[]): Promise<string | undefined> {
  if (kind === "plain") return undefined;
  const vault = await openTestVault(job.destination);
  steps.push(() => vault.close());
  job.encrypt = true;
  job.encryptFormat = "vault";
  return mkdtemp(path.join(tmpdir(), "restore-stage-"));
}

/** Runs `job` once with `opener` and answers the generation as the engine reads it; fails when no generation came of it. */
export async function backupOf(job: Job, opener: Pick<CountingOpener, "open">, stageDir?: string, over: Partial<JobRunContext> = {}): Promise<RealGen> {
  const t = runContext(job, opener, { ...(stageDir ? { stageDir } : {}), ...over });
  const result = await runJob(t.ctx);
  if (!result.generationDir) throw new Error(`no generation: ${result.error ?? result.status}`);
  const manifest = await readManifest(result.generationDir);
  if (!manifest) throw new Error("no manifest");
  return { dir: result.generationDir, manifest, result, ...(stageDir ? { stageDir } : {}), lines: t.lines };
}

/** What a server folder holds, below it, as "rel" (files), "rel/" (folders) and "rel -> target" (links), sorted. */
export async function serverTree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const visit = async (abs: string, rel: string): Promise<void> => {
    for (const name of await readdir(abs).catch(() => [] as string[])) {
      const p = path.join(abs, name);
      const r = rel === "" ? name : `${rel}/${name}`;
      const s = await lstat(p);
      if (s.isSymbolicLink()) out.push(`${r} -> ${await readlink(p)}`);
      else if (s.isDirectory()) {
        out.push(`${r}/`);
        await visit(p, r);
      } else out.push(r);
    }
  };
  await visit(dir, "");
  return out.sort();
}

/** A connection factory of the harness vsftpd over plain FTP or explicit FTPS, `parallel` connections. */
export function ftpConnections(protocol: "ftp" | "ftps", parallel = 2, port?: number): ServerConnections {
  const { ftp } = servers();
  const server = serverRecord({
    id: `srv-${protocol}`,
    name: "本番サーバー",
    protocol,
    host: ftp.host,
    port: port ?? ftp.port,
    user: ftp.user,
    parallel,
    ...(protocol === "ftps" ? { ftpsMode: "explicit" as const } : {}),
    tlsInsecure: true,
  });
  return new ServerConnections(server, { password: ftp.password, onNewHostKey: () => undefined }, { ctx: backend });
}
