// The job screen in a real page on the real back end with a job on the harness sshd: a run
// started from the screen with its live progress, cancelling (also when the run ended while
// the question was open), the finished run in the history and its generation in the list
// without a reload, pins, opening the log and a generation, the usage of a generation with
// hard links, and a reclaim hint turned into an exclude.

import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { writeServerTree } from "../helpers/backupRun.js";
import { jobForm } from "../helpers/serverRecord.js";
import { openUi, secondClick, type UiApp } from "../helpers/uiApp.js";
import { fmtBytes } from "../../src/shared/format.js";
import { targetKey } from "../../src/shared/paths.js";
import { AREA_LABEL, TYPE_LABEL, type UsageSummary } from "../../src/shared/usage.js";
import { pctText } from "../../src/renderer/src/components/JobOverview/summary.js";

const MIB = 1024 * 1024;
const JOB = "コーポレートサイト";

let ui: UiApp;
let dest: string;
let root: string;
/**
 * Filled by beforeAll and used by the helpers below that ask about this job. The tests run in
 * order and build on each other: history rows, generations and files left by one are counted by
 * the next.
 */
let jobId: string;

/**
 * The part of a generation's record that the tests read. pin is absent unless the generation is
 * protected, and the cast in gens() checks nothing at run time.
 */
interface Gen {
  name: string;
  path: string;
  files: number;
  pin?: unknown;
  usage?: UsageSummary;
}

/**
 * Turns an answer with an error into a thrown one, so that a failed call stops the test at its
 * cause and not at a later undefined. The type is the caller's claim; the value is not checked
 * against it.
 */
const value = async <T,>(p: Promise<{ value?: unknown; error?: string }>): Promise<T> => {
  const r = await p;
  if (r.error) throw new Error(r.error);
  return r.value as T;
};
/**
 * Newest first: the tests take index 0 as the latest generation and index 1 as the one before.
 */
const gens = () => value<Gen[]>(ui.call("listGenerations", jobId));
const history = () => value<{ id: string; status: string; trigger: string; logPath: string }[]>(ui.call("getHistory", jobId));
/**
 * Undefined when the job neither runs nor waits. A waiting job has queued and no runId yet, which
 * is why a test that needs the id polls for it.
 */
const runEntry = async () => (await value<{ running: Record<string, { runId?: string; queued?: true }> }>(ui.call("getState"))).running[jobId];
/** The bytes of every file below `dir`. */
async function treeBytes(dir: string): Promise<number> {
  let sum = 0;
  // The recursive listing is flat and parentPath is the folder of each entry. Folders and symbolic
  // links do not count as files here and add nothing.
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) if (e.isFile()) sum += (await stat(path.join(e.parentPath, e.name))).size;
  return sum;
}
const question = (page: Page, text: string) => page.getByRole("alertdialog", { name: text });
const live = (page: Page) => page.locator(".job-live");
const histRows = (page: Page) => page.locator(".job-history tbody tr");
const genRows = (page: Page) => page.locator(".job-gen");
/**
 * Also serves as the sign for the end of a run, since 実行を中止 or 順番待ちを取り消す stands in its place
 * meanwhile.
 */
const runButton = (page: Page) => page.getByRole("button", { name: "今すぐ実行" });

