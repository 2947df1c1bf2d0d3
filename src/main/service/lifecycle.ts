// Start-up and shutdown of the service. `init` loads the stores, cleans what earlier runs left
// behind, and then starts the families in a fixed order: schedules and catch-up, the
// destination state, the online features once the terms were accepted, the volume watcher,
// the settings backup, and the notices that start-up owes the operator. `stop` ends every
// timer, watcher, test and connection the service holds; runs are cancelled by the shell first.

import type { Owners } from "./owners/index.js";
import { startCloud, type CloudDeps } from "./cloud/index.js";
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { cleanupStaleRestoreTests, setRestoreTestOwner } from "../engine/restoreTest/index.js";
import { cleanupStages } from "../engine/stages.js";
import { runTool } from "../platform/runTool.js";
import { lastRunBeforeInterrupt } from "../scheduleRules.js";
import { SETTINGS_KEY } from "../secrets.js";
import { targetKey } from "../../shared/paths.js";
import { errMsg } from "../util.js";
import { SHARED_DB_NOTE } from "./messages.js";
import { pruneLogs, type PeriodicDeps } from "./runs/index.js";
import { isWriteBack } from "../../shared/health.js";
import { warnFailed } from "../warn.js";
import type { ScanVerifyDeps } from "./scan/index.js";

/** What this family needs of the service (the service itself fits). */
export type LifecycleDeps = PeriodicDeps & CloudDeps & ScanVerifyDeps & Pick<Owners, "access" | "backupWriter" | "changes" | "encrypted" | "exports" | "onlineFeatures" | "opts" | "periodic" | "schedules" | "stopActions" | "vuln">;

export const LIFE_MSG = {
  loadTitle: "Tolvane: 保存データを読み込めませんでした",
  overlapTitle: (job: string) => `設定の見直しが必要です: ${job}`,
  overlapBody:
    "バックアップ対象のフォルダが重なっている（入れ子・名前の大文字小文字だけが違う等）ため、このジョブは実行できません。ジョブの設定で、どちらかを外すか親のフォルダ 1 つにまとめてください。",
  migrateTitle: (job: string) => `前回、サーバー移管の途中で Tolvane が終了しました: ${job}`,
  migrateBody: (note: string) => `移管先のサイトのファイルや DB が途中の状態の可能性があります（${note}）。もう一度移管してください。`,
  sourceUnchanged: "移管元のサーバーは変わっていません",
  restoreTitle: (job: string) => `前回、復元の途中で Tolvane が終了しました: ${job}`,
  restoreBody:
    "サイトのファイルや DB が途中の状態の可能性があります（置き換えの途中のファイルが一時的に無い・一時ファイルが残っていることがあります）。同じ範囲でもう一度復元すると、残った一時ファイル・退避ファイルも片付けて元に戻します。",
  restoreBefore: (gen: string) => `復元前の状態に戻すには、復元前の自動バックアップ（世代 ${gen}）から復元してください。`,
  legacyTitle: "旧名の QilVO が起動しています",
  legacyBody:
    "Tolvane と QilVO が同時に動くと、同じバックアップが二重に実行されます。メニューバーの QilVO を終了し、アプリケーションフォルダから削除してください（ログイン項目からも外してください）。",
} as const;

const PGREP_TIMEOUT_MS = 10_000;

function warn(text: string): void {
  console.error(`[Tolvane] ${text}`);
}

/** Starts the back end in its fixed order; fails only when the stores cannot be loaded or the history written. */
export async function init(svc: LifecycleDeps): Promise<void> {
  // What the former process left half-done is repaired in memory and saved with the next change.
  await svc.config.load((c) => {
    for (const job of c.jobs) {
      const fix = lastRunBeforeInterrupt(job, svc.config.history);
      if (!fix.change) continue;
      if (fix.lastRunAt === undefined) delete job.lastRunAt;
      else job.lastRunAt = fix.lastRunAt;
    }
    // A queued migration is a draft again; a running one failed.
    for (const m of c.migrations ?? []) {
      if (m.status === "queued") m.status = "draft";
      else if (m.status === "running") m.status = "failed";
    }
  });
  await svc.secrets.load();

  await cleanupStages(svc.dir, svc.enc.stages()).catch(warnFailed("前回の作業フォルダを片付けられませんでした"));
  setRestoreTestOwner(svc.backend.restoreTests, createHash("sha256").update(svc.dir).digest("hex").slice(0, 16));
  if (svc.opts.cleanupStaleDocker) {
    void cleanupStaleRestoreTests(svc.backend.restoreTests, svc.opts.dockerPath).catch(warnFailed("前回の復元テストの残りを片付けられませんでした"));
    void cleanupLegacyWpConfigTemps(os.tmpdir()).catch(warnFailed("以前の一時フォルダを片付けられませんでした"));
  }
  for (const w of [...svc.config.warnings, ...svc.secrets.warnings]) {
    warn(w);
    svc.hooks.notify(LIFE_MSG.loadTitle, w);
  }

  svc.schedules.sync();
  const delay = svc.opts.startupCatchUpDelayMs ?? 0;
  if (delay <= 0) svc.schedules.catchUp();
  else {
    const timer = setTimeout(() => svc.schedules.catchUp(), delay);
    timer.unref?.();
    svc.stopActions.add(() => clearTimeout(timer));
  }
  await svc.dest.refresh();
  for (const job of svc.config.cfg.jobs) await svc.dest.loadGenerationChecks(job.id).catch(warnFailed("世代の検証結果を読み込めませんでした"));
  await svc.vuln.init().catch(warnFailed("脆弱性の照合結果を読み込めませんでした"));
  svc.dest.followFolders();
  void pruneLogs(svc).catch((e: unknown) => warn(errMsg(e)));
  void (async () => {
    for (const job of [...svc.config.cfg.jobs]) await svc.dest.loadSiteSize(job.id).catch(warnFailed("サイトの大きさを読み込めませんでした"));
    svc.hooks.onChange();
  })();

  if (svc.onlineFeatures.everAccepted) svc.onlineFeatures.startOnline();

  svc.stopActions.add(svc.volumes.watchVolumes(() => void onVolumesChanged(svc)));
  await onVolumesChanged(svc);

  if (svc.secrets.has(SETTINGS_KEY)) await svc.backupWriter.writeSettingsBackup().catch(warnFailed("設定のバックアップを書き出せませんでした"));
  await svc.keys.noticeKitMissing(true);
  if (svc.platform === "darwin" && !svc.opts.vulnNoTimer) void warnLegacyApp(svc);

  noticeOverlaps(svc);
  await noticeInterrupted(svc);
  svc.periodic.start();
  await startCloud(svc).catch(warnFailed("クラウドへの複製の状態を読み込めませんでした"));
}

