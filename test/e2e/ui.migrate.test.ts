// The migration dialog in a real page on the real back end: a real WordPress site backed up
// over the harness sshd, then moved from the window to a second user's folder on the same
// sshd and a second database: the target server registered in the dialog, the refusals of
// the record shown, the check cancelled and run, the result read line by line (a file that
// only the target holds listed and, once the switch is on, deleted by the run), the automatic
// pairs merged in before a manual one, the rehearsal in the stand-in container tool (stopped
// once, then run), the shared-host warning acknowledged, the native question answered, the
// run followed, the finished record reopened and the job switched; php -S then serves the
// moved site under its new address.

import { existsSync } from "node:fs";
import { chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servers } from "../harness/servers.js";
import { lookupUser } from "../harness/users.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { containerTool } from "../fakes/containerTool.js";
import { dbTarget } from "../helpers/backupRun.js";
import { migrationPeers, type MigrationPeers } from "../helpers/migrationPeers.js";
import { openUi, waitUntil, type UiApp } from "../helpers/uiApp.js";
import { answerQuestion, backupNow, jobHistory, saveSiteJob, withSlowRequests } from "../helpers/uiSteps.js";
import { httpFetch } from "../../src/main/httpFetch.js";

const JOB = "コーポレートサイト";
const { ssh, mariadb } = servers();

let ui: UiApp;
let peers: MigrationPeers;
let dest: string;
let toolDir: string;
let fake: ReturnType<typeof containerTool>;
let jobId: string;
let gen: string;
let key: string;

const history = () => jobHistory(ui, jobId);
const dialog = (page: Page) => page.getByRole("dialog", { name: `世代 ${gen} を別のサーバーへ移管` });
const alertIn = (d: Locator) => d.locator(".message.is-err");

/** Clicks the check and waits until the dialog is no longer busy. */
async function check(d: Locator, label = "保存して移管先を確認"): Promise<void> {
  await d.getByRole("button", { name: label }).click();
  await d.getByRole("button", { name: "閉じる", exact: true }).last().waitFor();
  await expect.poll(() => d.getByRole("button", { name: "閉じる", exact: true }).last().isEnabled(), { timeout: 90_000 }).toBe(true);
}

/** Checks and expects the refusal `text` in the message box, nothing else changed. */
async function refused(d: Locator, text: string): Promise<void> {
  await check(d);
  await expect(alertIn(d).textContent()).resolves.toBe(text);
  await expect(d.getByText("移管先の確認の結果").count()).resolves.toBe(0);
}

beforeAll(async () => {
  peers = await migrationPeers("ui-mig", { php: true });
  dest = await mkdtemp(path.join(tmpdir(), "ui-mig-dest-"));
  toolDir = await mkdtemp(path.join(tmpdir(), "ui-mig-tool-"));
  fake = containerTool(toolDir);
  ui = await openUi(uiConfig({ clients: [] }), { width: 1180, height: 900 }, {
    service: { dockerPath: fake.tool },
    // Generation names are the back end's local time; the page reads them in its own zone.
    env: { TZ: "Asia/Tokyo" },
  });
  jobId = await saveSiteJob(ui, { name: JOB, site: peers.site, dest, dbTargets: [dbTarget("db1", "app-dump", [peers.srcDb])], dbPasswords: { db1: mariadb.password } });
  key = peers.site.split("/").filter(Boolean).join("/");
  gen = await backupNow(ui, jobId, 120_000);
  // The target folder already holds a file of its own, which the migration is told to delete.
  const owner = lookupUser(ssh.passwordOnly.user)!;
  await mkdir(peers.targetDir);
  await writeFile(path.join(peers.targetDir, "old.html"), "<p>old</p>\n");
  for (const p of [peers.targetDir, path.join(peers.targetDir, "old.html")]) await chown(p, owner.uid, owner.gid);
}, 240_000);

