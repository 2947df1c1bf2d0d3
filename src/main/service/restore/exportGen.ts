// Export of a generation: the chosen files and dumps copied in plain form into a new folder
// "<job name made safe>_<generation>" inside a folder the operator chose, readable by its owner
// only. An existing folder of that name is never mixed into: the export takes the next free
// name. A stopped export leaves a text saying so; names changed for this computer's file system
// are listed in another. Exports of vault generations never go into a vault and, on the disk of
// the destination, only after the operator agreed, since the copy is not encrypted.

import type { Owners } from "../owners/index.js";
import { chmod, mkdir, rm } from "node:fs/promises";
import type { ExportResult } from "../../../shared/replies.js";
import path from "node:path";
import { osWords } from "../../../shared/constants.js";
import { writeFileAtomic } from "../../atomic.js";
import { declinedError, throwIfCancelled } from "../../errors.js";
import { copyOut, dbSrc } from "../../engine/genStore.js";
import type { Manifest } from "../../engine/generations/manifestTypes.js";
import { exportFiles, type RestoreSelection } from "../../engine/restore/index.js";
import { isVaultJob } from "../../engine/runJob/index.js";
import { vaultRootOf } from "../../platform/vault.js";
import { inVaultTree } from "../../platform/vaultRegistry.js";
import { fitFileName, errMsg, safeName } from "../../util.js";
import type { Job } from "../../../shared/types.js";
import { genContext, manifestOf, RESTORE_MSG as M } from "../writeBack/index.js";
import { normSelections, type RestorePlanDeps } from "./restorePlan.js";

/** What this family needs of the service (the service itself fits). */
export type ExportGenDeps = RestorePlanDeps & Pick<Owners, "activity" | "enc" | "encrypted" | "exports" | "platform" | "volumes">;

/** Longest file name most file systems accept, in bytes of UTF-8. */
const MAX_TRIES = 10_000;

/** The export folder's name for the try `i` (1 = the plain name, then "_2", "_3", …), at most 255 bytes. */
export function exportName(base: string, i: number): string {
  const suffix = i <= 1 ? "" : `_${i}`;
  return fitFileName(base, suffix);
}

