// Starting a confirmed migration and running it in the run queue. The start checks the
// record, the job and the target, asks the operator, pins the source generation and queues
// a write-back of the source job with the trigger "migrate". The run inspects again, builds
// the `MigrationContext` and lets the write-back (../writeBack/restoreRun.ts) write the target server
// with every rewriting; the source server is never written.

import type { Owners } from "../owners/index.js";
import type { RunRecord } from "../../../shared/runRecord.js";
import type { Job } from "../../../shared/types.js";
import type { ServerConnections } from "../../connections.js";
import { METHOD_LABEL } from "../../db/dispatch.js";
import { readJobState, setPin } from "../../engine/generations/jobState.js";
import { ReconnectingFs } from "../../engine/restore/index.js";
import { declinedError } from "../../errors.js";
import { asciiDumpsOf, replacerOf, sjisDumpsOf } from "../../migrate/index.js";
import { secretKeys } from "../../secrets.js";
import { errMsg, own } from "../../util.js";
import { aliasToSource } from "./migrationAlias.js";
import { inspectForMigration } from "./migrationInspect.js";
import type { MigrationRecord, MigrationStatus } from "./migrationRecord.js";
import { migrationIdentity, migrationOf } from "./migrations.js";
import { migrationWords, type MigrationContext, type RestoreProgress, type RestoreResult, type RestoreRequestSpec } from "../writeBack/index.js";
import type { PerformerOptions } from "../types.js";
import { warnFailed } from "../../warn.js";
import type { MigrationsDeps } from "./migrations.js";
import type { MigrationInspectDeps } from "./migrationInspect.js";

/** What this family needs of the service (the service itself fits). */
export type MigrationRunDeps = MigrationsDeps & MigrationInspectDeps & Pick<Owners, "access" | "config" | "writeBacks">;

const APPROVED_MAX = 200_000;

const MSG = {
  noJob: "ジョブが見つかりません",
  badConfirm: "確認のため、ジョブ名を正しく入力してください",
  switched: "ジョブを移管先に切り替えた後の移管は、もう一度実行できません（移管の前の世代は「移管として書き戻す」で戻してください）",
  busy: "このジョブは実行中または順番待ちです。終わってから移管してください",
  otherClient: "移管先は、同じクライアントのサーバーだけです（移管先のサーバーのクライアントが変わっています）",
  sharedDbAsk: (w: string) =>
    `${w}（「確認し直す」を押し、確かめたら「移管元のサイトのフォルダ・DB と重ならないことを確かめました」をオンにしてください）`,
  noPassword: (db: string) => `移管先の DB「${db}」のパスワードを入力してください`,
  askTitle: (job: string, target: string) => `「${job}」を ${target} へ移管しますか？`,
  askOk: "移管を開始する",
  declined: "サーバー移管を取りやめました",
  noDest: "保存先が見つかりません",
  pinNote: (target: string) => `移管元の最終状態（${target} へ移管）`,
  pinFailed: (m: string) => `移管元の世代を保護できません: ${m}`,
  unchanged: (m: string) => `${m}（サーバーの内容は変更していません）`,
  sharedDbChanged:
    "移管元と重なるかもしれない移管先の警告が、開始のときと変わりました。移管の画面で「確認し直す」を押し、もう一度確かめてから開始してください（サーバーの内容は変更していません）",
  note: (n: string) => `注意: ${n}`,
  pairs: (list: string) => `置き換え: ${list}`,
  identityChanged:
    "サーバー移管を確認した後に、移管先・移管の設定が変更されたため、移管を中止しました（サーバーの内容は変更していません）。もう一度確認してから実行してください",
};

const KIND_WORD: Record<string, string> = { url: "URL", path: "パス", text: "文字列（DB のみ）" };

/** A long text as the confirmation shows it: its first 80 characters, "…" and its last 30. */
function shorten(s: string): string {
  const chars = [...s];
  return chars.length > 120 ? `${chars.slice(0, 80).join("")}…${chars.slice(-30).join("")}` : s;
}