afterAll(async () => {
  await ui?.done();
  await peers?.done();
  await rm(dest, { recursive: true, force: true });
  if (toolDir) await rm(toolDir, { recursive: true, force: true });
});

describe("the migration dialog", () => {
  it("moves the real site from the window, and the moved site answers under its new address", async () => {
    const { page } = ui;
    const newUrl = peers.newUrl!;
    await page.getByRole("button", { name: JOB, exact: true }).click();
    await page.getByRole("button", { name: "サーバー移管…" }).click();
    const d = dialog(page);
    await d.waitFor();
    await expect(d.getByText("移管元（本番サーバー）のフォルダ・DB には書き込みません", { exact: false }).count()).resolves.toBe(1);
    // A fresh generation carries no age warning; without a target the check cannot start and the DB methods are the FTP ones.
    await expect(d.getByText(/^この世代は \d+ (時間|日|か月)前のものです/).count()).resolves.toBe(0);
    await expect(d.getByRole("button", { name: "保存して移管先を確認" }).isDisabled()).resolves.toBe(true);
    await d.getByRole("checkbox", { name: `${peers.srcDb} を移す` }).waitFor();
    await expect(d.getByRole("checkbox", { name: `${peers.srcDb} を移す` }).isChecked()).resolves.toBe(true);
    await expect(d.getByRole("combobox", { name: "方式" }).locator("option").allTextContents()).resolves.toEqual(["PHP ヘルパー（FTP のみのサーバー向け）", "アプリ内（外部から DB に直接接続）"]);

    // The target server is registered in the dialog and becomes the target.
    await d.getByRole("button", { name: "新しいサーバーを登録…" }).click();
    const form = d.locator(".migd-newserver");
    await form.getByLabel("名前").fill("移管先");
    await form.getByLabel("ホスト").fill(ssh.host);
    await form.getByLabel("ポート").fill(String(ssh.port));
    await form.getByLabel("ユーザー名").fill(ssh.passwordOnly.user);
    await form.getByLabel("パスワード").fill(ssh.passwordOnly.password);
    await form.getByRole("button", { name: "登録する" }).click();
    await page.getByText("サーバー「移管先」を登録しました").waitFor();
    await expect(form.count()).resolves.toBe(0);
    const list = d.getByRole("combobox", { name: "移管先のサーバー" });
    // The new server reaches the list with the next state the window fetches.
    await expect.poll(() => list.locator("option:checked").textContent()).toBe(`移管先（SFTP ${ssh.passwordOnly.user}@${ssh.host}）`);
    await expect(list.locator("option").allTextContents()).resolves.toEqual(["（選んでください）", `本番サーバー（SFTP ${ssh.password.user}@${ssh.host}）［移管元と同じ］`, `移管先（SFTP ${ssh.passwordOnly.user}@${ssh.host}）`]);
    await d.getByRole("button", { name: "接続テスト" }).click();
    await d.locator(".message.is-ok").waitFor({ timeout: 30_000 });

    // The form, with every refusal of the record shown before anything is stored.
    const db = d.locator(".migd-db");
    await d.getByRole("textbox", { name: `/${key} の移し先` }).fill(peers.targetDir);
    await db.getByRole("combobox", { name: "方式" }).selectOption({ label: "アプリ内（SSH トンネル / 直接接続）" });
    await db.getByRole("combobox", { name: "接続" }).selectOption({ label: "直接接続" });
    await db.getByLabel("DB ホスト").fill(mariadb.host);
    await db.getByLabel("ポート").fill(String(mariadb.port));
    await db.getByLabel("DB ユーザー").fill(mariadb.user);
    await db.getByLabel("パスワード").fill(mariadb.password);
    await d.getByLabel("移管先のサイトの URL").fill(newUrl);
    await d.getByRole("switch", { name: "移管の間、移管先の WordPress をメンテナンス中の表示にする" }).click();
    await refused(d, `DB「${peers.srcDb}」の移管先の DB 名を入力してください`);
    await db.getByLabel("移管先の DB 名").fill("wp new");
    await refused(d, `DB「${peers.srcDb}」の移管先の DB 名「wp new」に使えない文字があります（英数字・_・-・$ だけ）`);
    await db.getByLabel("移管先の DB 名").fill(peers.tgtDb);
    await d.getByLabel("確認用の IP アドレス（任意）").fill("999.0.0.1");
    await refused(d, "確認用の IP アドレスが正しくありません: 999.0.0.1");
    await d.getByLabel("確認用の IP アドレス（任意）").fill("127.0.0.1");
    await d.getByRole("button", { name: "組を足す" }).click();
    await d.getByRole("textbox", { name: "置き換え 1 の元" }).fill("abc");
    await d.getByRole("textbox", { name: "置き換え 1 の先" }).fill("xyz1");
    await refused(d, "置き換える文字列「abc」が短すぎます（4 文字以上。短い語は関係の無い場所まで置き換えてしまいます）");
    await d.getByRole("textbox", { name: "置き換え 1 の元" }).fill("テストサイト");
    await d.getByRole("textbox", { name: "置き換え 1 の先" }).fill("移管したサイト");
    await list.selectOption({ label: `本番サーバー（SFTP ${ssh.password.user}@${ssh.host}）［移管元と同じ］` });
    await d.getByRole("textbox", { name: `/${key} の移し先` }).fill(`${peers.site}/new`);
    await refused(d, `移管先のフォルダ「${peers.site}/new」が、移管元のバックアップ対象「${peers.site}」と重なります（移管元のサイトを上書きしてしまいます）`);
    await list.selectOption({ label: `移管先（SFTP ${ssh.passwordOnly.user}@${ssh.host}）` });
    await d.getByRole("textbox", { name: `/${key} の移し先` }).fill("");
    await d.getByRole("checkbox", { name: `${peers.srcDb} を移す` }).uncheck();
    await refused(d, "移すフォルダか DB を 1 つ以上選んでください");
    await d.getByRole("checkbox", { name: `${peers.srcDb} を移す` }).check();
    await d.getByRole("textbox", { name: `/${key} の移し先` }).fill(peers.targetDir);
    // The typed password survived the refusals: nothing was stored.
    await expect(db.getByLabel("パスワード").inputValue()).resolves.toBe(mariadb.password);

    // A check cancelled between its requests: the save stays, the password is stored and its field emptied.
    await withSlowRequests(page, "planMigration", 1500, async () => {
      await d.getByRole("button", { name: "保存して移管先を確認" }).click();
      await d.getByRole("button", { name: "確認を中止" }).click();
      await expect.poll(() => alertIn(d).textContent().catch(() => ""), { timeout: 30_000 }).toBe("移管先の確認を中止しました");
    });
    await expect(db.getByLabel("パスワード").inputValue()).resolves.toBe("");
    await db.getByText("保存済み（変えるときだけ入力）").waitFor();
    await expect(d.getByRole("button", { name: "確認を中止" }).count()).resolves.toBe(0);

    // The check: saved, checked, the automatic pairs merged in before the manual one, saved and checked again.
    await check(d);
    const plan = d.getByRole("region", { name: "移管先の確認の結果" });
    await plan.waitFor();
    await expect(alertIn(d).count()).resolves.toBe(0);
    await expect(plan.getByText(/^✕ /).count()).resolves.toBe(0);
    const fileLine = (word: string) => plan.getByText(new RegExp(`^ファイル: 新規 \\d{4,} 件 ／ 上書き 0 件 ／ 移管先にだけある 1 件${word} （送る大きさ 約 [\\d.]+ MB）$`));
    await fileLine("（残します）").waitFor();
    await plan.getByText("移管先にだけあるファイル 1 件（残します）", { exact: true }).click();
    await plan.getByText(`${peers.targetDir}/old.html`, { exact: true }).waitFor();
    await plan.getByText(new RegExp(`^DB ${peers.srcDb} → ${peers.tgtDb}: \\d+\\.\\d+\\.\\d+-MariaDB.*・空$`)).waitFor();
    // The old site's place is not recorded anywhere the check can read; the new one was found over SFTP.
    await plan.getByText(`サーバーのパス: （不明） → ${peers.targetDir}`, { exact: true }).waitFor();
    const froms = d.locator(".migd-pair input[aria-label$=' の元']");
    const count = await froms.count();
    expect(count).toBeGreaterThan(1);
    await expect(froms.first().inputValue()).resolves.toBe("https://example.test");
    await expect(d.getByRole("textbox", { name: "置き換え 1 の先" }).inputValue()).resolves.toBe(newUrl);
    await expect(d.locator(".migd-pair").first().getByText("自動", { exact: true }).count()).resolves.toBe(1);
    await expect(froms.last().inputValue()).resolves.toBe("テストサイト");
    await expect(d.locator(".migd-pair").last().getByText("自動", { exact: true }).count()).resolves.toBe(0);

    // The shared-host warning must be acknowledged; an unchanged re-check keeps the acknowledgement.
    const warning = d.getByText(/^移管先のサーバー「移管先」は、移管元と同じサーバー（ホスト）で、ログインのユーザーが違います/);
    await warning.waitFor();
    const ack = d.getByRole("switch", { name: "移管元のサイトのフォルダ・DB と重ならないことを確かめました" });
    const startButton = d.getByRole("button", { name: "移管を開始" });
    const typed = d.getByRole("textbox", { name: "確認のためのジョブ名" });
    await typed.fill(` ${JOB} `);
    // The delete switch changes the result's words at once and takes the typed name away.
    await d.getByRole("switch", { name: "移管先のフォルダにだけあるファイル 1 件を削除する（元に戻せません）" }).click();
    await fileLine("（削除します）").waitFor();
    await plan.getByText("移管先にだけあるファイル 1 件（削除します）", { exact: true }).waitFor();
    await expect(typed.inputValue()).resolves.toBe("");
    await typed.fill(` ${JOB} `);
    await expect(startButton.isDisabled()).resolves.toBe(true);
    await ack.click();
    await expect(startButton.isEnabled()).resolves.toBe(true);
    await check(d, "確認し直す");
    await expect(ack.getAttribute("aria-checked")).resolves.toBe("true");

    // The rehearsal runs in the stand-in container tool and shows its steps.
    await d.getByText("5. リハーサル（任意。Docker で移管後のサイトを手元に起動して確かめます。サーバーのファイル・DB は書き換えません）").waitFor();
    // A slow rehearsal shows the back end's phase on its button and can be stopped.
    fake.script([{ when: ["php", "-r"], sleepMs: 20_000, stdout: "QILVO-OK|テストサイト|1|1\n" }]);
    await d.getByRole("button", { name: "リハーサル", exact: true }).click();
    const stop = d.getByRole("button", { name: "中止", exact: true });
    await stop.waitFor({ timeout: 30_000 });
    const running = d.locator(".migd-block .migd-row button").first();
    await expect(running.isDisabled()).resolves.toBe(true);
    await expect(running.textContent()).resolves.not.toBe("リハーサル");
    await stop.click();
    await expect.poll(() => alertIn(d).textContent().catch(() => ""), { timeout: 30_000 }).toBe("キャンセルされました");
    await stop.waitFor({ state: "detached" });
    fake.script([]);
    await d.getByRole("button", { name: "リハーサル", exact: true }).click();
    await expect.poll(() => d.locator(".migd-block p").filter({ hasText: /^[✓✕] / }).count(), { timeout: 90_000 }).toBeGreaterThan(0);
    await expect.poll(() => d.getByRole("button", { name: "リハーサル", exact: true }).isEnabled(), { timeout: 30_000 }).toBe(true);

    // A "no" to the native question shows nothing and keeps the dialog; "yes" starts and closes it.
    await expect(startButton.isEnabled()).resolves.toBe(true);
    await startButton.click();
    const ask = page.getByRole("alertdialog", { name: `「${JOB}」を 移管先 へ移管しますか？` });
    await ask.getByRole("button", { name: "キャンセル" }).click();
    await ask.waitFor({ state: "detached" });
    await expect(d.locator(".message").count()).resolves.toBe(0);
    await startButton.click();
    await ask.getByRole("button", { name: "移管を開始する" }).click();
    await page.getByText("サーバー移管を開始しました。進み具合は「状況・履歴」の「実行中」に表示されます").waitFor();
    await expect(dialog(page).count()).resolves.toBe(0);

    // The run is followed on the job screen, then the job is switched to the target.
    await page.locator(".job-live").waitFor({ timeout: 30_000 });
    await waitUntil(async () => (await history()).some((r) => r.trigger === "migrate" && r.status !== "running"), "移管", 180_000);
    const run = (await history()).find((r) => r.trigger === "migrate")!;
    expect(run.status, run.error).toBe("success");
    expect(existsSync(path.join(peers.targetDir, "old.html"))).toBe(false);
    const row = page.locator(".mig-row");
    await row.getByText("完了", { exact: true }).waitFor();

    // The finished record reopens; changing it asks first, and a "no" sends nothing and keeps it finished.
    await row.getByRole("button", { name: "開く" }).click();
    await d.getByRole("checkbox", { name: `${peers.srcDb} を移す` }).waitFor();
    await expect(d.getByRole("textbox", { name: "置き換え 1 の元" }).inputValue()).resolves.toBe("https://example.test");
    await d.getByLabel("移管先のサイトの URL").fill(`${newUrl}/other`);
    await d.getByRole("button", { name: "保存して移管先を確認" }).click();
    const back = page.getByRole("alertdialog", { name: "この移管は完了しています。入力を変えて保存しますか？" });
    // The question comes up after the click; counting its buttons before would race it.
    await back.waitFor();
    await expect(back.getByRole("button", { name: "下書きに戻して保存" }).count()).resolves.toBe(1);
    await back.getByRole("button", { name: "キャンセル" }).click();
    await back.waitFor({ state: "detached" });
    await expect(d.locator(".message").count()).resolves.toBe(0);
    await d.getByRole("button", { name: "閉じる", exact: true }).last().click();
    await answerQuestion(page, "移管の入力（DB のパスワードを含む）は保存されていません。閉じますか？", "保存せずに閉じる");
    await d.waitFor({ state: "detached" });
    await row.getByText("完了", { exact: true }).waitFor();

    await row.getByRole("button", { name: "ジョブを移管先に切り替える" }).click();
    await answerQuestion(page, `「${JOB}」のバックアップを、移管先（移管先）から取るように切り替えますか？`, "移管先に切り替える");
    await page.getByText("ジョブを移管先に切り替えました。次のバックアップはフルで取ります").waitFor();
    await row.getByText("ジョブを切り替え済み").waitFor();
    await expect(row.getByRole("button", { name: "開く" }).count()).resolves.toBe(0);

    // The moved site answers under the new address with the rewritten title; the source keeps its own.
    const res = await httpFetch(`${newUrl}/`, { connectTo: "127.0.0.1" });
    const body = await res.text();
    expect(res.status).toBe(200);
    expect(body).toContain("移管したサイト");
    expect(body).toContain(newUrl);
    expect(body).not.toContain("https://example.test");
    expect((await peers.wp.sql("SELECT option_value FROM wp_options WHERE option_name = 'blogname'")).trim().split("\n").at(-1)).toBe("テストサイト");
  }, 420_000);
});
