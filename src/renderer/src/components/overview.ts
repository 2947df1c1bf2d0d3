// What the overview list computes: its rows in health order, the scope of the client choice
// and the search, the counts of its tiles and filter buttons, relative times and the
// geometry of the trend bars. Pure functions, so the screen only draws.

import { HEALTH_ORDER, needsAttention, type HealthIssue } from "../../../shared/health.js";
import type { Client } from "../../../shared/types.js";
import { fmtBytes, fmtDate } from "../../../shared/format.js";
import { healthOf } from "../health.js";
import type { AppState } from "../state.js";

/** Rows the overview shows at first, and adds at each "さらに表示". */
export const OVERVIEW_PAGE = 50;

export type Job = AppState["jobs"][number];
export type ServerEntry = AppState["servers"][number];

/** Health keys whose job opens straight on its scan tab. */
export const SCAN_KEYS: ReadonlySet<string> = new Set(["malware", "suspect", "vuln", "vulnUnsure"]);

/** Status symbol of each health tone. */
export const TONE_ICON: Readonly<Record<string, string>> = { ok: "success", warn: "partial", err: "failed", mute: "none" };

/** Word of each run status in the trend bars' texts. */
export const RUN_LABEL: Readonly<Record<string, string>> = {
  success: "成功",
  partial: "一部失敗",
  failed: "失敗",
  cancelled: "中止",
  skipped: "未接続のため未実行",
};

/** Bar colour class of each run status; others take the neutral one. */
export const BAR_CLASS: Readonly<Record<string, string>> = {
  success: "is-ok",
  partial: "is-warn",
  failed: "is-err",
  cancelled: "is-mute",
  skipped: "is-mute",
};

export type Filter = "all" | "attention" | "never";

/** One row of the list. */
export interface Row {
  job: Job;
  server: ServerEntry | undefined;
  client: Client | undefined;
  health: HealthIssue;
  /** the lower-case texts the search looks in (job, server, client, site address), made once per state */
  find: readonly string[];
}

/** One run of a job's trend, oldest first. */
export interface TrendPoint {
  at: string;
  status: string;
  bytes: number;
}

const RANK = new Map<string, number>(HEALTH_ORDER.map((k, i) => [k, i]));
const collator = new Intl.Collator("ja");