/** The job runs or waits in the run queue. */
function jobBusy(svc: MigrationRunDeps, jobId: string): boolean {
  return svc.runs.has(jobId);
}

/** The start's input as the window sends it. */
interface StartInput {
  confirm: string;
  deleteExtra: boolean;
  approvedDeletes: string[];
  sharedDbOk: string[];
}

function startInput(raw: unknown): StartInput {
  const r = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
  return {
    confirm: typeof r.confirm === "string" ? r.confirm : "",
    deleteExtra: r.deleteExtra === true,
    approvedDeletes: texts(r.approvedDeletes).slice(0, APPROVED_MAX),
    sharedDbOk: texts(r.sharedDbOk),
  };
}

/**
 * Accepts a confirmed migration: checks the record, the job and the target, asks, pins the
 * source generation and queues the write-back with the trigger "migrate". Fails with the first
 * refusal; a "no" fails with a declined error. The pin stays after any later failure.
 */
export async function startMigration(svc: MigrationRunDeps, id: string, rawInput: unknown): Promise<void> {
  const mig = migrationOf(svc, id);
  const job = svc.config.jobOf(mig.jobId);
  if (!job) throw new Error(MSG.noJob);
  const input = startInput(rawInput);
  if (input.confirm.trim() !== job.name) throw new Error(MSG.badConfirm);
  if (mig.jobSwitchedAt) throw new Error(MSG.switched);
  if (jobBusy(svc, job.id)) throw new Error(MSG.busy);
  const target = svc.access.server(mig.targetServerId);
  if (target.clientId !== svc.config.serverOf(job.serverId)?.clientId) throw new Error(MSG.otherClient);
  const { ins } = await inspectForMigration(svc, { mig });
  if (ins.blockers.length > 0) throw new Error(ins.blockers[0]);
  const ok = new Set(input.sharedDbOk);
  const missing = ins.sharedDb.find((w) => !ok.has(w));
  if (missing !== undefined) throw new Error(MSG.sharedDbAsk(missing));
  for (const d of mig.dbs) {
    if (!svc.secrets.has(secretKeys.migrationDbPassword(mig.id, d.target.id))) throw new Error(MSG.noPassword(d.targetDb));
  }
  // Taken from the settings the question shows: a change while the operator reads it makes the run refuse.
  const identity = migrationIdentity(svc, mig);
  if (svc.hooks.confirm) {
    const yes = await svc.hooks.confirm(MSG.askTitle(job.name, target.name), confirmDetail(svc, mig, input, ins.sharedDb), MSG.askOk);
    if (!yes) throw declinedError(MSG.declined);
    if (jobBusy(svc, job.id)) throw new Error(MSG.busy);
  }
  const jobDir = svc.folders.jobDir(job.id);
  if (jobDir === undefined) throw new Error(MSG.noDest);
  // An unreadable state counts as not pinned.
  const pins = await readJobState(jobDir).then(
    (s) => s.pins,
    () => ({}) as Record<string, unknown>,
  );
  if (own(pins, mig.generation) === undefined) {
    try {
      await setPin(svc.backend.jobStates, jobDir, mig.generation, { reason: "manual", note: MSG.pinNote(target.name) });
    } catch (e) {
      throw new Error(MSG.pinFailed(errMsg(e)), { cause: e });
    }
  }
  if (jobBusy(svc, job.id)) throw new Error(MSG.busy);
  const spec: RestoreRequestSpec = {
    generation: mig.generation,
    selections: Object.keys(mig.roots).map((k) => ({ target: k, path: "" })),
    deleteExtra: input.deleteExtra,
    dbs: mig.dbs.map((d) => ({ file: d.file, name: d.name, targetDb: d.targetDb, dbTargetId: d.target.id })),
    maintenance: mig.maintenance,
    preBackup: false,
    overwriteAll: mig.overwriteAll === true,
    confirm: job.name,
    approvedDeletes: input.deleteExtra ? input.approvedDeletes : [],
    migrationId: mig.id,
    identity,
    ...(ins.sharedDb.length > 0 ? { sharedDb: [...ins.sharedDb] } : {}),
  };
  // A failed save is repaired by the run's own save; the entry is queued either way.
  await setStatus(svc, mig.id, { status: "queued" });
  svc.runs.push({ jobId: job.id, trigger: "migrate", restore: spec as unknown as Record<string, unknown> });
}

