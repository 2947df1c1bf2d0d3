// What a confirmed write-back request carries and where it reads: the checked request as the
// run queue holds it until the run (`RestoreRequestSpec`), the job with its folder and the
// folder of the source generation, the generation's manifest, and the text that changes when
// the destination the operator confirmed changes. Planning a restore, starting a migration and
// the write-back run all read them.

import type { Owners } from "../owners/index.js";
import path from "node:path";
import type { RestoreDbRow } from "../../../shared/replies.js";
import { targetKey } from "../../../shared/paths.js";
import type { Job } from "../../../shared/types.js";
import { readManifest } from "../../engine/generations/manifest.js";
import type { Manifest } from "../../engine/generations/manifestTypes.js";
import type { RestoreSelection } from "../../engine/restore/index.js";
import { GENERATION_RE } from "../../util.js";
import { dbIdentity, serverIdentity } from "../../validate.js";
import { RESTORE_MSG as M } from "./restoreMsgs.js";

/** A checked write-back request, held in the run queue until the run. */
export interface RestoreRequestSpec {
  generation: string;
  selections: RestoreSelection[];
  deleteExtra: boolean;
  dbs: RestoreDbRow[];
  maintenance: boolean;
  preBackup: boolean;
  overwriteAll: boolean;
  confirm: string;
  approvedDeletes: string[];
  asMigration?: string;
  after?: string;
  identity: string;
  migrationId?: string;
  sharedDb?: string[];
}

/** The job, its folder and the folder of one generation; fails for an unknown job or a malformed name. */
export function genContext(svc: Pick<Owners, "folders" | "config">, jobId: string, generation: string): { job: Job; jobDir: string; genDir: string } {
  const job = typeof jobId === "string" ? svc.config.jobOf(jobId) : undefined;
  const jobDir = job ? svc.folders.jobDir(job.id) : undefined;
  if (!job || jobDir === undefined) throw new Error(M.noJob);
  if (typeof generation !== "string" || !GENERATION_RE.test(generation)) throw new Error(M.badGeneration);
  return { job, jobDir, genDir: path.join(jobDir, generation) };
}

/** The generation's manifest; fails when it is missing or unreadable. */
export async function manifestOf(genDir: string): Promise<Manifest> {
  // An unreadable manifest counts as a missing one, which is refused below.
  const m = await readManifest(genDir).catch(() => undefined);
  if (!m) throw new Error(M.noManifest);
  return m;
}

/** The text that changes when the server, a database connection or a target folder of the request changes. */
export function restoreIdentity(job: Job, server: Parameters<typeof serverIdentity>[0] | undefined, spec: Pick<RestoreRequestSpec, "dbs" | "selections">): string {
  return JSON.stringify({
    server: server ? serverIdentity(server) : null,
    dbs: spec.dbs.map((r) => {
      const t = job.dbTargets.find((x) => x.id === r.dbTargetId);
      return t ? dbIdentity(t, job.serverId) : null;
    }),
    paths: spec.selections.map((s) => job.fileTargets.find((t) => targetKey(t.remotePath) === s.target)?.remotePath ?? null),
  });
}
