// What the job screen's display pieces draw, rendered to markup without a page.

import { createElement as h, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { RunProgress } from "../../../../shared/runProgress.js";
import { DiskBar } from "../JobOverview/DiskBar.js";
import { PhaseSteps } from "../JobOverview/PhaseSteps.js";
import { ResultHeader } from "../JobOverview/ResultHeader.js";
import { ErrorText } from "./ErrorText.js";
import { History } from "./History.js";
import { LiveProgress } from "./LiveProgress.js";

/**
 * Each piece is rendered once to a static markup string, and the tests look for substrings,
 * patterns and counts in it. No page exists, so effects and clicks don't run and only the first
 * render is seen. One helper keeps the tags, for checks on classes and attributes; the other
 * strips them, for checks on the visible wording. Fixture builders fill in a complete record and
 * let each case override just the fields it is about.
 */
const html = (el: ReactElement): string => renderToStaticMarkup(el);
/**
 * Tags are removed with nothing put in their place, so neighbouring pieces run together, as in
 * 復元中25%経過 0:00. Attribute values vanish too, so checks on them need html.
 */
const text = (el: ReactElement): string => html(el).replace(/<[^>]+>/g, "");
/**
 * The overrides are spread last and win. Starting at the current time keeps the elapsed time at
 * 0:00.
 */
const progress = (over: Partial<RunProgress>): RunProgress => ({ jobId: "j", runId: "r", phase: "files", message: "取得中", filesTotal: 0, filesDone: 0, bytes: 0, startedAt: new Date().toISOString(), logTail: [], ...over });

describe("ErrorText", () => {
  // The two lengths stand on either side of the limit: 120 characters are shown whole, 121 are
  // clamped and get the button.
  it.each([
    [120, false],
    [121, true],
  ])("a text of %s characters has the whole-text button: %s", (n, button) => {
    const out = html(h(ErrorText, { text: "あ".repeat(n) }));
    // Comparing includes() with the expected flag checks absence as well as presence, so the
    // button and the clamp class must come and go together.
    expect(out.includes(">全文</button>")).toBe(button);
    expect(out.includes("job-clamp2")).toBe(button);
  });
  it("is amber for a warning and red otherwise", () => {
    expect(html(h(ErrorText, { text: "x", warn: true }))).toContain("is-warn");
    expect(html(h(ErrorText, { text: "x" }))).toContain("is-err");
  });
});

describe("LiveProgress", () => {
  it("a restore: its label with the share, no steps, the counter says sent", () => {
    // 50 of 200 files gives the 25%, and 2048 bytes reads as 2.0 KB.
    const out = text(h(LiveProgress, { p: progress({ phase: "restore", filesTotal: 200, filesDone: 50, bytes: 2048 }) }));
    expect(out).toMatch(/^復元中25%経過 0:00/);
    expect(out).toContain("ファイル 50 / 200　送信 2.0 KB");
    expect(html(h(LiveProgress, { p: progress({ phase: "restore" }) }))).not.toContain("実行の段階");
  });
  it("a migration run has its own label and no steps", () => {
    // The phase is the same as in an ordinary file backup, so the migrate flag alone must change
    // the label and drop the steps.
    const out = html(h(LiveProgress, { p: progress({ phase: "files", migrate: true }) }));
    expect(out).toContain("サーバー移管中");
    expect(out).not.toContain("実行の段階");
  });
  it.each(["db", "finalize"] as const)("%s: no share, a busy bar, no remaining time", (phase) => {
    // Both counters would yield a share, 10 of 1000 bytes or 3 of 3 files, so a missing percentage
    // shows that the phase suppresses it.
    const out = html(h(LiveProgress, { p: progress({ phase, bytesTotal: 1000, bytes: 10, filesTotal: 3, filesDone: 3 }) }));
    expect(out).toContain("job-live-bar is-busy");
    expect(out).not.toMatch(/\d%/);
    expect(out).not.toContain("残り");
  });
  it("the start of a run: connecting, the first step current, the log lines; no start time reads 0:00", () => {
    const p = progress({ phase: "connecting", message: "開始中…", logTail: ["[03:00:00] 開始"] });
    // The builder fills in a start time, so the key has to be deleted afterwards. The cast makes
    // it optional, which TypeScript requires for delete.
    delete (p as Partial<RunProgress>).startedAt;
    const out = html(h(LiveProgress, { p }));
    expect(out).toContain("接続中");
    expect(out).toContain('aria-current="step">接続</li>');
    expect(out).toContain("経過 0:00");
    expect(out).toContain("[03:00:00] 開始");
    expect(out).not.toContain("ダウンロード");
  });
  it("listing shows what was found so far", () => {
    expect(text(h(LiveProgress, { p: progress({ phase: "listing", scanned: { dirs: 1234, files: 56789 } }) }))).toContain("フォルダ 1,234・ファイル 56,789 件を発見");
  });
});

describe("PhaseSteps", () => {
  it("marks the steps before as done and the later ones as to come; other phases show nothing", () => {
    const out = html(h(PhaseSteps, { phase: "db" }));
    // Three done, one current and one to come make five steps in all.
    expect(out.match(/is-done/g)).toHaveLength(3);
    expect(out).toContain('class="job-step is-current" aria-current="step">DB</li>');
    expect(out.match(/is-later/g)).toHaveLength(1);
    expect(html(h(PhaseSteps, { phase: "restore" }))).toBe("");
  });
});

describe("DiskBar", () => {
  // The used share is total minus free. Amber starts at exactly 90% of the unrounded value: 899 of
  // 1000 is 89.9% and stays plain, though its spoken text rounds to 90%. More free space than the
  // total is held at 0%.
  it.each([
    [101, 1000, "89.9%", false, "90%"],
    [100, 1000, "90%", true, "90%"],
    [2000, 1000, "0%", false, "0%"],
    [0, 1000, "100%", true, "100%"],
  ])("free %s of %s: width %s, amber %s, described as %s", (free, total, width, amber, said) => {
    const out = html(h(DiskBar, { free, total }));
    expect(out).toContain(`width:${width}`);
    expect(out.includes("is-full")).toBe(amber);
    expect(out).toContain(`aria-label="保存先の使用量 ${said}"`);
  });
});

describe("ResultHeader", () => {
  const job = { retention: 7, mode: "incremental", fullEvery: 30, fileTargets: [] };
  it("a failed run: its error, start, duration and kind; the next run with the schedule as hover text", () => {
    // Started on the hour of this machine's clock: a fixed UTC instant is on the half hour in some zones.
    const start = new Date(2026, 2, 1, 3).getTime();
    // The finish is 125,000 ms after the start, which must read as 2分5秒.
    const last = { status: "failed", startedAt: new Date(start).toISOString(), finishedAt: new Date(start + 125_000).toISOString(), kind: "full", error: "接続できません" };
    const out = html(h(ResultHeader, { job, last, gens: [], nextText: "手動のみ", scheduleText: "手動のみ" }));
    expect(out).toContain('aria-label="前回の結果"');
    expect(out).toContain("保存できませんでした");
    expect(out).toMatch(/\d\d:00 開始 ・ 2分5秒 ・ フル/);
    expect(out).toContain("接続できません");
    expect(out).toContain('<dd title="手動のみ">手動のみ</dd>');
    // The 0 comes from the empty generation list, the 7 from the job's retention and the 30 from
    // its fullEvery.
    expect(out).toContain("0 / 7 ・ 差分（30回ごとにフル）");
  });
  it("no run yet", () => {
    const out = text(h(ResultHeader, { job, last: undefined, gens: [], nextText: "x", scheduleText: "y" }));
    expect(out).toContain("まだ実行していません");
    expect(out).not.toContain("開始");
  });
});

describe("History", () => {
  // Migration m1 points at server s2, so a run that carries m1 can be shown with that server's
  // name. The never cast lets this partial object pass as the whole state.
  const state = { servers: [{ id: "s2", clientId: "c", name: "新サーバー", protocol: "sftp" }], migrations: [{ id: "m1", targetServerId: "s2" }] } as never;
  // By default a run takes one minute and moves 2048 bytes, which the rows show as 1分0秒 and 2.0
  // KB.
  const rec = (over: Record<string, unknown>) => ({
    id: String(over.id ?? "r"),
    jobId: "j",
    trigger: "manual",
    startedAt: "2026-03-01T03:00:00.000Z",
    finishedAt: "2026-03-01T03:01:00.000Z",
    status: "success",
    bytesDownloaded: 2048,
    files: { total: 5, downloaded: 3, linked: 2, failed: 0 },
    dbs: [],
    logPath: "/logs/x.log",
    ...over,
  });
  // Splitting at each row tag leaves the text before the table and the heading row in front, and
  // slice(2) drops both. Tags then become bars and runs of bars collapse to one, so a nested cell
  // reads as |成功|.
  const rows = (list: Record<string, unknown>[], histN = 10) =>
    html(h(History, { state, history: list.map(rec) as never, histN, setHistN: () => undefined, onLog: () => undefined }))
      .split("<tr>")
      .slice(2)
      .map((r) => r.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|"));

  it("a backup: trigger and kind, files with the failed count, transfer, log; databases with failures marked", () => {
    // The files cell reads downloaded, linked, failed: 3 / 5 / 1. The failed count has an element
    // of its own, hence the bar before it in the pattern.
    const [row] = rows([{ kind: "incremental", trigger: "schedule", files: { total: 9, downloaded: 3, linked: 5, failed: 1 }, dbs: [{ name: "wp", ok: true }, { name: "shop", ok: false }] }]);
    expect(row).toMatch(/\|定期・差分\|.*成功\|DB: wp, shop✕\|1分0秒\|3 \/ 5 \/ \|1\|2\.0 KB\|ログ\|/);
  });

  it.each([
    [["w1"], 0, false],
    [["w1", "w2", "w3", "w4", "w5", "w6"], 5, true],
  ])("%j: %s bullets, a last line for the rest: %s", (warnings, bullets, more) => {
    const out = html(h(History, { state, history: [rec({ warnings })] as never, histN: 10, setHistN: () => undefined, onLog: () => undefined }));
    // match returns null when there are no bullets, as with a single warning, so the empty list
    // stands in. With six warnings it finds five bullets plus the line for the rest.
    const items = out.match(/<li>[^<]*<\/li>/g) ?? [];
    expect(items.length).toBe(bullets + (more ? 1 : 0));
    expect(out.includes("<li>ほか 1 件（ログ参照）</li>")).toBe(more);
  });

  it("write-backs show dashes for files and transfer; a restore and a migration whose record is gone", () => {
    // The third run names a migration the state doesn't hold, so its server reads as a question
    // mark. A plain restore prints 削除 0, while a migration that deleted nothing leaves that part
    // out.
    const [restore, migrate, gone] = rows([
      { id: "a", trigger: "restore", restore: { generation: "2026-02-01_030000", uploaded: 12, deleted: 0, dbs: [{ name: "wp", targetDb: "wp_live", ok: false }], checks: ["トップページ: 200"] } },
      { id: "b", trigger: "migrate", restore: { generation: "2026-02-01_030000", uploaded: 40, deleted: 2, migrationId: "m1" } },
      { id: "c", trigger: "migrate", restore: { generation: "2026-02-01_030000", uploaded: 40, deleted: 0, migrationId: "gone" } },
    ]);
    expect(restore).toContain("|2026-02-01_030000 から: 復元 12・削除 0・DB wp_live✕|トップページ: 200|1分0秒|—|—|ログ|");
    expect(migrate).toContain("|2026-02-01_030000 を移管先（新サーバー）へ: 書き込み 40・削除 2|");
    expect(gone).toContain("を移管先（?）へ: 書き込み 40|");
  });

  it("shows the first rows and offers the rest; an empty history says so", () => {
    const list = Array.from({ length: 12 }, (_, i) => ({ id: `r${i}` }));
    const out = html(h(History, { state, history: list.map(rec) as never, histN: 10, setHistN: () => undefined, onLog: () => undefined }));
    // Eleven rows are the heading and the first 10 of 12 runs, which leaves 2 for the button.
    expect(out.match(/<tr>/g)).toHaveLength(11);
    expect(out).toContain("さらに表示（残り 2 件）");
    expect(out).toContain("12 件");
    expect(text(h(History, { state, history: [], histN: 10, setHistN: () => undefined, onLog: () => undefined }))).toContain("履歴はありません");
  });
});
