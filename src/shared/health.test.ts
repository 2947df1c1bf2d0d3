// Times in the health texts are local: pin the zone so the expected texts are fixed.
process.env.TZ = "Asia/Tokyo";

import { describe, expect, it } from "vitest";
import {
  DISABLED_LONG_MS,
  HEALTH_ORDER,
  disabledSince,
  fmt,
  incompleteLayers,
  isBackupRun,
  isWriteBack,
  jobBusy,
  jobHealth,
  jobIssues,
  needsAttention,
  scanBehind,
  summarizeVuln,
  vulnIssues,
  vulnLabel,
  vulnStaleSources,
  vulnWaiting,
  worstTone,
  type HealthInput,
  type HealthIssue,
} from "./health.js";
import type { JobEntry, RunBrief, ScanSummary, VulnReport, VulnSummary } from "./stateTypes.js";

const HOUR = 3_600_000;
/**
 * A day is a flat 24 hours here. The pinned zone has no daylight saving in 2024, so ago(n * DAY)
 * falls on the same local clock time as NOW, and the dates in the expected texts can be worked out
 * by hand.
 */
const DAY = 24 * HOUR;
// 2024-06-15 12:00 in Tokyo.
const NOW = Date.parse("2024-06-15T03:00:00.000Z");
/**
 * toISOString writes UTC, so a time made here shows nine hours later in the expected texts:
 * ago(HOUR) is 02:00 UTC and reads 11:00 in Tokyo.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Counts back from NOW and not from the real clock, so limits tested to the millisecond do not
 * move while the tests run. ago(3 * HOUR) is 2024-06-15T00:00:00.000Z, the same time the overdue
 * row writes out by hand.
 */
const ago = (ms: number) => iso(NOW - ms);

/** An enabled, scheduled job that was backed up an hour ago and has nothing wrong. */
const healthy: HealthInput = {
  enabled: true,
  destination: "/Volumes/Backup",
  createdAt: ago(100 * DAY),
  lastBackupAt: ago(HOUR),
  expectedBy: iso(NOW + 23 * HOUR),
  disk: { state: "ok", low: false },
};

/**
 * Builds the short record of a finished run, by default a scheduled one, which counts as a backup
 * run. The error key is spread in only when a text is given, so a run without one has no such key
 * at all; the failed row without a text then expects a finding without a detail. It ends an hour
 * before NOW, which agrees with lastBackupAt of the healthy job.
 */
const run = (status: RunBrief["status"], trigger: RunBrief["trigger"] = "schedule", error?: string): RunBrief => ({
  status,
  trigger,
  startedAt: ago(2 * HOUR),
  finishedAt: ago(HOUR),
  ...(error !== undefined ? { error } : {}),
});

/**
 * A scan summary that found nothing and skipped no layer, so a row names only the fields it is
 * about. over is spread last in order to win. There is no unscanned or error key by default,
 * because the presence of either raises a finding of its own.
 */
const scan = (over: Partial<ScanSummary>): ScanSummary => ({
  generation: "2024-06-15_110000",
  at: ago(HOUR),
  detected: 0,
  suspicious: 0,
  info: 0,
  incomplete: [],
  ...over,
});

/**
 * A summary that raises nothing by itself: its data is one day old, well inside the 7-day limit,
 * checked is true, and no component is unmatched. A row must change one of these, or a count, to
 * see a finding. Medium and low counts alone are not enough, as the rows of VULN_CASES show.
 */
const vuln = (over: Partial<VulnSummary>): VulnSummary => ({
  generation: "2024-06-15_110000",
  at: ago(HOUR),
  dataAt: ago(DAY),
  kevAt: ago(DAY),
  phpAt: ago(DAY),
  checked: true,
  unmatched: 0,
  critical: 0,
  high: 0,
  medium: 0,
  low: 0,
  kev: 0,
  ...over,
});

/**
 * Shared tail of the expected texts that send the user to the scan tab of the job. It is written
 * out here and not imported, so a change of the wording in the tested module fails the rows that
 * use it.
 */
const SCAN_TAB = "（ジョブの「検査」タブで確認）";
/**
 * Expected in two places when repoReady is false: as the reason after the count of a primary cloud
 * copy that has waited too long, and as the whole detail of the plain cloud finding.
 */
const REPO = "リポジトリの作成とリカバリーキットの保存が必要です";

/**
 * One row for jobIssues. job is spread over healthy, so an explicit undefined takes away a field
 * that healthy sets: expectedBy: undefined makes a job without a schedule. The spread is shallow,
 * so a nested object such as disk replaces the healthy one whole and has to be given with all the
 * fields the row needs.
 */
interface Case {
  name: string;
  job: Partial<HealthInput>;
  /**
   * Spread after now: NOW, so a row can move the clock. The overdue row does so by one millisecond
   * in order to step just over the limit.
   */
  ctx?: { busy?: boolean; scanOff?: boolean; now?: number };
  /**
   * Compared as a whole array, so order counts as well as content, and [] asserts that the change
   * raises nothing.
   */
  want: HealthIssue[];
}

