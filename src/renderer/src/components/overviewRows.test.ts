// What the overview draws for states the back end cannot be brought into here: a running or
// queued job, vulnerability marks, a job whose server is gone, and no job at all.

import { createElement as h } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import type { AppState } from "../state.js";
import { Overview } from "./Overview.js";

// Drawing makes no request; the bridge itself needs a page and is left out.
vi.mock("../api.js", () => ({ api: {} }));

/**
 * Every job built by `state` gets this schedule unless the case gives its own.
 */
const daily = { type: "daily", time: "03:00", weekday: 1, day: 1, cron: "" } as const;
/**
 * Taken from the clock, one minute back, so the last backup is equally fresh whenever the tests
 * run; a fixed date would grow older.
 */
const recent = new Date(Date.now() - 60_000).toISOString();
/**
 * Spread into a job to give it a recent successful run. A job without it has neither a last backup
 * nor a last run, which is how the first case gets 未バックアップ.
 */
const ok = { lastBackupAt: recent, lastRun: { status: "success", startedAt: recent, trigger: "manual" } };
/**
 * `over` is spread last, so a case names just the counts it needs: `vuln({ high: 2 })` leaves
 * critical, medium, low and kev at 0.
 */
const vuln = (over: object) => ({ generation: "g", at: recent, checked: true, unmatched: 0, critical: 0, high: 0, medium: 0, low: 0, kev: 0, dataAt: recent, kevAt: recent, phpAt: recent, ...over });

/**
 * Job ids come from the position in `jobs` (j0, j1, ...), and the keys of `running` have to match
 * them. `...j` comes after the defaults so that a case can replace `serverId`. The casts hide
 * absent fields from the compiler, so a field the component newly reads must be added here.
 */
function state(jobs: object[], running: AppState["running"] = {}): AppState {
  return {
    termsAccepted: true,
    clients: [{ id: "c1", name: "青葉商事", memo: "" }],
    servers: [{ id: "s1", clientId: "c1", name: "本番", protocol: "sftp" } as AppState["servers"][number]],
    jobs: jobs.map((j, i) => ({ id: `j${i}`, serverId: "s1", enabled: true, schedule: daily, ...j })) as AppState["jobs"],
    running,
    scanning: {},
    syncing: {},
    settings: { scanAfterBackup: true } as AppState["settings"],
    notices: [],
    settingsBackup: { configured: false, places: 0 },
  } as Partial<AppState> as AppState;
}

/**
 * Static rendering runs no effects, so the markup is that of the first draw.
 */
const render = (s: AppState) => renderToStaticMarkup(h(Overview, { state: s, onSelect: () => undefined }));
/** The markup of the row of job `id`. */
const row = (html: string, id: string) => {
  // The slice starts at the attribute, so the row's opening `<tr class=...` is not in it. An
  // unknown id gives an empty string, on which `not.toContain` would pass by itself.
  const at = html.indexOf(`data-job="${id}"`);
  return html.slice(at, html.indexOf("</tr>", at));
};
// A badge's text, its line-break opportunities (<wbr>) left out.
const badges = (markup: string) => [...markup.matchAll(/class="badge[^"]*"[^>]*>(?:<span[^>]*><\/span>)?((?:[^<]|<wbr\/?>)*)</g)].map((m) => m[1]!.replace(/<wbr\/?>/g, ""));

describe("Overview rows", () => {
  it("a running healthy job shows only its running badge and the cancel button; a queued one says 順番待ち; another health keeps its badge above", () => {
    // The first two jobs are healthy, one with a run under way and one queued; the third is queued
    // without ever having been backed up.
    const html = render(
      state([{ name: "走行中", ...ok }, { name: "待ち", ...ok }, { name: "初回" }], {
        j0: { jobId: "j0", runId: "r", phase: "files", message: "", filesTotal: 0, filesDone: 0, bytes: 0, startedAt: recent, logTail: [] } as never,
        j1: { queued: true },
        j2: { queued: true },
      }),
    );
    // A health badge would stand before the run badge, so the first badge being 実行中 shows that the
    // healthy state drew none.
    expect(badges(row(html, "j0")).slice(0, 1)).toEqual(["実行中"]);
    expect(row(html, "j0")).toContain('aria-label="走行中 の実行を中止"');
    expect(row(html, "j0")).not.toContain("を今すぐ実行");
    expect(badges(row(html, "j1")).slice(0, 1)).toEqual(["順番待ち"]);
    expect(badges(row(html, "j2")).slice(0, 2)).toEqual(["未バックアップ", "順番待ち"]);
    // The tile counts running and queued jobs together: 1 + 2 = 3.
    expect(html).toMatch(/実行中・順番待ち<\/div><div class="ov-stat-value">3</);
  });

  it("a vulnerability mark shows once: as the health badge for a vuln job, as an extra badge otherwise, red for critical or exploited", () => {
    const html = render(
      state([
        { name: "緊急", ...ok, vuln: vuln({ critical: 1, high: 2 }) },
        { name: "失敗で高", ...ok, lastRun: { status: "failed", startedAt: recent, trigger: "manual", error: "x" }, vuln: vuln({ high: 2 }) },
      ]),
    );
    const crit = row(html, "j0");
    // The one-element list proves that the mark is not drawn twice. Severities with a count of 0
    // are left out of its text.
    expect(badges(crit).filter((b) => b.startsWith("脆弱性"))).toEqual(["脆弱性 緊急 1・高 2"]);
    const failed = row(html, "j1");
    expect(badges(failed)).toContain("失敗");
    // Critical and kev are both 0 here, so two high findings give the warning tone.
    expect(failed).toContain('title="既知の脆弱性がある部品を使っています（ジョブの「検査」タブで確認）"><span class="badge tone-warn"');
    expect(badges(failed).filter((b) => b.startsWith("脆弱性"))).toEqual(["脆弱性 高 2"]);
  });

  it("a job whose server is gone names nothing it cannot find", () => {
    // This `serverId` replaces the default "s1" and matches no server, so the client, which is
    // reached through the server, is unknown too.
    const html = render(state([{ name: "孤児", serverId: "gone", ...ok }]));
    expect(row(html, "j0")).toContain('<div class="ov-where" title="? / ?"><span class="cut-text">?</span><span class="ov-where-server"> / ?</span></div>');
    expect(html).toContain('<tr class="ov-row is-orphan" data-job="j0"');
  });

  it("without any job: dashes and zeros and the empty row", () => {
    const html = render(state([]));
    expect(html).toContain('<div class="ov-stat-value">—</div><div class="ov-stat-sub" title="まだ世代がありません">まだ世代がありません</div>');
    // Pins the number and order of the tiles as well as their values.
    expect([...html.matchAll(/<div class="ov-stat-value">([^<]*)<\/div>/g)].map((m) => m[1])).toEqual(["—", "0", "0", "0", "0"]);
    expect(html).toContain('<div class="ov-empty">まだジョブがありません。サイドバーのサーバーの「＋」から追加してください。</div>');
  });
});
