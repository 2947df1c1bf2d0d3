// The overview list in a real page on the real back end: 25 jobs of a demo data folder in the
// health states the back end derives, sorted by health; the tiles, filters, search and client
// choice; trend bars from the stored history; the page clock moving a job past its expected
// run into "予定遅れ"; and run and cancel from a row against a real job on the harness sshd,
// with the start toast timing out.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEALTH_ORDER } from "../../src/shared/health.js";
import { overviewDemo, type OverviewDemo } from "../fixtures/overviewDemo.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { remoteDir, servers } from "../harness/servers.js";
import { jobForm } from "../helpers/serverRecord.js";
import { openUi, secondClick, type UiApp } from "../helpers/uiApp.js";

/**
 * Locators are lazy: each use queries the page again, so these helpers stay valid across reloads,
 * re-sorts and filter changes.
 */
const rows = (page: Page) => page.locator(".ov-row");
/**
 * A row is found through the accessible name of its open button. The job's name stands in full
 * between the brackets, so "採用サイト" cannot pick up another job with a longer name.
 */
const rowOf = (page: Page, name: string) => page.locator(".ov-row", { has: page.getByRole("button", { name: `ジョブ「${name}」を開く`, exact: true }) });
/**
 * The label needs the exact match: by default getByText takes substrings, and "ジョブ" is also part
 * of texts such as "20 ジョブの最新の世代".
 */
const tile = (page: Page, label: string) => page.locator(".ov-stat", { has: page.getByText(label, { exact: true }) }).locator(".ov-stat-value");
/**
 * The button's name ends in a count that changes with the search and the client, so the pattern
 * takes any digits, as in "要対応 14". The word goes into the pattern unescaped and must hold no
 * regular expression characters.
 */
const filterButton = (page: Page, word: string) => page.getByRole("button", { name: new RegExp(`^${word} \\d+$`) });
/**
 * Names come back in page order, so comparing them with a fixed list checks the sorting as well as
 * the selection.
 */
const names = (page: Page) => page.locator(".ov-row .ov-name").allTextContents();

