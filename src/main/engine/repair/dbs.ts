// The database part of a repair: the planned targets dump into a stage folder first, and a dump
// moves into the generation only under a name that does not clash, letter case ignored, with a
// stored dump of another target: a clash is recorded as a failed dump, as a backup run records
// it, and the other dump is never overwritten. Then `failedDbs` and the dump failure lines are
// rebuilt from what failed now.

import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { renameRetry } from "../../atomic.js";
import type { DbDumpResult } from "../../db/dumpFile.js";
import { codeOf, errMsg, sha256File } from "../../util.js";
import type { Job } from "../../../shared/types.js";
import { ingestBlob } from "../genStore.js";
import type { FailedDump, ManifestDump } from "../generations/manifestTypes.js";
import { mkdirBelow } from "../runJob/localPaths.js";
import { MSG } from "./messages.js";
import { dbLineName, type RepairPlan } from "./plan.js";
import type { RepairState } from "./state.js";
import { ErrorCode } from "../../errors.js";

// A full, failing, read-only or over-quota disk, or a vanished destination, stops the repair.
const FATAL = new Set([ErrorCode.destGone, "ENOSPC", "EIO", "EROFS", "EDQUOT"]);

/** Dumps the planned databases and records them; fails only for the fatal local conditions above. */
export async function repairDbs(st: RepairState, planned: RepairPlan["dbs"]): Promise<void> {
  const { ctx, manifest } = st;
  const stage = st.vault
    ? path.join(ctx.stageDir!, "db")
    : path.join(st.sealDir, `db-${randomBytes(6).toString("hex")}`);
  await st.guard();
  if (st.vault) await fsp.mkdir(stage, { recursive: true, mode: 0o700 });
  else await mkdirBelow(ctx.genDir, path.relative(ctx.genDir, stage).split(path.sep).join("/"), 0o700);

  const job: Job = {
    ...ctx.job,
    dbTargets: planned.flatMap((p) => {
      const t = ctx.job.dbTargets.find((d) => d.id === p.targetId);
      return t ? [p.names === "all" ? t : { ...t, databases: p.names }] : [];
    }),
  };
  try {
    const results = await ctx.dumpDbs!({ job, folder: stage }, { ...(ctx.signal ? { signal: ctx.signal } : {}) });
    st.result.dbs = results;
    const moved = new Set<string>();
    for (const r of results) {
      if (!r.ok) continue;
      const entry = await store(st, r, stage, moved);
      if (!entry) continue;
      manifest.dbs = manifest.dbs.filter((d) => !replaces(d, entry));
      manifest.dbs.push(entry);
    }
    rebuildFailures(st, job, results);
  } finally {
    // A leftover here holds only copies, and a vault job's stage is removed as a whole by its owner.
    await fsp.rm(stage, { recursive: true, force: true }).catch(() => undefined);
  }
}

// Puts one dump into the generation and answers its entry; a dump that cannot be stored is marked failed.
async function store(st: RepairState, r: DbDumpResult, stage: string, moved: Set<string>): Promise<ManifestDump | undefined> {
  const { manifest, ctx } = st;
  const failed = (error: string): undefined => {
    r.ok = false;
    r.error = error;
    return undefined;
  };
  const file = r.file;
  if (file === "" || file === "." || file === ".." || path.basename(file) !== file || file.includes("\\")) return failed(MSG.dbBadName(file));
  const targetId = r.targetId ?? "";
  const lower = file.toLowerCase();
  const clash = moved.has(lower) || manifest.dbs.some((d) => d.file.toLowerCase() === lower && !replaces(d, { name: r.name, targetId }));
  if (clash) return failed(MSG.dbDupName(file));
  const staged = path.join(stage, file);
  try {
    await st.guard();
    if (st.vault) {
      const sealed = await ingestBlob(ctx.genDir, st.sealDir, staged);
      await fsp.rm(staged, { force: true });
      moved.add(lower);
      return { name: r.name, file, bytes: r.bytes, targetId, sha256: sealed.sha256, blob: sealed.blob };
    }
    // A dump that cannot be read back has no digest; the check below treats it as failed.
    const sha256 = await sha256File(staged).catch(() => undefined);
    await mkdirBelow(ctx.genDir, "db");
    await renameRetry(staged, path.join(ctx.genDir, "db", file));
    moved.add(lower);
    return { name: r.name, file, bytes: r.bytes, targetId, ...(sha256 !== undefined ? { sha256 } : {}) };
  } catch (e) {
    if (FATAL.has(codeOf(e) ?? "")) throw e;
    return failed(st.vault ? MSG.dbSealFailed(errMsg(e)) : errMsg(e));
  }
}

// True when the new dump takes the place of a stored entry: the same name, and the same target or
// one side without a target.
function replaces(old: Pick<ManifestDump, "name" | "targetId">, now: Pick<ManifestDump, "name" | "targetId">): boolean {
  return old.name === now.name && (old.targetId === now.targetId || !old.targetId || !now.targetId);
}

// `failedDbs`: the earlier failures of targets not dumped now, then what failed now; the dump
// lines of `failures` to match.
function rebuildFailures(st: RepairState, job: Job, results: readonly DbDumpResult[]): void {
  const { manifest } = st;
  const dumped = new Set(job.dbTargets.map((t) => t.id));
  const nowFailed = results.filter((r) => !r.ok);
  const failedDbs: FailedDump[] = [
    ...(manifest.failedDbs ?? []).filter((f) => f.targetId !== "" && !dumped.has(f.targetId)),
    ...nowFailed.map((r) => ({ name: r.name, targetId: r.targetId ?? "", ...(r.whole ? { whole: true as const } : {}) })),
  ];
  manifest.failedDbs = failedDbs;
  const succeeded = new Set(results.filter((r) => r.ok).map((r) => r.name));
  const stillFailed = new Set(failedDbs.map((f) => f.name));
  manifest.failures = manifest.failures.filter((line) => {
    const name = dbLineName(line);
    return name === undefined || (stillFailed.has(name) && !succeeded.has(name));
  });
  for (const r of nowFailed) {
    if (!manifest.failures.some((line) => dbLineName(line) === r.name)) manifest.failures.push(MSG.dbLine(r.name, r.error ?? ""));
  }
}
