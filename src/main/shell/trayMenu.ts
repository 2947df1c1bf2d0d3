// The tray menu as a pure function of the state snapshot: the text beside the icon (macOS
// menu bar), the tooltip and the menu entries with the action each one triggers. The shell
// rebuilds it as a whole on every change and shows it where the desktop has a tray.

import { jobBusy, jobHealth, needsAttention } from "../../shared/health.js";
import type { AppState, StateJob } from "../service/index.js";

/** What a menu entry does when chosen. */
export type TrayAction =
  | { kind: "show" }
  | { kind: "settings" }
  | { kind: "support" }
  | { kind: "quit" }
  | { kind: "runAll"; jobIds: string[] }
  | { kind: "cancel"; jobId: string; jobName: string }
  | { kind: "run"; jobId: string };

/** One menu entry. */
export type TrayItem =
  | { type: "separator" }
  | { type: "item"; label: string; enabled: boolean; action?: TrayAction; submenu?: TrayItem[] };

/** The tray's texts and menu. */
export interface TrayModel {
  /** macOS only: the text beside the menu-bar icon ("" for none). */
  title: string;
  tooltip: string;
  items: TrayItem[];
}

/** Most job entries the menu shows. */
export const TRAY_JOBS_MAX = 20;

const WEEKDAYS = ["日", "月", "火", "水", "木", "金", "土"];
const two = (n: number): string => String(n).padStart(2, "0");

/** A next-run time in Japanese form ("12月28日(月) 03:00"), or "—" for none. */
export function fmtNext(iso: string | undefined): string {
  if (!iso) return "—";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "—";
  return `${d.getMonth() + 1}月${d.getDate()}日(${WEEKDAYS[d.getDay()]}) ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function runStatus(entry: AppState["running"][string]): string {
  if ("queued" in entry) return "（順番待ち）";
  switch (entry.phase) {
    case "listing":
      return `（一覧取得中 ${entry.scanned?.files ?? 0}件）`;
    case "files":
      return `（${entry.filesDone}/${entry.filesTotal}）`;
    case "db":
      return "（DB）";
    default:
      return "（実行中）";
  }
}

const item = (label: string, enabled: boolean, action?: TrayAction, submenu?: TrayItem[]): TrayItem => ({
  type: "item",
  label,
  enabled,
  ...(action ? { action } : {}),
  ...(submenu ? { submenu } : {}),
});
const SEP: TrayItem = { type: "separator" };

/** The tray model of a state at time `now`. */
export function trayModel(state: AppState, opts: { now: number; platform: NodeJS.Platform; supportReady: boolean }): TrayModel {
  const running = state.running ?? {};
  const runningCount = Object.keys(running).length;
  const scanOff = state.settings?.scanAfterBackup === false;
  const attention = (job: StateJob): boolean =>
    needsAttention(jobHealth(job, { now: opts.now, busy: jobBusy(state, job.id), scanOff }));
  const needing = state.jobs.filter(attention);
  const shown = state.jobs.filter((j) => Object.hasOwn(running, j.id) || needing.includes(j));

  const title = opts.platform === "win32" || needing.length === 0 ? "" : ` ${needing.length}`;
  const tooltip = [
    "Tolvane",
    ...(runningCount > 0 ? [`${runningCount} 件実行中`] : []),
    ...(needing.length > 0 ? [`要対応 ${needing.length} 件`] : []),
  ].join(": ");

  const items: TrayItem[] = [item(runningCount > 0 ? `実行中: ${runningCount} 件` : "実行中のバックアップはありません", false)];
  if (needing.length > 0) items.push(item(`要対応 ${needing.length} 件 — ウィンドウで確認`, true, { kind: "show" }));
  items.push(SEP);
  for (const job of shown.slice(0, TRAY_JOBS_MAX)) {
    const server = state.servers.find((s) => s.id === job.serverId);
    const entry = Object.hasOwn(running, job.id) ? running[job.id] : undefined;
    const status = entry ? runStatus(entry) : "（要対応）";
    const action: TrayAction = entry ? { kind: "cancel", jobId: job.id, jobName: job.name } : { kind: "run", jobId: job.id };
    items.push(
      item(`${server?.name ?? ""} / ${job.name}${status}`, true, undefined, [
        item(`次回: ${fmtNext(job.nextRunAt)}`, false),
        item(entry ? "実行を中止…" : "今すぐ実行", true, action),
      ]),
    );
  }
  if (shown.length === 0) items.push(item(state.jobs.length > 0 ? "要対応・実行中のジョブはありません" : "ジョブがありません", false));
  if (shown.length > TRAY_JOBS_MAX) items.push(item(`ほか ${shown.length - TRAY_JOBS_MAX} 件（ウィンドウで確認）`, true, { kind: "show" }));
  items.push(SEP);
  const enabled = state.jobs.filter((j) => j.enabled === true).map((j) => j.id);
  items.push(item("すべて今すぐ実行…", enabled.length > 0, { kind: "runAll", jobIds: enabled }));
  items.push(item("ウィンドウを開く", true, { kind: "show" }));
  items.push(item("設定…", true, { kind: "settings" }));
  if (opts.supportReady) items.push(item("サポートに質問…", true, { kind: "support" }));
  items.push(SEP);
  items.push(item("Tolvane を終了", true, { kind: "quit" }));
  return { title, tooltip, items };
}
