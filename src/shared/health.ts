// Job health: turns what the system knows about one job (runs, destination, schedule,
// scan, vulnerabilities, verification, restore test, cloud copy) into findings with a
// key, a tone and Japanese texts, and reduces them to the one health that lists show.
// The back end (tray, monthly report) and the window (overview, job screen, panels)
// both call these, so everything here is pure and free of Node: the same input gives
// the same findings on both sides.

import { vulnDataStale } from "./constants.js";
import type {
  AppState,
  JobDerived,
  LoginMissing,
  RunBrief,
  RunTrigger,
  ScanLayer,
  ScanSummary,
  VulnReport,
  VulnSummary,
} from "./stateTypes.js";
import type { Job } from "./types.js";

/** Finding keys, highest priority first; the position is also the overview's sort order. */
export const HEALTH_ORDER = [
  "malware",
  "login",
  "failed",
  "cloudPending",
  "broken",
  "restoreTest",
  "schedule",
  "missing",
  "image",
  "offline",
  "overdue",
  "stale",
  "partial",
  "check",
  "links",
  "scanError",
  "scanIncomplete",
  "unscanned",
  "diskLow",
  "cloud",
  "suspect",
  "vuln",
  "vulnUnsure",
  "scanOff",
  "never",
  "longDisabled",
  "disabled",
  "ok",
] as const;

/** One of the keys of `HEALTH_ORDER`. */
export type HealthKey = (typeof HEALTH_ORDER)[number];

/** "err" must be acted on, "warn" looked at, "mute" is shown greyed and not counted. */
export type HealthTone = "err" | "warn" | "mute" | "ok";

/** One health finding of a job. */
export interface HealthIssue {
  key: HealthKey;
  tone: HealthTone;
  label: string;
  /** absent on "ok", and where its source text is absent */
  detail?: string;
}

/** What the rules read of one job; callers may pass fewer fields (a missing field raises none of its findings). */
export type HealthInput = Partial<
  Pick<Job, "enabled" | "destination" | "disabledAt" | "scheduleSince" | "createdAt">
> &
  JobDerived;

/** Passed with every call: the reference time, whether the job is busy, whether the automatic scan is off. */
export interface HealthContext {
  now: number;
  busy?: boolean;
  scanOff?: boolean;
}

/** The word on a finding's card and in the job's headline: "要対応" for an error, "要確認" otherwise. */
export function attentionWord(tone: HealthTone | string): "要対応" | "要確認" {
  return tone === "err" ? "要対応" : "要確認";
}

/** A job switched off for longer than this (14 days) is flagged; also the age of a stale backup. */
export const DISABLED_LONG_MS = 1_209_600_000;

/** Names of the scan layers in health texts. */
export const LAYER_LABEL: Readonly<Record<string, string>> = {
  L0: "WordPress の検出",
  L1: "公式ファイルとの照合",
  L2: "世代間の差分",
  L3: "内容の検査",
  L4: "YARA",
  L5: "ClamAV",
  L6: "データベースの検査",
  L7: "スパムの検査",
};

const OVERDUE_MS = 10_800_000;
const CLOUD_PENDING_MS = 86_400_000;
const DAY_MS = 86_400_000;
/** Names the PHP project's release data among the stale vulnerability sources. */
const PHP_SOURCE = "php.net";

const SEE_SCAN_TAB = "（ジョブの「検査」タブで確認）";
const VULN_SETTINGS = "設定の「既知の脆弱性の確認」";
const REPO_NEEDED = "リポジトリの作成とリカバリーキットの保存が必要です";
const UNMATCHED_LABEL = "脆弱性 未照合";
const LATEST_UNMATCHED_LABEL = "脆弱性 最新の世代は未照合";

/**
 * The texts of a server without a stored password: the finding's label and detail, and the line
 * the job screen's card adds to say where to enter it.
 */
export const LOGIN_MISSING_TEXT = {
  label: "パスワード未保存",
  detail: ({ server, kind }: LoginMissing) => `サーバー「${server}」のパスワード（${kind}）が保存されていないため、接続できません`,
  where: ({ server }: LoginMissing) => `左のサーバー「${server}」を選び、パスワードを入力して保存してください（DB のパスワードとは別です）`,
} as const;