/** The detail of the start's confirmation, one line per fact, empty ones left out. */
function confirmDetail(svc: MigrationRunDeps, mig: MigrationRecord, input: StartInput, sharedDb: readonly string[]): string {
  const t = svc.access.server(mig.targetServerId);
  const lines: string[] = [`移管先のサーバー: ${t.name}（${t.protocol.toUpperCase()} ${t.user}@${t.host}:${t.port}）`, `移管元の世代: ${mig.generation}`];
  const roots = Object.entries(mig.roots);
  for (const [key, folder] of roots.slice(0, 10)) lines.push(`ファイル: ${key} → ${folder}`);
  if (roots.length > 10) lines.push(`ファイル: ほか ${roots.length - 10} か所`);
  for (const d of mig.dbs) {
    const where = d.target.method === "php-helper" ? `PHP ヘルパー ${d.target.phpBaseUrl ?? ""}` : `${METHOD_LABEL[d.target.method]} ${d.target.dbUser}@${d.target.dbHost}`;
    lines.push(`DB（同じ名前の表を置き換えます）: ${d.name} → ${d.targetDb}（${where}）`);
  }
  if (mig.newSiteUrl !== undefined) lines.push(`移管先の URL: ${mig.newSiteUrl}${mig.checkIp !== undefined ? `（確認は ${mig.checkIp} へ接続）` : ""}`);
  if (mig.pairs.length > 0) {
    lines.push(`置き換え ${mig.pairs.length} 組:`);
    for (const p of mig.pairs) lines.push(`  ${KIND_WORD[p.kind] ?? p.kind}: ${shorten(p.from)} → ${shorten(p.to)}`);
  }
  if (input.deleteExtra) {
    lines.push(`移管先にだけあるファイル: 削除する（確認した ${input.approvedDeletes.length} 件まで。元に戻せません）`);
    for (const p of input.approvedDeletes.slice(0, 5)) lines.push(`  ${shorten(p)}`);
    if (input.approvedDeletes.length > 5) lines.push("  ほか");
  } else {
    lines.push("移管先にだけあるファイル: 残す");
  }
  for (const w of sharedDb) lines.push(`注意: ${w}`);
  lines.push(
    sharedDb.length > 0
      ? "移管元のサーバー（ファイル）には書き込みません。上の DB が移管元と同じ DB サーバーなら、移管元の DB を書き換えます"
      : "移管元のサーバーには書き込みません",
  );
  return lines.filter((l) => l !== "").join("\n");
}

// Sets the record's status quietly; a failed save is only warned about.
function setStatus(svc: MigrationRunDeps, id: string, change: Partial<MigrationRecord>): Promise<void> {
  return svc.config
    .modify(
      (c) => {
        const list = c.migrations ?? [];
        const i = list.findIndex((x) => x.id === id);
        if (i >= 0) list[i] = { ...list[i]!, ...change };
      },
      { quiet: true },
    )
    .catch(warnFailed("設定を保存できませんでした"));
}

/** What one migration run works on. */
export interface MigrateInput {
  job: Job;
  mig: MigrationRecord;
  /** Connections to the target server. */
  conns: ServerConnections;
  spec: RestoreRequestSpec;
  record: RunRecord;
  /** The run's private stage folder (the rewritten wp-config.php holds the target's password). */
  stageDir: string;
}

