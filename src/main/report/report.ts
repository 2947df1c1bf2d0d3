// The monthly report page: one client's figures of a month and the report branding turned into
// one self-contained Japanese HTML page, which the shell prints to an A4 PDF in a view that runs
// no scripts. Every value that comes from the data or the branding is escaped; the page's own
// content-security rule lets nothing be fetched and only data-address images be shown. It names
// no host, user or destination path. Pure, except that the page reads the current time once.

import { jobIssues, worstTone, vulnStaleSources, type HealthInput, type HealthIssue } from "../../shared/health.js";
import type { VulnSummary } from "../../shared/stateTypes.js";
import type { ReportBranding } from "../../shared/types.js";
import { REPORT_STYLE, pageBoxes } from "./style.js";
import type { ReportData, ReportJob, ReportVuln, ReportVulnItem } from "./types.js";

/** The theme colour when the stored one is not "#" and six hexadecimal digits. */
export const DEFAULT_COLOR = "#1f5fbf";
/** How many components the update table of one job lists. */
export const VULN_ROWS = 30;

/**
 * Shown in grey in the scan and vulnerability rows when latestScannedAfter is set, so that a
 * reader does not take the missing result for a skipped scan.
 */
export const AFTER_MONTH = "最新の世代の検査は月末の後に終了（結果は翌月の欄に）";
/**
 * Stands in for a verification result that is absent, and follows the scan row when the month has
 * no scans, in both cases only if monthPruned is set.
 */
export const PRUNED = "その月の世代は保持期間を過ぎて整理済みのため、検査・確認の結果を確かめられません";
/** The source label of the PHP project's release data, as the vulnerability data names it. */
export const PHP_SOURCE_LABEL = "php.net";

/**
 * Keyed by the type union, so a new component type does not compile until it has a label here.
 * TYPE_ORDER below is a plain list without that check and has to be extended by hand.
 */
const TYPE_LABEL: Readonly<Record<ReportVulnItem["type"], string>> = { core: "WordPress 本体", plugin: "プラグイン", theme: "テーマ", php: "PHP" };
const SEVERITY_LABEL: Readonly<Record<ReportVulnItem["severity"], string>> = { critical: "緊急", high: "高", medium: "中", low: "低" };
/**
 * The order in which vulnCell groups matches by component type, independent of the order of the
 * items. A type absent from this list would not appear in that grouping.
 */
const TYPE_ORDER: readonly ReportVulnItem["type"][] = ["core", "plugin", "theme", "php"];
/**
 * The ideographic space. HTML does not collapse it as it does ordinary spaces, so it works as a
 * visible separator.
 */
const IDSP = "\u3000";

/**
 * The keys must stay the same five characters as in the pattern of esc, which looks them up with a
 * non-null assertion.
 */
const ESC: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** HTML escape of any value; an absent value gives "". */
export function esc(v: unknown): string {
  // Only undefined and null count as absent; 0 and false are printed as text.
  if (v === undefined || v === null) return "";
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]!);
}

