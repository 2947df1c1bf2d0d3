// The texts and figures of the job overview: the last run's headline, shares in per cent,
// the generation count line, the tiles, the destination's used share and the reclaim hints.
// Pure, so each rule can be checked on its own.

import { pendingReclaim, type ReclaimGroup, type UsageSummary } from "../../../../shared/usage.js";
import { targetKey } from "../../../../shared/paths.js";
import { fmtBytes, fmtDuration } from "../../../../shared/format.js";
import { attentionWord } from "../../../../shared/health.js";

/** What these rules read of a run record. */
export interface RunLike {
  status: string;
  startedAt: string;
  finishedAt?: string;
  generation?: string;
  kind?: string;
  error?: string;
  bytesDownloaded?: number;
}

/** What these rules read of a generation entry. */
export interface GenLike {
  name: string;
  failures: number;
  files: number;
  dbs: string[];
  pin?: { reason: string; note?: string };
  usage?: UsageSummary;
}

/** What these rules read of a job. */
export interface JobLike {
  retention: number;
  mode: string;
  fullEvery: number;
  fileTargets: { remotePath: string; excludes: string[] }[];
}

const group = (n: number): string => n.toLocaleString("en-US");

/** The last segment of a folder path, whichever separator it uses. */
function lastSegment(p: string): string {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? "";
}

/** The one-line text of the last run, given the newest generation. */
export function headline(last: RunLike | undefined, newest: Pick<GenLike, "name" | "failures"> | undefined): string {
  if (!last) return "まだ実行していません";
  switch (last.status) {
    case "success":
      return "保存できています";
    case "partial":
      if (newest && last.generation && lastSegment(last.generation) === newest.name && newest.failures > 0) {
        return `保存できています（${group(newest.failures)} 件を除く）`;
      }
      return "保存しました（確認が必要なことがあります）";
    case "failed":
      return "保存できませんでした";
    case "cancelled":
      return "途中で中止しました";
    case "skipped":
      return "保存先が接続されていなかったため、実行していません";
    default:
      return "実行中";
  }
}

const TONE_RANK: Readonly<Record<string, number>> = { ok: 0, mute: 0, warn: 1, err: 2 };
const RUN_TONE: Readonly<Record<string, string>> = { success: "ok", partial: "warn", cancelled: "warn", skipped: "warn", failed: "err" };
const TONE_STATUS: Readonly<Record<string, string>> = { ok: "success", warn: "partial", err: "failed" };

/** The result header's symbol, headline and the run's own line when the worst issue outranks it. */
export interface HeadlineView {
  status: string;
  text: string;
  /** the last run's headline, shown under an issue that took the headline's place */
  runText?: string;
}

/**
 * The headline of the job: the last run's, unless the job's worst open issue (`worst`, the
 * first that needs attention) is graver than that run's outcome, so that a green headline
 * never stands above a red issue.
 */
export function headlineView(last: RunLike | undefined, newest: Pick<GenLike, "name" | "failures"> | undefined, worst?: { tone: string; label: string }): HeadlineView {
  const run = headline(last, newest);
  const runStatus = last ? last.status : "none";
  const runRank = last ? (TONE_RANK[RUN_TONE[last.status] ?? "ok"] ?? 0) : 0;
  if (worst && (TONE_RANK[worst.tone] ?? 0) > runRank) {
    return { status: TONE_STATUS[worst.tone] ?? "none", text: `${attentionWord(worst.tone)}: ${worst.label}`, ...(last ? { runText: `前回の実行: ${run}` } : {}) };
  }
  // The symbol follows the run's tone, so a cancelled run reads as the amber finding it raises.
  return { status: last ? (TONE_STATUS[RUN_TONE[last.status] ?? ""] ?? "none") : runStatus, text: run };
}

/** A share as "5.0%" below ten per cent, "25%" from there; "—" without a total. */
export function pctText(part: number, total: number): string {
  if (!(total > 0)) return "—";
  const pct = (part / total) * 100;
  return pct < 10 ? `${pct.toFixed(1)}%` : `${Math.round(pct)}%`;
}

/**
 * The generation line of the result header: "<unpinned> / <retention> ＋ 保護 <n> ・ <mode>".
 * Pinned generations are added, not put in brackets after the count, so that two listed
 * generations that are both pinned do not read as "0" generations.
 */
export function genCountText(gens: readonly Pick<GenLike, "pin">[], job: Pick<JobLike, "retention" | "mode" | "fullEvery">): string {
  const pinned = gens.filter((g) => g.pin).length;
  const mode = job.mode === "full" ? "毎回フル" : job.fullEvery ? `差分（${job.fullEvery}回ごとにフル）` : "差分";
  return `${gens.length - pinned} / ${job.retention}${pinned > 0 ? ` ＋ 保護 ${pinned}` : ""} ・ ${mode}`;
}

/** One tile: label, value and optional sub-text. */
export interface TileText {
  label: string;
  value: string;
  sub?: string;
}