/** The word of a trigger, in the run log and in the history. */
export const TRIGGER_LABEL: Readonly<Record<RunTrigger, string>> = {
  manual: "手動",
  schedule: "定期",
  catchup: "取りこぼし",
  restore: "復元",
  repair: "失敗分の再実行",
  migrate: "サーバー移管",
};

/** Returns true for the triggers of runs that write to a server ("restore", "migrate"). */
export function isWriteBack(trigger: RunTrigger | string | undefined): boolean {
  return trigger === "restore" || trigger === "migrate";
}

/** Returns true for the triggers of runs that make a new generation (neither write-back nor "repair"). */
export function isBackupRun(trigger: RunTrigger | string | undefined): boolean {
  return !isWriteBack(trigger) && trigger !== "repair";
}

/** Returns the per-job summary of a vulnerability report (live findings are the unacknowledged ones). */
export function summarizeVuln(report: VulnReport): VulnSummary {
  const live = (report.findings ?? []).filter((f) => !f.acknowledged);
  const noWp = report.wpComponents === 0;
  const wordfence = nonEmpty(report.sources?.wordfence);
  const kevAt = nonEmpty(report.sources?.kevAt);
  const phpAt = nonEmpty(report.sources?.phpAt);
  const count = (pred: (f: (typeof live)[number]) => boolean) => live.filter(pred).length;
  const s: VulnSummary = { generation: report.generation, at: report.at } as VulnSummary;
  if (wordfence && !noWp) s.dataAt = wordfence;
  if (kevAt && !noWp) s.kevAt = kevAt;
  if (phpAt) s.phpAt = phpAt;
  s.checked = wordfence !== undefined || (noWp && !report.wpUnknown);
  s.unmatched = report.unmatched ?? 0;
  if (report.wpUnknown) s.wpUnknown = true;
  if (report.phpUnknown) s.phpUnknown = true;
  if (nonEmpty(report.notLatest)) s.notLatest = true;
  const latest = nonEmpty(report.latestUnmatched);
  if (latest) s.latestUnmatched = latest;
  if (report.unevaluated) s.unevaluated = true;
  if (
    report.kevMissing &&
    live.some((f) => nonEmpty(f.cve) && f.severity !== "critical" && f.component?.type !== "php")
  ) {
    s.kevMissing = true;
  }
  s.critical = count((f) => f.severity === "critical");
  s.high = count((f) => f.severity === "high");
  s.medium = count((f) => f.severity === "medium");
  s.low = count((f) => f.severity === "low");
  s.kev = count((f) => typeof f.kev === "object" ? f.kev !== null : f.kev === true);
  return s;
}

/** Returns the short vulnerability mark of a summary, or undefined when there is nothing to mark. */
export function vulnLabel(summary: VulnSummary | undefined): string | undefined {
  if (!summary) return undefined;
  const high = summary.high ? `・高 ${summary.high}` : "";
  if (summary.critical) return `脆弱性 緊急 ${summary.critical}${high}`;
  if (summary.kev) return `脆弱性 悪用あり ${summary.kev}${high}`;
  if (summary.high) return `脆弱性 高 ${summary.high}`;
  return undefined;
}

/** Returns the labels of the data sources used for matching that are older than 7 days. */
export function vulnStaleSources(summary: VulnSummary, ref: number): string[] {
  const ref2 = Math.max(ref, Date.parse(summary.at) || 0);
  const out: string[] = [];
  if (summary.checked && vulnDataStale(summary.dataAt, ref2)) out.push("Wordfence");
  if (summary.checked && vulnDataStale(summary.kevAt, ref2)) out.push("CISA KEV");
  if (vulnDataStale(summary.phpAt, ref2)) out.push(PHP_SOURCE);
  return out;
}