/** Own-key lookup in a constant table, so a status such as "constructor" finds nothing. */
function pick(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * A health label cut where a line may break in the narrow status column: after the particles
 * "の", "を", "で", "が" and after "した", and before "未" (or after a leading "未"), so that
 * "パスワード未保存" breaks as "パスワード / 未保存", never inside a word.
 */
export function labelParts(label: string): string[] {
  return label
    .replace(/(の|を|で|が|した)(?=.)/gu, "$1\n")
    .replace(/(?<=.)未/gu, "\n未")
    .replace(/^未(?=.)/u, "未\n")
    .split("\n");
}

export function runWord(status: string): string {
  return pick(RUN_LABEL, status) ?? status;
}

export function barClass(status: string): string {
  return pick(BAR_CLASS, status) ?? "is-mute";
}

export function toneIcon(tone: string): string {
  return pick(TONE_ICON, tone) ?? "none";
}

/** True for the amber "未バックアップ"; the grey wait for the first scheduled run does not count. */
export function neverBackedUp(h: HealthIssue): boolean {
  return h.key === "never" && h.tone !== "mute";
}

/** A relative time: "たった今", "<m>分前", "<h>時間前" or "<d>日前"; "—" without a time. */
export function ago(iso: string | undefined | null, now: number): string {
  if (!iso) return "—";
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return "—";
  const m = Math.max(0, Math.floor((now - t) / 60_000));
  if (m < 1) return "たった今";
  if (m < 60) return `${m}分前`;
  if (m < 1440) return `${Math.floor(m / 60)}時間前`;
  return `${Math.floor(m / 1440)}日前`;
}

/** Every job with its server, client and health, in health order, then client order, then name. */
export function buildRows(state: AppState, now: number): Row[] {
  const servers = new Map(state.servers.map((s) => [s.id, s]));
  const clients = new Map(state.clients.map((c) => [c.id, c]));
  const clientPos = new Map(state.clients.map((c, i) => [c.id, i]));
  const rows = state.jobs.map((job): Row => {
    const server = servers.get(job.serverId);
    const client = server ? clients.get(server.clientId) : undefined;
    const texts = [job.name, server?.name, client?.name, job.siteUrl];
    const find = texts.filter((t): t is string => typeof t === "string").map((t) => t.toLowerCase());
    return { job, server, client, health: healthOf(state, job, now), find };
  });
  const pos = (r: Row): number => (r.client ? (clientPos.get(r.client.id) ?? 0) : 0);
  return rows.sort(
    (a, b) =>
      (RANK.get(a.health.key) ?? HEALTH_ORDER.length) - (RANK.get(b.health.key) ?? HEALTH_ORDER.length) ||
      pos(a) - pos(b) ||
      collator.compare(a.job.name, b.job.name),
  );
}

/** The rows of the client choice and the search, the filter's rows and every count of the screen. */
export interface Scope {
  scoped: Row[];
  attention: Row[];
  never: Row[];
  shown: Row[];
  /** summed size of the scoped rows with a size; undefined when none has one */
  bytes: number | undefined;
  sized: number;
  /** scoped rows waiting for their first scheduled run (grey, counted as neither attention nor never) */
  waiting: number;
  /** scoped rows that have saved a generation */
  saved: number;
}

export function scopeRows(rows: readonly Row[], filter: Filter, clientId: string, search: string): Scope {
  const needle = search.trim().toLowerCase();
  const hit = (r: Row): boolean => {
    if (clientId && r.client?.id !== clientId) return false;
    return !needle || r.find.some((t) => t.includes(needle));
  };
  const scoped = rows.filter(hit);
  const attention = scoped.filter((r) => needsAttention(r.health));
  const never = scoped.filter((r) => neverBackedUp(r.health));
  let bytes: number | undefined;
  let sized = 0;
  for (const r of scoped) {
    const b = r.job.siteBytes;
    if (typeof b === "number" && Number.isFinite(b)) {
      bytes = (bytes ?? 0) + b;
      sized++;
    }
  }
  const shown = filter === "attention" ? attention : filter === "never" ? never : scoped;
  const waiting = scoped.filter((r) => r.health.key === "never" && r.health.tone === "mute").length;
  const saved = scoped.filter((r) => typeof r.job.lastBackupAt === "string" && r.job.lastBackupAt !== "").length;
  return { scoped, attention, never, shown, bytes, sized, waiting, saved };
}

/** The rows of the last page drawn and the React key each was drawn under, in page order. */
export interface PageKeys {
  ids: readonly string[];
  keys: readonly number[];
}

/**
 * The React keys of a page's rows (`ids`, in page order) after the page `prev`. Without
 * `recycle` a job keeps the key it had, so its elements follow it when a new state sorts the
 * rows anew (a focused button stays on its job), and a job new to the page gets a key no row of
 * `prev` had. With `recycle` (the search, the filter or the client choice changed, so the focus
 * is on those controls) the rows take the keys of `prev` in order: each row's elements are
 * filled with the texts of the job now in its place instead of being removed and made again,
 * which keeps a keystroke's style and layout work to the texts that changed.
 */
export function rowKeys(prev: PageKeys, ids: readonly string[], recycle: boolean): number[] {
  const held = new Map(prev.ids.map((id, i) => [id, prev.keys[i]!]));
  const kept = ids.map((id, i) => (recycle ? prev.keys[i] : held.get(id)));
  const taken = new Set<number>(prev.keys);
  let next = 0;
  return kept.map((k) => {
    if (k !== undefined) return k;
    while (taken.has(next)) next++;
    taken.add(next);
    return next;
  });
}

/**
 * Rows drawn in one frame while the page grows: more than a laptop screen shows of the table
 * (at 1280x800 the top of the page shows 5 rows of 91 px, 8 once scrolled up to the search
 * field, and no row is under 50 px), so the first frame after a keystroke is full on screen
 * and the rest of the page follows below it in the next frames instead of making the
 * keystroke's frame lay out every new row.
 */
export const FRAME_ROWS = 16;

/**
 * Rows each later frame adds while the page grows. Such a frame spends about 5 ms painting
 * and compositing the page whatever it adds, and about 0.9 ms drawing and laying out each new
 * row (1.5 ms on a busy machine): 4 rows keep it within its 16.7 ms even when the machine is
 * busy, so a keystroke typed while the page is still growing (the next letter comes some
 * 40 ms after the last) is not held behind frames that overran; 16 rows took about 21 ms and
 * 8 overran on a busy machine. A page of 50 is whole some 9 frames after the keystroke.
 */
export const NEXT_FRAME_ROWS = 4;

/** A frame's leave to draw rows `from`..`to` (exclusive), given while `from` rows were drawn. */
export interface RowGrant {
  from: number;
  to: number;
}

/**
 * How many of the page's `target` rows to draw when `drawn` are drawn: all of them when the
 * page shrinks or grows by little, otherwise at least a frame's worth (`FRAME_ROWS`) and the
 * rows `grant` allows when it was given for the rows drawn now (a later frame's grant, of
 * `NEXT_FRAME_ROWS` more). A grant given before the page
 * changed under it counts for nothing, so a page that shrank and grows again starts over at
 * one frame's worth.
 */
export function rowsToDraw(target: number, drawn: number, grant?: RowGrant): number {
  const upTo = grant !== undefined && grant.from === drawn ? grant.to : Math.max(drawn, FRAME_ROWS);
  return Math.min(target, upTo);
}

/** The small lines under the size and the never tiles, from the same counts as the rows, so a tile never says less than the rows show. */
export function tileSubs(sc: Pick<Scope, "sized" | "saved" | "waiting">): { size: string; never?: string } {
  const size = sc.sized > 0 ? `${sc.sized} ジョブの最新の世代` : sc.saved > 0 ? `${sc.saved} ジョブに世代あり（容量はまだ読めていません）` : "まだ世代がありません";
  return { size, ...(sc.waiting > 0 ? { never: `ほかに初回の予定待ち ${sc.waiting}` } : {}) };
}

/** One drawn bar of the trend. */
export interface Bar {
  x: number;
  y: number;
  height: number;
  cls: string;
  title: string;
}

export const TREND_W = 78;
export const TREND_H = 18;

/** The bars, newest at the right end in slots of 8 px, and the drawing's label. */
export function trendBars(trend: readonly TrendPoint[]): { bars: Bar[]; label: string } {
  const list = trend.slice(-10);
  const n = list.length;
  const amount = (p: TrendPoint): number => (typeof p.bytes === "number" && Number.isFinite(p.bytes) && p.bytes > 0 ? p.bytes : 0);
  const max = list.reduce((m, p) => Math.max(m, amount(p)), 0);
  const scale = Math.max(1, max);
  const bars = list.map((p, i): Bar => {
    const b = amount(p);
    const height = b === 0 ? 2 : Math.max(3, Math.round((b / scale) * TREND_H));
    return {
      x: (10 - n + i) * 8,
      y: TREND_H - height,
      height,
      cls: barClass(p.status),
      title: `${fmtDate(p.at)}  ${runWord(p.status)}  ${fmtBytes(b)}`,
    };
  });
  const last = list[n - 1];
  const bad = list.filter((p) => p.status === "failed" || p.status === "partial").length;
  const label = last
    ? `直近 ${n} 回の取得量。前回 ${fmtBytes(amount(last))}（${runWord(last.status)}）・最大 ${fmtBytes(max)}${bad > 0 ? `・失敗または一部失敗 ${bad} 回` : ""}`
    : "";
  return { bars, label };
}
