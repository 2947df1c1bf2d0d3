// The job screen's operations on the generations of one job: the list, pins, the paths the
// shell may open (always computed from ids, never taken from the window), the run history,
// a generation's failures, the repair run of the latest generation, acknowledged server
// links, excludes added from the status view, and the space guard of cloud-primary jobs.

import type { Owners } from "../owners/index.js";
import path from "node:path";
import type { RunRecord } from "../../../shared/runRecord.js";
import { isBackupRun } from "../../../shared/health.js";
import { targetKey } from "../../../shared/paths.js";
import type { Job } from "../../../shared/types.js";
import { dumpAll } from "../../db/dispatch.js";
import {
  cloudPendingNames,
  describeGenerations,
  isVaultJob,
  listGenerationNames,
  readJobState,
  readManifest,
  setPin,
  updateJobState,
  type GenerationInfo,
  type Manifest,
} from "../../engine/generations/index.js";
import { classifyFailure, planRepair, repairGeneration, type FailureItem } from "../../engine/repair/index.js";
import { cancelledError, declinedError } from "../../errors.js";
import type { VerifyReport } from "../../engine/verify.js";
import { friendly } from "../../friendlyError.js";
import { diskInfo } from "../../platform/volumes.js";
import { secretKeys, storedHelperLogin } from "../../secrets.js";
import { capList, GENERATION_RE, redactUrls } from "../../util.js";
import { vaultClosed } from "../destinations/index.js";
import { verifyView } from "../scan/index.js";
import type { RunInput, PerformerOptions } from "../types.js";
import { warnFailed } from "../../warn.js";

/** What this family needs of the service (the service itself fits). */
export type GenerationsDeps = Pick<Owners, "backend" | "config" | "encrypted" | "folders" | "hooks" | "jobSaves" | "platform" | "runs" | "secrets">;

export const GEN_MSG = {
  noLog: "ログが見つかりません",
  noJob: "ジョブが見つかりません",
  badName: "世代名が不正です",
  vaultOpen: "暗号化した世代はエクスプローラー・Finder では開けません。『書き出し』を使ってください",
  noManifest: "世代が見つからないか、目録が読めません",
  busy: "このジョブは実行中または順番待ちです",
  noGeneration: "取り直す世代がありません",
  noGenerationRun: "取り直す世代がありません。先にバックアップを実行してください",
  nothing: "最新の世代に、取り直す失敗はありません",
  otherSource: (user: string, host: string) =>
    `最新の世代は別の接続先（${user}@${host}）で取ったものです。失敗分の再実行ではなく、バックアップを実行してください`,
  remaining: (n: number) => `まだ取得できないものが ${n} 件あります（ログを確認してください）`,
  cancelledLeft: (n: number) => `（まだ取得できないもの ${n} 件）`,
  gone: "このジョブは削除されています。画面を開き直してください",
  noTarget: "この場所は、今のジョブの対象にありません（対象を変えた後の世代かもしれません）。ジョブの設定で除外を足してください",
  unpinAsk: (name: string) => `世代 ${name} の保護を解除しますか？`,
  unpinDetail: "感染の疑い・最後の正常世代・復元元・急減の前として自動で保護した世代です。解除すると、保持する世代数を超えたときに自動で削除されます。",
  unpinOk: "保護を解除する",
  unpinCancelled: "保護の解除を取りやめました",
  space: (pending: number, free: string, need: string) =>
    `クラウドへ送れていない世代が ${pending} 件あり、保存先の空き（${free}）が 1 回の書き込みの見込み（${need}）の 2 回分を下回っているため、` +
    "バックアップを始めませんでした（送れない間は手元の世代を消せないため）。クラウドへ送れるようにすると、送れた世代から手元を空けます",
} as const;

const GIB = 1_073_741_824;
const MIB = 1_048_576;

/** A byte count as text: GB with one decimal from 1 GiB, else whole MB. */
export function fmtSize(bytes: number): string {
  return bytes >= GIB ? `${(bytes / GIB).toFixed(1)} GB` : `${Math.round(bytes / MIB)} MB`;
}