// Each row: a change to the healthy job, and every finding that jobIssues must give for it.
const ISSUE_CASES: Case[] = [
  { name: "nothing wrong", job: {}, want: [] },
  // Scan findings.
  {
    name: "malware detected",
    job: { scan: scan({ detected: 2 }) },
    want: [
      {
        key: "malware",
        tone: "err",
        label: "検出 2",
        detail: `世代 2024-06-15_110000 でマルウェア・改ざんの疑いを検出しました${SCAN_TAB}`,
      },
    ],
  },
  {
    name: "failed scan",
    job: { scan: scan({ error: "2024-06-15_110000 の検査に失敗しました: EIO" }) },
    want: [
      { key: "scanError", tone: "warn", label: "検査失敗", detail: "2024-06-15_110000 の検査に失敗しました: EIO" },
    ],
  },
  {
    name: "scan layers missing, an unknown key written as itself",
    job: { scan: scan({ incomplete: ["L1", "L5", "L9"] }) },
    want: [
      {
        key: "scanIncomplete",
        tone: "warn",
        label: "検査の一部を実施できず",
        detail: `実施できなかった・一部失敗した検査があります: L1（公式ファイルとの照合）、L5（ClamAV）、L9（L9）。「検出なし」でも、確かめられていない部分があります${SCAN_TAB}`,
      },
    ],
  },
  {
    name: "latest generation not scanned",
    job: { scan: scan({ unscanned: "2024-06-15_110000" }) },
    want: [
      {
        key: "unscanned",
        tone: "warn",
        label: "未検査",
        detail: "最新の世代（2024-06-15_110000）はまだ検査していません（ジョブの「検査」タブで検査できます）",
      },
    ],
  },
  {
    name: "not scanned, no name",
    job: { scan: scan({ unscanned: "" }) },
    want: [
      {
        key: "unscanned",
        tone: "warn",
        label: "未検査",
        detail: "最新の世代はまだ検査していません（ジョブの「検査」タブで検査できます）",
      },
    ],
  },
  {
    name: "not scanned with the automatic scan off",
    job: { scan: scan({ unscanned: "2024-06-15_110000" }) },
    ctx: { scanOff: true },
    want: [
      {
        key: "scanOff",
        tone: "mute",
        label: "検査オフ",
        detail:
          "最新の世代（2024-06-15_110000）は検査していません（設定でバックアップ後の自動の検査をオフにしています。ジョブの「検査」タブで手動で検査できます）",
      },
    ],
  },
  { name: "not scanned while busy", job: { scan: scan({ unscanned: "x" }) }, ctx: { busy: true }, want: [] },
  {
    name: "not scanned, scan off, while busy",
    job: { scan: scan({ unscanned: "x" }) },
    ctx: { busy: true, scanOff: true },
    want: [],
  },
  {
    name: "suspicious findings",
    job: { scan: scan({ suspicious: 3, info: 9 }) },
    want: [{ key: "suspect", tone: "warn", label: "疑い 3", detail: `確認が必要な項目があります${SCAN_TAB}` }],
  },
  // Runs.
  {
    name: "failed backup",
    job: { lastBackupRun: run("failed", "schedule", "接続できません") },
    want: [{ key: "failed", tone: "err", label: "失敗", detail: "接続できません" }],
  },
  {
    name: "failed backup without an error text has no detail",
    job: { lastBackupRun: run("failed") },
    want: [{ key: "failed", tone: "err", label: "失敗" }],
  },
  {
    name: "failed repair counts (it is not a write-back)",
    job: { lastRun: run("failed", "repair", "E") },
    want: [{ key: "failed", tone: "err", label: "失敗", detail: "E" }],
  },
  { name: "failed restore does not count", job: { lastRun: run("failed", "restore", "E") }, want: [] },
  { name: "failed migration does not count", job: { lastRun: run("failed", "migrate", "E") }, want: [] },
  {
    name: "the last backup run wins over a newer run",
    job: { lastBackupRun: run("success"), lastRun: run("failed", "repair", "E") },
    want: [],
  },
  {
    name: "partial run",
    job: { lastBackupRun: run("partial") },
    want: [{ key: "partial", tone: "warn", label: "要確認", detail: "一部のファイル・DB の失敗、または警告があります" }],
  },
  {
    name: "cancelled run",
    job: { lastBackupRun: run("cancelled") },
    want: [{ key: "partial", tone: "warn", label: "中止", detail: "最後のバックアップは中止されました" }],
  },
  {
    name: "skipped run is offline even with the destination back",
    job: { lastBackupRun: run("skipped") },
    want: [
      {
        key: "offline",
        tone: "warn",
        label: "保存先未接続",
        detail: "保存先の外付けディスク等が接続されていません。接続すると自動で実行します",
      },
    ],
  },
  // Verification, links, restore test, schedule.
  {
    name: "broken generation",
    job: { verifyIssue: { ok: false, message: "世代 2024-06-15_110000: manifest.json がありません" } },
    want: [
      {
        key: "broken",
        tone: "err",
        label: "世代に問題",
        detail: "最新の世代から復元できない恐れがあります: 世代 2024-06-15_110000: manifest.json がありません",
      },
    ],
  },
  {
    name: "verification warnings",
    job: { verifyIssue: { ok: true, message: "世代 x: 警告" } },
    want: [{ key: "check", tone: "warn", label: "確認事項", detail: "世代 x: 警告" }],
  },
  {
    name: "three folder links",
    job: { linkDirs: ["a", "b/c", "d"] },
    want: [
      {
        key: "links",
        tone: "warn",
        label: "確認事項",
        detail:
          "フォルダへのシンボリックリンク 3 件の中身は保存していません（a、b/c、d）。リンク先のフォルダをバックアップ対象に追加するか、不要なら了承してください（ジョブの「状況・履歴」）",
      },
    ],
  },
  {
    name: "ten folder links list three and ほか",
    job: { linkDirs: Array.from({ length: 10 }, (_, i) => `l${i}`) },
    want: [
      {
        key: "links",
        tone: "warn",
        label: "確認事項",
        detail:
          "フォルダへのシンボリックリンク 10 件の中身は保存していません（l0、l1、l2 ほか）。リンク先のフォルダをバックアップ対象に追加するか、不要なら了承してください（ジョブの「状況・履歴」）",
      },
    ],
  },
  { name: "no links", job: { linkDirs: [] }, want: [] },
  {
    name: "failed restore test",
    job: { restoreTest: { ok: false, at: "2024-06-01T01:05:00.000Z", generation: "g" } },
    want: [
      {
        key: "restoreTest",
        tone: "err",
        label: "復元テストで問題",
        detail:
          "2024/06/01 10:05 の復元テストで問題が見つかりました（ジョブの「状況・履歴」→ 世代の「復元テスト」で確認）",
      },
    ],
  },
  { name: "passed restore test", job: { restoreTest: { ok: true, at: ago(DAY) } }, want: [] },
  {
    name: "schedule cannot be set up",
    job: { scheduleIssue: "cron 式が正しくありません" },
    want: [
      {
        key: "schedule",
        tone: "err",
        label: "設定の見直しが必要",
        detail: "スケジュールの設定が正しくないため、予定どおりに実行されません: cron 式が正しくありません",
      },
    ],
  },
  // Destination.
  {
    name: "destination missing",
    job: { disk: { state: "missing", low: false } },
    want: [
      { key: "missing", tone: "err", label: "保存先なし", detail: "保存先フォルダが見つかりません: /Volumes/Backup" },
    ],
  },
  {
    name: "destination missing, job off",
    job: { enabled: false, disabledAt: ago(DAY), expectedBy: undefined, disk: { state: "missing", low: false } },
    want: [
      {
        key: "missing",
        tone: "mute",
        label: "保存先なし",
        detail: "保存先フォルダが見つかりません: /Volumes/Backup（スケジュール実行は停止中）",
      },
    ],
  },
  {
    name: "missing wins over a skipped run",
    job: { disk: { state: "missing", low: false }, lastBackupRun: run("skipped") },
    want: [
      { key: "missing", tone: "err", label: "保存先なし", detail: "保存先フォルダが見つかりません: /Volumes/Backup" },
    ],
  },
  {
    name: "volume offline",
    job: { disk: { state: "offline", low: false } },
    want: [
      {
        key: "offline",
        tone: "warn",
        label: "保存先未接続",
        detail: "保存先の外付けディスク等が接続されていません。接続すると自動で実行します",
      },
    ],
  },
  {
    name: "volume offline, job off",
    job: { enabled: false, disabledAt: ago(DAY), expectedBy: undefined, disk: { state: "offline", low: false } },
    want: [
      {
        key: "offline",
        tone: "mute",
        label: "保存先未接続",
        detail: "保存先の外付けディスク等が接続されていません（スケジュール実行は停止中）",
      },
    ],
  },
  {
    name: "encrypted destination closed by the user",
    job: { disk: { state: "ok", low: false, image: { mounted: false, userDetached: true } } },
    want: [
      {
        key: "image",
        tone: "warn",
        label: "暗号化した保存先を閉じています",
        detail: "取り外しの準備のため、暗号化した保存先を閉じています（次の実行で自動で開き直します）",
      },
    ],
  },
  {
    name: "encrypted destination closed by the user, then failed to open",
    job: { disk: { state: "ok", low: false, image: { userDetached: true, error: "パスワードが違います" } } },
    want: [{ key: "image", tone: "err", label: "暗号化した保存先を開けません", detail: "パスワードが違います" }],
  },
  {
    name: "encrypted destination not open, no reason known",
    job: { disk: { state: "ok", low: false, image: {} } },
    want: [
      {
        key: "image",
        tone: "err",
        label: "暗号化した保存先を開けません",
        detail: "暗号化した保存先を開けませんでした。保存先を確認してください",
      },
    ],
  },
  { name: "encrypted destination open", job: { disk: { state: "ok", low: false, image: { mounted: true } } }, want: [] },
  {
    name: "image state is not judged while the volume is offline",
    job: { disk: { state: "offline", low: false, image: { error: "x" } } },
    want: [
      {
        key: "offline",
        tone: "warn",
        label: "保存先未接続",
        detail: "保存先の外付けディスク等が接続されていません。接続すると自動で実行します",
      },
    ],
  },
  {
    name: "low free space",
    job: { disk: { state: "ok", low: true } },
    want: [
      {
        key: "diskLow",
        tone: "warn",
        label: "容量不足",
        detail: "保存先の空きが、1回の実行で書き込む量の2回分を下回っています",
      },
    ],
  },
  // Schedule timing.
  { name: "exactly 3 hours late is not overdue", job: { expectedBy: ago(3 * HOUR) }, want: [] },
  {
    name: "one millisecond more is overdue",
    job: { expectedBy: "2024-06-15T00:00:00.000Z", lastBackupAt: ago(2 * DAY) },
    ctx: { now: Date.parse("2024-06-15T03:00:00.001Z") },
    want: [{ key: "overdue", tone: "err", label: "予定遅れ", detail: "2024/06/15 09:00 の予定分が保存されていません" }],
  },
  { name: "overdue while busy is not raised", job: { expectedBy: ago(5 * HOUR) }, ctx: { busy: true }, want: [] },
  {
    name: "busy and overdue does not fall back to stale",
    job: { expectedBy: ago(5 * HOUR), lastBackupAt: ago(30 * DAY) },
    ctx: { busy: true },
    want: [],
  },
  {
    name: "stale backup without a schedule",
    job: { expectedBy: undefined, lastBackupAt: "2024-05-01T03:00:00.000Z" },
    want: [
      {
        key: "stale",
        tone: "warn",
        label: "古い",
        detail: "最後に保存できたのは 2024/05/01 12:00 です（スケジュールがありません）",
      },
    ],
  },
  { name: "exactly 14 days is not stale", job: { expectedBy: undefined, lastBackupAt: ago(DISABLED_LONG_MS) }, want: [] },
  {
    name: "stale needs the job enabled",
    job: { enabled: false, expectedBy: undefined, lastBackupAt: ago(30 * DAY), disabledAt: ago(DAY) },
    want: [],
  },
  {
    name: "stopped for long",
    job: { enabled: false, expectedBy: undefined, disabledAt: "2024-05-20T15:30:00.000Z" },
    want: [
      {
        key: "longDisabled",
        tone: "warn",
        label: "長く停止中",
        detail:
          "2024/05/21 00:30 からスケジュール実行を止めています（14 日以上）。再開し忘れていないか確認してください（ジョブの設定の「スケジュール実行を有効にする」）",
      },
    ],
  },
  {
    name: "stopped for a year: the limit in whole days, after the date it was stopped",
    job: { enabled: false, expectedBy: undefined, disabledAt: ago(362 * DAY + HOUR) },
    want: [
      {
        key: "longDisabled",
        tone: "warn",
        label: "長く停止中",
        detail: `${fmt(ago(362 * DAY + HOUR))} からスケジュール実行を止めています（14 日以上）。再開し忘れていないか確認してください（ジョブの設定の「スケジュール実行を有効にする」）`,
      },
    ],
  },
  {
    name: "the server's password is not stored",
    job: { loginMissing: { server: "本番サーバー（さくら）", kind: "FTP" } },
    want: [{ key: "login", tone: "err", label: "パスワード未保存", detail: "サーバー「本番サーバー（さくら）」のパスワード（FTP）が保存されていないため、接続できません" }],
  },
  {
    name: "stopped exactly 14 days",
    job: { enabled: false, expectedBy: undefined, disabledAt: ago(DISABLED_LONG_MS) },
    want: [],
  },
  {
    name: "stopped, no stop time: the creation time stands in",
    job: { enabled: false, expectedBy: undefined, lastBackupAt: undefined, createdAt: "2024-01-01T00:00:00.000Z" },
    want: [
      {
        key: "longDisabled",
        tone: "warn",
        label: "長く停止中",
        detail:
          "2024/01/01 09:00 からスケジュール実行を止めています（14 日以上）。再開し忘れていないか確認してください（ジョブの設定の「スケジュール実行を有効にする」）",
      },
    ],
  },
  // Cloud copies.
  {
    name: "primary cloud copy pending over 24 hours, with its error",
    job: { cloudStatus: { pending: 2, primary: true, oldestPendingAt: ago(25 * HOUR), lastError: "認証に失敗しました", repoReady: true } },
    want: [
      {
        key: "cloudPending",
        tone: "err",
        label: "クラウド未保存",
        detail: "クラウドへ送れていない世代が 2 件あり、24 時間を超えています。認証に失敗しました",
      },
    ],
  },
  {
    name: "primary cloud copy pending, repository not ready",
    job: { cloudStatus: { pending: 1, primary: true, oldestPendingAt: ago(25 * HOUR), repoReady: false } },
    want: [
      {
        key: "cloudPending",
        tone: "err",
        label: "クラウド未保存",
        detail: `クラウドへ送れていない世代が 1 件あり、24 時間を超えています。${REPO}`,
      },
    ],
  },
  {
    name: "primary cloud copy pending with no reason: trimmed text, raised even while busy",
    job: { cloudStatus: { pending: 3, primary: true, oldestPendingAt: ago(25 * HOUR), repoReady: true } },
    ctx: { busy: true },
    want: [
      {
        key: "cloudPending",
        tone: "err",
        label: "クラウド未保存",
        detail: "クラウドへ送れていない世代が 3 件あり、24 時間を超えています。",
      },
    ],
  },
  {
    name: "primary pending exactly 24 hours is only a plain pending count",
    job: { cloudStatus: { pending: 1, primary: true, oldestPendingAt: ago(DAY), repoReady: true } },
    want: [{ key: "cloud", tone: "warn", label: "クラウド未複製", detail: "クラウドへ複製していない世代が 1 件あります" }],
  },
  {
    name: "cloud copy error",
    job: { cloudStatus: { pending: 0, lastError: "接続できません", repoReady: true } },
    want: [{ key: "cloud", tone: "warn", label: "クラウド未複製", detail: "接続できません" }],
  },
  {
    name: "cloud repository not ready",
    job: { cloudStatus: { pending: 0, repoReady: false } },
    ctx: { busy: true },
    want: [{ key: "cloud", tone: "warn", label: "クラウド未複製", detail: REPO }],
  },
  {
    name: "cloud copies pending",
    job: { cloudStatus: { pending: 4, repoReady: true } },
    want: [{ key: "cloud", tone: "warn", label: "クラウド未複製", detail: "クラウドへ複製していない世代が 4 件あります" }],
  },
  { name: "cloud copies pending while busy", job: { cloudStatus: { pending: 4, repoReady: true } }, ctx: { busy: true }, want: [] },
  { name: "cloud copy up to date", job: { cloudStatus: { pending: 0, repoReady: true } }, want: [] },
  // Vulnerabilities as part of the job.
  {
    name: "critical vulnerability",
    job: { vuln: vuln({ critical: 1, high: 2 }) },
    want: [
      {
        key: "vuln",
        tone: "err",
        label: "脆弱性 緊急 1・高 2",
        detail: `既知の脆弱性がある部品を使っています${SCAN_TAB}`,
      },
    ],
  },
  // Several findings come out in the fixed order, whatever order they were made in.
  {
    name: "several findings sorted",
    job: {
      lastBackupRun: run("failed", "schedule", "E"),
      scan: scan({ detected: 1, suspicious: 1 }),
      disk: { state: "ok", low: true },
      expectedBy: ago(4 * HOUR),
    },
    want: [
      {
        key: "malware",
        tone: "err",
        label: "検出 1",
        detail: `世代 2024-06-15_110000 でマルウェア・改ざんの疑いを検出しました${SCAN_TAB}`,
      },
      { key: "failed", tone: "err", label: "失敗", detail: "E" },
      { key: "overdue", tone: "err", label: "予定遅れ", detail: "2024/06/15 08:00 の予定分が保存されていません" },
      {
        key: "diskLow",
        tone: "warn",
        label: "容量不足",
        detail: "保存先の空きが、1回の実行で書き込む量の2回分を下回っています",
      },
      { key: "suspect", tone: "warn", label: "疑い 1", detail: `確認が必要な項目があります${SCAN_TAB}` },
    ],
  },
];