/** An ISO time as local "YYYY/MM/DD HH:mm"; "—" when absent or unreadable. */
export function fmtDate(iso: string | undefined): string {
  if (!iso) return "—";
  const d = new Date(iso);
  // An unparsable string gives a Date whose time is NaN. Without this check the page would print
  // "NaN/NaN/NaN".
  if (Number.isNaN(d.getTime())) return "—";
  const p = (n: number) => String(n).padStart(2, "0");
  // Uses local getters, matching the month limits in buildReportHtml, which are local midnights
  // too. getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Bytes in KB below 1 MiB, MB with one decimal below 1 GiB, else GB with two decimals. */
export function fmtBytes(n: number): string {
  // The limits are compared with the unrounded size, so a value just below one can round up to it:
  // 1,048,575 bytes shows as "1024 KB", and one byte more as "1.0 MB".
  if (n < 1_048_576) return `${(n / 1024).toFixed(0)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(2)} GB`;
}

/**
 * Anchored at both ends and limited to base64 characters, so a match cannot hold a quote, a space
 * or an angle bracket. The header relies on that when it writes the logo into src without esc.
 */
const LOGO_RE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/;

/** The logo when it is a base64 data address of a PNG, JPEG, GIF or WebP image; otherwise none (an SVG can carry scripts). */
export function safeImage(logo: unknown): string | undefined {
  return typeof logo === "string" && LOGO_RE.test(logo) ? logo : undefined;
}

/** The theme colour: the stored one when it is "#" and six hexadecimal digits. */
export function themeColor(color: unknown): string {
  // The colour is written unescaped into the style element, so the whole string must match;
  // "red;}body{display:none" fails and gives the default.
  return typeof color === "string" && /^#[0-9a-fA-F]{6}$/.test(color) ? color : DEFAULT_COLOR;
}

/** The success rate to one decimal without trailing zeros; undefined for no runs. */
export function successRate(success: number, total: number): string | undefined {
  // Guards the division, since 0 of 0 would be NaN; the summary card shows "—" for undefined.
  if (total <= 0) return undefined;
  // Rounding happens on tenths of a percent, for example 2 of 3: 2000 / 3 = 666.67, rounded to
  // 667, divided to 66.7. A whole result such as 1000 prints as "100".
  const tenths = Math.round((success * 1000) / total);
  return String(tenths / 10);
}

/** The figures as the shared health rules read them; the counts from `counts`, else from the items. */
function vulnSummaryOf(v: ReportVuln): VulnSummary {
  // Stored counts win over the items. They hold no figures below high, so medium and low are
  // reported as 0 further down even when the items include some.
  const c = v.counts ?? {
    critical: v.items.filter((i) => i.severity === "critical").length,
    high: v.items.filter((i) => i.severity === "high").length,
    kev: v.items.filter((i) => i.kev).length,
  };
  // The conditional spreads leave an absent field out instead of setting it to undefined. checked
  // is true unless it is exactly false, so a record without the field counts as checked.
  return {
    generation: v.generation,
    at: v.at,
    ...(v.dataAt ? { dataAt: v.dataAt } : {}),
    ...(v.kevAt ? { kevAt: v.kevAt } : {}),
    ...(v.phpAt ? { phpAt: v.phpAt } : {}),
    checked: v.checked !== false,
    unmatched: v.unmatched ?? 0,
    ...(v.wpUnknown ? { wpUnknown: true as const } : {}),
    ...(v.notLatest ? { notLatest: true as const } : {}),
    ...(v.latestUnmatched ? { latestUnmatched: v.latestUnmatched } : {}),
    ...(v.unevaluated ? { unevaluated: true as const } : {}),
    ...(v.kevMissing ? { kevMissing: true as const } : {}),
    critical: c.critical,
    high: c.high,
    medium: 0,
    low: 0,
    kev: c.kev,
  };
}

/** Whether any vulnerability data source behind the figures was older than 7 days at the later of `monthEnd` and the matching time. */
export function vulnStale(v: ReportVuln, monthEnd: number): boolean {
  // Works on the same summary that healthInput passes to the shared rules, so the note in the cell
  // and the badge start from the same source dates.
  return vulnStaleSources(vulnSummaryOf(v), monthEnd).length > 0;
}

/**
 * These three helpers wrap HTML and do not escape it. Any outside value has to go through esc
 * before it is handed to them.
 */
const bold = (html: string) => `<b>${html}</b>`;
const errBold = (html: string) => `<b class="err">${html}</b>`;
const grey = (html: string) => `<span class="note">${html}</span>`;

/** Bold "<n> 件（緊急 <c>・高 <h>）", in the error colour when any item is critical. */
export function countText(items: readonly ReportVulnItem[]): string {
  // The total covers every item, but the brackets name just critical and high: one high and two
  // medium items read "3 件（緊急 0・高 1）".
  const c = items.filter((i) => i.severity === "critical").length;
  const h = items.filter((i) => i.severity === "high").length;
  const text = `${items.length} 件（緊急 ${c}・高 ${h}）`;
  return c > 0 ? errBold(text) : bold(text);
}

/** The known-vulnerability cell of a job section. */
export function vulnCell(v: ReportVuln, stale: boolean): string {
  // The branches near the end run from the strongest statement to the weakest: not evaluated, no
  // files to match, data or version missing, newest generation not matched, counts only, and last
  // the ordinary result. The first that applies returns, so moving one changes which message wins
  // when several flags are set.
  const counts = v.counts;
  let found = "";
  if (counts) {
    // With neither critical nor high matches nothing is recorded in found, and each closing branch
    // then chooses its own no-match wording.
    if (counts.critical + counts.high > 0) {
      const t = `緊急 ${counts.critical}・高 ${counts.high} 件`;
      found = counts.critical > 0 ? errBold(t) : bold(t);
      if (counts.kev > 0) found += `（${errBold(`悪用確認済み ${counts.kev} 件`)}）`;
    }
  } else if (v.items.length > 0) {
    found = countText(v.items);
  }
  let byType: string;
  // Grouping by type needs items that all have one. Stored counts carry no types, so for them, and
  // when any item lacks its type, the ungrouped figure is used.
  if (counts || v.items.some((i) => !i.type)) byType = found;
  else {
    byType = TYPE_ORDER.filter((t) => v.items.some((i) => i.type === t))
      .map((t) => `${TYPE_LABEL[t]} ${countText(v.items.filter((i) => i.type === t))}`)
      .join("・");
  }
  // Skipped when notLatest is set, because the caveat list below already says that the newest
  // generation is unmatched and the row would state it twice.
  const behind =
    v.latestUnmatched && !v.notLatest
      ? `最新の世代は未照合（世代 ${esc(v.generation)}〈${fmtDate(v.at)}〉の構成で${found ? `の該当 ${found}` : "該当なし"}）`
      : "";
  const left = [
    v.notLatest ? "最新の世代は未照合（前の世代の結果）" : "",
    (v.unmatched ?? 0) > 0 ? `照合できなかった部品 ${v.unmatched} 件` : "",
    v.kevMissing ? "悪用の情報（CISA KEV）が未取得のため、悪用の有無は未確認" : "",
    v.phpUnknown ? "PHP は版が分からないため未確認" : "",
  ]
    .filter((s) => s)
    .join("・");
  let data = "";
  // The text starts with its own separator because it is appended straight after "照合". With stale
  // data of unknown date just the warning sentence is added.
  if (v.dataAt || stale) {
    if (v.dataAt) data += `・脆弱性データ ${fmtDate(v.dataAt)} 取得`;
    if (stale) data += `。${bold("データが古いため、最近の脆弱性を照合できていない可能性があります")}`;
  }
  const leftPart = left ? `（${left}）` : "";
  // Comes before all figures: nothing has been matched for this generation yet, so neither counts
  // nor a match date would mean anything.
  if (v.unevaluated) return `${bold("未照合")}（検査済みの世代${v.generation ? ` ${esc(v.generation)} ` : ""}をまだ照合していません）`;
  // Keeps the "no files" wording from hiding known matches: any critical, high or exploited count
  // sends the cell on to the later branches.
  const loudCounts = counts ? counts.critical + counts.high + counts.kev > 0 : false;
  if (v.noFiles && v.items.length === 0 && !loudCounts) {
    return `照合の対象外（ファイルをバックアップしていません）${leftPart}${behind ? `・${behind}` : ""}（${fmtDate(v.at)}）`;
  }
  // Tests for exactly false, in line with vulnSummaryOf, where a missing checked means matched.
  // Matches that were found anyway are still listed, grouped by type.
  if (v.checked === false || v.wpUnknown) {
    const why = v.wpUnknown
      ? "WordPress の本体の版を判定できなかったため、WordPress 本体・プラグイン・テーマを照合していません"
      : "WordPress 本体・プラグイン・テーマの脆弱性データが未取得のため照合していません";
    return `${bold("未照合")}（${why}）${found ? `・該当 ${byType}` : ""}${left ? `・${left}` : ""}${behind ? `・${behind}` : ""}（${fmtDate(v.at)}）`;
  }
  if (behind) return `${behind}${leftPart}（${fmtDate(v.at)} 照合${data}）`;
  if (counts) {
    // Figures without a list of components need an explanation. "after" and "rematched" have their
    // own; any other value, or none, gets the wording for pruned generations.
    const reason =
      v.fromLog === "after"
        ? `この月の間に照合していないため、月が明けてから最初の照合（${fmtDate(v.at)}）の件数を示します`
        : v.fromLog === "rematched"
          ? "月が明けてから照合し直したため、この月の照合の件数だけを示します"
          : "世代は整理済みのため、件数だけを示します";
    return `${found || "緊急・高の該当なし"}${leftPart}（${fmtDate(v.at)} 照合${data}）${grey(`（${reason}）`)}`;
  }
  return `${found || "該当なし"}${leftPart}（${fmtDate(v.at)} 照合${data}）`;
}

// ---- the status badge of a job section ----

interface Badge {
  /**
   * Doubles as the CSS class of the badge span in jobSection, so these names have to agree with
   * the style sheet.
   */
  tone: "ok" | "mute" | "warn" | "err";
  text: string;
}

/** The detections of a job: the larger of the month's largest scan and the latest scan. */
function detectionsOf(j: ReportJob): number {
  // Takes the maximum rather than the sum, because the latest scan may report the same findings as
  // the month's scans: 2 in the month and 1 in the latest count as 2. The badge and the summary
  // card both use this figure.
  return Math.max(j.scanMonth.detected, j.scan?.detected ?? 0);
}

function healthInput(j: ReportJob, madeAfter: boolean): HealthInput {
  // The month's scans and the latest scan can name the same incomplete check; the Set keeps one of
  // each.
  const incomplete = [...new Set([...j.scanMonth.incomplete, ...(j.scan?.incomplete ?? [])])];
  let unscanned: string | undefined;
  // A named unscanned generation comes first. Otherwise a month with successful backups and no
  // scan also counts as unscanned, unless the scan ended after the month or the generations have
  // been pruned, which both explain the gap.
  if (j.latestUnscanned) unscanned = j.latestUnscanned;
  else if (j.runs.success > 0 && j.scanMonth.scanned === 0 && !j.latestScannedAfter && !j.monthPruned) unscanned = "";
  const input: HealthInput = {
    enabled: !j.disabled,
    ...(j.disabledAt ? { disabledAt: j.disabledAt } : {}),
    ...(j.linkDirs ? { linkDirs: j.linkDirs } : {}),
    ...(j.lastBackupAt ? { lastBackupAt: j.lastBackupAt } : {}),
    ...(j.expectedBy ? { expectedBy: j.expectedBy } : {}),
    scan: {
      generation: "",
      at: j.scan?.at ?? "",
      detected: detectionsOf(j),
      suspicious: Math.max(j.scanMonth.suspicious, j.scan?.suspicious ?? 0),
      info: 0,
      incomplete,
      ...(unscanned !== undefined ? { unscanned } : {}),
    },
  };
  // A verification that passed without warnings is not passed on. An unverified newest generation
  // is raised as a mild issue, with ok true, and not at all while automatic scans are off or the
  // job is still busy.
  if (j.verify && (!j.verify.ok || j.verify.warnings > 0)) input.verifyIssue = { ok: j.verify.ok, message: "" };
  else if (j.latestUnverified && !j.scanOff && !j.busy) input.verifyIssue = { ok: true, message: "" };
  if (j.restoreTest) input.restoreTest = { ok: j.restoreTest.ok, at: j.restoreTest.at };
  // The cloud state is the one at the time of writing. For a report made after the month it says
  // nothing about the month's end, so it is kept out of the badge, though its row still shows it.
  if (j.cloud && !madeAfter) input.cloudStatus = { repoReady: j.cloud.ok, pending: j.cloud.pending };
  if (j.vuln) input.vuln = vulnSummaryOf(j.vuln);
  return input;
}

/** The status badge of a job, as of the month end. */
export function jobBadge(j: ReportJob, monthEnd: number, nextMonthStart: number, madeAfter: boolean): Badge {
  // The rules get the month end as the current time, so a backup that became overdue after the
  // month does not lower the badge of that month.
  const issues: HealthIssue[] = jobIssues(healthInput(j, madeAfter), { now: monthEnd, ...(j.scanOff ? { scanOff: true } : {}), ...(j.busy ? { busy: true } : {}) });
  // Warnings drawn from the month's own records, added to what the shared rules return. A disabled
  // job is excused from storage problems and from a missing last backup, and notYetDue excuses the
  // latter as well.
  const monthWarn =
    ((j.storageUnreadable || j.storageEmpty) && !j.disabled) ||
    j.monthElsewhere === true ||
    j.restoreIssues > 0 ||
    (j.migrationIssues ?? 0) > 0 ||
    j.runs.partial > 0 ||
    j.runs.skipped > 0 ||
    (!j.lastBackupAt && !j.disabled && !j.notYetDue);
  const worst = worstTone(issues);
  // One failed run is enough for the error tone, whatever the shared rules say. Warnings are
  // considered only after that.
  const tone = j.runs.failed > 0 || worst === "err" ? "err" : monthWarn || worst === "warn" ? "warn" : "ok";
  // Checked ahead of the general error so that a detection gets its more specific text.
  if (issues.some((i) => i.key === "malware")) return { tone: "err", text: "要対応（検出あり）" };
  if (tone === "err") return { tone: "err", text: "要対応" };
  if (tone === "warn") return { tone: "warn", text: "要確認" };
  // Placed after the error and warning returns: a stopped job with a problem shows the problem,
  // and "停止中" appears only when nothing else is wrong.
  if (j.disabled) return { tone: "mute", text: "停止中" };
  if (j.runs.total === 0 && j.noRunDue) {
    // For March, a next run on 28 March reads "次回 …" and one on 5 April "予定なし（次回 …）". With
    // notYetDue set, 5 April also takes the short form.
    const soon = j.notYetDue || Date.parse(j.noRunDue) < nextMonthStart;
    return { tone: "mute", text: soon ? `次回 ${fmtDate(j.noRunDue)}` : `予定なし（次回 ${fmtDate(j.noRunDue)}）` };
  }
  if (j.runs.total === 0) return { tone: "warn", text: "実行なし" };
  return { tone: "ok", text: "正常" };
}

// ---- the rows of a job section ----

function runsText(r: ReportJob["runs"]): string {
  // The bracket opened here is closed in the return below. Successes are always printed, the other
  // outcomes only above zero, as in "5 回（成功 2・要確認 1・失敗 1・保存先未接続 1）".
  const parts = [`${r.total} 回（成功 ${r.success}`];
  if (r.partial > 0) parts.push(`・要確認 ${r.partial}`);
  if (r.failed > 0) parts.push(`・失敗 ${r.failed}`);
  if (r.skipped > 0) parts.push(`・保存先未接続 ${r.skipped}`);
  if (r.cancelled > 0) parts.push(`・中止 ${r.cancelled}`);
  return `${parts.join("")}）`;
}

function storageText(j: ReportJob): string {
  // Must come before the general unreadable case, which would match a locked destination too and
  // blame a missing connection.
  if (j.storageUnreadable && j.storageLocked) return bold("保存先を確認できませんでした（レポート作成時に暗号化した保存先を開いていませんでした）");
  if (j.storageUnreadable) return bold("保存先を確認できませんでした（レポート作成時に保存先が接続されていませんでした）");
  if (j.storageEmpty) return bold("この保存先に世代がありません");
  let s = `${j.generations} 世代（当月の書き込み ${fmtBytes(j.bytesWritten)}）`;
  if (j.monthElsewhere) {
    s += `・${bold("この月の世代は今の保存先にありません（保存先・名前を変える前のフォルダに保存していたため、検査・確認の結果を確かめられません）")}`;
  }
  return s;
}

function verifyText(j: ReportJob): string {
  if (j.verify) {
    if (!j.verify.ok) return `問題あり（${j.verify.problems} 件）`;
    return `問題なし${j.verify.warnings > 0 ? `（確認事項 ${j.verify.warnings} 件）` : ""}`;
  }
  // Without a result, pruned generations are given as the reason where that is known; otherwise
  // the check simply has not been done.
  return j.monthPruned ? grey(PRUNED) : "未確認";
}

function scanText(j: ReportJob): string {
  const m = j.scanMonth;
  let s: string;
  if (m.scanned > 0) {
    s = `${m.scanned} 回実施・${m.detected > 0 ? errBold(`検出 ${m.detected} 件`) : "検出なし"}`;
    if (m.suspicious > 0) s += `・要確認 ${m.suspicious} 件`;
    if (m.incomplete.length > 0) s += "（一部の検査を実施できませんでした）";
  } else s = "当月の実施なし";
  const latest = j.scan;
  // The latest scan is added only where it exceeds the month's figures, so one finding is not
  // reported twice. Month 0 and latest 2 adds it; month 2 and latest 2 does not.
  if (latest && (latest.detected > m.detected || latest.suspicious > m.suspicious)) {
    const bits = [latest.detected > 0 ? `検出 ${latest.detected} 件` : "", latest.suspicious > 0 ? `要確認 ${latest.suspicious} 件` : ""].filter((b) => b);
    s += `・${errBold(`最新の検査（${fmtDate(latest.at)}）で未解消の${bits.join("・")}`)}`;
  }
  if (j.latestUnscanned) {
    // busy is tested before scanOff: while work is under way the scan may still come, so the row
    // does not yet call the generation unscanned.
    if (j.busy) s += "（最新の世代は検査中・検査待ち）";
    else if (j.scanOff) s += "（最新の世代は検査していません。自動の検査はオフ）";
    else s += `（${bold("最新の世代は未検査")}）`;
  }
  if (j.latestScannedAfter) s += grey(`（${AFTER_MONTH}）`);
  if (j.monthPruned && m.scanned === 0) s += grey(`（${PRUNED}）`);
  return s;
}

function cloudText(j: ReportJob): string {
  const c = j.cloud;
  if (!c) return "設定なし";
  // The returned string goes into the table cell as HTML, so the destination and region are
  // escaped here and not by the caller.
  let s = esc(c.dest);
  if (c.region) s += `（地域: ${esc(c.region)}）`;
  s += `・${c.synced} 世代`;
  if (c.pending > 0) s += `（未複製 ${c.pending}）`;
  s += `・最終 ${fmtDate(c.lastSyncAt)}`;
  return s;
}

function vulnTable(v: ReportVuln): string {
  // No items means no table and no source line either.
  if (v.items.length === 0) return "";
  // Rows follow the order of the items as given, so when there are more than VULN_ROWS it is the
  // last ones that are cut and merely counted below the table.
  const rows = v.items.slice(0, VULN_ROWS).map((i) => {
    // A severity without a label falls back to its raw value, which is why the result passes
    // through esc.
    const sev = `${esc(SEVERITY_LABEL[i.severity] ?? i.severity)}${i.kev ? `<br>${errBold("悪用確認済み")}` : ""}`;
    const part = `${esc(i.name)} ${esc(i.version)}`;
    let what = esc(i.title);
    if (i.cve) what += `<br>${esc(i.cve)}`;
    // Escaping alone would not stop a javascript: address from working in an href, so the scheme
    // is checked too. An item whose link fails the check keeps its row, title and CVE.
    if (typeof i.link === "string" && i.link.startsWith("https://")) what += `<br><a href="${esc(i.link)}">${esc(i.link)}</a>`;
    // A ready-made fixText wins over the version in fix; with neither, the cell advises disabling
    // or replacing the component.
    const fix = i.fixText ? esc(i.fixText) : i.fix ? `${esc(i.fix)} 以上へ更新` : "修正版なし（無効化・置き換えを検討）";
    return `<tr><td>${sev}</td><td>${part}</td><td>${what}</td><td>${fix}</td></tr>`;
  });
  const more = v.items.length > VULN_ROWS ? `<p class="small">ほか ${v.items.length - VULN_ROWS} 件</p>` : "";
  return (
    `<div class="vuln"><p>${bold("更新が必要な部品")}</p>` +
    `<table class="grid"><thead><tr><th>重大度</th><th>部品</th><th>内容</th><th>対応</th></tr></thead><tbody>${rows.join("")}</tbody></table>` +
    `${more}<p class="small note">出典: ${v.attribution.map(esc).join(" / ")}</p></div>`
  );
}

function wpBlock(j: ReportJob): string {
  if (!j.wp) return "";
  // A plugin without a version would leave a space after its name, which trimEnd removes.
  const plugins = j.wp.plugins.map((p) => `${esc(p.name)} ${esc(p.version ?? "")}`.trimEnd()).join(" ／ ");
  return (
    `<p class="wp">${bold(`WordPress ${esc(j.wp.version)}`)}${IDSP}プラグイン ${j.wp.plugins.length}・テーマ ${j.wp.themes.length}</p>` +
    (plugins ? `<p class="small note">${plugins}</p>` : "")
  );
}

function jobSection(j: ReportJob, monthEnd: number, nextMonthStart: number, madeAfter: boolean): string {
  const badge = jobBadge(j, monthEnd, nextMonthStart, madeAfter);
  // Each pair is a fixed heading and a value that is already HTML. The table writes both as they
  // are, so the functions that fill it must escape their outside values themselves.
  const rows: [string, string][] = [
    ["バックアップ", runsText(j.runs)],
    ["最終バックアップ", `${fmtDate(j.lastBackupAt)}${j.disabled ? "（スケジュール実行は停止中）" : ""}`],
  ];
  if (j.busy) {
    rows.push([
      "処理の状況",
      "レポートの作成時に処理中でした（バックアップ・検査・遠隔地への複製のいずれか）。最新の世代の検査・複製は、終わっていない場合があります",
    ]);
  }
  rows.push(["保管している世代", storageText(j)]);
  rows.push(["復元できるかの確認", verifyText(j)]);
  rows.push([
    "復元テスト（起動確認）",
    j.restoreTest ? `${j.restoreTest.ok ? "成功" : errBold("問題あり")}（${fmtDate(j.restoreTest.at)}）` : "未実施",
  ]);
  rows.push(["マルウェア・改ざん検査", scanText(j)]);
  rows.push(["保存の暗号化", j.encrypted ? "あり（AES-256）" : `${bold("なし")}（保存先のディスクの暗号化をお勧めします）`]);
  rows.push(["遠隔地への複製", cloudText(j)]);
  // Restores and migrations get a row only in a month that had some, unlike the rows above, which
  // state "not done" or "not set" instead.
  if (j.restores > 0) rows.push(["復元作業", `${j.restores} 回${j.restoreIssues > 0 ? `（${errBold(`要確認・失敗 ${j.restoreIssues} 回`)}）` : ""}`]);
  if ((j.migrations ?? 0) > 0) {
    rows.push(["サーバー移管", `${j.migrations} 回${(j.migrationIssues ?? 0) > 0 ? `（${errBold(`要確認・失敗 ${j.migrationIssues} 回`)}）` : ""}`]);
  }
  if (j.vuln) {
    rows.push(["既知の脆弱性", `${vulnCell(j.vuln, vulnStale(j.vuln, monthEnd))}${j.latestScannedAfter ? grey(`（${AFTER_MONTH}）`) : ""}`]);
  }
  const site = j.siteUrl ? `<span class="site">${esc(j.siteUrl)}</span>` : "";
  return (
    `<section class="job"><div class="jobhead"><h2>${esc(j.name)}${site}</h2><span class="badge ${badge.tone}">${esc(badge.text)}</span></div>` +
    `<table class="facts"><tbody>${rows.map(([k, v]) => `<tr><th>${k}</th><td>${v}</td></tr>`).join("")}</tbody></table>` +
    `${j.vuln ? vulnTable(j.vuln) : ""}${wpBlock(j)}</section>`
  );
}

/** The report page of one client's month. */
export function buildReportHtml(data: ReportData, branding: Partial<ReportBranding>): string {
  // Read once, so every job on the page is judged against the same moment.
  const now = Date.now();
  // Both conditions are needed: with an empty company name the page falls back to the product's
  // header and footer even in mode "own".
  const own = branding.mode === "own" && typeof branding.companyName === "string" && branding.companyName !== "";
  const color = themeColor(branding.color);
  const logo = safeImage(branding.logo);
  const [yText, mText] = data.month.split("-");
  const year = Number(yText);
  const month = Number(mText);
  // The month in the data counts from 1 and the Date constructor from 0, so passing it unchanged
  // gives the following month: "2026-03" becomes 1 April 00:00 local. For December, 12 rolls over
  // to 1 January of the next year.
  const nextMonthStart = new Date(year, month, 1).getTime();
  // In a running month the limit is the present, for example 20 March; once the month is over it
  // stays at the first midnight after it, however late the page is built.
  const monthEnd = Math.min(now, nextMonthStart);
  // Compares the report's creation time, not the clock. An unreadable createdAt parses to NaN,
  // which makes this false and drops the as-of note.
  const madeAfter = Date.parse(data.createdAt) >= nextMonthStart;
  const ym = `${year}年${month}月`;
  // Escaped for the title element and the heading. The running header further down uses the raw
  // title, because it goes into a CSS string instead.
  const title = esc(branding.title || "Webサイト保守レポート");

  const total = data.jobs.reduce((n, j) => n + j.runs.total, 0);
  const success = data.jobs.reduce((n, j) => n + j.runs.success, 0);
  // The rate comes from the summed runs, not from an average of the jobs' rates: 2 of 3 and 30 of
  // 30 give 32 of 33, shown as 97, so a job with few runs weighs little.
  const rate = successRate(success, total);
  const detections = data.jobs.reduce((n, j) => n + detectionsOf(j), 0);

  let header: string;
  if (own) {
    // Absent contacts are filtered out before joining, so no stray separators remain; with none at
    // all the contact line is omitted.
    const contact = [branding.tel ? `TEL ${esc(branding.tel)}` : "", esc(branding.email), esc(branding.url)].filter((s) => s).join(IDSP);
    header =
      `<div class="brand">${logo ? `<img src="${logo}" alt="">` : ""}<span>${esc(branding.companyName)}</span></div>` +
      (contact ? `<div class="contact">${contact}</div>` : "");
  } else header = `<div class="brand"><span>Tolvane</span></div>`;

  const meta = `対象: ${esc(data.clientName)}${data.person ? `${IDSP}担当: ${esc(data.person)}` : ""}${IDSP}作成日: ${fmtDate(data.createdAt)}`;
  const card = (fig: string, label: string, err = false) => `<div class="card"><div class="fig${err ? " err" : ""}">${fig}</div><div class="lab">${label}</div></div>`;
  const cards =
    `<div class="cards">${card(String(data.jobs.length), "対象サイト")}${card(String(total), "バックアップ回数")}` +
    `${card(rate === undefined ? "—" : `${rate}%`, "成功率")}${card(String(detections), "マルウェア・改ざんの検出", detections > 0)}</div>`;
  const asOf = madeAfter
    ? `<p class="asof">※ 復元できるかの確認・復元テスト・既知の脆弱性・WordPress の構成は、${ym}末までに検査した最後の世代の結果です。保管している世代の数・遠隔地への複製は、レポート作成時点（${fmtDate(data.createdAt)}）の状態です。</p>`
    : "";
  // Jobs often share a licence text, and the Set prints each distinct one once. Entries that are
  // not strings or hold nothing are dropped first, so they cannot bring up the licence section on
  // their own.
  const licenses = [...new Set(data.jobs.flatMap((j) => j.vuln?.licenses ?? []).filter((t) => typeof t === "string" && t !== ""))];
  const licenseBlock = licenses.length
    ? `<section class="licenses"><h2>既知の脆弱性の情報の出典とライセンス</h2>${licenses.map((t) => `<pre class="license">${esc(t)}</pre>`).join("")}` +
      `<p class="small note">CISA Known Exploited Vulnerabilities Catalog（CC0 1.0）、${PHP_SOURCE_LABEL} の情報も使用しています。</p></section>`
    : "";
  const notes =
    `<div class="notes"><p>・バックアップは差分方式で取得し、各世代は単独で完全な状態として保管しています。</p>` +
    `<p>・マルウェア・改ざん検査は、バックアップした内容を WordPress 公式のファイルとの照合・不審なコードの検出・データベースの確認により行っています。検出が無い場合も、安全であることを保証するものではありません。</p>` +
    `<p>・「復元できるかの確認」は、保管しているファイルとデータベースのダンプが揃っていて壊れていないかの確認です。「復元テスト」は、バックアップから実際にサイトを起動して表示できるかを確認したものです。</p></div>`;
  // Pages after the first carry who, what and when, so a loose page still says whose month it is.
  const running = `${data.clientName}${IDSP}${branding.title || "Webサイト保守レポート"}${IDSP}${ym}`;
  // The footer disappears only when the page carries the company's own header and showGeneratedBy
  // is exactly false; leaving the setting out keeps it.
  const footer = branding.showGeneratedBy !== false || !own ? `<footer>Generated by Tolvane</footer>` : "";

  // The content policy stands in the head before the style element and the body, so it is in force
  // when the logo is reached. Optional blocks are simply empty strings, and job sections keep the
  // order of the data.
  return (
    `<!doctype html><html lang="ja"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">` +
    `<title>${title} ${ym}</title><style>:root{--theme:${color};}${REPORT_STYLE}${pageBoxes(running)}</style></head><body>` +
    `<header>${header}</header>` +
    (data.addressee ? `<p class="addressee">${esc(data.addressee)}</p>` : "") +
    `<h1>${title}${IDSP}${ym}</h1><p class="meta">${meta}</p>${cards}${asOf}` +
    data.jobs.map((j) => jobSection(j, monthEnd, nextMonthStart, madeAfter)).join("") +
    `${licenseBlock}${notes}${footer}</body></html>`
  );
}