/** Returns the vulnerability findings of a summary; none for an absent summary. */
export function vulnIssues(
  summary: VulnSummary | undefined,
  now: number,
  ctx: { busy?: boolean; scanOff?: boolean } = {},
): HealthIssue[] {
  if (!summary) return [];
  const out: HealthIssue[] = [];
  const s = summary;
  if (s.critical + s.high + s.kev > 0) {
    out.push({
      key: "vuln",
      tone: s.critical || s.kev ? "err" : "warn",
      label: vulnLabel(s) ?? "",
      detail: `既知の脆弱性がある部品を使っています${SEE_SCAN_TAB}`,
    });
  }
  const unsure = (label: string, detail: string, tone: HealthTone = "warn") =>
    out.push({ key: "vulnUnsure", tone, label, detail });
  const unmatched = s.unmatched ?? 0;
  if (s.unevaluated) {
    const gen = s.generation ? `（${s.generation}）` : "";
    unsure(
      UNMATCHED_LABEL,
      `検査済みの世代${gen}をまだ照合していません（照合に失敗した可能性があります。次の照合で照合し直します。ジョブの「検査」タブで確認）`,
    );
  } else if (!s.checked && !s.wpUnknown) {
    unsure(
      UNMATCHED_LABEL,
      `WordPress 本体・プラグイン・テーマの脆弱性データ（Wordfence）が未取得のため照合していません。${VULN_SETTINGS}で API キーを設定してください`,
    );
  } else if (s.wpUnknown) {
    unsure(
      UNMATCHED_LABEL,
      `WordPress のファイル（wp-content 等）がありますが、本体（wp-includes/version.php）の版を判定できなかったため照合していません。バックアップの対象に WordPress のフォルダ全体を含めてください${SEE_SCAN_TAB}`,
    );
  } else if (unmatched > 0) {
    unsure(
      `脆弱性 一部未照合（${unmatched} 件）`,
      `版が分からない等で照合できなかった部品が ${unmatched} 件あります${SEE_SCAN_TAB}`,
    );
  }
  if (s.notLatest) {
    unsure(
      LATEST_UNMATCHED_LABEL,
      `最新の検査済みの世代はまだ照合していません。表示しているのは前の世代の結果です${SEE_SCAN_TAB}`,
    );
  } else if (s.latestUnmatched && !s.unevaluated && !ctx.busy) {
    const off = ctx.scanOff ? "（自動の検査はオフ。検査すると照合します）" : "";
    unsure(
      LATEST_UNMATCHED_LABEL,
      `最新の世代（${s.latestUnmatched}）はまだ照合していません。表示しているのは世代 ${s.generation}（${fmt(s.at)} に照合）の構成の結果です${off}${SEE_SCAN_TAB}`,
      ctx.scanOff ? "mute" : "warn",
    );
  }
  if (s.kevMissing) {
    unsure(
      "脆弱性 悪用の情報が未取得",
      `実際に悪用されている脆弱性の情報（CISA KEV）が未取得のため、該当した脆弱性が悪用されているかを確かめていません（重大度が低く出ている可能性があります）。${VULN_SETTINGS}で取得の状態を確認してください`,
    );
  }
  const stale = vulnStaleSources(s, now);
  if (stale.length > 0) {
    const when: Record<string, string | undefined> = {
      Wordfence: s.dataAt,
      "CISA KEV": s.kevAt,
      [PHP_SOURCE]: s.phpAt,
    };
    const list = stale.map((src) => `${src}: ${fmt(when[src])} に取得`).join("、");
    unsure(
      "脆弱性データが古い",
      `照合に使った脆弱性データ（${list}）が 7 日以上更新されていません。${VULN_SETTINGS}を確認してください`,
    );
  }
  return out;
}

