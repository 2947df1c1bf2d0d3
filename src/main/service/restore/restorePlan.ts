// Choosing what to restore: the selections of a restore or export made regular, the listing of
// one folder of a generation from its manifest, the dry comparison with the server and the
// proposed database of every dump, and the acceptance of a confirmed restore request, which
// asks the operator once more, pins the source generation and queues the pre-restore backup
// and the write-back run. The request is carried in memory only (`RestoreSpec`); the run
// checks it again before it writes (../writeBack/restoreRun.ts).

import type { Owners } from "../owners/index.js";
import path from "node:path";
import type { GenerationListing, RestoreDbRow } from "../../../shared/replies.js";
import { targetKey } from "../../../shared/paths.js";
import type { DbTarget, Job } from "../../../shared/types.js";
import { METHOD_LABEL } from "../../db/dispatch.js";
import { readJobState, setPin } from "../../engine/generations/jobState.js";
import { readManifest } from "../../engine/generations/manifest.js";
import type { Manifest } from "../../engine/generations/manifestTypes.js";
import { planFiles, ReconnectingFs, wpRemoteRoots, type RestorePlan, type RestoreSelection } from "../../engine/restore/index.js";
import { declinedError } from "../../errors.js";
import { errMsg, GENERATION_RE, own } from "../../util.js";
import { dumpRefusals, type DumpRefusal } from "./restoreDumpCheck.js";
import {
  genContext,
  manifestOf,
  migrationPlanOptions,
  restoreIdentity,
  RESTORE_MSG as M,
  type MigrationContext,
  type RestoreRequestSpec,
} from "../writeBack/index.js";
import { warnFailed } from "../../warn.js";

/**
 * What this family needs of the service (the service itself fits). The rewriting of a restore
 * requested as a migration is handed in by its owner, because making it needs the migration's
 * inspection.
 */
export type RestorePlanDeps = Pick<Owners, "access" | "backend" | "config" | "encrypted" | "folders" | "hooks" | "restoresAsMigration" | "runs">;

/** Most selections of one request. */
export const MAX_SELECTIONS = 500;
/** Most database rows of one request. */
export const MAX_DB_ROWS = 50;
/** Most approved deletions of one request. */
export const MAX_APPROVED = 200_000;
const DB_NAME_RE = /^[A-Za-z0-9_$-]{1,64}$/;

/** The answer of the dry comparison. */
export interface RestorePreview {
  files: RestorePlan;
  dbs: RestoreDbRow[];
  wordpress: boolean;
  /** The chosen dumps the restore would refuse, with the reason. */
  refusedDbs: DumpRefusal[];
}

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** The selections of a request: at most 500 looked at, unsafe ones dropped, overlaps removed, order kept. */
export function normSelections(value: unknown): RestoreSelection[] {
  if (!Array.isArray(value)) return [];
  const items: RestoreSelection[] = [];
  for (const raw of value.slice(0, MAX_SELECTIONS)) {
    const r = (raw && typeof raw === "object" ? raw : {}) as { target?: unknown; path?: unknown };
    const target = text(r.target);
    const p = text(r.path).replace(/^\/+|\/+$/g, "");
    if (target === "") continue;
    if (p !== "" && p.split("/").some((s) => s === "." || s === "..")) continue;
    items.push({ target, path: p });
  }
  return items.filter((it, i) =>
    !items.some((o, j) => {
      if (j === i || o.target !== it.target) return false;
      if (o.path === "" && it.path !== "") return true;
      if (o.path === it.path) return j < i;
      return o.path !== "" && it.path.startsWith(o.path + "/");
    }),
  );
}

/** One folder of one target of a generation, from the manifest alone. */
export async function browseGeneration(svc: RestorePlanDeps, jobId: string, generation: string, target: string, dir: string): Promise<GenerationListing> {
  const { genDir } = genContext(svc, jobId, generation);
  const m = await manifestOf(genDir);
  const folder = text(dir).replace(/^\/+|\/+$/g, "");
  const prefix = `${text(target)}/${folder === "" ? "" : folder + "/"}`;
  const dirs = new Set<string>();
  const files: { name: string; size: number }[] = [];
  for (const key of Object.keys(m.files)) {
    if (!key.startsWith(prefix)) continue;
    const rest = key.slice(prefix.length);
    const cut = rest.indexOf("/");
    if (cut >= 0) dirs.add(rest.slice(0, cut));
    else if (rest !== "") files.push({ name: rest, size: own(m.files, key)!.size });
  }
  const collator = new Intl.Collator("ja");
  return {
    dirs: [...dirs].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    files: files.sort((a, b) => collator.compare(a.name, b.name)),
  };
}