// The tests share one application and one page and depend on their order. Each leaves the overview
// open with no search or client set for the next one, and the clock test stands last because the
// clock it installs stays on the page.
describe("overview of the demo data folder", () => {
  let demo: OverviewDemo;
  let ui: UiApp;
  let page: Page;

  beforeAll(async () => {
    demo = overviewDemo();
    ui = await openUi(demo.config, { width: 1280, height: 900 }, { files: demo.files });
    page = ui.page;
    await page.getByRole("heading", { name: "バックアップ一覧" }).waitFor();
    // nth counts from zero, so this waits for the 25th row. Reading the list earlier could catch
    // it half drawn, since later rows may arrive in later frames.
    await page.locator(".ov-row").nth(24).waitFor();
  }, 120_000);

  // Both calls are optional because a failed start leaves the variables unset. The application
  // ends before the demo data it works on is cleaned up.
  afterAll(async () => {
    await ui?.done();
    demo?.cleanup();
  });

  it("lists every job once, in the order of HEALTH_ORDER, with the states the back end derives", async () => {
    // The destinations' state arrives with a refresh after start.
    await expect.poll(() => rowOf(page, "ショップ").getAttribute("data-health")).toBe("missing");
    // A row without the attribute yields an empty string, which has no place in HEALTH_ORDER and
    // so fails the rank check below.
    const keys = await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-health") ?? ""));
    const rank = keys.map((k) => HEALTH_ORDER.indexOf(k as (typeof HEALTH_ORDER)[number]));
    // indexOf gives -1 for an unknown state. Such rows could stand at the top and still count as
    // sorted, so this is checked before the order.
    expect(rank.every((r) => r >= 0)).toBe(true);
    // The sort works on a copy, as sort changes its array in place. The comparator matters:
    // without it numbers are compared as text and 10 comes before 2.
    expect([...rank].sort((a, b) => a - b)).toEqual(rank);
    // Comparing sets ignores order and repeats: the demo must show every one of these 14 states at
    // least once, and no other.
    expect(new Set(keys)).toEqual(new Set(["failed", "broken", "missing", "offline", "overdue", "stale", "partial", "check", "links", "diskLow", "never", "longDisabled", "disabled", "ok"]));
    // The first badge carries the health; a running job has a second badge after it in the same
    // cell.
    const health = async (name: string) => ({ key: await rowOf(page, name).getAttribute("data-health"), badge: await rowOf(page, name).locator(".ov-c-status .badge").first().textContent() });
    expect(await health("会員サイト")).toEqual({ key: "failed", badge: "失敗" });
    // One health key can carry different badges: a cancelled run ranks as "partial" but reads
    // "中止". Likewise "never" below reads "未バックアップ" for a manual job and "初回の予定待ち" for one whose
    // first run is still to come.
    expect(await health("お知らせブログ")).toEqual({ key: "partial", badge: "中止" });
    expect(await health("NAS 保存")).toEqual({ key: "offline", badge: "保存先未接続" });
    expect(await health("予約システム DB")).toEqual({ key: "overdue", badge: "予定遅れ" });
    expect(await health("新規サイト")).toEqual({ key: "never", badge: "未バックアップ" });
    expect(await health("リニューアル準備")).toEqual({ key: "never", badge: "初回の予定待ち" });
    expect(await health("旧サイト")).toEqual({ key: "longDisabled", badge: "長く停止中" });
    expect(await health("ステージング")).toEqual({ key: "disabled", badge: "停止中" });
    // Same health: by the client's position, then by name in Japanese order.
    const ok = (await names(page)).filter((_, i) => keys[i] === "ok");
    // keys was read earlier and is matched to the names by index, so this holds only while the
    // list keeps its order between the two reads.
    expect(ok).toEqual(["コーポレートサイト", "採用サイト", "クリニック WordPress", "採用ページ", "施工事例ブログ", "アーカイブ", "イベント告知", "スタッフブログ", "ブランドサイト"]);

    // The reason stands under the name of a job that needs attention, in its tone; not under a healthy one.
    await expect(rowOf(page, "会員サイト").locator(".ov-reason.is-err").textContent()).resolves.toBe("サーバーにログインできません。ユーザー名・パスワードを確認してください（Authentication failed）");
    await expect(rowOf(page, "コーポレートサイト").locator(".ov-reason").count()).resolves.toBe(0);
    await expect(rowOf(page, "会員サイト").locator(".ov-where").textContent()).resolves.toBe("青葉商事株式会社 / 本番サーバー（エックス）");
    // Overdue colours the last-saved cell; a job that never saved says so.
    await expect(rowOf(page, "予約システム DB").locator(".ov-c-saved .ov-overdue").textContent()).resolves.toBe("3日前");
    await expect(rowOf(page, "新規サイト").locator(".ov-c-saved div").first().textContent()).resolves.toBe("なし");
    await expect(rowOf(page, "新規サイト").locator(".ov-c-last").textContent()).resolves.toBe("未実行");
    await expect(rowOf(page, "新規サイト").locator(".ov-c-next").textContent()).resolves.toBe("手動のみ");
    // A stopped schedule still shows its plan on a second line under the notice.
    await expect(rowOf(page, "ステージング").locator(".ov-c-next div").allTextContents()).resolves.toEqual(["スケジュール停止中", "毎日 03:00"]);
    await expect(rowOf(page, "お知らせブログ").locator(".ov-c-last").textContent()).resolves.toBe("中止 1時間前");
    await expect(rowOf(page, "会員サイト").locator(".ov-c-last").getAttribute("title")).resolves.toBe("サーバーにログインできません。ユーザー名・パスワードを確認してください（Authentication failed）");
  });

  it("the last result's badge stays inside its cell and clear of its time; the next run's first line does not wrap", async () => {
    // The widest run badge ("保存先未接続") must not run into its relative time or the next column.
    await expect(rowOf(page, "NAS 保存").locator(".ov-c-last .badge").textContent()).resolves.toBe("保存先未接続");
    // The callback runs inside the browser and cannot reach variables of the test, so its helpers
    // and types are declared within it.
    const cells = await page.locator(".ov-row .ov-c-last").evaluateAll((tds) =>
      tds.flatMap((td) => {
        const badge = td.querySelector(".badge");
        const ago = td.querySelector(".ov-ago");
        // Cells lacking a badge or a relative time, such as that of a job that never ran, have
        // nothing to measure and are left out.
        if (!badge || !ago) return [];
        type Rect = { left: number; right: number; top: number; bottom: number };
        const box = (e: { getBoundingClientRect(): Rect }) => e.getBoundingClientRect();
        const style = (globalThis as unknown as { getComputedStyle(e: unknown): { paddingRight: string } }).getComputedStyle;
        const c = box(td);
        const pad = parseFloat(style(td).paddingRight);
        const b = box(badge);
        const t = box(ago);
        // Two boxes are clear of each other if one ends before the other begins on either axis.
        // The vertical cases allow the time to wrap under the badge; touching edges count as
        // clear.
        const apart = b.right <= t.left || t.right <= b.left || b.bottom <= t.top || t.bottom <= b.top;
        // The right limit is the cell's edge less its padding, plus half a pixel for fractional
        // layout: with an edge at 200 and a padding of 10, a badge may end at 190.5 at most.
        return [{ text: badge.textContent, inside: b.left >= c.left && b.right <= c.right - pad + 0.5 && t.right <= c.right - pad + 0.5, apart }];
      }),
    );
    // Without this minimum, a renamed class would leave the list empty and the next check would
    // pass on nothing.
    expect(cells.length).toBeGreaterThan(10);
    // Comparing the offending cells with an empty list, instead of a boolean, puts the text of the
    // badge at fault into the failure message.
    expect(cells.filter((c) => !c.inside || !c.apart)).toEqual([]);

    // The next run's first line (a date, "手動のみ" or "スケジュール停止中") stays on one line.
    await expect(rowOf(page, "ステージング").locator(".ov-c-next div").first().textContent()).resolves.toBe("スケジュール停止中");
    const wrapped = await page.locator(".ov-row .ov-c-next").evaluateAll((tds) => {
      type Range = { selectNodeContents(n: unknown): void; getClientRects(): { length: number } };
      const doc = (globalThis as unknown as { document: { createRange(): Range } }).document;
      return tds.flatMap((td) => {
        const first = td.querySelector("div");
        if (!first) return [];
        const r = doc.createRange();
        r.selectNodeContents(first);
        // A range over a run of text has one client rectangle for each line it occupies, so more
        // than one means that the text wrapped. The div's own box would be a single rectangle
        // either way.
        return r.getClientRects().length > 1 ? [first.textContent] : [];
      });
    });
    expect(wrapped).toEqual([]);
  });

  it("tiles and filter counts follow the client choice and the search; the running tile does not", async () => {
    // Attention is worked out from the rows themselves: neither healthy nor disabled, and without
    // a muted health badge. Of the 25 jobs, 9 are ok, "ステージング" is disabled and "リニューアル準備" is muted
    // as it waits for its first run, which leaves 14.
    const attention = await rows(page).evaluateAll((els) => els.filter((e) => !["ok", "disabled"].includes(e.getAttribute("data-health")!) && !e.querySelector(".ov-c-status .badge.tone-mute")).length);
    expect(attention).toBe(14);
    await expect(tile(page, "ジョブ").textContent()).resolves.toBe("25");
    await expect(tile(page, "要対応").textContent()).resolves.toBe("14");
    await expect(tile(page, "要対応").getAttribute("class")).resolves.toContain("is-err");
    await expect(tile(page, "未バックアップ").textContent()).resolves.toBe("1");
    await expect(tile(page, "未バックアップ").getAttribute("class")).resolves.toContain("is-warn");
    await expect(tile(page, "実行中・順番待ち").textContent()).resolves.toBe("0");
    // The sizes of the newest generations are read after start, one job after another.
    await expect.poll(() => page.locator(".ov-stat-sub").first().textContent()).toBe("20 ジョブの最新の世代");
    await expect(filterButton(page, "すべて").textContent()).resolves.toBe("すべて 25");
    await expect(filterButton(page, "要対応").textContent()).resolves.toBe("要対応 14");
    await expect(filterButton(page, "未バックアップ").textContent()).resolves.toBe("未バックアップ 1");
    await expect(filterButton(page, "すべて").getAttribute("aria-pressed")).resolves.toBe("true");

    await filterButton(page, "未バックアップ").click();
    await expect(filterButton(page, "未バックアップ").getAttribute("aria-pressed")).resolves.toBe("true");
    // "リニューアル準備" has the health "never" too, but the filter leaves it out, in line with the tile's
    // count of 1.
    expect(await names(page)).toEqual(["新規サイト"]);
    await filterButton(page, "要対応").click();
    await expect(rows(page).count()).resolves.toBe(14);
    await expect(rowOf(page, "リニューアル準備").count()).resolves.toBe(0);
    await expect(rowOf(page, "ステージング").count()).resolves.toBe(0);
    // A job stopped for long still needs attention, unlike the plainly disabled one above.
    await expect(rowOf(page, "旧サイト").count()).resolves.toBe(1);

    const search = page.getByRole("textbox", { name: "ジョブを検索" });
    await expect(search.getAttribute("placeholder")).resolves.toBe("ジョブ・サーバー・URL で検索");
    const client = page.getByRole("combobox", { name: "クライアントで絞り込み" });
    await expect(client.locator("option").allTextContents()).resolves.toEqual(["全クライアント", "青葉商事株式会社", "北クリニック", "南工務店", "港デザイン事務所"]);
    await client.selectOption({ label: "北クリニック" });
    await expect(filterButton(page, "すべて").textContent()).resolves.toBe("すべて 5");
    await expect(tile(page, "ジョブ").textContent()).resolves.toBe("5");
    // The attention filter is still pressed, so only four of this client's five jobs are listed.
    // The counts on the tiles and on the filter buttons do not depend on the pressed filter.
    expect(await names(page)).toEqual(["NAS 保存", "外付けディスク保存", "予約システム DB", "お知らせブログ"]);
    // Blanks around the term and its letter case are ignored: this finds "クリニック WordPress". That
    // job is healthy, so it appears only after the switch to all jobs.
    await search.fill("  WORDPRESS ");
    await expect(page.locator(".ov-empty").textContent()).resolves.toBe("対応が必要なジョブはありません");
    await filterButton(page, "すべて").click();
    expect(await names(page)).toEqual(["クリニック WordPress"]);
    await expect(tile(page, "要対応").textContent()).resolves.toBe("0");
    await expect(tile(page, "要対応").getAttribute("class")).resolves.not.toContain("is-err");
    await filterButton(page, "未バックアップ").click();
    // The empty list has three wordings: one for the attention filter, one for the never-saved
    // filter and, further down, one for a search with no match among all jobs.
    await expect(page.locator(".ov-empty").textContent()).resolves.toBe("この条件に当てはまるジョブはありません");
    await filterButton(page, "すべて").click();
    // The search matches client names and site addresses too.
    await client.selectOption({ label: "全クライアント" });
    await search.fill("港デザイン");
    await expect(rows(page).count()).resolves.toBe(7);
    await search.fill(`${demo.ids["作品集"]}.example.com`);
    expect(await names(page)).toEqual(["作品集"]);
    await search.fill("どこにもない");
    await expect(page.locator(".ov-empty").textContent()).resolves.toBe("該当するジョブはありません");
    await expect(tile(page, "保護している容量").textContent()).resolves.toBe("—");
    await expect(page.locator(".ov-stat-sub").first().textContent()).resolves.toBe("まだ世代がありません");
    // The search is cleared for the tests that follow, which look up rows by name in the full
    // list.
    await search.fill("");
    // Rows beyond a screenful come in the frames after the keystroke.
    await expect.poll(() => rows(page).count()).toBe(25);
  });

  it("draws the trend bars from the stored history, newest at the right", async () => {
    const bars = rowOf(page, "アーカイブ").getByRole("img");
    const label = (await bars.getAttribute("aria-label")) ?? "";
    // The two failures counted are the failed and the partly failed run; the cancelled one is not
    // among them. The maximum of 1.90 GB belongs to the oldest bar, whose title is checked below.
    expect(label).toMatch(/^直近 6 回の取得量。前回 [\d.]+ (B|KB|MB)（成功）・最大 1\.90 GB・失敗または一部失敗 2 回$/);
    const rects = await bars.locator("rect.ov-bar").evaluateAll((els) => els.map((e) => ({ x: e.getAttribute("x"), cls: e.getAttribute("class"), title: e.querySelector("title")?.textContent ?? "" })));
    // Bars stand 8 units apart and the newest is fixed at 72. Six runs therefore begin at 72 - 5 ×
    // 8 = 32 and leave the left side empty; ten would fill the places from 0 to 72.
    expect(rects.map((r) => r.x)).toEqual(["32", "40", "48", "56", "64", "72"]);
    expect(rects.map((r) => r.cls)).toEqual(["ov-bar is-ok", "ov-bar is-mute", "ov-bar is-ok", "ov-bar is-err", "ov-bar is-warn", "ov-bar is-ok"]);
    expect(rects[0]!.title).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d  成功  1\.90 GB$/);
    expect(rects[1]!.title).toContain("  中止  ");
    // Ten of twelve runs of a long-running job.
    await expect(rowOf(page, "コーポレートサイト").locator("rect.ov-bar").count()).resolves.toBe(10);
    // With no run in the history there is no image at all, not an empty one.
    await expect(rowOf(page, "新規サイト").getByRole("img").count()).resolves.toBe(0);
  });

  it("a row opens its job; the explanation names this computer", async () => {
    await expect(page.locator(".ov-note").textContent()).resolves.toBe(
      "「予定遅れ」はスケジュールの時刻を3 時間過ぎても新しい世代がない状態です（この PC のスリープ・電源オフやアプリの終了で実行されなかった場合などに起こります）。対応が必要なジョブは、ジョブ名の下に理由を出します。",
    );
    // The click lands on a plain cell and not on the name's button, which shows that the whole row
    // opens the job.
    await rowOf(page, "会員サイト").locator(".ov-c-size").click();
    await expect(page.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("job");
    await page.getByRole("button", { name: "バックアップ一覧" }).click();
    await page.getByRole("heading", { name: "バックアップ一覧" }).waitFor();
    // Coming back starts again with all jobs.
    await expect(filterButton(page, "すべて").getAttribute("aria-pressed")).resolves.toBe("true");
  });

  it("the page clock moves a job 3 hours past its expected run into 予定遅れ", async () => {
    const st = (await ui.call("getState")).value as { jobs: { name: string; expectedBy?: string }[] };
    // The expected time comes from the back end's own state, so the test holds on whatever day and
    // at whatever hour it runs.
    const expected = Date.parse(st.jobs.find((j) => j.name === "コーポレートサイト")!.expectedBy!);
    // The page starts 30 seconds short of the three-hour limit. The installed clock runs on from
    // there, so the job must be seen as healthy within that margin; the poll below gives up after
    // 20 seconds.
    await page.clock.install({ time: expected + 3 * 3_600_000 - 30_000 });
    // The reload starts the page's scripts anew on the installed clock, with their timers under
    // its control.
    await page.reload();
    await expect.poll(() => rowOf(page, "コーポレートサイト").getAttribute("data-health"), { timeout: 20_000 }).toBe("ok");
    // "01:30" means one minute and thirty seconds, which takes the page from 30 seconds before the
    // limit to at least 60 seconds past it. Only the page's clock moves; the back end keeps real
    // time.
    await page.clock.fastForward("01:30");
    await expect.poll(() => rowOf(page, "コーポレートサイト").getAttribute("data-health")).toBe("overdue");
    await expect(rowOf(page, "コーポレートサイト").locator(".ov-c-status .badge").first().textContent()).resolves.toBe("予定遅れ");
    await expect(rowOf(page, "コーポレートサイト").locator(".ov-c-saved .ov-overdue").count()).resolves.toBe(1);
  });
});