/** Returns the scan findings of a summary; none for an absent summary. */
export function scanIssues(
  scan: ScanSummary | undefined,
  ctx: { busy?: boolean; scanOff?: boolean } = {},
): HealthIssue[] {
  if (!scan) return [];
  const out: HealthIssue[] = [];
  if (scan.detected) {
    out.push({
      key: "malware",
      tone: "err",
      label: `検出 ${scan.detected}`,
      detail: `世代 ${scan.generation ?? ""} でマルウェア・改ざんの疑いを検出しました${SEE_SCAN_TAB}`,
    });
  }
  if (scan.error !== undefined) {
    out.push(withDetail({ key: "scanError", tone: "warn", label: "検査失敗" }, scan.error));
  }
  if (scan.incomplete && scan.incomplete.length > 0) {
    const layers = scan.incomplete
      .map((k) => `${k}（${Object.hasOwn(LAYER_LABEL, k) ? LAYER_LABEL[k] : k}）`)
      .join("、");
    out.push({
      key: "scanIncomplete",
      tone: "warn",
      label: "検査の一部を実施できず",
      detail: `実施できなかった・一部失敗した検査があります: ${layers}。「検出なし」でも、確かめられていない部分があります${SEE_SCAN_TAB}`,
    });
  }
  if (typeof scan.unscanned === "string" && !ctx.busy) {
    const name = scan.unscanned ? `（${scan.unscanned}）` : "";
    out.push(
      ctx.scanOff
        ? {
            key: "scanOff",
            tone: "mute",
            label: "検査オフ",
            detail: `最新の世代${name}は検査していません（設定でバックアップ後の自動の検査をオフにしています。ジョブの「検査」タブで手動で検査できます）`,
          }
        : {
            key: "unscanned",
            tone: "warn",
            label: "未検査",
            detail: `最新の世代${name}はまだ検査していません（ジョブの「検査」タブで検査できます）`,
          },
    );
  }
  if (scan.suspicious) {
    out.push({
      key: "suspect",
      tone: "warn",
      label: `疑い ${scan.suspicious}`,
      detail: `確認が必要な項目があります${SEE_SCAN_TAB}`,
    });
  }
  return out;
}