/** The four tiles for the newest generation (or none) and the last run (or none). */
export function tileTexts(gen: GenLike | undefined, last: RunLike | undefined): TileText[] {
  const u = gen?.usage;
  const saved: TileText = {
    label: "保存した容量",
    value: u ? fmtBytes(u.fileBytes + u.dbBytes) : "—",
    sub: u ? `ファイル ${fmtBytes(u.fileBytes)} ・ DB ${fmtBytes(u.dbBytes)}` : gen ? "集計できません" : "まだ世代がありません",
  };
  const files: TileText = gen
    ? { label: "ファイル", value: group(gen.files), sub: gen.failures > 0 ? `取得できず ${group(gen.failures)} 件` : "取得できなかったものはありません" }
    : { label: "ファイル", value: "—" };
  const dbs: TileText = gen
    ? { label: "データベース", value: String(gen.dbs.length), sub: gen.dbs.length > 0 ? gen.dbs.join("・") : "対象にしていません" }
    : { label: "データベース", value: "—" };
  const transfer: TileText = { label: "前回の転送量", value: "—" };
  if (last && last.status !== "skipped") {
    const bytes = last.bytesDownloaded ?? 0;
    transfer.value = fmtBytes(bytes);
    if (last.finishedAt) {
      const secs = (Date.parse(last.finishedAt) - Date.parse(last.startedAt)) / 1000;
      transfer.sub = fmtDuration(last.startedAt, last.finishedAt) + (secs > 0 && bytes > 0 ? ` ・ 平均 ${fmtBytes(Math.round(bytes / secs))}/秒` : "");
    }
  }
  return [saved, files, dbs, transfer];
}

/** The used share of a destination in per cent, 0 to 100. */
export function diskUsedPct(free: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, ((total - free) / total) * 100));
}

/** A reclaim hint with the place it names. */
export interface ReclaimItem extends ReclaimGroup {
  place: string;
}

/** The exclude patterns of the job's target with key `key`, or undefined when the job has no such target. */
export function excludesOf(job: Pick<JobLike, "fileTargets">, key: string): string[] | undefined {
  return job.fileTargets.find((t) => targetKey(t.remotePath) === key)?.excludes;
}

/** The hints still worth offering for the job, each with its place. */
export function reclaimItems(job: Pick<JobLike, "fileTargets">, usage: UsageSummary): ReclaimItem[] {
  return pendingReclaim(usage, (key) => excludesOf(job, key)).map((g) => ({
    ...g,
    place: g.remotePath || job.fileTargets.find((t) => targetKey(t.remotePath) === g.target)?.remotePath || g.target,
  }));
}

/** The figures of the reclaim header. */
export interface ReclaimTotals {
  total: number;
  safeBytes: number;
  checkBytes: number;
  safe: ReclaimItem[];
}

export function reclaimTotals(items: readonly ReclaimItem[], usage: Pick<UsageSummary, "fileBytes" | "dbBytes">): ReclaimTotals {
  const safe = items.filter((i) => !i.check);
  const safeBytes = safe.reduce((s, i) => s + i.bytes, 0);
  const all = items.reduce((s, i) => s + i.bytes, 0);
  return { total: usage.fileBytes + usage.dbBytes, safeBytes, checkBytes: all - safeBytes, safe };
}

/** The header and the paragraph under it. */
export function reclaimHeader(t: ReclaimTotals): { title: string; note: string } {
  const title =
    t.safeBytes > 0
      ? `容量の ${pctText(t.safeBytes, t.total)}（${fmtBytes(t.safeBytes)}）は、サイトの復元に使わないものです`
      : `置いたままの大きな圧縮ファイルがあります（${fmtBytes(t.checkBytes)}）`;
  let note = "";
  if (t.safeBytes > 0) note += `すべて除外すると、次回からの保存は約 ${fmtBytes(Math.max(0, t.total - t.safeBytes))} になります。`;
  if (t.checkBytes > 0) note += `「要確認」の ${fmtBytes(t.checkBytes)} は、使っていないか確かめてから除外してください。`;
  return { title, note };
}

/** The question before adding the items' patterns to the job's excludes. */
export function excludeQuestion(items: readonly ReclaimItem[]): string {
  return [
    "次の場所を、ジョブの除外に追加しますか？",
    ...items.map((i) => `・${i.place} の ${i.pattern}（${fmtBytes(i.bytes)}）`),
    "",
    "次回のバックアップから取得しません。保存済みの世代からは消えません。サーバーのファイルも消しません。",
  ].join("\n");
}

/** The most patterns one request carries; the bridge passes no more. */
export const PATTERNS_PER_REQUEST = 50;

/** The requests that add the patterns: grouped by target key in the order targets first occur, at most 50 patterns each. */
export function patternsByTarget(items: readonly Pick<ReclaimGroup, "target" | "pattern">[]): [string, string[]][] {
  const out = new Map<string, string[]>();
  for (const i of items) {
    const list = out.get(i.target) ?? [];
    if (!list.includes(i.pattern)) list.push(i.pattern);
    out.set(i.target, list);
  }
  const requests: [string, string[]][] = [];
  for (const [key, list] of out) {
    for (let at = 0; at < list.length; at += PATTERNS_PER_REQUEST) requests.push([key, list.slice(at, at + PATTERNS_PER_REQUEST)]);
  }
  return requests;
}