/** The empty comparison of a request without selections. */
function emptyPlan(): RestorePlan {
  return { overwrite: [], create: [], same: 0, serverOnly: [], errors: [] };
}

/** The proposed database and connection of every dump of the manifest, in manifest order. */
export function proposeDbs(job: Pick<Job, "dbTargets">, m: Pick<Manifest, "dbs">): RestoreDbRow[] {
  return m.dbs.map((d) => {
    const t =
      job.dbTargets.find((x) => x.id === d.targetId) ??
      job.dbTargets.find((x) => x.databases.includes(d.name)) ??
      job.dbTargets.find((x) => x.databases.length === 0) ??
      job.dbTargets[0];
    return { file: d.file, name: d.name, targetDb: d.name, dbTargetId: t?.id ?? "" };
  });
}

/** The rewriting of a restore requested as a migration; none for a plain restore. Fails as `restoreAsMigrationCtx` does. */
function migrationOfRequest(svc: RestorePlanDeps, job: Job, generation: string, asMigration: unknown): Promise<MigrationContext | undefined> {
  if (asMigration === undefined || asMigration === null || asMigration === "") return Promise.resolve(undefined);
  return svc.restoresAsMigration.restoreAsMigrationCtx(job, { generation, asMigration: String(asMigration) });
}

/**
 * The rewriting of a confirmed restore requested as a migration. Only a migration that switched
 * this job to its target can rewrite for it; any other named record is refused in those words
 * before its context is looked at.
 */
function migrationOfStart(svc: RestorePlanDeps, job: Job, generation: string, asMigration: unknown): Promise<MigrationContext | undefined> {
  if (asMigration === undefined || asMigration === null || asMigration === "") return Promise.resolve(undefined);
  const id = String(asMigration);
  const rec = (svc.config.cfg.migrations ?? []).find((x) => x.id === id);
  if (!rec || rec.jobId !== job.id || !rec.jobSwitchedAt) return Promise.reject(new Error(M.notSwitched));
  return svc.restoresAsMigration.restoreAsMigrationCtx(job, { generation, asMigration: id });
}

/** The dry comparison of the chosen parts with the server and the proposed target of every dump. */
export async function planRestore(
  svc: RestorePlanDeps,
  jobId: string,
  generation: string,
  selections: unknown,
  overwriteAll?: unknown,
  asMigration?: unknown,
  chosenDbs?: unknown,
): Promise<RestorePreview> {
  const { job, genDir } = genContext(svc, jobId, generation);
  const m = await manifestOf(genDir);
  const sels = normSelections(selections);
  const migration = await migrationOfRequest(svc, job, generation, asMigration);
  let files = emptyPlan();
  if (sels.length > 0) {
    const server = svc.config.serverOf(job.serverId);
    if (!server) throw new Error(M.noServer);
    const conns = svc.access.connectionsFor(server, { maxFailures: 1 });
    const fs = new ReconnectingFs(conns.openFs);
    try {
      files = await planFiles(svc.encrypted.effectiveJob(job), m, sels, fs, { overwriteAll: overwriteAll === true, ...(migration ? migrationPlanOptions(migration) : {}) });
    } finally {
      await fs.close();
      // Closing connections that may already be dead loses nothing.
      await conns.close().catch(() => undefined);
    }
  }
  const refusedDbs = await dumpRefusals(genDir, m, dbRows(chosenDbs), job.dbTargets);
  // Restored as a migration, a dump goes where the migration moved it, not to its old name.
  const dbs = proposeDbs(job, m).map((row) => {
    const to = migration?.dbForDump.get(row.file);
    return to ? { ...row, targetDb: to.targetDb, dbTargetId: to.target.id } : row;
  });
  return { files, dbs, wordpress: wpRemoteRoots(job, m, migration?.roots).length > 0, refusedDbs };
}