/** The generations of a job, newest first; empty when the job, its server or its client is unknown. */
export async function listGenerations(svc: GenerationsDeps, jobId: string): Promise<GenerationInfo[]> {
  const job = svc.config.jobOf(jobId);
  const dir = job ? svc.folders.jobDir(jobId) : undefined;
  if (!job || dir === undefined) return [];
  if (isVaultJob(job) && !(await svc.encrypted.encReady(job).catch(() => false))) throw vaultClosed();
  let list: GenerationInfo[];
  try {
    list = await describeGenerations(dir);
  } catch (e) {
    throw friendly(e, svc.platform);
  }
  for (const g of list) {
    if (!g.verify) continue;
    const shown = verifyView(svc, job, { ...g.verify, warnings: g.verify.warnings.map(String) } as unknown as VerifyReport);
    const { wpDbMissing: _items, ...rest } = g.verify;
    g.verify = { ...rest, warnings: shown.warnings, notes: shown.notes };
  }
  return list;
}

/** Pins a generation ("manual") or removes its pin; an automatic pin is removed only after the user's confirmation. */
export async function setGenerationPin(svc: GenerationsDeps, jobId: string, name: string, pinned: boolean): Promise<void> {
  const dir = await svc.encrypted.writableJobDir(jobId);
  const pins = await readJobState(dir).then((s) => s.pins, () => ({}) as Record<string, { reason: string }>);
  const cur = Object.hasOwn(pins, name) ? pins[name] : undefined;
  if (!pinned && cur && cur.reason !== "manual" && svc.hooks.confirm) {
    const ok = await svc.hooks.confirm(GEN_MSG.unpinAsk(name), GEN_MSG.unpinDetail, GEN_MSG.unpinOk);
    if (!ok) throw declinedError(GEN_MSG.unpinCancelled);
  }
  await setPin(svc.backend.jobStates, dir, name, pinned ? { reason: "manual" } : undefined);
  svc.hooks.onChange();
}

/** The local path the shell may open: a run's log, a job folder, or a generation of it; never a path from the caller. */
export async function resolveOpenTarget(svc: GenerationsDeps, kind: string, a: string, b?: string): Promise<string> {
  if (kind === "log") {
    const rec = svc.config.history.find((r) => r.id === a);
    if (!rec?.logPath) throw new Error(GEN_MSG.noLog);
    return rec.logPath;
  }
  const job = typeof a === "string" ? svc.config.jobOf(a) : undefined;
  const dir = job ? svc.folders.jobDir(job.id) : undefined;
  if (!job || dir === undefined) throw new Error(GEN_MSG.noJob);
  if (kind === "jobFolder") return dir;
  if (typeof b !== "string" || !GENERATION_RE.test(b)) throw new Error(GEN_MSG.badName);
  if (isVaultJob(job)) throw new Error(GEN_MSG.vaultOpen);
  return path.join(dir, b);
}

/** The newest 200 run records of the job, or of all jobs. */
export function getHistory(svc: GenerationsDeps, jobId?: string): RunRecord[] {
  return svc.config.history.filter((r) => jobId === undefined || r.jobId === jobId).slice(0, 200);
}

/** The failures of one generation, classified, and whether a repair could fetch anything. */
export async function generationFailures(
  svc: GenerationsDeps,
  jobId: string,
  generation: string,
): Promise<{ generation: string; total: number; items: FailureItem[]; repairable: boolean }> {
  const job = svc.config.jobOf(jobId);
  const dir = job ? svc.folders.jobDir(jobId) : undefined;
  if (!job || dir === undefined) throw new Error(GEN_MSG.noJob);
  if (!GENERATION_RE.test(generation)) throw new Error(GEN_MSG.badName);
  if (isVaultJob(job) && !(await svc.encrypted.encReady(job).catch(() => false))) throw vaultClosed();
  // An unreadable manifest counts as a missing one, which the lines below report.
  const manifest = await readManifest(path.join(dir, generation)).catch(() => undefined);
  if (!manifest) throw new Error(GEN_MSG.noManifest);
  const lines = Array.isArray(manifest.failures) ? manifest.failures.map(String) : [];
  const plan = planRepair(svc.encrypted.effectiveJob(job), manifest);
  return {
    generation,
    total: lines.length,
    items: lines.slice(0, 500).map(classifyFailure),
    repairable: plan.dbs.length > 0 || Object.keys(plan.files).length > 0,
  };
}