// The rows pin the time limits as exclusive: a job is overdue only when more than 3 hours have
// passed since expectedBy, stale or stopped for long only after more than 14 days, and a primary
// cloud copy turns from the cloud warning into the cloudPending error only after more than 24
// hours. At exactly the limit the milder result still holds, so changing > to >= in one of these
// rules fails a row.
describe("jobIssues", () => {
  it("ranks the 28 keys in the fixed order", () => {
    // The order is a priority and not just a display order: jobHealth shows the first finding that
    // is not mute, so moving a key changes what a job with several findings reports. A new key has
    // to be added here in its place and also needs a row that raises it, or the coverage test
    // below fails.
    expect(HEALTH_ORDER.join(" ")).toBe(
      "malware login failed cloudPending broken restoreTest schedule missing image offline overdue stale partial check " +
        "links scanError scanIncomplete unscanned diskLow cloud suspect vuln vulnUnsure scanOff never longDisabled disabled ok",
    );
  });

  // With busy set, the rows expect no unscanned, scanOff or overdue finding and no plain count of
  // pending cloud copies. A late job does not turn into a stale one instead, even with a last
  // backup 30 days old. A primary copy pending for over 24 hours and a repository that is not
  // ready are still raised while busy.
  it.each(ISSUE_CASES)("$name", ({ job, ctx, want }) => {
    // The spread makes a new object, so healthy itself stays unchanged for the next row.
    const input = { ...healthy, ...job };
    // Spreading an undefined ctx adds nothing, so rows without one run at NOW, neither busy nor
    // with the scan off.
    expect(jobIssues(input, { now: NOW, ...ctx })).toEqual(want);
  });

  // Guards the tables against gaps: a key of HEALTH_ORDER that no row raises turns up in the
  // filtered list. VULN_CASES is a const declared further down, which works only because test
  // bodies run after the whole module has been evaluated; reading it directly in the module body
  // up here would throw.
  it("raises every key of HEALTH_ORDER except the ones jobHealth alone gives", () => {
    const seen = new Set<string>();
    for (const c of ISSUE_CASES) for (const i of jobIssues({ ...healthy, ...c.job }, { now: NOW, ...c.ctx })) seen.add(i.key);
    // No row of ISSUE_CASES raises vulnUnsure, so without this second loop the key would be listed
    // as never raised.
    for (const c of VULN_CASES) for (const i of vulnIssues(c.summary, NOW, c.ctx)) seen.add(i.key);
    // filter keeps the order of HEALTH_ORDER, so the three left over must also stand in rank
    // order. They describe a job as a whole and come from jobHealth when no loud finding takes
    // their place.
    expect(HEALTH_ORDER.filter((k) => !seen.has(k))).toEqual(["never", "disabled", "ok"]);
  });

  // For the type checker this shows that a JobEntry can be passed without conversion; at run time
  // it shows that fields such as id, serverId and name do not disturb the result. The job is only
  // a day old here, yet it is ok because a last backup is there.
  it("takes a job entry of the state snapshot as it is", () => {
    const entry = { ...healthy, id: "j1", serverId: "s1", name: "n", createdAt: ago(DAY) } as JobEntry;
    expect(jobHealth(entry, { now: NOW }).key).toBe("ok");
  });

  // Absent fields must not be read as bad news: with no enabled, disk, expectedBy or lastBackupAt,
  // the job counts neither as stopped, nor as late or stale, nor as having lost its destination.
  it("takes an entry with only a few fields (as the monthly report builds it)", () => {
    expect(jobIssues({}, { now: NOW })).toEqual([]);
    // With no lastBackupRun the newest run of the job, lastRun, is judged in its place. That holds
    // for a manual run here and for a repair in the table above, while a failed restore or
    // migration in the same field is passed over.
    expect(jobIssues({ lastRun: run("failed", "manual", "E") }, { now: NOW }).map((i) => i.key)).toEqual(["failed"]);
  });
});