/** The context of a migration run: the record's roots, pairs, connections and passwords over the inspected sites. */
async function migrateContext(svc: MigrationRunDeps, mig: MigrationRecord, genDir: string, m: Parameters<typeof sjisDumpsOf>[1], sites: MigrationContext["sites"]): Promise<MigrationContext> {
  return {
    kind: "migrate",
    mig,
    roots: { ...mig.roots },
    sites,
    replacer: replacerOf(mig),
    fileReplacer: replacerOf(mig, true),
    dbTarget: new Map(mig.dbs.map((d) => [d.target.id, d.target])),
    dbForDump: new Map(mig.dbs.map((d) => [d.file, { target: d.target, targetDb: d.targetDb }])),
    password: new Map(mig.dbs.map((d) => [d.target.id, svc.secrets.get(secretKeys.migrationDbPassword(mig.id, d.target.id)) ?? ""])),
    sjisDumps: await sjisDumpsOf(genDir, m, mig.dbs.map((d) => d.file)),
    asciiDumps: await asciiDumpsOf(genDir, m, mig.dbs.map((d) => d.file)),
  };
}

/**
 * One migration run inside the run queue: inspects again, refuses what changed since the start
 * and writes the target through the write-back run with the migration's context. Sets the
 * record's status; fails with the run's error in the words of a migration.
 */
export async function doMigrate(svc: MigrationRunDeps, input: MigrateInput, opts: PerformerOptions<RestoreProgress>): Promise<void> {
  const { job, mig, conns, spec, record, stageDir } = input;
  const { log, signal } = opts;
  await setStatus(svc, mig.id, { status: "running", runId: record.id });
  let status: MigrationStatus = "failed";
  try {
    const { genDir, m, ins } = await inspectForMigration(svc, { mig }, { signal });
    if (ins.blockers.length > 0) throw new Error(MSG.unchanged(ins.blockers[0]!));
    const acked = new Set(spec.sharedDb ?? []);
    if (ins.sharedDb.some((w) => !acked.has(w))) throw new Error(MSG.sharedDbChanged);
    for (const n of ins.notes) log(MSG.note(n));
    const ctx = await migrateContext(svc, mig, genDir, m, ins.sites);
    const fs = new ReconnectingFs(conns.openFs);
    let refusal: string | null;
    try {
      refusal = await aliasToSource(svc, job, mig, await fs.get());
    } finally {
      await fs.close();
    }
    if (refusal !== null) throw new Error(MSG.unchanged(refusal));
    if (mig.pairs.length > 0) log(MSG.pairs(mig.pairs.map((p) => `${p.from} → ${p.to}`).join("、")));
    // The record and the target as the operator confirmed them at the start, before anything is written.
    if (spec.identity !== migrationIdentity(svc, migrationOf(svc, mig.id))) throw new Error(MSG.identityChanged);
    const onProgress = opts.onProgress ?? (() => undefined);
    await svc.writeBacks.doRestore(
      { job, conns, record, spec, stageDir, migration: ctx },
      { log, signal, onProgress: (p) => onProgress({ ...p, migrate: true } as RestoreProgress) },
    );
    const result = record.restore as unknown as RestoreResult | undefined;
    // Added after the status was decided, so the inspection's notes never make the run partial.
    if (result) for (const n of ins.notes) result.checks.push(MSG.note(n));
    if (record.error !== undefined) record.error = migrationWords(record.error);
    const cleanDbs = result ? result.dbs.every((d) => d.ok) : true;
    status = record.status === "success" ? "done" : record.status === "partial" && (result?.failedFiles ?? 0) === 0 && cleanDbs ? "partial" : "failed";
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    err.message = migrationWords(err.message);
    throw err;
  } finally {
    await setStatus(svc, mig.id, { status, finishedAt: new Date().toISOString() });
  }
}