/** The newest generation of the folder whose manifest belongs to the job. */
async function latestGeneration(dir: string, jobId: string): Promise<{ name: string; dir: string; manifest: Manifest } | undefined> {
  const names = await listGenerationNames(dir).catch(() => [] as string[]);
  for (const name of [...names].reverse()) {
    const genDir = path.join(dir, name);
    // An unreadable manifest counts as a missing one, which the lines below report.
    const manifest = await readManifest(genDir).catch(() => undefined);
    if (manifest && manifest.jobId === jobId) return { name, dir: genDir, manifest };
  }
  return undefined;
}

function busy(svc: GenerationsDeps, jobId: string): boolean {
  return svc.runs.has(jobId);
}

/** Queues a repair run of the job's latest generation; fails when there is nothing to fetch again. */
export async function repairLatest(svc: GenerationsDeps, jobId: string): Promise<void> {
  const job = svc.config.jobOf(jobId);
  if (!job) throw new Error(GEN_MSG.noJob);
  if (busy(svc, jobId)) throw new Error(GEN_MSG.busy);
  const dir = svc.folders.jobDir(jobId);
  const latest = dir === undefined ? undefined : await latestGeneration(dir, jobId);
  if (!latest) throw new Error(GEN_MSG.noGeneration);
  const plan = planRepair(svc.encrypted.effectiveJob(job), latest.manifest);
  if (plan.dbs.length === 0 && Object.keys(plan.files).length === 0) throw new Error(plan.unrepairable[0] ?? GEN_MSG.nothing);
  if (busy(svc, jobId)) throw new Error(GEN_MSG.busy);
  svc.runs.push({ jobId, trigger: "repair" });
}

/** The body of a repair run: fetches the failed parts of the latest generation again and fills the record. */
export async function doRepair(svc: GenerationsDeps, input: RunInput, opts: PerformerOptions): Promise<void> {
  const { job, conns, record: rec } = input;
  const { log, signal } = opts;
  const dir = svc.folders.jobDir(job.id);
  const latest = dir === undefined ? undefined : await latestGeneration(dir, job.id);
  if (!latest) throw new Error(GEN_MSG.noGenerationRun);
  const server = svc.config.serverOf(job.serverId);
  const src = latest.manifest.source;
  if (src && server && (src.host.toLowerCase() !== server.host.toLowerCase() || src.user !== server.user)) {
    throw new Error(GEN_MSG.otherSource(src.user, src.host));
  }
  log(`失敗分の再実行: 世代 ${latest.name}`);
  const password = (t: { id: string }): string => svc.secrets.get(secretKeys.dbPassword(job.id, t.id)) ?? "";
  const r = await svc.encrypted.withStage(job, (stageDir) =>
    repairGeneration({
      job: svc.encrypted.effectiveJob(job),
      genDir: latest.dir,
      openFs: conns.openFs,
      dumpDbs: ({ job: j, folder }, { signal: sig }) =>
        dumpAll({ job: j, conns, password, helperLogin: (t) => storedHelperLogin(svc.secrets, job.id, t.id), folder }, { log, ...(sig ? { signal: sig } : {}) }),
      log,
      signal,
      windowsNames: svc.platform === "win32",
      ...(stageDir !== undefined ? { stageDir } : {}),
    }),
  );
  if (r.files.downloaded > 0 || r.dbs.some((d) => d.ok)) {
    await updateJobState(svc.backend.jobStates, dir!, (state) => {
      const list = Array.isArray(state.resync) ? state.resync.filter((x): x is string => typeof x === "string") : [];
      if (!list.includes(latest.name)) list.push(latest.name);
      state.resync = list;
      const at = state.resyncAt && typeof state.resyncAt === "object" ? (state.resyncAt as Record<string, unknown>) : {};
      at[latest.name] = new Date().toISOString();
      state.resyncAt = at;
    }).catch(warnFailed("再実行した世代をジョブの状態に記録できませんでした"));
  }
  rec.status = r.status;
  rec.files = { total: r.files.downloaded + r.files.failed, downloaded: r.files.downloaded, linked: 0, failed: r.files.failed };
  rec.dbs = r.dbs.map((d) => ({ name: d.name, bytes: d.bytes, ok: d.ok, ...(d.error ? { error: redactUrls(d.error) } : {}) }));
  rec.generation = latest.dir;
  if (r.remaining > 0) rec.error = GEN_MSG.remaining(r.remaining);
  else delete rec.error;
  if (r.warnings && r.warnings.length > 0) rec.warnings = capList(r.warnings);
  if (signal.aborted) {
    const e = cancelledError();
    e.message += r.remaining > 0 ? GEN_MSG.cancelledLeft(r.remaining) : "";
    throw e;
  }
}