function isBusy(svc: RestorePlanDeps, jobId: string): boolean {
  return svc.runs.has(jobId);
}

/** The database rows of a request: from a list only, its first 50, each field as text. */
function dbRows(value: unknown): RestoreDbRow[] {
  return (Array.isArray(value) ? value.slice(0, MAX_DB_ROWS) : []).map((raw) => {
    const r = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    return { file: text(r.file), name: text(r.name), targetDb: text(r.targetDb).trim(), dbTargetId: text(r.dbTargetId) };
  });
}

/** Builds the checked spec of a request; fails with the first refusal. */
function buildSpec(job: Job, req: Record<string, unknown>): RestoreRequestSpec {
  const deleteExtra = req.deleteExtra === true;
  const dbs = dbRows(req.dbs);
  return {
    generation: text(req.generation),
    selections: normSelections(req.selections),
    deleteExtra,
    dbs,
    maintenance: req.maintenance === true,
    preBackup: req.preBackup !== false,
    overwriteAll: req.overwriteAll === true,
    confirm: job.name,
    approvedDeletes: deleteExtra && Array.isArray(req.approvedDeletes) ? req.approvedDeletes.slice(0, MAX_APPROVED).map(text) : [],
    identity: "",
  };
}

/** Accepts a confirmed restore request: checks, asks, pins the source and queues the two runs. */
export async function startRestore(svc: RestorePlanDeps, jobId: string, request: unknown): Promise<void> {
  const req = (request && typeof request === "object" ? request : {}) as Record<string, unknown>;
  const job = typeof jobId === "string" ? svc.config.jobOf(jobId) : undefined;
  if (!job) throw new Error(M.noJob);
  if (text(req.confirm).trim() !== job.name) throw new Error(M.badConfirm);
  if (isBusy(svc, job.id)) throw new Error(M.busy);
  if (!GENERATION_RE.test(text(req.generation))) throw new Error(M.badGeneration);
  const spec = buildSpec(job, req);
  const migration = await migrationOfStart(svc, job, spec.generation, req.asMigration);
  if (migration) spec.asMigration = migration.mig.id;
  for (const row of spec.dbs) {
    if (!DB_NAME_RE.test(row.targetDb)) throw new Error(M.badTargetDb(row.targetDb));
    const t = job.dbTargets.find((x) => x.id === row.dbTargetId);
    if (!t) throw new Error(M.noDbTarget);
    if (spec.preBackup && t.databases.length > 0 && !t.databases.includes(row.targetDb)) throw new Error(M.notBackedUpDb(row.targetDb));
  }
  if (spec.selections.length === 0 && spec.dbs.length === 0) throw new Error(M.nothingChosen);
  // A dump the write-back would refuse is refused now, before the question and the pre-restore backup.
  if (spec.dbs.length > 0) {
    const jobDir = svc.folders.jobDir(job.id);
    if (jobDir === undefined) throw new Error(M.noDest);
    const genDir = path.join(jobDir, spec.generation);
    const refused = await dumpRefusals(genDir, await manifestOf(genDir), spec.dbs, job.dbTargets);
    if (refused.length > 0) throw new Error(refused[0]!.error);
  }

  // Taken from the settings the question shows: a change while the operator reads it must make
  // the run refuse, not become the destination the run trusts.
  const identity = restoreIdentity(job, svc.config.serverOf(job.serverId), spec);
  if (svc.hooks.confirm) {
    const detail = await confirmDetail(svc, job, spec, migration?.roots);
    const ok = await svc.hooks.confirm(M.askTitle(job.name), detail, M.askOk);
    if (!ok) throw declinedError(M.declined);
  }
  if (isBusy(svc, job.id)) throw new Error(M.busy);
  const jobDir = svc.folders.jobDir(job.id);
  if (jobDir === undefined) throw new Error(M.noDest);
  let pinned = false;
  const pins = await readJobState(jobDir).then(
    (s) => s.pins,
    () => ({}) as Record<string, unknown>,
  );
  if (own(pins, spec.generation) === undefined) {
    try {
      await setPin(svc.backend.jobStates, jobDir, spec.generation, { reason: "restore" });
      pinned = true;
    } catch (e) {
      throw new Error(M.pinFailed(errMsg(e)), { cause: e });
    }
  }
  if (isBusy(svc, job.id)) {
    if (pinned) await setPin(svc.backend.jobStates, jobDir, spec.generation, undefined).catch(warnFailed("復元元の世代の保護を解けませんでした"));
    throw new Error(M.busy);
  }
  const after = new Date().toISOString();
  const full: RestoreRequestSpec = {
    ...spec,
    ...(spec.preBackup ? { after } : {}),
    identity,
  };
  svc.runs.push(
    ...(spec.preBackup ? [{ jobId: job.id, trigger: "manual" as const }] : []),
    { jobId: job.id, trigger: "restore", restore: full as unknown as Record<string, unknown> },
  );
}