/** Creates a new export folder in `parent` (made with its parents), taking the first free name; answers its path. */
export async function newExportDir(parent: string, base: string): Promise<string> {
  await mkdir(parent, { recursive: true, mode: 0o700 });
  for (let i = 1; i <= MAX_TRIES; i++) {
    const dir = path.join(parent, exportName(base, i));
    try {
      // Without `recursive` the creation fails on an existing name, so no earlier export is reused.
      await mkdir(dir, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw e;
    }
    // A file system without modes refuses this; the folder works all the same.
    await chmod(dir, 0o700).catch(() => undefined);
    return dir;
  }
  throw new Error(`書き出し先のフォルダを作れません: ${path.join(parent, base)}`);
}

/** Exports the chosen files and dumps of a generation into a new folder inside `parent`. */
export async function exportGeneration(svc: ExportGenDeps, jobId: string, generation: string, selections: unknown, dbFiles: unknown, parent: string): Promise<ExportResult> {
  if (svc.runs.stopping) throw new Error(M.exportQuitting);
  if (svc.enc.detaching) throw new Error(M.exportDetaching);
  try {
    return await svc.exports.run((signal) => {
      svc.hooks.onBusy(true);
      svc.hooks.onChange();
      return exportGenerationNow(svc, { jobId, generation, selections, dbFiles, parent }, { signal });
    });
  } finally {
    // Counted no longer: the computer may sleep again when nothing else runs.
    if (!svc.activity.busy) svc.hooks.onBusy(false);
    svc.hooks.onChange();
  }
}

/** An export request as the window sends it: the generation, the chosen files and dumps (checked here), the folder to export into. */
export interface ExportInput {
  jobId: string;
  generation: string;
  selections: unknown;
  dbFiles: unknown;
  parent: string;
}

/** The export itself, under the caller's signal. */
export async function exportGenerationNow(svc: ExportGenDeps, input: ExportInput, opts: { signal: AbortSignal }): Promise<ExportResult> {
  const { jobId, generation, selections, dbFiles, parent } = input;
  const { signal } = opts;
  const { job, genDir } = genContext(svc, jobId, generation);
  if (job.encrypt) await svc.encrypted.assertImageMounted(job);
  if (typeof parent !== "string" || parent === "") throw new Error(M.exportNoParent);
  if (isVaultJob(job)) await checkVaultExportDir(svc, job, parent);
  const m = await manifestOf(genDir);
  const dir = await newExportDir(path.resolve(parent), safeName(`${job.name}_${generation}`, svc.platform));
  const names = Array.isArray(dbFiles) ? dbFiles.filter((x): x is string => typeof x === "string") : [];
  try {
    return await exportInto({ genDir, manifest: m, dir, selections: normSelections(selections), dbFiles: names, platform: svc.platform }, { signal });
  } catch (e) {
    // The export's own error is thrown below; the note is only a help in the folder.
    await writeOwnerOnly(path.join(dir, M.unfinishedFile), M.unfinished(errMsg(e))).catch(() => undefined);
    throw e;
  }
}

/** Refuses an export of a vault generation into a vault; asks before one onto the destination's disk. */
export async function checkVaultExportDir(svc: ExportGenDeps, job: Job, parent: string): Promise<void> {
  const win = svc.platform === "win32";
  const P = win ? path.win32 : path.posix;
  const key = (p: string): string => (win ? P.resolve(p).toLowerCase() : P.resolve(p));
  const dir = key(parent);
  const roots = svc.config.cfg.jobs.filter((j) => isVaultJob(j) && j.destination).map((j) => key(vaultRootOf(j.destination)));
  if (inVaultTree(P.resolve(parent), svc.platform) || roots.some((r) => dir === r || dir.startsWith(r.endsWith(P.sep) ? r : r + P.sep))) {
    throw new Error(M.exportInVault);
  }
  if (!svc.volumes.sameVolume(P.resolve(parent), job.destination)) return;
  if (!svc.hooks.confirm) throw new Error(M.exportSameDiskRefused(M.exportPlainCommon));
  const ok = await svc.hooks.confirm(M.exportSameDiskAsk, M.exportSameDiskDetail(M.exportPlainCommon), M.exportSameDiskOk);
  if (!ok) throw declinedError(M.exportDeclined);
}

/** Writes a small text readable by its owner only. */
async function writeOwnerOnly(file: string, text: string): Promise<void> {
  await writeFileAtomic(file, text);
  // A file system without modes refuses this; the file is written all the same.
  await chmod(file, 0o600).catch(() => undefined);
}

/** What an export into a folder copies: the generation, the chosen files and dumps, the export folder `dir`, and the platform whose file names it must respect. */
export interface ExportIntoInput {
  genDir: string;
  manifest: Manifest;
  dir: string;
  selections: readonly RestoreSelection[];
  dbFiles: readonly string[];
  platform: string;
}

/** Copies the chosen files (under "files") and dumps (under "db") into the export folder `dir`. */
export async function exportInto(input: ExportIntoInput, opts: { signal: AbortSignal }): Promise<ExportResult> {
  const { genDir, manifest: m, dir, selections, dbFiles, platform } = input;
  const { signal } = opts;
  await rm(path.join(dir, M.unfinishedFile), { force: true });
  const renamed: [string, string][] = [];
  const files = selections.length === 0 ? 0 : await exportFiles(genDir, m, selections, path.join(dir, "files"), { signal, renamed, windowsNames: platform === "win32" });
  if (renamed.length > 0) {
    const body = M.renamedHead(osWords(platform).pc) + renamed.map(([from, to]) => M.renamedLine(to, from) + "\n").join("");
    await writeOwnerOnly(path.join(dir, M.renamedFile), body);
  }
  const wanted = new Set(dbFiles);
  const dumps = m.dbs.filter((d) => wanted.has(d.file));
  let dbs = 0;
  if (dumps.length > 0) {
    const dbDir = path.join(dir, "db");
    await mkdir(dbDir, { recursive: true, mode: 0o700 });
    for (const d of dumps) {
      const src = dbSrc(genDir, d);
      if (!src) continue;
      throwIfCancelled(signal);
      const out = path.join(dbDir, d.file);
      await copyOut(src, out);
      // A file system without modes refuses this; the file is written all the same.
      await chmod(out, 0o600).catch(() => undefined);
      dbs++;
    }
  }
  return { files, dbs, dir, renamed: renamed.length };
}