// jobHealth reduces the findings to the one to show. A loud finding, one whose tone is not mute,
// wins over all else. Without one, a stopped job gives disabled even when a mute finding such as
// offline is there, and an enabled job that has been backed up gives its mute finding, or ok when
// it has none.
describe("jobHealth", () => {
  // The never rows differ in tone: it is mute while the first scheduled run is still ahead, and
  // warn once that time is past or when there is no schedule. expectedBy: ago(HOUR) is past but
  // within the 3 hours allowed, so it gives never and not overdue. The time shown is local: 18:00
  // UTC on the 16th reads 03:00 on the 17th.
  const cases: { name: string; job: Partial<HealthInput>; ctx?: { scanOff?: boolean }; want: HealthIssue }[] = [
    { name: "healthy", job: {}, want: { key: "ok", tone: "ok", label: "正常" } },
    {
      name: "a saved job whose server has no stored password is not healthy",
      job: { loginMissing: { server: "本番", kind: "SSH" } },
      want: { key: "login", tone: "err", label: "パスワード未保存", detail: "サーバー「本番」のパスワード（SSH）が保存されていないため、接続できません" },
    },
    {
      name: "first run still ahead",
      job: { lastBackupAt: undefined, expectedBy: "2024-06-16T18:00:00.000Z" },
      want: { key: "never", tone: "mute", label: "初回の予定待ち", detail: "最初の予定（2024/06/17 03:00）を待っています" },
    },
    {
      name: "first run already past, not yet overdue",
      job: { lastBackupAt: undefined, expectedBy: ago(HOUR) },
      want: { key: "never", tone: "warn", label: "未バックアップ", detail: "まだ世代が保存されていません" },
    },
    {
      name: "manual job never backed up",
      job: { lastBackupAt: undefined, expectedBy: undefined },
      want: { key: "never", tone: "warn", label: "未バックアップ", detail: "まだ世代が保存されていません" },
    },
    {
      name: "disabled, nothing else wrong",
      job: { enabled: false, disabledAt: ago(DAY), expectedBy: undefined },
      want: { key: "disabled", tone: "warn", label: "停止中", detail: "スケジュール実行を無効にしています" },
    },
    {
      name: "disabled with only a mute finding",
      job: { enabled: false, disabledAt: ago(DAY), expectedBy: undefined, disk: { state: "offline", low: false } },
      want: { key: "disabled", tone: "warn", label: "停止中", detail: "スケジュール実行を無効にしています" },
    },
    {
      name: "enabled, backed up, only a mute finding",
      job: { scan: scan({ unscanned: "" }) },
      ctx: { scanOff: true },
      want: {
        key: "scanOff",
        tone: "mute",
        label: "検査オフ",
        detail:
          "最新の世代は検査していません（設定でバックアップ後の自動の検査をオフにしています。ジョブの「検査」タブで手動で検査できます）",
      },
    },
    {
      name: "a mute finding does not hide a loud one below it",
      job: {
        enabled: false,
        expectedBy: undefined,
        disabledAt: "2024-05-01T00:00:00.000Z",
        disk: { state: "missing", low: false },
      },
      want: {
        key: "longDisabled",
        tone: "warn",
        label: "長く停止中",
        detail:
          "2024/05/01 09:00 からスケジュール実行を止めています（14 日以上）。再開し忘れていないか確認してください（ジョブの設定の「スケジュール実行を有効にする」）",
      },
    },
    {
      name: "the highest of several",
      job: {
        lastBackupRun: run("partial"),
        cloudStatus: { pending: 1, primary: true, oldestPendingAt: ago(2 * DAY), repoReady: true },
        disk: { state: "offline", low: true },
      },
      want: {
        key: "cloudPending",
        tone: "err",
        label: "クラウド未保存",
        detail: "クラウドへ送れていない世代が 1 件あり、24 時間を超えています。",
      },
    },
    {
      name: "a loud finding wins even when never backed up",
      job: { lastBackupAt: undefined, lastBackupRun: run("failed", "manual", "E") },
      want: { key: "failed", tone: "err", label: "失敗", detail: "E" },
    },
  ];
  // The row with a lost destination on a job stopped since May shows that tone is looked at before
  // rank: missing stands eighth in HEALTH_ORDER, but it is mute for a stopped job, so longDisabled
  // is shown although it ranks close to the end.
  it.each(cases)("$name", ({ job, ctx, want }) => {
    // Among loud findings rank decides. A partial run, an offline disk and a primary copy pending
    // for two days give cloudPending, fourth in the order, ahead of offline at ten and partial at
    // thirteen.
    expect(jobHealth({ ...healthy, ...job }, { now: NOW, ...ctx })).toEqual(want);
  });

  // Sends the whole table through both functions, so the single finding shown for a job cannot
  // drift away from its list of findings.
  it("is always the first loud finding of jobIssues", () => {
    for (const c of ISSUE_CASES) {
      const job = { ...healthy, ...c.job };
      const ctx = { now: NOW, ...c.ctx };
      // find takes the first match in list order, and the list is sorted by HEALTH_ORDER, so this
      // is the loud finding of highest rank.
      const loud = jobIssues(job, ctx).find((i) => i.tone !== "mute");
      // Rows with no finding, or with mute ones only, are passed over: there jobHealth may answer
      // with disabled, never, ok or the mute finding, which the table above covers.
      if (loud) expect(jobHealth(job, ctx)).toEqual(loud);
    }
  });
});

