// The write-back run of a restore. It refuses to write unless the destination confirmed by the
// operator is unchanged (a migration's record and target are checked by the migration run before
// it hands over), the pre-restore backup exists and is complete, and every dump is the one
// recorded with its digest at backup time. Then it compares the generation with the server
// again, writes the files behind the WordPress maintenance sign (./restoreSign.ts), imports the
// databases (./restoreDb.ts), removes the sign, checks the site over HTTP and decides the
// status. Its `RestoreResult` lives in the run record and is saved while the run goes on.

import type { Owners } from "../owners/index.js";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { isWriteBack } from "../../../shared/health.js";
import type { RunRecord } from "../../../shared/runRecord.js";
import type { Job } from "../../../shared/types.js";
import type { ServerConnections } from "../../connections.js";
import { METHOD_LABEL } from "../../db/dispatch.js";
import { cancelledError } from "../../errors.js";
import { readJobState, setPin } from "../../engine/generations/jobState.js";
import { readManifest } from "../../engine/generations/manifest.js";
import type { Manifest } from "../../engine/generations/manifestTypes.js";
import { copyOut, dbSrc, isVaultGen, openStoredDump, sha256OfDump, type OpenDump } from "../../engine/genStore.js";
import { applyFiles, cleanupSideFiles, planFiles, ReconnectingFs, wpRemoteRoots, type ApplyResult, type RestorePlan } from "../../engine/restore/index.js";
import { MSG as APPLY_MSG } from "../../engine/restore/messages.js";
import { readVerifyReport } from "../../engine/verify.js";
import { secretKeys, storedHelperLogin } from "../../secrets.js";
import { own } from "../../util.js";
import { migrationPlanOptions, migrationWords, seedSharedDb, type MigrationContext } from "./migrationContext.js";
import { MIGRATE_FILE_MSG, migrationDbRoute, migrationSiteChecks, migrationWorkers, stageMigrationFiles } from "./migrationWrite.js";
import { importDump, importFailure } from "./restoreDb.js";
import { ACKED_PREFIX, RESTORE_MSG as M, restoreConcerns } from "./restoreMsgs.js";
import { genContext, manifestOf, restoreIdentity, type RestoreRequestSpec } from "./restoreRequest.js";
import { siteChecks } from "./restoreSite.js";
import { RestoreSign, type RestoreSignDeps } from "./restoreSign.js";
import type { RunInput, PerformerOptions } from "../types.js";
import { warnFailed } from "../../warn.js";

/**
 * What this family needs of the service (the service itself fits). The rewriting of a restore
 * requested as a migration comes from its owner, because making it needs the migration's
 * inspection.
 */
export type RestoreRunDeps = RestoreSignDeps & Pick<Owners, "backend" | "config" | "encrypted" | "folders" | "hooks" | "restoresAsMigration" | "secrets">;

/** The result of a write-back, kept in the run record's `restore`. */
export interface RestoreResult {
  generation: string;
  uploaded: number;
  deleted: number;
  failedFiles: number;
  dbs: { name: string; targetDb: string; ok: boolean; error?: string }[];
  checks: string[];
  preBackup?: string;
  migrationId?: string;
  sharedDb?: string[];
  started?: boolean;
}

/** The write-back's progress as the queue forwards it. */
export interface RestoreProgress {
  phase: "restore";
  message: string;
  filesTotal: number;
  filesDone: number;
  bytes: number;
}

const SAVE_EVERY_MS = 5_000;

/** What the phases of one write-back share. */
interface RunCtx {
  svc: RestoreRunDeps;
  job: Job;
  m: Manifest;
  genDir: string;
  spec: RestoreRequestSpec;
  provider: ReconnectingFs;
  sign: RestoreSign;
  result: RestoreResult;
  log: (line: string) => void;
  onProgress: (p: RestoreProgress) => void;
  signal: AbortSignal;
  /** The rewriting and the target of a write-back that moves a site. */
  migration: MigrationContext | undefined;
  /** Saves the result into the history: forced, or at most every 5 s. */
  save: (force?: boolean) => void;
}

/** The pre-restore backup of the request: its generation name and manifest; fails when it is missing or incomplete. */
function preBackupOf(svc: RestoreRunDeps, job: Job, spec: RestoreRequestSpec): { name: string; dir: string } {
  const rec = svc.config.history.find(
    (r) =>
      r.jobId === job.id &&
      !isWriteBack(r.trigger) &&
      r.startedAt >= spec.after! &&
      (r.status === "success" || r.status === "partial") &&
      typeof r.generation === "string" &&
      r.generation !== "",
  );
  if (!rec) throw new Error(M.noPreBackup);
  return { name: path.basename(rec.generation!), dir: rec.generation! };
}