/** Returns every finding of a job, sorted by `HEALTH_ORDER` (findings of one key keep their order). */
export function jobIssues(job: HealthInput, ctx: HealthContext): HealthIssue[] {
  const { now } = ctx;
  const out: HealthIssue[] = [...scanIssues(job.scan, ctx), ...vulnIssues(job.vuln, now, ctx)];
  const push = (issue: HealthIssue) => out.push(issue);
  const off = job.enabled === false;
  const run = countedRun(job);
  const older = (iso: string | undefined, ms: number) => iso !== undefined && now - Date.parse(iso) > ms;

  if (job.loginMissing) push({ key: "login", tone: "err", label: LOGIN_MISSING_TEXT.label, detail: LOGIN_MISSING_TEXT.detail(job.loginMissing) });

  if (run?.status === "failed") push(withDetail({ key: "failed", tone: "err", label: "失敗" }, run.error));

  if (job.verifyIssue) {
    push(
      job.verifyIssue.ok
        ? withDetail({ key: "check", tone: "warn", label: "確認事項" }, job.verifyIssue.message)
        : {
            key: "broken",
            tone: "err",
            label: "世代に問題",
            detail: `最新の世代から復元できない恐れがあります: ${job.verifyIssue.message}`,
          },
    );
  }

  if (job.linkDirs && job.linkDirs.length > 0) {
    const first = job.linkDirs.slice(0, 3).join("、") + (job.linkDirs.length > 3 ? " ほか" : "");
    push({
      key: "links",
      tone: "warn",
      label: "確認事項",
      detail: `フォルダへのシンボリックリンク ${job.linkDirs.length} 件の中身は保存していません（${first}）。リンク先のフォルダをバックアップ対象に追加するか、不要なら了承してください（ジョブの「状況・履歴」）`,
    });
  }

  if (job.restoreTest && job.restoreTest.ok === false) {
    push({
      key: "restoreTest",
      tone: "err",
      label: "復元テストで問題",
      detail: `${fmt(job.restoreTest.at)} の復元テストで問題が見つかりました（ジョブの「状況・履歴」→ 世代の「復元テスト」で確認）`,
    });
  }

  if (job.scheduleIssue) {
    push({
      key: "schedule",
      tone: "err",
      label: "設定の見直しが必要",
      detail: `スケジュールの設定が正しくないため、予定どおりに実行されません: ${job.scheduleIssue}`,
    });
  }

  const disk = job.disk;
  if (disk?.state === "missing") {
    push({
      key: "missing",
      tone: off ? "mute" : "err",
      label: "保存先なし",
      detail: `保存先フォルダが見つかりません: ${job.destination ?? ""}${off ? "（スケジュール実行は停止中）" : ""}`,
    });
  } else if (disk?.state === "offline" || run?.status === "skipped") {
    push({
      key: "offline",
      tone: off ? "mute" : "warn",
      label: "保存先未接続",
      detail: off
        ? "保存先の外付けディスク等が接続されていません（スケジュール実行は停止中）"
        : "保存先の外付けディスク等が接続されていません。接続すると自動で実行します",
    });
  }

  if (disk?.state === "ok" && disk.image && disk.image.mounted !== true) {
    const img = disk.image;
    push(
      img.userDetached && !img.error
        ? {
            key: "image",
            tone: "warn",
            label: "暗号化した保存先を閉じています",
            detail: "取り外しの準備のため、暗号化した保存先を閉じています（次の実行で自動で開き直します）",
          }
        : {
            key: "image",
            tone: "err",
            label: "暗号化した保存先を開けません",
            detail: img.error || "暗号化した保存先を開けませんでした。保存先を確認してください",
          },
    );
  }

  if (older(job.expectedBy, OVERDUE_MS)) {
    if (!ctx.busy) {
      push({
        key: "overdue",
        tone: "err",
        label: "予定遅れ",
        detail: `${fmt(job.expectedBy)} の予定分が保存されていません`,
      });
    }
  } else if (job.lastBackupAt && !job.expectedBy && job.enabled === true && older(job.lastBackupAt, DISABLED_LONG_MS)) {
    push({
      key: "stale",
      tone: "warn",
      label: "古い",
      detail: `最後に保存できたのは ${fmt(job.lastBackupAt)} です（スケジュールがありません）`,
    });
  }

  const since = disabledSince(job);
  if (off && older(since, DISABLED_LONG_MS)) {
    push({
      key: "longDisabled",
      tone: "warn",
      label: "長く停止中",
      // The limit in whole days: the date before it already tells how long it has been off.
      detail: `${fmt(since)} からスケジュール実行を止めています（${Math.floor(DISABLED_LONG_MS / DAY_MS)} 日以上）。再開し忘れていないか確認してください（ジョブの設定の「スケジュール実行を有効にする」）`,
    });
  }

  if (run?.status === "partial") {
    push({ key: "partial", tone: "warn", label: "要確認", detail: "一部のファイル・DB の失敗、または警告があります" });
  } else if (run?.status === "cancelled") {
    push({ key: "partial", tone: "warn", label: "中止", detail: "最後のバックアップは中止されました" });
  }

  if (disk?.low) {
    push({
      key: "diskLow",
      tone: "warn",
      label: "容量不足",
      detail: "保存先の空きが、1回の実行で書き込む量の2回分を下回っています",
    });
  }

  const cs = job.cloudStatus;
  if (cs) {
    if (cs.primary && cs.pending > 0 && older(cs.oldestPendingAt, CLOUD_PENDING_MS)) {
      const reason = cs.lastError || (!cs.repoReady ? REPO_NEEDED : "");
      push({
        key: "cloudPending",
        tone: "err",
        label: "クラウド未保存",
        detail: `クラウドへ送れていない世代が ${cs.pending} 件あり、24 時間を超えています。${reason}`.trim(),
      });
    } else if (cs.lastError || !cs.repoReady) {
      push({ key: "cloud", tone: "warn", label: "クラウド未複製", detail: cs.lastError || REPO_NEEDED });
    } else if (cs.pending > 0 && !ctx.busy) {
      push({
        key: "cloud",
        tone: "warn",
        label: "クラウド未複製",
        detail: `クラウドへ複製していない世代が ${cs.pending} 件あります`,
      });
    }
  }

  // Array.prototype.sort is stable, so several findings of one key keep the order made above.
  return out.sort((a, b) => RANK[a.key] - RANK[b.key]);
}