/** Tells of each job whose file targets overlap (nested, or equal but for case and form); such a job cannot run. */
function noticeOverlaps(svc: LifecycleDeps): void {
  for (const job of svc.config.cfg.jobs) {
    const keys = job.fileTargets.map((t) => targetKey(t.remotePath).normalize("NFC").toLowerCase());
    const overlaps = keys.some((a, i) => keys.some((b, k) => k !== i && (a === b || b.startsWith(a + "/"))));
    if (overlaps) svc.notifications.notify({ event: "failed", title: LIFE_MSG.overlapTitle(job.name), body: LIFE_MSG.overlapBody, job: svc.config.jobLabel(job) });
  }
}

/** Tells once of every write-back that the end of the application cut off. */
async function noticeInterrupted(svc: LifecycleDeps): Promise<void> {
  for (const r of [...svc.config.history]) {
    if (!r.interrupted || r.interruptedNotified || !isWriteBack(r.trigger) || r.restore?.started !== true) continue;
    const job = svc.config.jobOf(r.jobId);
    const name = job?.name ?? r.jobId;
    const shared = Array.isArray(r.restore.sharedDb) && r.restore.sharedDb.length > 0;
    const preGen = typeof r.restore.preBackup === "string" ? r.restore.preBackup : undefined;
    const [title, body] =
      r.trigger === "migrate"
        ? [LIFE_MSG.migrateTitle(name), LIFE_MSG.migrateBody(shared ? SHARED_DB_NOTE : LIFE_MSG.sourceUnchanged)]
        : [LIFE_MSG.restoreTitle(name), LIFE_MSG.restoreBody + (preGen ? LIFE_MSG.restoreBefore(preGen) : "")];
    svc.notifications.notify({ event: "failed", title, body, ...(job ? { job: svc.config.jobLabel(job) } : {}) });
    await svc.config.upsertRun({ ...r, interruptedNotified: true });
  }
}

/** Stops timers, watchers, tests and connections in order; synchronous, harmless when repeated. */
export function stop(svc: LifecycleDeps): void {
  svc.retryState.stop();
  svc.runs.halt();
  svc.stopActions.runAll();
  svc.changes.cancel();
  svc.settingsBackups.cancel();
  svc.restoreTests.abortAll();
  svc.exports.abortAll();
  svc.cloud.stop();
  // Closing the browsing connections at the end never fails: each close drops its own error.
  void svc.access.dropAllBrowse();
  svc.schedules.scheduler.stop();
  svc.encrypted.detachAllSync();
}

/** Removes the former product's wp-config work folders ("qilvo-wp-" and 6 letters or digits) in the folder; gives their names. */
export async function cleanupLegacyWpConfigTemps(tmpRoot: string): Promise<string[]> {
  const names = await fsp.readdir(tmpRoot).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const n of names) {
    if (!/^qilvo-wp-[A-Za-z0-9]{6}$/.test(n)) continue;
    try {
      await fsp.rm(path.join(tmpRoot, n), { recursive: true, force: true });
      removed.push(n);
    } catch {
      // left for the next start
    }
  }
  return removed;
}

/** Tells the operator when the former product runs beside this one (macOS). */
export async function warnLegacyApp(svc: LifecycleDeps): Promise<void> {
  // pgrep exits 1 when nothing matches; a missing or stuck pgrep only means no warning.
  const r = await runTool("/usr/bin/pgrep", ["-x", "QilVO"], { timeout: PGREP_TIMEOUT_MS, maxBytes: 64 * 1024 });
  if (r.code === 0 && r.stdout.trim()) svc.notifications.notify({ event: "failed", title: LIFE_MSG.legacyTitle, body: LIFE_MSG.legacyBody });
}

/** The volume watcher's callback: refresh, then queue a catch-up of enabled jobs whose last backup was skipped. */
export async function onVolumesChanged(svc: Pick<Owners, "config" | "dest" | "hooks" | "runs">): Promise<void> {
  await svc.dest.refresh();
  for (const job of svc.config.cfg.jobs) {
    if (!job.enabled || svc.dest.disk(job.id)?.state !== "ok") continue;
    if (svc.config.lastRunOf(job.id)?.status !== "skipped") continue;
    svc.runs.enqueue(job.id, "catchup");
  }
  svc.hooks.onChange();
}