/** The links of the job's latest generation-making backup (started at or before `before`) not yet acknowledged. */
export function unackedLinkDirs(svc: Pick<GenerationsDeps, "config">, job: Job, before = Infinity): string[] | undefined {
  const rec = svc.config.history.find(
    (r) => r.jobId === job.id && r.status !== "running" && isBackupRun(r.trigger) && r.generation !== undefined && Date.parse(r.startedAt) <= before,
  );
  const acks = new Set(job.linkAcks ?? []);
  const left = (rec?.linkDirs ?? []).filter((l): l is string => typeof l === "string" && !acks.has(l));
  return left.length > 0 ? left : undefined;
}

/** Acknowledges the latest backup's server links; returns how many were new. */
export async function ackLinkDirs(svc: GenerationsDeps, jobId: string): Promise<number> {
  const job = svc.config.jobOf(jobId);
  if (!job) throw new Error(GEN_MSG.gone);
  const left = unackedLinkDirs(svc, job);
  if (!left) return 0;
  await svc.config.modify(
    (c) => {
      const stored = c.jobs.find((j) => j.id === jobId);
      if (stored) stored.linkAcks = [...(stored.linkAcks ?? []), ...left].slice(-1000);
    },
    { quiet: true },
  );
  svc.hooks.onChange();
  return left.length;
}

/** Adds exclude patterns to the job's target of the given key; returns how many were added. */
export async function addExcludes(svc: GenerationsDeps, jobId: string, key: string, patterns: unknown): Promise<number> {
  const job = svc.config.jobOf(jobId);
  if (!job) throw new Error(GEN_MSG.gone);
  const target = job.fileTargets.find((t) => targetKey(t.remotePath) === key);
  if (!target) throw new Error(GEN_MSG.noTarget);
  const norm = (s: string): string => s.trim().replace(/^\/+|\/+$/g, "");
  const have = new Set(target.excludes.map(norm));
  const add: string[] = [];
  for (const p of Array.isArray(patterns) ? patterns.slice(0, 50) : []) {
    const text = String(p).trim();
    if (text === "" || text.length > 1024 || have.has(norm(text)) || add.includes(text)) continue;
    add.push(text);
  }
  if (add.length === 0) return 0;
  const input = structuredClone(job);
  input.fileTargets = input.fileTargets.map((t) => (t.id === target.id ? { ...t, excludes: [...t.excludes, ...add] } : t));
  await svc.jobSaves.save(input);
  return add.length;
}

/** Refuses a cloud-primary job's backup while unsent generations leave too little room for the next write. */
export async function assertPrimarySpace(svc: GenerationsDeps, job: Job): Promise<void> {
  const dir = svc.folders.jobDir(job.id);
  if (!job.cloud?.primary || dir === undefined) return;
  // An unreadable state or folder shows as none; the folder's own checks report it.
  const [state, names] = await Promise.all([readJobState(dir).catch(() => undefined), listGenerationNames(dir).catch(() => [] as string[])]);
  if (!state) return;
  const pending = cloudPendingNames(state, names, job.cloud.destId).length;
  const sizes = svc.config.history.filter((r) => r.jobId === job.id && typeof r.bytesWritten === "number").slice(0, 5).map((r) => r.bytesWritten!);
  const need = Math.max(0, ...sizes);
  if (need <= 0 || pending <= 0) return;
  const info = await diskInfo(job.destination);
  if (!info || info.free >= 2 * need) return;
  throw new Error(GEN_MSG.space(pending, fmtSize(info.free), fmtSize(need)));
}