/**
 * Builds a report with three sources of different ages, one, two and three days, so that a mix-up
 * of dataAt, kevAt and phpAt in the summary cannot pass. wpComponents is above zero because a
 * report without WordPress components is expected to lose the Wordfence and KEV times.
 */
const report = (over: Partial<VulnReport>): VulnReport => ({
  generation: "g2",
  at: ago(HOUR),
  sources: { wordfence: ago(DAY), kevAt: ago(2 * DAY), phpAt: ago(3 * DAY) },
  findings: [],
  unmatched: 0,
  wpComponents: 5,
  ...over,
});

describe("summarizeVuln", () => {
  // Six findings go in and five are counted: 1 critical, 1 high, 1 medium and 2 low. The
  // acknowledged one is both high and exploited, yet adds to neither count. kev runs across the
  // severities, here the critical plugin and the medium PHP finding, so it overlaps the other
  // counts and must not be added to them.
  it("counts live findings by severity and exploited ones, in the field order of the summary", () => {
    const s = summarizeVuln(
      report({
        findings: [
          { severity: "critical", component: { type: "plugin" }, cve: "CVE-2024-1", kev: true },
          { severity: "high", component: { type: "theme" } },
          { severity: "high", component: { type: "core" }, acknowledged: true, kev: true },
          { severity: "medium", component: { type: "php" }, kev: true },
          { severity: "low", component: { type: "plugin" } },
          { severity: "low", component: { type: "plugin" } },
        ],
        unmatched: 2,
        latestUnmatched: "g3",
        notLatest: "g3",
      }),
    );
    // notLatest arrives as the name of a generation and leaves as a plain true, while
    // latestUnmatched keeps its name, since the text of its finding quotes it. toEqual passes over
    // keys that hold undefined, so the exact set of keys is compared separately below.
    expect(s).toEqual({
      generation: "g2",
      at: ago(HOUR),
      dataAt: ago(DAY),
      kevAt: ago(2 * DAY),
      phpAt: ago(3 * DAY),
      checked: true,
      unmatched: 2,
      notLatest: true,
      latestUnmatched: "g3",
      critical: 1,
      high: 1,
      medium: 1,
      low: 2,
      kev: 2,
    });
    // stored reports carry the catalogue's entry itself
    const stored = summarizeVuln(report({ findings: [{ severity: "critical", component: { type: "plugin" }, kev: { dateAdded: "2025-01-01", dueDate: "2025-02-01", ransomware: false } }] }));
    // An entry object has to count just as true does in the findings above, so a comparison with
    // === true inside summarizeVuln would give 0 here.
    expect(stored.kev).toBe(1);
    // Object.keys lists such keys in the order they were added, so this fails when the summary is
    // put together in another order although its values match. It also catches an optional flag
    // that is present but undefined, for instance wpUnknown, which toEqual would let through.
    expect(Object.keys(s)).toEqual([
      "generation", "at", "dataAt", "kevAt", "phpAt", "checked", "unmatched", "notLatest", "latestUnmatched",
      "critical", "high", "medium", "low", "kev",
    ]);
  });

  // The Wordfence time comes out as dataAt and decides checked when there are WordPress
  // components: without it checked is false, though the KEV and PHP times are kept. With zero
  // components dataAt and kevAt are dropped and only the PHP time stays, yet checked is true. The
  // flags phpUnknown and unevaluated pass through and leave checked alone.
  it.each([
    { name: "no Wordfence time", over: { sources: { kevAt: "k", phpAt: "p" } }, want: { kevAt: "k", phpAt: "p", checked: false } },
    { name: "empty Wordfence time", over: { sources: { wordfence: "", kevAt: "k" } }, want: { kevAt: "k", checked: false } },
    {
      name: "zero WordPress components",
      over: { wpComponents: 0, sources: { wordfence: "w", kevAt: "k", phpAt: "p" } },
      want: { phpAt: "p", checked: true },
    },
    {
      name: "zero components, core version unknown",
      over: { wpComponents: 0, wpUnknown: true, sources: {} },
      want: { checked: false, wpUnknown: true },
    },
    {
      name: "flags carried over",
      over: { phpUnknown: true, unevaluated: true, sources: { wordfence: "w" } },
      want: { dataAt: "w", checked: true, phpUnknown: true, unevaluated: true },
    },
  ])("sources and flags: $name", ({ over, want }) => {
    // sources in a row replaces the default object whole: { wordfence: "w" } means that the KEV
    // and PHP times are absent, not two and three days old. The cast lets rows of different shapes
    // share one call.
    const s = summarizeVuln(report(over as Partial<VulnReport>));
    // Keeps only the fields the rows speak about, so they need not repeat the counts. A flag that
    // is set without being wanted still shows up in the picked object and fails the row.
    const picked = Object.fromEntries(
      Object.entries(s).filter(([k]) => ["dataAt", "kevAt", "phpAt", "checked", "wpUnknown", "phpUnknown", "unevaluated"].includes(k)),
    );
    expect(picked).toEqual(want);
  });

  // kevMissing reaches the summary only when a finding meets four conditions at once: it has a CVE
  // id, it is not about PHP, it is not critical already and it is not acknowledged. Each row that
  // wants false breaks exactly one of them, so dropping a condition fails exactly one row.
  it.each([
    { name: "a non-critical CVE finding", findings: [{ severity: "high", cve: "CVE-1", component: { type: "plugin" } }], want: true },
    { name: "only a critical one", findings: [{ severity: "critical", cve: "CVE-1", component: { type: "plugin" } }], want: false },
    { name: "only about PHP", findings: [{ severity: "high", cve: "CVE-1", component: { type: "php" } }], want: false },
    { name: "without a CVE id", findings: [{ severity: "high", component: { type: "plugin" } }], want: false },
    {
      name: "acknowledged",
      findings: [{ severity: "high", cve: "CVE-1", acknowledged: true, component: { type: "plugin" } }],
      want: false,
    },
  ])("KEV missing matters only for $name → $want", ({ findings, want }) => {
    const s = summarizeVuln(report({ kevMissing: true, findings: findings as VulnReport["findings"] }));
    // Comparing with true gives the same answer for an absent flag and for false, so this test
    // does not settle which of the two the summary uses.
    expect(s.kevMissing === true).toBe(want);
  });
});