/** Refuses a pre-restore backup that lacks files or any database the request overwrites. */
function checkPreBackup(name: string, m: Manifest | undefined, spec: RestoreRequestSpec): void {
  const incomplete = m ? Object.values(m.incomplete ?? {}).some((l) => Array.isArray(l) && l.length > 0) : true;
  if (!m || incomplete || (m.incompleteMissing === true && m.status !== "success")) throw new Error(M.preIncomplete(name));
  for (const row of spec.dbs) {
    const idOk = (id: string | undefined): boolean => !id || id === row.dbTargetId;
    const failed = m.failedDbs
      ? m.failedDbs.some((f) => (f.name === row.targetDb || f.whole === true) && idOk(f.targetId))
      : m.failures.some((l) => l.startsWith("DB "));
    const held = m.dbs.some((d) => d.name === row.targetDb && idOk(d.targetId));
    if (failed || !held) throw new Error(M.preDbMissing(name, row.targetDb));
  }
}

/**
 * Proves every dump of the request unchanged since the backup, before anything is written, and
 * answers each one kept open (for a vault generation, a plain copy in the staging folder): the
 * write-back checks and imports exactly the file whose digest was proved, whatever its name in
 * the generation leads to by then. Only a dump recorded in the manifest with its SHA-256 can be
 * proved, so any other is refused. On failure the dumps opened so far are closed.
 */
async function provenDumps(genDir: string, m: Manifest, spec: RestoreRequestSpec, stageDir: string | undefined, signal: AbortSignal): Promise<Map<string, OpenDump>> {
  const dumps = new Map<string, OpenDump>();
  const vault = isVaultGen(genDir);
  let n = 0;
  try {
    for (const row of spec.dbs) {
      if (signal.aborted) throw cancelledError();
      if (dumps.has(row.file)) continue;
      const entry = m.dbs.find((d) => d.file === row.file);
      const src = entry ? dbSrc(genDir, entry) : undefined;
      if (!entry || !src || typeof entry.sha256 !== "string" || entry.sha256 === "") throw new Error(M.dumpUnrecorded(row.file));
      let local: string | undefined;
      if (vault) {
        if (!stageDir) throw new Error(M.noStage);
        await mkdir(stageDir, { recursive: true, mode: 0o700 });
        local = path.join(stageDir, `db-${n++}.sql.gz`);
        try {
          await copyOut(src, local);
        } catch {
          throw new Error(M.dumpChanged(row.file));
        }
      }
      // A dump that cannot be opened or read back has no digest, which differs from the record;
      // a plain one is opened through its generation, so a link on its way is refused here.
      const dump = await openStoredDump(local ?? src).catch(() => undefined);
      if (!dump) throw new Error(M.dumpChanged(row.file));
      dumps.set(row.file, dump);
      const sha = await sha256OfDump(dump).catch(() => undefined);
      if (sha !== entry.sha256) throw new Error(M.dumpChanged(row.file));
    }
    return dumps;
  } catch (e) {
    await closeDumps(dumps);
    throw e;
  }
}

/** Closes the dumps a write-back kept open; a close that fails loses nothing. */
async function closeDumps(dumps: Map<string, OpenDump>): Promise<void> {
  await Promise.all([...dumps.values()].map((d) => d.close().catch(() => undefined)));
}

/** What a write-back works on: the run's input with the confirmed request and the plain staging folder of a vault job. */
export interface RestoreInput extends RunInput {
  spec: RestoreRequestSpec;
  stageDir?: string;
  /** Present when the write-back moves a site: its texts become a migration's and everything is rewritten for the target. */
  migration?: MigrationContext;
}

/** The write-back of a restore as the migration run reaches it. Built once by the service. */
export class RestoreWriteBacks {
  readonly #d: RestoreRunDeps;

  constructor(deps: RestoreRunDeps) {
    this.#d = deps;
  }