/** Returns the one finding that stands for the job in lists (never fails). */
export function jobHealth(job: HealthInput, ctx: HealthContext): HealthIssue {
  const issues = jobIssues(job, ctx);
  const loud = issues.find((i) => i.tone !== "mute");
  if (loud) return loud;
  if (job.enabled !== true) {
    return { key: "disabled", tone: "warn", label: "停止中", detail: "スケジュール実行を無効にしています" };
  }
  if (!job.lastBackupAt) {
    if (job.expectedBy && Date.parse(job.expectedBy) > ctx.now) {
      return {
        key: "never",
        tone: "mute",
        label: "初回の予定待ち",
        detail: `最初の予定（${fmt(job.expectedBy)}）を待っています`,
      };
    }
    return { key: "never", tone: "warn", label: "未バックアップ", detail: "まだ世代が保存されていません" };
  }
  return issues[0] ?? { key: "ok", tone: "ok", label: "正常" };
}

/** Returns true when a finding needs the user's attention (not "ok", not "disabled", not mute). */
export function needsAttention(issue: HealthIssue): boolean {
  return issue.key !== "ok" && issue.key !== "disabled" && issue.tone !== "mute";
}

/** Returns the worst tone of a list of findings: "err", else "warn", else "ok" (mute counts as ok). */
export function worstTone(issues: readonly HealthIssue[]): "err" | "warn" | "ok" {
  if (issues.some((i) => i.tone === "err")) return "err";
  if (issues.some((i) => i.tone === "warn")) return "warn";
  return "ok";
}

/** Returns true when the job runs, is queued, is being scanned or is being copied to the cloud. */
export function jobBusy(state: Pick<AppState, "running" | "scanning" | "syncing">, jobId: string): boolean {
  // Own keys only: a job id such as "constructor" must not find the prototype's member.
  return [state.running, state.scanning, state.syncing].some((m) => m != null && Object.hasOwn(m, jobId));
}

/** Returns when a disabled job was stopped, or the best earlier time known; undefined for an enabled job. */
export function disabledSince(
  job: Partial<Pick<Job, "enabled" | "disabledAt" | "scheduleSince" | "createdAt">> & { lastBackupAt?: string },
): string | undefined {
  if (job.enabled !== false) return undefined;
  return [job.disabledAt, job.scheduleSince, job.lastBackupAt, job.createdAt].find((t) => !!t) || undefined;
}

/** Returns the keys of the scan layers whose state is "error" or "unavailable", in the map's order. */
export function incompleteLayers(layers: Readonly<Record<string, ScanLayer | undefined>> | undefined): string[] {
  if (!layers) return [];
  return Object.keys(layers).filter((k) => {
    const state = layers[k]?.state;
    return state === "error" || state === "unavailable";
  });
}

/** Returns a local time as "YYYY/MM/DD HH:mm"; "—" for an empty, absent or unreadable time. */
export function fmt(iso: string | undefined): string {
  if (!iso) return "—";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "—";
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Returns the name of the latest generation that is not scanned yet, or "" (scan tab band). */
export function scanBehind(scan: ScanSummary | undefined): string {
  return typeof scan?.unscanned === "string" ? scan.unscanned : "";
}

/** Returns true while the latest generation only waits to be matched (vulnerability panel's grey mark). */
export function vulnWaiting(summary: VulnSummary | undefined, busy: boolean): boolean {
  return !!(busy && summary?.latestUnmatched && !summary.notLatest && !summary.unevaluated);
}

const RANK = Object.fromEntries(HEALTH_ORDER.map((k, i) => [k, i])) as Record<HealthKey, number>;

function countedRun(job: HealthInput): RunBrief | undefined {
  if (job.lastBackupRun) return job.lastBackupRun;
  if (job.lastRun && !isWriteBack(job.lastRun.trigger)) return job.lastRun;
  return undefined;
}

function withDetail(issue: HealthIssue, detail: string | undefined): HealthIssue {
  return detail ? { ...issue, detail } : issue;
}

function nonEmpty(text: string | undefined): string | undefined {
  return typeof text === "string" && text !== "" ? text : undefined;
}