describe("vulnLabel", () => {
  // A critical count takes the place of the exploited count: critical 1, kev 4 and high 3 give 緊急
  // 1・高 3, with no word of the four. The exploited count is named only when nothing is critical,
  // and the high count follows either one after ・. Medium and low give no label. %# puts the row
  // number in the title instead of a whole summary.
  it.each([
    [undefined, undefined],
    [vuln({}), undefined],
    [vuln({ medium: 3, low: 1 }), undefined],
    [vuln({ critical: 2 }), "脆弱性 緊急 2"],
    [vuln({ critical: 1, kev: 4, high: 3 }), "脆弱性 緊急 1・高 3"],
    [vuln({ kev: 2 }), "脆弱性 悪用あり 2"],
    [vuln({ kev: 2, high: 1 }), "脆弱性 悪用あり 2・高 1"],
    [vuln({ high: 5 }), "脆弱性 高 5"],
  ])("%#", (summary, want) => {
    expect(vulnLabel(summary)).toBe(want);
  });
});

describe("vulnStaleSources", () => {
  // The limit is exclusive: data exactly 7 days old is fresh, and SEVEN + 1, one millisecond more,
  // is stale.
  const SEVEN = 7 * DAY;
  // Age is measured from the later of now and the matching time. With at two days ahead of NOW,
  // Wordfence data from six days before NOW is eight days old and stale, while the other two are
  // three days old and fresh. An unreadable at leaves now as the reference. When checked is false
  // the WordPress sources are not judged, so only php.net is named although all three are 30 days
  // old.
  it.each([
    { name: "all fresh", s: vuln({}), want: [] },
    { name: "exactly 7 days is fresh", s: vuln({ dataAt: ago(SEVEN), kevAt: ago(SEVEN), phpAt: ago(SEVEN) }), want: [] },
    {
      name: "all stale, in order",
      s: vuln({ dataAt: ago(SEVEN + 1), kevAt: ago(8 * DAY), phpAt: ago(9 * DAY) }),
      want: ["Wordfence", "CISA KEV", "php.net"],
    },
    {
      name: "not checked: only the PHP data is judged",
      s: vuln({ checked: false, dataAt: ago(30 * DAY), kevAt: ago(30 * DAY), phpAt: ago(30 * DAY) }),
      want: ["php.net"],
    },
    { name: "unreadable and absent times are never stale", s: vuln({ dataAt: "garbage", kevAt: undefined, phpAt: "" }), want: [] },
    {
      name: "a matching time after now is the reference",
      s: vuln({ at: iso(NOW + 2 * DAY), dataAt: ago(6 * DAY), kevAt: ago(DAY), phpAt: ago(DAY) }),
      want: ["Wordfence"],
    },
    {
      name: "an unreadable matching time counts as 0",
      s: vuln({ at: "??", dataAt: ago(8 * DAY) }),
      want: ["Wordfence"],
    },
  ])("$name", ({ s, want }) => {
    // The names come in the fixed order Wordfence, CISA KEV, php.net, and the text of the
    // stale-data finding lists its sources in the same order.
    expect(vulnStaleSources(s, NOW)).toEqual(want);
  });
});

/**
 * One row for vulnIssues. The table is used twice: by the tests of vulnIssues itself and by the
 * check that the keys of HEALTH_ORDER are raised somewhere.
 */
interface VulnCase {
  name: string;
  /**
   * undefined stands for a job that has no matching result, which is not a finding in itself.
   */
  summary: VulnSummary | undefined;
  /**
   * Has no now, unlike the ctx of Case, because vulnIssues takes the time as an argument of its
   * own and the rows run at NOW.
   */
  ctx?: { busy?: boolean; scanOff?: boolean };
  want: HealthIssue[];
}

/**
 * Doubts about the matching share the one key vulnUnsure, so just label and detail tell them apart
 * and several can stand in one list. The tone is warn unless given; mute is expected only for a
 * newer generation that waits while the automatic scan is off.
 */
const UNSURE = (label: string, detail: string, tone: "warn" | "mute" = "warn"): HealthIssue => ({
  key: "vulnUnsure",
  tone,
  label,
  detail,
});
/**
 * gen has to bring its own full-width brackets, as in （2024-06-15_110000）, since the text puts
 * none around it.
 */