beforeAll(async () => {
  const { ssh } = servers();
  root = await remoteDir("uijob");
  // Six files: 1 MiB of photo, twice 5.5 MiB of cache and a few bytes of PHP, about 12 MiB in all.
  // At 2 MiB a second that is a run of about six seconds, and the cache makes up the 11.0 MB of
  // the reclaim hint.
  await writeServerTree(root, {
    "index.php": "<?php // front\n",
    "wp-config.php": "<?php define('DB_NAME', 'wp');\n",
    "wp-content/plugins/form/form.php": "<?php // plugin\n",
    "wp-content/uploads/2026/03/photo.jpg": randomBytes(MIB),
    "wp-content/cache/page-a.html": randomBytes(5.5 * MIB),
    "wp-content/cache/page-b.html": randomBytes(5.5 * MIB),
  });
  dest = await mkdtemp(path.join(tmpdir(), "ui-job-dest-"));
  // Starts with a client and no server; the server and the job are added through the back end's
  // save calls, whose answers give the ids used from here on.
  ui = await openUi(uiConfig({ clients: [{ name: "青葉商事", servers: [] }] }));
  // One transfer at a time at about 2 MiB/s: the run lasts long enough to watch.
  const server = await value<{ id: string }>(
    ui.call(
      "saveServer",
      { clientId: "c1", name: "本番サーバー", protocol: "sftp", host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", parallel: 1, loginIntervalSec: 0, timeoutSec: 15, bandwidthKBps: 2048 },
      { password: ssh.password.password },
    ),
  );
  // excludes is empty, so the cache folder is backed up too; the breakdown and the reclaim hint
  // further down depend on that.
  const job = await value<{ id: string }>(ui.call("saveJob", jobForm(server.id, dest, { name: JOB, fileTargets: [{ id: "t1", remotePath: root, excludes: [] }] }), {}, {}));
  jobId = job.id;
  await ui.page.getByRole("button", { name: JOB, exact: true }).click();
  await ui.page.getByRole("heading", { name: JOB }).waitFor();
  // Set once; a reload of the page would lose it.
  await ui.page.evaluate(() => ((globalThis as unknown as { kept: number }).kept = 1));
}, 60_000);

afterAll(async () => {
  await ui?.done();
  await rm(dest, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
});

describe("a job on the harness sshd, driven from its screen", () => {
  it("runs: live progress with steps, share, speed and remaining time, then history and generation without a reload", async () => {
    const { page } = ui;
    await expect(page.getByText("まだバックアップがありません").count()).resolves.toBe(1);
    await expect(page.getByText("履歴はありません").count()).resolves.toBe(1);
    await runButton(page).click();
    await page.getByText(`「${JOB}」のバックアップを開始しました`).waitFor();
    await page.getByRole("button", { name: "実行を中止" }).waitFor();

    const steps = live(page).getByRole("list", { name: "実行の段階" });
    await steps.locator('[aria-current="step"]', { hasText: "ファイル" }).waitFor({ timeout: 30_000 });
    // A finished step carries a tick in its text, a later one does not. DB is listed although this
    // job has no database to save.
    await expect(steps.locator(".is-done").allTextContents()).resolves.toEqual(["✓ 接続", "✓ 一覧"]);
    await expect(steps.locator(".is-later").allTextContents()).resolves.toEqual(["DB", "確定"]);
    await expect.poll(() => live(page).locator(".job-live-phase").textContent()).toMatch(/^ファイルを取得中\d{1,3}%$/);
    // The totals, 6 files and 12.0 MB, are fixed by the tree written above; the amounts done and
    // the speed change while polling, so the pattern leaves them open.
    await expect
      .poll(() => live(page).locator(".job-live-counters").textContent(), { timeout: 15_000 })
      .toMatch(/^ファイル \d+ \/ 6　[\d.]+ (KB|MB) \/ 12\.0 MB　ダウンロード [\d.]+ (KB|MB)（[\d.]+ (KB|MB)\/秒）$/);
    await expect.poll(() => live(page).textContent(), { timeout: 15_000 }).toMatch(/経過 0:\d\d・残り 約0:\d\d/);
    // Redrawn every second by its own clock: the elapsed time moves on.
    const elapsed = async () => Number(/経過 0:(\d\d)/.exec((await live(page).textContent()) ?? "")?.[1]);
    const before = await elapsed();
    await expect.poll(elapsed, { timeout: 3000 }).toBeGreaterThan(before);
    await expect(live(page).getByRole("log").textContent()).resolves.toContain(JOB);

    await runButton(page).waitFor({ timeout: 60_000 });
    // The run button is back with the run's end; the result arrives with the next state.
    await expect.poll(() => page.getByRole("region", { name: "前回の結果" }).textContent()).toContain("保存できています");
    await expect.poll(() => histRows(page).count()).toBe(1);
    // The first of the three numbers is the six files of the tree. The job has no earlier
    // generation to build on, so this run is a full one.
    await expect(histRows(page).first().textContent()).resolves.toMatch(/手動・フル.*成功.*6 \/ 0 \/ 0/);
    await expect.poll(() => genRows(page).count()).toBe(1);
    const [g] = await gens();
    await expect(genRows(page).first().locator(".job-gen-name").textContent()).resolves.toBe(g!.name);
    await expect(genRows(page).first().textContent()).resolves.toContain("フル");
    // The mark set in beforeAll is still there, so history and generation arrived without the page
    // being loaded again.
    await expect(page.evaluate(() => (globalThis as unknown as { kept?: number }).kept)).resolves.toBe(1);
    await expect(page.locator(".job-live").count()).resolves.toBe(0);
  }, 80_000);

  it("cancel asks the question and stops the run; nothing is kept as a generation", async () => {
    const { page } = ui;
    // Eight MiB of new data take about four seconds at the set speed. Without them the run would
    // have little left to transfer and could end before it is cancelled.
    await writeServerTree(root, { "wp-content/uploads/video.mp4": randomBytes(8 * MIB) }, 1_700_000_100);
    await runButton(page).click();
    await page.getByRole("button", { name: "実行を中止" }).click();
    const q = question(page, `「${JOB}」の実行を中止しますか？`);
    await q.waitFor();
    await expect(q.textContent()).resolves.toContain("途中までの内容は世代として残りません。");
    // The page and the question each have a button 実行を中止; looking inside q picks the one that
    // confirms.
    await q.getByRole("button", { name: "実行を中止" }).click();
    await runButton(page).waitFor({ timeout: 30_000 });
    await expect.poll(() => histRows(page).count()).toBe(2);
    // The running row is there before the run ends; its outcome comes with the next history.
    await expect.poll(() => histRows(page).first().textContent()).toContain("中止");
    expect((await history())[0]!.status).toBe("cancelled");
    expect(await gens()).toHaveLength(1);
  }, 60_000);

  it("the cancel question answered after the run ended leaves the next run alone", async () => {
    const { page } = ui;
    // The cancelled run saved no generation, so the video has to be fetched again and keeps this
    // run going for a while.
    await runButton(page).click();
    // A generation exists now; it cannot be restored while the job runs.
    const restore = genRows(page).first().getByRole("button", { name: "復元…" });
    await expect.poll(() => restore.isDisabled()).toBe(true);
    await expect(restore.getAttribute("title")).resolves.toBe("実行中は復元できません");
    const migrate = page.getByRole("button", { name: "サーバー移管…" });
    await expect(migrate.isDisabled()).resolves.toBe(true);
    await expect(migrate.getAttribute("title")).resolves.toBe("実行中は移管できません");
    // The generation's own migration waits for the run too.
    const [first] = await gens();
    await page.getByRole("button", { name: `${first!.name} のその他の操作` }).click();
    const fromGen = page.getByRole("menuitem", { name: "この世代でサーバー移管…" });
    await expect(fromGen.isDisabled()).resolves.toBe(true);
    await expect(fromGen.getAttribute("title")).resolves.toBe("実行中は移管できません");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "実行を中止" }).click();
    const q = question(page, `「${JOB}」の実行を中止しますか？`);
    await q.waitFor();
    // Remembers which run the question is about, so that the next one can be told from it by
    // runId.
    const asked = await runEntry();
    // While the question is open, the run ends and the next one starts.
    expect(await ui.call("cancelJob", jobId)).not.toHaveProperty("error");
    // The old entry must be gone first; otherwise runJob would meet a job that is still running,
    // and the runId read below could be the old one.
    await expect.poll(runEntry, { timeout: 30_000 }).toBeUndefined();
    expect(await ui.call("runJob", jobId)).not.toHaveProperty("error");
    await expect.poll(async () => (await runEntry())?.runId, { timeout: 15_000 }).toMatch(/.+/);
    expect((await runEntry())!.runId).not.toBe(asked!.runId);
    // This answers the question about the earlier run. It must not reach the run that is going
    // now, which is expected to end in success.
    await q.getByRole("button", { name: "実行を中止" }).click();
    await runButton(page).waitFor({ timeout: 60_000 });
    const h = await history();
    // Newest first: the run left alone, the one ended through cancelJob, and the one cancelled in
    // the test before.
    expect(h.slice(0, 3).map((r) => r.status)).toEqual(["success", "cancelled", "cancelled"]);
    await expect.poll(() => genRows(page).count()).toBe(2);
    await expect(page.getByRole("region", { name: "前回の結果" }).textContent()).resolves.toContain("2 / 7 ・ 差分");
  }, 80_000);

  it("pins and unpins a generation", async () => {
    const { page } = ui;
    const [newest] = await gens();
    const row = genRows(page).filter({ hasText: newest!.name });
    await page.getByRole("button", { name: `${newest!.name} を保護` }).click();
    await row.getByText("保護中", { exact: true }).waitFor();
    await expect(page.getByRole("button", { name: `${newest!.name} の保護を解除` }).getAttribute("aria-pressed")).resolves.toBe("true");
    // A protected generation is counted apart: the 2 / 7 from before becomes 1 / 7 plus 1.
    await expect(page.getByRole("region", { name: "前回の結果" }).textContent()).resolves.toContain("1 / 7 ＋ 保護 1 ・ 差分");
    expect((await gens())[0]!.pin).toMatchObject({ reason: "manual" });
    await page.getByRole("button", { name: `${newest!.name} の保護を解除` }).click();
    await page.getByRole("button", { name: `${newest!.name} を保護` }).waitFor();
    await expect(row.getByText("保護中", { exact: true }).count()).resolves.toBe(0);
    expect((await gens())[0]!.pin).toBeUndefined();
  });

  it("shows the run's log inside the window and opens its place and a generation by id (printed by a run without a display)", async () => {
    const { page, app } = ui;
    const [rec] = await history();
    const [newest] = await gens();
    // Output printed up to now is cut off, so that a line from earlier cannot satisfy the checks.
    const from = app.out().length;
    await histRows(page).first().getByRole("button", { name: "ログ" }).click();
    const log = page.getByRole("dialog", { name: /^実行ログ/ });
    await expect(log.locator("pre").innerText()).resolves.toBe(await readFile(rec!.logPath, "utf8"));
    await log.getByRole("button", { name: "ファイルの場所を開く" }).click();
    await expect.poll(() => app.out().slice(from)).toContain(`ファイルの場所を表示できません: ${rec!.logPath}`);
    await page.keyboard.press("Escape");
    await genRows(page).first().getByRole("button", { name: "開く" }).click();
    await expect.poll(() => app.out().slice(from)).toContain(`フォルダを開けません: ${newest!.path}`);
  });

  it("shows tiles and breakdown of a generation whose unchanged files are hard links", async () => {
    const { page } = ui;
    const [newest, older] = await gens();
    const key = targetKey(root);
    const photo = (g: Gen) => path.join(g.path, "files", key, "wp-content/uploads/2026/03/photo.jpg");
    const [a, b] = await Promise.all([stat(photo(newest!)), stat(photo(older!))]);
    // The same inode number means one file on the disk under two names: the second generation
    // links the unchanged photo instead of storing it again.
    expect(a.ino).toBe(b.ino);
    // By now the tree holds the 12 MiB from the start and the 8 MiB video, about 20 MiB.
    const u = newest!.usage!;
    // Linked files count in full: the summary is the generation's, not what this run wrote.
    expect(u.fileBytes).toBe(await treeBytes(root));

    const tiles = page.getByRole("region", { name: "数字の要約" });
    // innerText breaks the line between title, value and note of a tile. The transfer depends on
    // the run, so that tile is matched by its shape.
    await expect(tiles.locator(".job-tile").allInnerTexts()).resolves.toEqual([
      `保存した容量\n${fmtBytes(u.fileBytes + u.dbBytes)}\nファイル ${fmtBytes(u.fileBytes)} ・ DB ${fmtBytes(u.dbBytes)}`,
      `ファイル\n${newest!.files}\n取得できなかったものはありません`,
      "データベース\n0\n対象にしていません",
      expect.stringMatching(/^前回の転送量\n[\d.]+ MB\n\d+秒 ・ 平均 [\d.]+ (KB|MB)\/秒$/),
    ]);

    const box = page.getByRole("region", { name: "容量の内訳" });
    await expect(box.getByRole("heading").textContent()).resolves.toBe(`容量の内訳 ファイル ${fmtBytes(u.fileBytes)}（最新の世代 ${newest!.name}）`);
    const rowsOf = () => box.locator("tbody tr").allInnerTexts();
    // Builds the expected table lines from the summary: entries of 0 bytes are left out, and each
    // line starts with a tab because its first cell has no text. The cache area, with 2 files and
    // 11 of about 20 MiB, has a share of about 55 percent.
    const want = (list: UsageSummary["byArea"] | UsageSummary["byType"], labels: Record<string, string>) =>
      list.filter((b) => b.bytes > 0).map((b) => `\t${labels[b.key]}\t${b.count} 件\t${fmtBytes(b.bytes)}\t${pctText(b.bytes, u.fileBytes)}`);
    expect(await rowsOf()).toEqual(want(u.byArea, AREA_LABEL));
    expect(u.byArea[0]).toMatchObject({ key: "cache" });
    // Pointing at a line marks it and dims every other segment of the band.
    const areas = u.byArea.filter((b) => b.bytes > 0).length;
    await box.locator("tbody tr").nth(1).hover();
    await expect(box.locator("tbody tr.is-marked").allInnerTexts()).resolves.toEqual([want(u.byArea, AREA_LABEL)[1]]);
    await expect(box.locator(".job-band-seg.is-dim").count()).resolves.toBe(areas - 1);
    await page.getByRole("heading", { name: JOB }).hover();
    await expect(box.locator(".job-band-seg.is-dim").count()).resolves.toBe(0);
    await expect(box.getByRole("img").getAttribute("aria-label")).resolves.toMatch(/^容量の内訳の帯グラフ: キャッシュ・一時ファイル \d+%、/);
    await box.getByRole("tab", { name: "ファイルの種類" }).click();
    await expect(box.getByRole("tab", { name: "ファイルの種類" }).getAttribute("aria-selected")).resolves.toBe("true");
    expect(await rowsOf()).toEqual(want(u.byType, TYPE_LABEL));
    await box.getByRole("button", { name: `大きいファイル 上位 ${u.largest.length} 件を見る` }).click();
    await expect(box.locator(".job-largest li").first().textContent()).resolves.toBe(`${u.largest[0]!.rel}${fmtBytes(u.largest[0]!.bytes)}`);
  });

  it("adds a reclaim hint to the job's excludes, after which the hint is gone", async () => {
    const { page } = ui;
    const panel = page.getByRole("region", { name: "容量を減らす提案" });
    await expect(panel.getByRole("heading").textContent()).resolves.toMatch(/^容量の \d+%（11\.0 MB）は、サイトの復元に使わないものです$/);
    // With a single hint there is no button that excludes all of them together.
    await expect(panel.getByRole("button", { name: /まとめて除外/ }).count()).resolves.toBe(0);
    const item = panel.locator(".job-reclaim-item");
    // Playwright refuses to read the text of a locator with several matches, so this also shows
    // that there is exactly one hint.
    await expect(item.textContent()).resolves.toContain("キャッシュ キャッシュ（wp-content/cache）プラグインが作り直すキャッシュです。");
    await expect(item.locator(".job-mono").textContent()).resolves.toBe(`${root} の wp-content/cache（2 件）`);
    await item.getByRole("button", { name: "除外に追加" }).click();
    const q = question(page, "次の場所を、ジョブの除外に追加しますか？");
    await expect(q.textContent()).resolves.toContain(`・${root} の wp-content/cache（11.0 MB）`);
    await q.getByRole("button", { name: "除外に追加" }).click();
    await page.getByText("除外に 1 件を追加しました（次回のバックアップから反映します）").waitFor();
    // The hint goes as soon as the exclude is saved, though the latest generation still contains
    // the cache; no new run is needed.
    await expect.poll(() => panel.count()).toBe(0);
    const state = await value<{ jobs: { id: string; fileTargets: { excludes: string[] }[] }[] }>(ui.call("getState"));
    // Stored relative to the target's remotePath, without the folder in front that the question
    // showed.
    expect(state.jobs.find((j) => j.id === jobId)!.fileTargets[0]!.excludes).toEqual(["wp-content/cache"]);
  });

  it("a queued job offers to leave the queue, which needs no question; a double click sends one request", async () => {
    const { page } = ui;
    // On the same server as the first job, and so on the same host; that is what makes it wait in
    // the queue.
    const other = await value<{ id: string }>(
      ui.call("saveJob", jobForm((await value<{ servers: { id: string }[] }>(ui.call("getState"))).servers[0]!.id, dest, { name: "採用サイト", fileTargets: [{ id: "t1", remotePath: root, excludes: [] }] }), {}, {}),
    );
    // Gives the first job about four seconds of transfer, time for the other one to be seen
    // waiting.
    await writeServerTree(root, { "wp-content/uploads/video2.mp4": randomBytes(8 * MIB) }, 1_700_000_200);
    expect(await ui.call("runJob", jobId)).not.toHaveProperty("error");
    await page.getByRole("button", { name: "採用サイト", exact: true }).click();
    await page.getByRole("heading", { name: "採用サイト" }).waitFor();
    // The same host is busy with the other job: this one waits in the queue.
    await runButton(page).dblclick();
    await page.getByRole("button", { name: "順番待ちを取り消す" }).waitFor();
    await page.getByText("同じホストの別ジョブ、または他のジョブの完了を待っています…").waitFor();
    await expect(page.locator(".toast.is-err").count()).resolves.toBe(0);
    // On a busy computer the second click of a double click can come after the answer to the
    // first, onto the button that took the run button's place: it is no press of its own.
    const leave = page.getByRole("button", { name: "順番待ちを取り消す" });
    await secondClick(page, leave);
    const otherEntry = async () => (await value<{ running: Record<string, unknown> }>(ui.call("getState"))).running[other.id];
    // Still waiting: the late click did not press the button. Equality with the whole entry also
    // rules out a runId.
    expect(await otherEntry()).toEqual({ queued: true });
    await expect(leave.count()).resolves.toBe(1);
    await page.getByRole("button", { name: "順番待ちを取り消す" }).click();
    await runButton(page).waitFor();
    await expect(page.getByRole("alertdialog").count()).resolves.toBe(0);
    expect(await otherEntry()).toBeUndefined();
    // Nor does it start a run on the run button that is back after a refused or ended request.
    await secondClick(page, runButton(page));
    expect(await otherEntry()).toBeUndefined();
    // The first job is stopped and waited for, so that the next tests find it idle and its
    // generations unchanged.
    expect(await ui.call("cancelJob", jobId)).not.toHaveProperty("error");
    await expect.poll(runEntry, { timeout: 30_000 }).toBeUndefined();
  }, 60_000);

  it("generation menus: one open at a time, Escape returns to its button, a press outside closes it", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: JOB, exact: true }).click();
    await page.getByRole("heading", { name: JOB }).waitFor();
    // b is the older generation, listed below a: its open list does not cover a's button.
    const [a, b] = await gens();
    const menuA = page.getByRole("button", { name: `${a!.name} のその他の操作` });
    const menuB = page.getByRole("button", { name: `${b!.name} のその他の操作` });
    // Looked up in the whole page, so a count of 1 means one open menu, whichever generation it
    // belongs to.
    const items = page.getByRole("menuitem", { name: "復元テスト（Docker）" });
    await menuB.click();
    await expect(items.count()).resolves.toBe(1);
    await expect(page.getByRole("menuitem", { name: "この世代でサーバー移管…" }).getAttribute("title")).resolves.toBe("この世代を別のサーバーへ移します（移管元には書き込みません）");
    // Pressed while b's list is open: one press has to close that list and open this one.
    await menuA.click();
    await expect(items.count()).resolves.toBe(1);
    await expect(genRows(page).filter({ hasText: b!.name }).getByRole("menuitem").count()).resolves.toBe(0);
    // Focus moves into the list first; otherwise the check that Escape returns it to the button
    // could hold even if Escape moved nothing.
    await page.getByRole("menuitem", { name: "復元テスト（Docker）" }).focus();
    await page.keyboard.press("Escape");
    await expect(items.count()).resolves.toBe(0);
    await expect(page.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string } } }).document.activeElement.getAttribute("aria-label"))).resolves.toBe(`${a!.name} のその他の操作`);
    await menuB.click();
    await page.getByRole("heading", { name: "世代（新しい順）" }).click();
    await expect(items.count()).resolves.toBe(0);
  });

  it("a link to a folder outside the targets asks to be acknowledged, after which the card is gone", async () => {
    const { page } = ui;
    // Lies outside root, the job's one target, so the link written below leads out of what is
    // backed up.
    const elsewhere = await remoteDir("uijoblink");
    try {
      await writeServerTree(elsewhere, { "shared.txt": "shared\n" });
      await writeServerTree(root, { "wp-content/uploads/shared": { link: elsewhere } });
      await runButton(page).click();
      // Waiting for 実行を中止 shows that the run has begun. Without it, the run button still there
      // from before could end the next wait at once.
      await page.getByRole("button", { name: "実行を中止" }).waitFor();
      await runButton(page).waitFor({ timeout: 60_000 });
      const card = page.locator(".job-attn", { hasText: "フォルダへのシンボリックリンク 1 件の中身は保存していません" });
      await card.waitFor();
      await card.getByRole("button", { name: "了承する" }).click();
      const q = question(page, "次のフォルダへのリンクの中身を保存しないことを了承しますか？");
      await expect(q.textContent()).resolves.toContain(`・${root}/wp-content/uploads/shared`);
      await q.getByRole("button", { name: "了承する" }).click();
      await page.getByText("1 件のリンクを了承しました").waitFor();
      await expect.poll(() => card.count()).toBe(0);
    } finally {
      // afterAll removes root but not this folder; the finally block removes it also when a check
      // fails.
      await rm(elsewhere, { recursive: true, force: true });
    }
  }, 80_000);

  it("tabs: status, scan and settings; a new job shows only its title and the form", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: JOB, exact: true }).click();
    await page.getByRole("heading", { name: JOB }).waitFor();
    await expect(page.locator(".job-crumb").textContent()).resolves.toBe("青葉商事 / 本番サーバー");
    const tabs = page.getByRole("tablist", { name: "ジョブの表示" }).getByRole("tab");
    await expect(tabs.allTextContents()).resolves.toEqual(["状況・履歴", "検査", "設定"]);
    await expect(page.getByRole("tab", { name: "状況・履歴" }).getAttribute("aria-selected")).resolves.toBe("true");
    await page.getByRole("tab", { name: "設定" }).click();
    await expect(page.getByRole("tab", { name: "設定" }).getAttribute("aria-selected")).resolves.toBe("true");
    await expect(page.getByRole("region", { name: "前回の結果" }).count()).resolves.toBe(0);
    await page.getByRole("tab", { name: "状況・履歴" }).click();
    await page.getByRole("region", { name: "前回の結果" }).waitFor();

    // The row is pointed at first, and the new job then belongs to that server, as its breadcrumb
    // shows.
    await page.locator(".row", { has: page.getByRole("button", { name: "本番サーバー", exact: true }) }).hover();
    await page.getByRole("button", { name: "バックアップジョブを追加" }).click();
    await page.getByRole("heading", { name: "新しいバックアップジョブ" }).waitFor();
    await expect(page.locator(".job-crumb").textContent()).resolves.toBe("青葉商事 / 本番サーバー");
    await expect(page.getByRole("tablist").count()).resolves.toBe(0);
    // A job that is not saved yet cannot be run and has no last result, so neither the button nor
    // the region is there.
    await expect(runButton(page).count()).resolves.toBe(0);
    await expect(page.getByRole("region", { name: "前回の結果" }).count()).resolves.toBe(0);
  });
});

