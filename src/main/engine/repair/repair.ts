// The repair of a finished generation: fetches again only what its run failed to fetch (the
// files and folders its `incomplete` record lists, the dumps that failed) and puts it into the
// same generation, which keeps its name and every file it holds; the manifest and summary are
// rewritten in one atomic write at the very end, so a repair that stops early leaves the
// generation as it was (stored content without an entry is never seen by a reader).

import * as fsp from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../atomic.js";
import { destGuard, dict, flushToDisk, own, setOwn, type Guard } from "../../util.js";
import { targetKey } from "../../../shared/paths.js";
import { isVaultGen } from "../genStore.js";
import { withJobFolderLock } from "../generations/jobLock.js";
import { MANIFEST, readManifest, writeGenMeta } from "../generations/manifest.js";
import type { Manifest } from "../generations/manifestTypes.js";
import { rawNamesFor, teachNames } from "../restore/linkCheck.js";
import { ReconnectingFs } from "../restore/reconnecting.js";
import { mkdirBelow } from "../runJob/localPaths.js";
import { repairDbs } from "./dbs.js";
import { repairTarget } from "./files.js";
import { MSG } from "./messages.js";
import { dbLineName, planRepair } from "./plan.js";
import type { RepairState } from "./state.js";
import type { RepairContext, RepairResult } from "./types.js";
import { warnFailed } from "../../warn.js";

const SEAL_DIR = ".qilvo-tmp";

/**
 * Repairs the generation `ctx.genDir`. Fails for a missing destination ("ENODEV"), an unreadable
 * manifest, a tampered stored name, a missing stage folder of a vault generation, a full or
 * failing disk while a dump is sealed, a folder that cannot be created, or a failed write of the
 * manifest; a cancelled repair still writes what it fetched and answers.
 */
export async function repairGeneration(ctx: RepairContext): Promise<RepairResult> {
  const guard = destGuard(ctx.job.destination);
  // Every operation that writes a job folder holds the job-folder lock for its whole length,
  // so a backup run or pruning of the same job cannot clean up or replace what it writes.
  return withJobFolderLock(path.dirname(ctx.genDir), "repair", () => repairHeld(ctx, guard));
}

async function repairHeld(ctx: RepairContext, guard: Guard): Promise<RepairResult> {
  const log = ctx.log ?? (() => undefined);
  const manifest = await readManifest(ctx.genDir);
  if (!manifest) throw new Error(MSG.noManifest);
  const plan = planRepair(ctx.job, manifest);
  for (const line of plan.unrepairable) log(MSG.note(line));

  const vault = isVaultGen(ctx.genDir);
  if (vault && !ctx.stageDir) throw new Error(MSG.noStage);
  const sealDir = path.join(ctx.genDir, SEAL_DIR);
  const st: RepairState = {
    ctx,
    manifest,
    vault,
    sealDir,
    guard,
    log,
    parts: 0,
    result: { files: { downloaded: 0, failed: 0 }, dbs: [], remaining: 0, status: "partial" },
  };

  const provider = new ReconnectingFs(ctx.openFs);
  try {
    for (const t of ctx.job.fileTargets) {
      // Without the learnt names the server's names are read again as they come; nothing is lost.
      await teachNames(provider, rawNamesFor(manifest, targetKey(t.remotePath), t.remotePath)).catch(() => undefined);
    }
    if (manifest.incompleteMissing) {
      manifest.incomplete = dict<string[]>();
      delete manifest.incompleteMissing;
    }
    for (const key of plan.wholeTargets) setOwn(manifest.incomplete, key, [""]);

    const downloads = vault ? path.join(ctx.stageDir!, "files") : sealDir;
    for (const t of ctx.job.fileTargets) {
      const paths = own(plan.files, targetKey(t.remotePath));
      if (!paths || paths.length === 0) continue;
      await guard();
      if (vault) await fsp.mkdir(downloads, { recursive: true, mode: 0o700 });
      else await mkdirBelow(ctx.genDir, SEAL_DIR);
      await repairTarget(st, t, paths, provider, downloads);
    }
    if (vault) await fsp.rm(downloads, { recursive: true, force: true }).catch(warnFailed(`平文の作業フォルダを消せませんでした（次の起動時に消します）: ${downloads}`));

    if (plan.dbs.length > 0 && ctx.dumpDbs && !ctx.signal?.aborted) await repairDbs(st, plan.dbs);
  } finally {
    await provider.close();
    // A leftover here holds only copies; the repair's own outcome is what counts.
    await fsp.rm(sealDir, { recursive: true, force: true }).catch(() => undefined);
  }

  const result = st.result;
  result.remaining = remainingOf(manifest);
  manifest.status = manifest.failures.length > 0 || manifest.warnings.length > 0 || result.remaining > 0 ? "partial" : "success";
  const dumped = result.dbs.filter((d) => d.ok).length;
  (manifest.repairs ??= []).push({ at: new Date().toISOString(), files: result.files.downloaded, dbs: dumped, remaining: result.remaining });
  result.status = manifest.status;
  if (manifest.warnings.length > 0) result.warnings = [...manifest.warnings];

  await flushToDisk();
  await guard();
  await writeFileAtomic(path.join(ctx.genDir, MANIFEST), JSON.stringify(manifest), { guard });
  await writeGenMeta(ctx.genDir, manifest);
  log(MSG.summary(result.files.downloaded, dumped, result.remaining));
  return result;
}

// Paths still listed as missing, plus the failed dumps (from the failure lines without `failedDbs`).
function remainingOf(manifest: Manifest): number {
  let n = 0;
  for (const key of Object.keys(manifest.incomplete)) n += own(manifest.incomplete, key)?.length ?? 0;
  n += manifest.failedDbs ? manifest.failedDbs.length : manifest.failures.filter((l) => dbLineName(l) !== undefined).length;
  return n;
}