const TXT_UNEVALUATED = (gen: string) =>
  `検査済みの世代${gen}をまだ照合していません（照合に失敗した可能性があります。次の照合で照合し直します。ジョブの「検査」タブで確認）`;
/**
 * Unlike the text for latestUnmatched, this one names neither the newest generation nor the one
 * whose result is shown.
 */
const TXT_NOT_LATEST = `最新の検査済みの世代はまだ照合していません。表示しているのは前の世代の結果です${SCAN_TAB}`;
const MATCHED_AT = "2024-06-15T01:30:00.000Z"; // 10:30 in Tokyo

/**
 * One cause is reported once: unevaluated hides the unchecked state, wpUnknown hides an unmatched
 * count of 3, and both notLatest and unevaluated win over latestUnmatched. Separate causes add up,
 * as the last row shows with five findings in a fixed order: vulnerabilities, unmatched
 * components, generation not matched, KEV data missing, stale data. busy holds back the wait for a
 * newer generation, while scanOff keeps it but turns it mute and adds a remark.
 */
const VULN_CASES: VulnCase[] = [
  { name: "no summary", summary: undefined, want: [] },
  { name: "nothing found", summary: vuln({ medium: 2, low: 1 }), want: [] },
  {
    name: "high only is warn",
    summary: vuln({ high: 2 }),
    want: [{ key: "vuln", tone: "warn", label: "脆弱性 高 2", detail: `既知の脆弱性がある部品を使っています${SCAN_TAB}` }],
  },
  {
    name: "exploited is err",
    summary: vuln({ kev: 1 }),
    want: [{ key: "vuln", tone: "err", label: "脆弱性 悪用あり 1", detail: `既知の脆弱性がある部品を使っています${SCAN_TAB}` }],
  },
  {
    name: "unevaluated",
    summary: vuln({ unevaluated: true, checked: false }),
    want: [UNSURE("脆弱性 未照合", TXT_UNEVALUATED("（2024-06-15_110000）"))],
  },
  {
    name: "unevaluated without a generation",
    summary: vuln({ unevaluated: true, generation: "" }),
    want: [UNSURE("脆弱性 未照合", TXT_UNEVALUATED(""))],
  },
  {
    name: "Wordfence data missing",
    summary: vuln({ checked: false, dataAt: undefined }),
    want: [
      UNSURE(
        "脆弱性 未照合",
        "WordPress 本体・プラグイン・テーマの脆弱性データ（Wordfence）が未取得のため照合していません。設定の「既知の脆弱性の確認」で API キーを設定してください",
      ),
    ],
  },
  {
    name: "core version unknown",
    summary: vuln({ checked: false, wpUnknown: true, unmatched: 3 }),
    want: [
      UNSURE(
        "脆弱性 未照合",
        `WordPress のファイル（wp-content 等）がありますが、本体（wp-includes/version.php）の版を判定できなかったため照合していません。バックアップの対象に WordPress のフォルダ全体を含めてください${SCAN_TAB}`,
      ),
    ],
  },
  {
    name: "some components unmatched",
    summary: vuln({ unmatched: 3 }),
    want: [UNSURE("脆弱性 一部未照合（3 件）", `版が分からない等で照合できなかった部品が 3 件あります${SCAN_TAB}`)],
  },
  {
    name: "notLatest wins over latestUnmatched",
    summary: vuln({ notLatest: true, latestUnmatched: "g9" }),
    want: [UNSURE("脆弱性 最新の世代は未照合", TXT_NOT_LATEST)],
  },
  {
    name: "unevaluated wins over latestUnmatched",
    summary: vuln({ unevaluated: true, latestUnmatched: "g9" }),
    want: [UNSURE("脆弱性 未照合", TXT_UNEVALUATED("（2024-06-15_110000）"))],
  },
  {
    name: "latest generation waits for matching",
    summary: vuln({ latestUnmatched: "2024-06-15_120000", at: MATCHED_AT }),
    want: [
      UNSURE(
        "脆弱性 最新の世代は未照合",
        `最新の世代（2024-06-15_120000）はまだ照合していません。表示しているのは世代 2024-06-15_110000（2024/06/15 10:30 に照合）の構成の結果です${SCAN_TAB}`,
      ),
    ],
  },
  {
    name: "latest generation waits, scan off",
    summary: vuln({ latestUnmatched: "2024-06-15_120000", at: MATCHED_AT }),
    ctx: { scanOff: true },
    want: [
      UNSURE(
        "脆弱性 最新の世代は未照合",
        `最新の世代（2024-06-15_120000）はまだ照合していません。表示しているのは世代 2024-06-15_110000（2024/06/15 10:30 に照合）の構成の結果です（自動の検査はオフ。検査すると照合します）${SCAN_TAB}`,
        "mute",
      ),
    ],
  },
  { name: "latest generation waits while busy", summary: vuln({ latestUnmatched: "g9" }), ctx: { busy: true }, want: [] },
  {
    name: "KEV data missing",
    summary: vuln({ kevMissing: true }),
    want: [
      UNSURE(
        "脆弱性 悪用の情報が未取得",
        "実際に悪用されている脆弱性の情報（CISA KEV）が未取得のため、該当した脆弱性が悪用されているかを確かめていません（重大度が低く出ている可能性があります）。設定の「既知の脆弱性の確認」で取得の状態を確認してください",
      ),
    ],
  },
  {
    name: "stale data",
    summary: vuln({ dataAt: "2024-06-01T00:00:00.000Z", phpAt: "2024-05-31T15:00:00.000Z" }),
    want: [
      UNSURE(
        "脆弱性データが古い",
        "照合に使った脆弱性データ（Wordfence: 2024/06/01 09:00 に取得、php.net: 2024/06/01 00:00 に取得）が 7 日以上更新されていません。設定の「既知の脆弱性の確認」を確認してください",
      ),
    ],
  },
  {
    name: "every group at once keeps its order",
    summary: vuln({ critical: 1, unmatched: 1, notLatest: true, kevMissing: true, kevAt: ago(10 * DAY) }),
    want: [
      { key: "vuln", tone: "err", label: "脆弱性 緊急 1", detail: `既知の脆弱性がある部品を使っています${SCAN_TAB}` },
      UNSURE("脆弱性 一部未照合（1 件）", `版が分からない等で照合できなかった部品が 1 件あります${SCAN_TAB}`),
      UNSURE("脆弱性 最新の世代は未照合", TXT_NOT_LATEST),
      UNSURE(
        "脆弱性 悪用の情報が未取得",
        "実際に悪用されている脆弱性の情報（CISA KEV）が未取得のため、該当した脆弱性が悪用されているかを確かめていません（重大度が低く出ている可能性があります）。設定の「既知の脆弱性の確認」で取得の状態を確認してください",
      ),
      UNSURE(
        "脆弱性データが古い",
        "照合に使った脆弱性データ（CISA KEV: 2024/06/05 12:00 に取得）が 7 日以上更新されていません。設定の「既知の脆弱性の確認」を確認してください",
      ),
    ],
  },
];

