// The tray menu as a pure function of the state: statuses per run phase, the 20-entry cap
// with its overflow line, the tooltip and menu-bar text, the empty cases and the actions.

import { describe, expect, it } from "vitest";
import type { AppState } from "../service/index.js";
import { fmtNext, trayModel, type TrayItem } from "./trayMenu.js";

/**
 * `trayModel` takes the time as an argument, so a fixed instant keeps the results independent of
 * the day the tests run.
 */
const NOW = Date.parse("2026-12-28T10:00:00Z");
const recent = new Date(NOW - 3600_000).toISOString();

/**
 * `over` is spread last and replaces whole top-level values: a `lastRun` passed in takes the place
 * of the default one and is not merged with it. Left alone, the job is enabled, succeeded an hour
 * before `NOW` and needs no attention.
 */
function job(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `ジョブ${id}`, serverId: "s1", enabled: true, lastBackupAt: recent, lastRun: { status: "success", startedAt: recent }, schedule: { type: "daily" }, ...over };
}

/**
 * `running` is keyed by job id, because `trayModel` looks its entries up that way. The cast is
 * needed since just part of a state is given here.
 */
function state(jobs: Record<string, unknown>[], running: Record<string, unknown> = {}): AppState {
  return { jobs, servers: [{ id: "s1", name: "本番" }], running, settings: { scanAfterBackup: false }, scanning: {}, syncing: {} } as unknown as AppState;
}

const model = (s: AppState, platform: NodeJS.Platform = "darwin", supportReady = false) => trayModel(s, { now: NOW, platform, supportReady });
const labels = (items: TrayItem[]): string[] => items.map((i) => (i.type === "separator" ? "—" : i.label));
const failed = (id: string) => job(id, { lastRun: { status: "failed", startedAt: recent, error: "x" } });

describe("tray menu", () => {
  it("nothing running or needing attention: tooltip 'Tolvane', no menu-bar text", () => {
    const m = model(state([job("1")]));
    expect(m.tooltip).toBe("Tolvane");
    expect(m.title).toBe("");
    expect(labels(m.items)).toEqual(["実行中のバックアップはありません", "—", "要対応・実行中のジョブはありません", "—", "すべて今すぐ実行…", "ウィンドウを開く", "設定…", "—", "Tolvane を終了"]);
  });

  it("no jobs: 'ジョブがありません' and 'すべて今すぐ実行…' disabled; only disabled jobs disable it too", () => {
    const runAll = (m: ReturnType<typeof model>) => m.items.find((i) => i.type === "item" && i.label === "すべて今すぐ実行…");
    const empty = model(state([]));
    expect(labels(empty.items)).toContain("ジョブがありません");
    expect(runAll(empty)).toMatchObject({ enabled: false });
    expect(runAll(model(state([job("1", { enabled: false })])))).toMatchObject({ enabled: false });
    // The disabled job 2 is left out of `jobIds`: the action carries the ids to start, fixed when
    // the menu was built.
    expect(runAll(model(state([job("1"), job("2", { enabled: false })])))).toMatchObject({ enabled: true, action: { kind: "runAll", jobIds: ["1"] } });
  });

  // A queued entry has no `phase`, so `runStatus` tests for `queued` first. A listing without
  // `scanned` counts as 0, and `finalize` takes the default branch, as would a phase without a
  // text of its own.
  it.each([
    [{ queued: true }, "（順番待ち）"],
    [{ phase: "listing", filesDone: 0, filesTotal: 0 }, "（一覧取得中 0件）"],
    [{ phase: "listing", scanned: { dirs: 2, files: 15 }, filesDone: 0, filesTotal: 0 }, "（一覧取得中 15件）"],
    [{ phase: "files", filesDone: 3, filesTotal: 10 }, "（3/10）"],
    [{ phase: "db", filesDone: 0, filesTotal: 0 }, "（DB）"],
    [{ phase: "finalize", filesDone: 0, filesTotal: 0 }, "（実行中）"],
  ])("a running entry %j shows %s with 実行を中止…", (entry, status) => {
    const m = model(state([job("1")], { "1": entry }));
    // Job 1 last succeeded, so its running entry alone puts it in the menu.
    const row = m.items.find((i) => i.type === "item" && i.label.startsWith("本番 / ジョブ1"));
    expect(row).toMatchObject({ label: `本番 / ジョブ1${status}` });
    const sub = (row as { submenu: TrayItem[] }).submenu;
    expect(sub[1]).toMatchObject({ label: "実行を中止…", action: { kind: "cancel", jobId: "1", jobName: "ジョブ1" } });
    expect(m.tooltip).toBe("Tolvane: 1 件実行中");
    expect(labels(m.items)[0]).toBe("実行中: 1 件");
  });

  it("25 jobs needing attention: 20 entries and the overflow line for 5; tooltip and menu-bar count", () => {
    // All 25 jobs qualify. The loop stops after 20 and the overflow line gives 25 - 20 = 5, while
    // the tooltip, the title and the line at the top count all 25.
    const jobs = Array.from({ length: 25 }, (_, i) => failed(String(i)));
    const m = model(state(jobs));
    const entries = m.items.filter((i) => i.type === "item" && i.label.includes(" / "));
    expect(entries).toHaveLength(20);
    expect(labels(m.items)).toContain("ほか 5 件（ウィンドウで確認）");
    expect(labels(m.items)[1]).toBe("要対応 25 件 — ウィンドウで確認");
    expect(m.tooltip).toBe("Tolvane: 要対応 25 件");
    expect(m.title).toBe(" 25");
    expect(model(state(jobs), "win32").title).toBe("");
    expect((entries[0] as { submenu: TrayItem[] }).submenu[1]).toMatchObject({ label: "今すぐ実行", action: { kind: "run", jobId: "0" } });
  });

  it("a job whose server is missing shows an empty server name; no next run shows the dash", () => {
    // The second job names a server id that the state lacks; its label then starts with the bare
    // separator instead of the job being dropped.
    const m = model(state([failed("1"), { ...failed("2"), serverId: "gone" }]));
    const entries = m.items.filter((i) => i.type === "item" && i.label.includes(" / ")) as { label: string; submenu: TrayItem[] }[];
    expect(entries[1]!.label).toBe(" / ジョブ2（要対応）");
    expect(entries[0]!.submenu[0]).toEqual({ type: "item", label: "次回: —", enabled: false });
  });

  it("support entry only while support is ready", () => {
    expect(labels(model(state([]), "darwin", true).items)).toContain("サポートに質問…");
    expect(labels(model(state([])).items)).not.toContain("サポートに質問…");
  });

  it("fmtNext writes month, day, weekday and two-digit time", () => {
    // Built from local parts (month 11 is December) and read back by `fmtNext` in local time, so
    // the UTC text in between does not tie the test to one time zone. 3 and 5 check the padding to
    // "03:05".
    const d = new Date(2026, 11, 28, 3, 5);
    expect(fmtNext(d.toISOString())).toBe("12月28日(月) 03:05");
    expect(fmtNext(undefined)).toBe("—");
  });
});