describe("run and cancel from a row", () => {
  let ui: UiApp;
  let page: Page;
  let dest: string;

  beforeAll(async () => {
    dest = await mkdtemp(path.join(tmpdir(), "ui-overview-run-"));
    ui = await openUi(uiConfig({ clients: [{ name: "青葉商事", servers: [] }] }));
    page = ui.page;
    // The clock is installed so that the toast's life can be fast-forwarded later, and the reload
    // lets the page start with it. Without a set time it begins at the present.
    await page.clock.install();
    await page.reload();
    await page.getByRole("heading", { name: "バックアップ一覧" }).waitFor();
  }, 120_000);

  afterAll(async () => {
    // The application goes first, so nothing is still writing to the destination when the folder
    // is removed.
    await ui?.done();
    await rm(dest, { recursive: true, force: true });
  });

  it("starts a real run with a toast that leaves after 4 s, shows it running, and cancels it after the question", async () => {
    const { ssh } = servers();
    const remote = await remoteDir("overview-run");
    // A slow line for a file of some size: the run is still busy when it is cancelled.
    await writeFile(path.join(remote, "big.bin"), Buffer.alloc(4 * 1024 * 1024, 7));
    // The bandwidth limit sets the length of the run: 4 MiB at 32 KB per second takes about 128
    // seconds, ample time for the toast checks and the cancelling. A smaller file or a faster line
    // could let the run finish first.
    const srv = await ui.call("saveServer", { clientId: "c1", name: "本番", protocol: "sftp", host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", bandwidthKBps: 32, loginIntervalSec: 0 }, { password: ssh.password.password });
    const serverId = (srv.value as { id: string }).id;
    const saved = await ui.call("saveJob", jobForm(serverId, dest, { name: "本番サイト", fileTargets: [{ id: "t1", remotePath: remote, excludes: [] }] }), {});
    const jobId = (saved.value as { id: string }).id;
    // The server and the job were saved through the back end, not through the window, so the row
    // has to reach the page by itself.
    await rowOf(page, "本番サイト").waitFor();
    await expect(rowOf(page, "本番サイト").getAttribute("data-health")).resolves.toBe("never");
    // The second click of a double click alone starts nothing (the first has, or the button it
    // meant is gone), and does not reach the row either.
    await secondClick(page, page.getByRole("button", { name: "本番サイト を今すぐ実行" }));
    // The back end is asked directly, since a run that started by mistake might not yet show on
    // the page.
    expect(((await ui.call("getState")).value as { running: Record<string, unknown> }).running[jobId]).toBeUndefined();
    await expect(page.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("none");

    await page.getByRole("button", { name: "本番サイト を今すぐ実行" }).click();
    const toast = page.locator(".toast", { hasText: "「本番サイト」のバックアップを開始しました" });
    await toast.waitFor();
    await page.getByRole("button", { name: "本番サイト の実行を中止" }).waitFor();
    // Running does not replace the health: the job has no generation yet and keeps "未バックアップ"
    // beside the new badge.
    await expect(rowOf(page, "本番サイト").locator(".ov-c-status .badge").allTextContents()).resolves.toEqual(["未バックアップ", "実行中"]);
    await expect(tile(page, "実行中・順番待ち").textContent()).resolves.toBe("1");
    // The running tile counts every job, whatever the search.
    await page.getByRole("textbox", { name: "ジョブを検索" }).fill("該当なし");
    await expect(tile(page, "ジョブ").textContent()).resolves.toBe("0");
    await expect(tile(page, "実行中・順番待ち").textContent()).resolves.toBe("1");
    await page.getByRole("textbox", { name: "ジョブを検索" }).fill("");
    // The press did not reach the row: still on the overview.
    await expect(page.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("none");
    // Fast-forwarding adds to the time that passes anyway: 3 seconds here leave the toast up, and
    // 1.2 more take it past its 4. The steps since the toast appeared share the remaining second,
    // so slow ones do not belong in between.
    await page.clock.fastForward(3000);
    await expect(toast.count()).resolves.toBe(1);
    await page.clock.fastForward(1200);
    await expect.poll(() => toast.count()).toBe(0);

    // Once the run reports its id, cancel: a no changes nothing, a yes stops it.
    await expect.poll(async () => ((await ui.call("getState")).value as { running: Record<string, { runId?: string }> }).running[jobId]?.runId ?? "", { timeout: 30_000 }).not.toBe("");
    await page.waitForTimeout(500);
    await page.getByRole("button", { name: "本番サイト の実行を中止" }).click();
    // The locator is resolved anew at each use, so it serves for both times the question is shown.
    const box = page.getByRole("alertdialog", { name: "「本番サイト」の実行を中止しますか？" });
    await box.waitFor();
    await expect(box.locator("p").first().textContent()).resolves.toBe("途中までの内容は世代として残りません。");
    await box.getByRole("button", { name: "キャンセル" }).click();
    await expect(page.getByRole("button", { name: "本番サイト の実行を中止" }).count()).resolves.toBe(1);
    await page.getByRole("button", { name: "本番サイト の実行を中止" }).click();
    await box.getByRole("button", { name: "実行を中止" }).click();
    // The start button returns only once the run has really ended, which may take a while after
    // the answer. The row's last result and the running tile are read after that.
    await page.getByRole("button", { name: "本番サイト を今すぐ実行" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => rowOf(page, "本番サイト").locator(".ov-c-last .badge").textContent()).toBe("中止");
    await expect(tile(page, "実行中・順番待ち").textContent()).resolves.toBe("0");
    const st = (await ui.call("getHistory", jobId)).value as { status: string }[];
    // The first entry of the history is the latest run. The page's "中止" is thus confirmed by the
    // status the back end stored.
    expect(st[0]!.status).toBe("cancelled");
  });
});