  /** The write-back run of a restore. */
  doRestore(input: RestoreInput, opts: PerformerOptions<RestoreProgress>): Promise<void> {
    return doRestore(this.#d, input, opts);
  }
}

/** The write-back of one restore request; changes `input.record` (`restore`, `status`, `error`). */
export async function doRestore(svc: RestoreRunDeps, input: RestoreInput, opts: PerformerOptions<RestoreProgress>): Promise<void> {
  const { job, conns, spec, record, stageDir } = input;
  const { signal } = opts;
  // A. Checks before anything is written.
  const { jobDir, genDir } = genContext(svc, job.id, spec.generation);
  const m = await manifestOf(genDir);
  const migration = input.migration ?? (spec.asMigration ? await svc.restoresAsMigration.restoreAsMigrationCtx(job, { generation: spec.generation, asMigration: spec.asMigration }) : undefined);
  // Only a migration speaks of sending to the target; a restore rewritten as a migration is still
  // a restore of the job's own server, with its pre-restore backup to go back to.
  const moving = migration?.kind === "migrate";
  const words = writeBackWords(migration);
  const log = (line: string): void => opts.log(words(line));
  const onProgress = opts.onProgress ?? (() => undefined);
  // A migration's record and target are checked against its start by the migration run, which hands it over.
  if (!moving && spec.identity && spec.identity !== restoreIdentity(job, svc.config.serverOf(job.serverId), spec)) throw new Error(M.identityChanged);

  let pre: { name: string; manifest: Manifest } | undefined;
  if (spec.after !== undefined) {
    const found = preBackupOf(svc, job, spec);
    // An unreadable manifest is refused by checkPreBackup as a missing one.
    const pm = await readManifest(found.dir).catch(() => undefined);
    checkPreBackup(found.name, pm, spec);
    await setPin(svc.backend.jobStates, jobDir, found.name, { reason: "manual", note: M.preNote }).catch(warnFailed("復元前の自動バックアップを保護できませんでした"));
    log(M.preLog(found.name));
    pre = { name: found.name, manifest: pm! };
  }
  const pins = (await readJobState(jobDir)).pins;
  if (own(pins, spec.generation) === undefined) await setPin(svc.backend.jobStates, jobDir, spec.generation, { reason: "restore" }).catch(warnFailed("復元元の世代を保護できませんでした"));
  log(M.sourceLog(spec.generation));

  const result: RestoreResult = {
    generation: spec.generation,
    uploaded: 0,
    deleted: 0,
    failedFiles: 0,
    dbs: [],
    checks: [],
    ...(pre ? { preBackup: pre.name } : {}),
    ...(moving && migration ? { migrationId: migration.mig.id } : {}),
  };
  if (moving) seedSharedDb(result, spec.sharedDb, log);
  record.restore = result as unknown as RunRecord["restore"];
  let lastSave = 0;
  const save = (force = false): void => {
    if (!force && Date.now() - lastSave < SAVE_EVERY_MS) return;
    lastSave = Date.now();
    svc.config.upsertRun({ ...record, restore: structuredClone(result) as unknown as RunRecord["restore"] }).catch(warnFailed("復元の途中経過を履歴に記録できませんでした"));
  };
  const dumps = await provenDumps(genDir, m, spec, stageDir, signal);

  const provider = new ReconnectingFs(conns.openFs);
  const sign = new RestoreSign(svc, provider, conns, log, result.checks);
  const ctx: RunCtx = { svc, job, m, genDir, spec, provider, sign, result, log, onProgress, signal, migration, save };
  try {
    if (spec.selections.length > 0) await writeFiles(ctx, conns, pre?.manifest, stageDir);
    await writeDbs(ctx, dumps, conns);
  } finally {
    await sign.finish();
    await provider.close();
    await closeDumps(dumps);
  }
  await decide(svc, job, m, result, record, log, signal, migration);
}

// C. Files: compare again, keep only the deletions the operator saw, write back.
async function writeFiles(ctx: RunCtx, conns: ServerConnections, preManifest: Manifest | undefined, stageDir: string | undefined): Promise<void> {
  const { svc, job, m, genDir, spec, provider, sign, result, log, onProgress, signal, save, migration } = ctx;
  const moving = migration?.kind === "migrate";
  onProgress({ phase: "restore", message: moving ? MIGRATE_FILE_MSG.comparing : M.comparing, filesTotal: 0, filesDone: 0, bytes: 0 });
  const plan = await planFiles(svc.encrypted.effectiveJob(job), m, spec.selections, provider, {
    signal,
    overwriteAll: spec.overwriteAll,
    ...(migration ? migrationPlanOptions(migration) : {}),
  });
  if (spec.deleteExtra) {
    const approved = new Set(spec.approvedDeletes);
    const kept = plan.serverOnly.filter(
      (f) => approved.has(f.remote) && (!preManifest || own(preManifest.files, `${f.target}/${f.rel}`) !== undefined),
    );
    const cut = plan.serverOnly.length - kept.length;
    if (cut > 0) {
      const why = M.cutWhy(preManifest !== undefined);
      log(M.cutLog(why, cut));
      result.checks.push(M.cutCheck(why, cut));
    }
    plan.serverOnly = kept;
  }
  log(M.planLog(plan.overwrite.length, plan.create.length, plan.same, plan.serverOnly.length, spec.deleteExtra));
  for (const e of plan.errors) {
    log(M.planErrLog(e));
    result.checks.push(M.planErrCheck(e));
  }
  for (const n of plan.notes ?? []) {
    log(M.noteLog(n));
    result.checks.push(M.noteCheck(n));
  }
  if (migration) {
    // The rewritten wp-config.php holds the target's database password: it needs the private stage folder.
    if (stageDir === undefined) throw new Error(M.noStage);
    await stageMigrationFiles(migration, { genDir, plan, stageDir }, { log });
  }
  if (spec.maintenance) {
    const touched = [...plan.overwrite, ...plan.create, ...(spec.deleteExtra ? plan.serverOnly : [])].map((i) => i.remote);
    await sign.prepare(wpRemoteRoots(job, m, migration?.roots).filter((root) => touched.some((r) => r.startsWith(root.endsWith("/") ? root : root + "/"))));
  }
  const res: ApplyResult = { uploaded: 0, deleted: 0, failed: [], bytes: 0 };
  const workers = moving ? migrationWorkers(conns, log) : [];
  const copy = (): void => {
    result.uploaded = res.uploaded;
    result.deleted = res.deleted;
    result.failedFiles = res.failed.length;
  };
  try {
    await applyFiles(genDir, plan, {
      deleteExtra: spec.deleteExtra,
      ...(stageDir !== undefined ? { stageDir } : {}),
      provider,
      ...(workers.length > 0 ? { workers } : {}),
      log,
      signal,
      res,
      onStart: async () => {
        result.started = true;
        save(true);
        await sign.place(true);
      },
      between: () => sign.place(false),
      onProgress: (p) => {
        copy();
        save();
        onProgress({ phase: "restore", message: moving ? MIGRATE_FILE_MSG.sending : (p.message ?? M.writing), filesTotal: p.total, filesDone: p.done, bytes: p.bytes });
      },
    });
  } catch (e) {
    await tidyAfterStop(conns, plan, res, log);
    throw e;
  } finally {
    copy();
    for (const line of res.skipped ?? []) result.checks.push(line);
    // Closing connections that may already be dead loses nothing.
    await Promise.all(workers.map((w) => w.close().catch(() => undefined)));
  }
  log((moving ? MIGRATE_FILE_MSG.filesDone : M.filesDone)(res.uploaded, res.deleted, res.failed.length));
}

/**
 * After a stopped write-back (cancelled, connection lost) the run's own connection is gone, so the
 * temporary copies of uploads in flight (readable by anyone over the web, wp-config.php among
 * them) and set-aside former files would stay. A fresh connection, free of the run's signal,
 * settles them; only the folders it cannot settle keep their warning.
 */
async function tidyAfterStop(conns: ServerConnections, plan: RestorePlan, res: ApplyResult, log: (line: string) => void): Promise<void> {
  const folders = new Set([...plan.overwrite, ...plan.create, ...(plan.clashes ?? [])].map((i) => i.remote.slice(0, Math.max(1, i.remote.lastIndexOf("/")))));
  if (folders.size === 0) return;
  const fresh = conns.sibling({ maxFailures: 2 });
  const provider = new ReconnectingFs(fresh.openFs);
  const again: ApplyResult = { uploaded: 0, deleted: 0, failed: [], bytes: 0 };
  try {
    await cleanupSideFiles(folders, { provider, log }, again);
  } finally {
    // Closing connections that may already be dead loses nothing.
    await provider.close().catch(() => undefined);
    await fresh.close().catch(() => undefined);
  }
  const heads = [...folders].map((f) => APPLY_MSG.sideListFailed(f, "\u0000").split("\u0000")[0]!);
  res.skipped = [...(res.skipped ?? []).filter((l) => !heads.some((h) => l.startsWith(h))), ...(again.skipped ?? [])];
}

// D. Databases, one row after another; a failed row does not stop the others.
async function writeDbs(ctx: RunCtx, dumps: Map<string, OpenDump>, conns: ServerConnections): Promise<void> {
  const { svc, job, m, genDir, spec, provider, sign, result, log, onProgress, signal, save, migration } = ctx;
  if (spec.dbs.length === 0) return;
  if (spec.maintenance) await sign.prepare(wpRemoteRoots(job, m, migration?.roots));
  await provider.close();
  // An unreadable report counts as none: the generation shows as not verified.
  const report = await readVerifyReport(genDir).catch(() => undefined);
  for (const row of spec.dbs) {
    if (signal.aborted) throw cancelledError();
    const target = migration ? migration.dbTarget.get(row.dbTargetId) : job.dbTargets.find((t) => t.id === row.dbTargetId);
    const file = dumps.get(row.file);
    if (!target || !file) {
      result.dbs.push({ name: row.name, targetDb: row.targetDb, ok: false, error: M.dbMissing });
      continue;
    }
    log(M.dbLog(row.name, row.targetDb, METHOD_LABEL[target.method]));
    result.started = true;
    save(true);
    if (sign.active) {
      await sign.place(true);
      await provider.close();
    }
    const basic = migration ? undefined : storedHelperLogin(svc.secrets, job.id, target.id);
    try {
      const route = migration ? await migrationDbRoute(migration, { row, conns }, { log }) : undefined;
      await importDump({
        target,
        password: route ? route.password : (svc.secrets.get(secretKeys.dbPassword(job.id, target.id)) ?? ""),
        ...(route?.rewrite ? { rewrite: route.rewrite } : {}),
        database: row.targetDb,
        file,
        conns,
        ...(basic ? { basic } : {}),
        log,
        signal,
        onProgress: (p) =>
          onProgress({ phase: "restore", message: M.dbProgress(row.targetDb, p.statements, migration?.kind === "migrate"), filesTotal: p.total, filesDone: p.done, bytes: p.done }),
      });
      if (route) result.checks.push(...route.after());
      result.dbs.push({ name: row.name, targetDb: row.targetDb, ok: true });
      log(M.dbDone);
    } catch (e) {
      const writable = report ? own(report.dbs, row.file)?.writable : undefined;
      const error = importFailure(e, typeof writable === "boolean" ? writable : undefined, result.preBackup);
      result.dbs.push({ name: row.name, targetDb: row.targetDb, ok: false, error });
      log(M.dbFailed(error));
    }
  }
  if (signal.aborted && result.dbs.some((d) => !d.ok)) throw cancelledError();
}

// F. The site check, the status and the error text.
async function decide(
  svc: RestoreRunDeps,
  job: Job,
  m: Manifest,
  result: RestoreResult,
  record: RunRecord,
  log: (line: string) => void,
  signal: AbortSignal,
  migration: MigrationContext | undefined,
): Promise<void> {
  if (!signal.aborted && migration?.kind === "migrate") {
    for (const line of await migrationSiteChecks(migration, wpRemoteRoots(job, m, migration.roots).length > 0, { signal })) result.checks.push(line);
  } else if (!signal.aborted && job.siteUrl) {
    // A restore as a migration maps the generation's folders (the old server's) by its roots.
    for (const line of await siteChecks({ siteUrl: job.siteUrl, wordpress: wpRemoteRoots(job, m, migration?.roots).length > 0 }, { signal })) result.checks.push(line);
  }
  result.checks = result.checks.map(writeBackWords(migration));
  for (const c of result.checks) if (!c.startsWith(ACKED_PREFIX)) log(M.checkLog(c));
  const failedDbs = result.dbs.filter((d) => !d.ok);
  const failed = result.failedFiles + failedDbs.length;
  const done = result.uploaded + result.deleted + result.dbs.filter((d) => d.ok).length;
  const concerns = restoreConcerns(result.checks);
  record.status = failed === 0 ? (concerns.length > 0 ? "partial" : "success") : done > 0 ? "partial" : "failed";
  if (failed > 0) {
    record.error = M.failedError(result.failedFiles, failedDbs.length === 0 ? "0" : failedDbs.map((d) => `${d.targetDb}（${d.error ?? ""}）`).join(", "));
  } else if (concerns.length > 0) {
    record.error = M.concernError(concerns[0]!, concerns.length - 1);
  } else {
    delete record.error;
  }
  svc.hooks.onChange();
}

/**
 * How a write-back's texts are worded: a migration's in migration words; a restore's, also one
 * of an older generation as a migration, as they stand (their advice is the restore's own).
 */
export function writeBackWords(migration: Pick<MigrationContext, "kind"> | undefined): (text: string) => string {
  return migration?.kind === "migrate" ? migrationWords : (text) => text;
}

// The owners this module defines, as the service hands them over.
declare module "../owners/owners.js" {
  interface Owners {
    /** The write-back of a restore, through which a migration writes. */
    readonly writeBacks: RestoreWriteBacks;
  }
}