/** Where a database row goes, as the confirmation names it. */
function whereOf(t: DbTarget | undefined): string {
  if (!t) return "?";
  if (t.method === "php-helper") return `PHP ヘルパー ${t.phpBaseUrl ?? ""} 経由 ${t.dbUser}@${t.dbHost}`;
  return `${METHOD_LABEL[t.method]} ${t.dbUser}@${t.dbHost}:${t.dbPort}`;
}

/**
 * The detail text of the native confirmation. `roots` (target key to the current server folder)
 * are those of a restore rewritten as a migration: the generation comes from the server before
 * the switch, so its folders are named with the current folder each is written to.
 */
export async function confirmDetail(svc: RestorePlanDeps, job: Job, spec: RestoreRequestSpec, roots?: Readonly<Record<string, string>>): Promise<string> {
  const lines: string[] = [];
  const server = svc.config.serverOf(job.serverId);
  const dir = svc.folders.jobDir(job.id);
  // An unreadable manifest leaves out the lines it would give.
  const m = dir === undefined ? undefined : await readManifest(path.join(dir, spec.generation)).catch(() => undefined);
  if (m && roots) {
    lines.push(M.asMigrationLine(m.source ? `（${m.source.user}@${m.source.host}）` : ""));
  } else if (m) {
    const src = m.source;
    if (src && server && (src.host.toLowerCase() !== server.host.toLowerCase() || src.user !== server.user)) {
      lines.push(M.otherSource(src.user, src.host, server.user, server.host));
    }
    for (const s of spec.selections) {
      const recorded = own(m.targets, s.target)?.remotePath;
      const current = job.fileTargets.find((t) => targetKey(t.remotePath) === s.target)?.remotePath;
      if (recorded !== undefined && current !== undefined && recorded !== current) lines.push(M.otherPath(recorded, current));
    }
  }
  lines.push(M.destLine(server ? `${server.protocol.toUpperCase()} ${server.user}@${server.host}:${server.port}` : "?"));
  lines.push(M.sourceLine(spec.generation));
  // Named by the server folder as the operator entered it, not by the internal target key.
  const folderOf = (key: string): string => job.fileTargets.find((t) => targetKey(t.remotePath) === key)?.remotePath.replace(/(.)\/+$/, "$1") ?? key;
  const shown = spec.selections.slice(0, 5).map((s) => {
    const folder = folderOf(s.target);
    const picked = s.path === "" ? `${folder}（全体）` : `${folder === "/" ? "" : folder}/${s.path}`;
    const root = roots ? own(roots, s.target) : undefined;
    if (root === undefined) return picked;
    return `${picked} → ${root}${s.path === "" ? "" : `${root.endsWith("/") ? "" : "/"}${s.path}`}`;
  });
  lines.push(M.filesLine(shown.length === 0 ? "なし" : shown.join("、") + (spec.selections.length > 5 ? " ほか" : "")));
  lines.push(spec.deleteExtra ? M.deleteLine(spec.approvedDeletes.length) : M.keepLine);
  lines.push(
    spec.dbs.length === 0
      ? M.noDbLine
      : M.dbLine(spec.dbs.map((r) => `${r.name} → ${r.targetDb}（${whereOf(job.dbTargets.find((t) => t.id === r.dbTargetId))}）`).join("、")),
  );
  lines.push(spec.preBackup ? M.preOn : M.preOff);
  return lines.join("\n");
}