// The vuln finding is err as soon as something is critical or exploited and warn when there are
// only high findings. It stands apart from the vulnUnsure ones, so a result can be bad and
// uncertain at the same time.
describe("vulnIssues", () => {
  // Source times in the texts are on the Tokyo clock: phpAt at 15:00 UTC on 31 May is written
  // 2024/06/01 00:00, and ago(10 * DAY) is written 2024/06/05 12:00.
  it.each(VULN_CASES)("$name", ({ summary, ctx, want }) => {
    expect(vulnIssues(summary, NOW, ctx)).toEqual(want);
  });

  // Findings with the same key have the same rank, so the sort by HEALTH_ORDER cannot tell the
  // three apart; they stay in order only if it keeps equal elements as they were made. The partial
  // run ranks higher and comes first.
  it("keeps several vulnUnsure findings in their order inside jobIssues", () => {
    const s = vuln({ unmatched: 1, notLatest: true, kevMissing: true });
    // Only labels are compared, because the details of these findings are already pinned in
    // VULN_CASES.
    const labels = jobIssues({ ...healthy, vuln: s, lastBackupRun: run("partial") }, { now: NOW }).map((i) => i.label);
    expect(labels).toEqual(["要確認", "脆弱性 一部未照合（1 件）", "脆弱性 最新の世代は未照合", "脆弱性 悪用の情報が未取得"]);
  });
});

// The two questions are not opposites: a repair is neither a write-back nor a backup run. Code
// that needs one answer must not negate the other. This is also why a failed repair in lastRun
// counts as a failure of the job while a failed restore or migration does not.
describe("run kinds", () => {
  // as const keeps the triggers as literal types; widened to string they would not fit a parameter
  // that takes only the known triggers.
  it.each([
    ["manual", false, true],
    ["schedule", false, true],
    ["catchup", false, true],
    ["restore", true, false],
    ["migrate", true, false],
    ["repair", false, false],
  ] as const)("%s: write-back %s, backup %s", (trigger, writeBack, backup) => {
    expect(isWriteBack(trigger)).toBe(writeBack);
    expect(isBackupRun(trigger)).toBe(backup);
  });
});

describe("small rules", () => {
  it("needsAttention and worstTone", () => {
    // label is there because the type asks for it; the checks below turn on key and tone.
    const i = (key: HealthIssue["key"], tone: HealthIssue["tone"]): HealthIssue => ({ key, tone, label: "" });
    // Tone alone does not decide: disabled is warn and still asks for no attention, while never
    // does so only as warn, not as mute. map also passes the index as a second argument, so a
    // second parameter added to needsAttention would receive it here.
    expect([i("ok", "ok"), i("disabled", "warn"), i("scanOff", "mute"), i("never", "mute"), i("never", "warn"), i("cloud", "warn")].map(needsAttention)).toEqual([
      false, false, false, false, true, true,
    ]);
    expect(worstTone([])).toBe("ok");
    // A mute finding does not lift the result above ok, so worstTone does not report mute for this
    // list.
    expect(worstTone([i("scanOff", "mute"), i("ok", "ok")])).toBe("ok");
    expect(worstTone([i("scanOff", "mute"), i("cloud", "warn")])).toBe("warn");
    // The err stands in the middle, so taking the first or the last tone of the list would fail.
    expect(worstTone([i("cloud", "warn"), i("failed", "err"), i("scanOff", "mute")])).toBe("err");
  });

  // Plain objects inherit constructor, toString and __proto__, so the in operator or a bare lookup
  // would call jobs with these ids busy. The ids a, b and c each stand in a different map, which
  // shows that one map is enough.
  it("jobBusy looks at the three maps and only at their own keys", () => {
    const state = { running: { a: {} }, scanning: { b: {} }, syncing: { c: {} } };
    expect(["a", "b", "c", "d", "constructor", "toString", "__proto__"].map((id) => jobBusy(state, id))).toEqual([
      true, true, true, false, false, false, false,
    ]);
  });

  // The candidates are tried in the order disabledAt, scheduleSince, lastBackupAt, createdAt, from
  // the most exact to the roughest. The question applies only when enabled is false: a job without
  // the field counts as running and gives undefined. The letters need not be times, because the
  // chosen value is handed back unparsed.
  it.each([
    { job: { enabled: true, disabledAt: "d", createdAt: "c" }, want: undefined },
    { job: { disabledAt: "d", createdAt: "c" }, want: undefined },
    { job: { enabled: false, disabledAt: "d", scheduleSince: "s", lastBackupAt: "l", createdAt: "c" }, want: "d" },
    { job: { enabled: false, disabledAt: "", scheduleSince: "s", lastBackupAt: "l", createdAt: "c" }, want: "s" },
    { job: { enabled: false, lastBackupAt: "l", createdAt: "c" }, want: "l" },
    { job: { enabled: false, createdAt: "c" }, want: "c" },
    { job: { enabled: false, createdAt: "" }, want: undefined },
  ])("disabledSince %j", ({ job, want }) => {
    expect(disabledSince(job)).toBe(want);
  });

  it("incompleteLayers lists failed and unusable layers in the map's order", () => {
    // L3 stands before L1, so a result sorted by name would fail. Only error and unavailable count
    // as incomplete; a skipped layer such as L5 is left out just like one that is ok.
    const layers = {
      L0: { state: "ok" },
      L3: { state: "error" },
      L1: { state: "unavailable" },
      L5: { state: "skipped" },
      L7: { state: "error" },
    };
    expect(incompleteLayers(layers)).toEqual(["L3", "L1", "L7"]);
    expect(incompleteLayers({})).toEqual([]);
  });

  // Midnight in Tokyo is 15:00 UTC, so 2024-12-31T15:00Z already belongs to the next year. Seconds
  // are cut and not rounded: one millisecond before midnight reads 23:59 and does not move to the
  // next day.
  it.each([
    ["2024-01-02T03:04:05.000Z", "2024/01/02 12:04"],
    ["2024-12-31T15:00:00.000Z", "2025/01/01 00:00"],
    ["2024-06-15T14:59:59.999Z", "2024/06/15 23:59"],
    ["", "—"],
    [undefined, "—"],
    ["not a time", "—"],
  ])("fmt(%s) = %s", (input, want) => {
    expect(fmt(input)).toBe(want);
  });

  // vulnWaiting follows the same precedence as the rows of VULN_CASES: notLatest and unevaluated
  // each win over latestUnmatched, so with either of them set nothing counts as waiting.
  it("scanBehind and vulnWaiting", () => {
    expect([undefined, scan({}), scan({ unscanned: "" }), scan({ unscanned: "g5" })].map(scanBehind)).toEqual(["", "", "", "g5"]);
    expect(vulnWaiting(vuln({ latestUnmatched: "g" }), true)).toBe(true);
    // The same summary as in the call before; only the second argument differs, so a newer
    // unmatched generation is not enough by itself.
    expect(vulnWaiting(vuln({ latestUnmatched: "g" }), false)).toBe(false);
    expect(vulnWaiting(vuln({ latestUnmatched: "g", notLatest: true }), true)).toBe(false);
    expect(vulnWaiting(vuln({ latestUnmatched: "g", unevaluated: true }), true)).toBe(false);
    expect(vulnWaiting(vuln({}), true)).toBe(false);
    // A job without a summary is accepted and simply does not wait, so callers need no check of
    // their own.
    expect(vulnWaiting(undefined, true)).toBe(false);
  });
});
