// A new operator's first session, driven only through the window on an empty data folder
// against the harness's sshd and MariaDB: the terms, a client, a server tested on first use
// (its host key recorded), a job with a folder picked on the server, a database typed in by
// hand and a plain destination chosen in the folder dialog; a run from the job screen whose
// generation matches the server byte for byte; the job in the overview list; and a damaged
// file put back through the restore dialog.

import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { goToLocal } from "../helpers/localChooser.js";
import { rootSql, writeServerTree } from "../helpers/backupRun.js";
import { snapshot } from "../helpers/restoreService.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";
import { targetKey } from "../../src/shared/paths.js";

/**
 * Three random bytes give six hex digits, so runs sharing the MariaDB server do not meet each
 * other's database. The name consists of letters, digits and underscores and can stand unquoted in
 * the SQL.
 */
const DB = `ui_first_${randomBytes(3).toString("hex")}`;
/**
 * The three names also become folder names: the job's generations lie under
 * destination/client/server/job, which the run test rebuilds from these constants.
 */
const CLIENT = "はじめての顧客";
const SERVER = "レンタルサーバー";
const JOB = "コーポレートサイト";
const FIRST_KEY = "ホスト鍵を今回はじめて記録しました。";

let ui: UiApp | undefined;
let page: Page;
let root: string;
let site: string;
let dest: string;
/**
 * Set by the run test along with atBackup and read by the restore test, so the tests build on each
 * other and must run in the order written.
 */
let gen = "";
let atBackup: Record<string, string>;

/**
 * The exact match keeps a short label such as "ホスト" from also finding longer ones that contain it,
 * such as "DB ホスト".
 */
const field = (label: string) => page.getByLabel(label, { exact: true });
const heading = () => page.locator(".screen h1").textContent();

/**
 * The part of a history record the tests look at. The generation is the full path of its folder,
 * and it is optional because a run need not have one.
 */
interface Run {
  trigger: string;
  status: string;
  generation?: string;
}
/**
 * Asks the back end directly and not the page. The job is created through the window, so its id is
 * unknown here and is looked up by name; while no such job exists the result is an empty list.
 * Records come newest first, as the restore test's expectations show.
 */
async function history(): Promise<Run[]> {
  const st = (await ui!.call("getState")).value as { jobs: { id: string; name: string }[] };
  const job = st.jobs.find((j) => j.name === JOB);
  return job ? (((await ui!.call("getHistory", job.id)).value ?? []) as Run[]) : [];
}

/** Moves the page's folder dialog to `dir` and chooses it. */
async function chooseFolder(title: string, dir: string): Promise<void> {
  const dlg = page.getByRole("dialog", { name: title });
  await dlg.waitFor();
  // The dialog must already stand in the wanted folder when the choose button is pressed, since
  // that button takes the folder being shown.
  await goToLocal(dlg, dir);
  await dlg.getByRole("button", { name: "このフォルダを選択" }).click();
  await dlg.waitFor({ state: "detached" });
}

beforeAll(async () => {
  root = await remoteDir("ui-first");
  site = path.join(root, "public_html");
  // Three files, one of them binary. Their number returns in the restore dialog's comparison, so
  // adding a file here changes the counts expected there.
  await writeServerTree(site, {
    "index.php": "<?php require 'wp-blog-header.php';\n",
    "wp-content/themes/t/style.css": "body { color: #333; }\n",
    "wp-content/uploads/2026/photo.jpg": randomBytes(64 * 1024),
  });
  // The Japanese title in the single row is the marker later searched for in the dump, and it also
  // shows that non-ASCII text survives the way there.
  await rootSql(`CREATE DATABASE ${DB} CHARACTER SET utf8mb4; CREATE TABLE ${DB}.posts (id INT PRIMARY KEY, title TEXT); INSERT INTO ${DB}.posts VALUES (1, 'はじめての投稿');`);
  dest = await mkdtemp(path.join(tmpdir(), "ui-first-dest-"));
  // An empty data folder: no configuration at all.
  ui = await openUi();
  page = ui.page;
}, 60_000);

afterAll(async () => {
  // The application is closed before its folders are removed. The optional call covers a setup
  // that failed before the window opened, and a failing DROP is ignored.
  await ui?.done();
  await rm(dest, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
  await rootSql(`DROP DATABASE IF EXISTS ${DB};`).catch(() => undefined);
});

describe("first use through the window", () => {
  it("accepts the terms, adds a client and a server on the local sshd and tests it", async () => {
    const { ssh } = servers();
    await page.getByRole("heading", { name: "Tolvane をお使いいただく前に" }).waitFor();
    await page.getByRole("checkbox", { name: "内容を確認し、同意します" }).check();
    await page.getByRole("button", { name: "同意して始める" }).click();
    await page.getByRole("heading", { name: "Tolvane", exact: true }).waitFor();

    await page.getByRole("button", { name: "クライアントを追加", exact: true }).last().click();
    await page.getByPlaceholder("株式会社〇〇", { exact: true }).fill(CLIENT);
    // The button that opens the form and the one that submits it share this name, so last() takes
    // the one furthest down the page.
    await page.getByRole("button", { name: "クライアントを追加", exact: true }).last().click();
    await page.locator(".screen").getByRole("button", { name: "サーバーを追加", exact: true }).click();
    await expect.poll(heading).toBe("新しいサーバー");
    await field("表示名").fill(SERVER);
    await field("ホスト").fill(ssh.host);
    await field("ポート").fill(String(ssh.port));
    await field("ユーザー名").fill(ssh.password.user);
    await field("パスワード").fill(ssh.password.password);
    await page.getByRole("button", { name: "保存して接続テスト" }).click();
    const result = page.locator(".sv-test + .message");
    await result.waitFor({ timeout: 40_000 });
    await expect(result.getAttribute("class")).resolves.toContain("is-ok");
    await expect(result.textContent()).resolves.toContain(FIRST_KEY);
    // The title was that of a new server until now; the change to the typed name shows that the
    // button stored the server as well as testing it.
    await expect.poll(heading).toBe(SERVER);
    const fp = await page.locator(".sv-hostkey code").textContent();
    // The displayed fingerprint has to be one of the sshd's own. Which of its host keys is
    // negotiated is not fixed here, so any of them is accepted.
    expect(Object.values(ssh.hostKeys)).toContain(fp);
  });

  it("adds a job: a folder from the server's picker, a MariaDB database, a plain destination from the folder dialog", async () => {
    const { mariadb } = servers();
    await page.getByRole("button", { name: SERVER, exact: true }).hover();
    await page.getByRole("button", { name: "バックアップジョブを追加" }).click();
    await page.getByRole("heading", { name: "新しいバックアップジョブ" }).waitFor();
    await page.getByLabel("ジョブ名（サイト名）").fill(JOB);

    await page.locator(".jf-file").getByRole("button", { name: "参照…" }).click();
    const picker = page.getByRole("dialog", { name: "バックアップするフォルダを選択" });
    await picker.waitFor();
    const pathField = picker.getByRole("textbox", { name: "パスを入力して Enter で移動" });
    // The picker fills in its starting path by itself. Typing before that has happened could see
    // the typed path replaced by the late value.
    await expect.poll(() => pathField.inputValue()).not.toBe("");
    await pathField.fill(root);
    await pathField.press("Enter");
    await picker.getByRole("option", { name: /^public_html/ }).click();
    await picker.getByText(site, { exact: true }).waitFor();
    await picker.getByRole("button", { name: "「public_html」を選択" }).click();
    await picker.waitFor({ state: "detached" });
    await expect(page.getByRole("textbox", { name: "リモートパス 1" }).inputValue()).resolves.toBe(site);

    await page.locator(".section", { hasText: "データベース（MySQL / MariaDB）" }).getByRole("button", { name: "追加", exact: true }).click();
    const db = page.locator(".jf-db");
    await db.waitFor();
    await db.getByLabel("DB ホスト").fill(mariadb.host);
    await db.getByLabel("ポート").fill(String(mariadb.port));
    await db.getByLabel("DB ユーザー").fill(mariadb.user);
    await db.getByLabel("DB パスワード").fill(mariadb.password);
    // A blank field would take every database the user may read, as the label says. Naming one is
    // what lets the run test expect exactly one dump file.
    await db.getByLabel("データベース名（カンマ区切り。空欄 = 権限のある全 DB）").fill(DB);

    await page.getByRole("button", { name: "選択…" }).click();
    await chooseFolder("バックアップの保存先を選択", dest);
    await expect.poll(() => page.getByLabel("保存先フォルダ").inputValue()).toBe(dest);
    const enc = page.getByRole("switch", { name: /暗号化して保存する/ });
    await expect(enc.getAttribute("aria-checked")).resolves.toBe("true");
    // Encryption is on for a new job and has to be switched off here, because the next tests read
    // the copied files and the dump straight from the destination folder.
    await enc.click();
    await expect(enc.getAttribute("aria-checked")).resolves.toBe("false");
    // The preview is built from the destination and the three names, so for this job it ends in
    // はじめての顧客/レンタルサーバー/コーポレートサイト/ and the pattern of the generation's name.
    await page.getByText(`${dest}/${CLIENT}/${SERVER}/${JOB}/YYYY-MM-DD_HHmmss/`, { exact: true }).waitFor();

    await page.getByRole("button", { name: "ジョブを作成" }).click();
    // A new job starts manual; the first use keeps it so.
    const offer = page.getByRole("alertdialog", { name: "ジョブを作成しました。スケジュールが「手動のみ」です。" });
    await offer.waitFor();
    await offer.getByRole("button", { name: "手動のまま" }).click();
    await offer.waitFor({ state: "detached" });
    const tab = page.getByRole("tab", { name: "状況・履歴", exact: true });
    await expect.poll(() => tab.getAttribute("aria-selected")).toBe("true");
  });

  it("runs from the job screen; the generation holds the server's files byte for byte and the dump", async () => {
    await page.getByRole("button", { name: "今すぐ実行" }).click();
    await page.getByText(`「${JOB}」のバックアップを開始しました`).waitFor();
    await page.getByRole("button", { name: "今すぐ実行" }).waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await page.getByRole("region", { name: "前回の結果" }).textContent()) ?? "", { timeout: 10_000 }).toContain("保存できています");
    const runs = await history();
    expect(runs.map((r) => [r.trigger, r.status])).toEqual([["manual", "success"]]);
    gen = path.basename(runs[0]!.generation!);
    await page.locator(`li.job-gen[data-gen="${gen}"]`).waitFor();

    const genDir = path.join(dest, CLIENT, SERVER, JOB, gen);
    expect(runs[0]!.generation).toBe(genDir);
    // Nothing has written to the site since the run, so its present state is what was backed up.
    // The snapshot is compared with the generation now and with the restored site in the last
    // test.
    atBackup = await snapshot(site);
    // Each target has a folder of its own under files, named by targetKey from its remote path.
    expect(await snapshot(path.join(genDir, "files", targetKey(site)))).toEqual(atBackup);
    const dumps = await readdir(path.join(genDir, "db"));
    expect(dumps).toHaveLength(1);
    expect(dumps[0]).toContain(DB);
    // The dump is stored gzip-compressed, so it is unpacked in memory before the marker row is
    // looked for.
    const sql = gunzipSync(await readFile(path.join(genDir, "db", dumps[0]!))).toString();
    expect(sql).toContain("はじめての投稿");
  }, 80_000);

  it("shows the job in the overview list with its success, and what its scan could not match", async () => {
    await page.getByRole("button", { name: "バックアップ一覧" }).click();
    await page.getByRole("heading", { name: "バックアップ一覧" }).waitFor();
    const row = page.locator(".ov-row", { has: page.getByRole("button", { name: `ジョブ「${JOB}」を開く`, exact: true }) });
    await row.waitFor();
    await expect(page.locator(".ov-row").count()).resolves.toBe(1);
    // The scan after the backup matched what it could: this plain PHP site's components carry no
    // version the offline data can be matched with, and the row says so instead of "正常".
    await expect.poll(() => row.getAttribute("data-health")).toBe("vulnUnsure");
    await expect(row.locator(".ov-c-status .badge").first().textContent()).resolves.toBe("脆弱性 一部未照合（1 件）");
    await expect(row.locator(".ov-where").textContent()).resolves.toBe(`${CLIENT} / ${SERVER}`);
    await expect(row.locator(".ov-c-last").textContent()).resolves.toMatch(/^成功/);
  });

  it("puts a damaged file back through the restore dialog", async () => {
    // Just index.php is overwritten. The other two files stay as they were, which the counts in
    // the restore dialog depend on.
    await writeServerTree(site, { "index.php": "<?php echo 'hacked';\n" });
    await page.getByRole("button", { name: `ジョブ「${JOB}」を開く`, exact: true }).click();
    // A job whose scan left something to look at opens on its scan tab; the generations are on the status tab.
    await page.getByRole("tab", { name: "状況・履歴", exact: true }).click();
    await page.locator(`li.job-gen[data-gen="${gen}"]`).getByRole("button", { name: "復元…" }).click();
    const d = page.getByRole("dialog", { name: `世代 ${gen} から復元` });
    await d.waitFor();
    await expect(d.getByRole("checkbox", { name: `${site}（全体）` }).isChecked()).resolves.toBe(true);
    await d.getByRole("button", { name: "差分を確認" }).click();
    // Of the three files index.php differs, giving one overwrite, while style.css and photo.jpg
    // are the same, giving two. Nothing was deleted or added on the server, so the remaining
    // counts are zero.
    await d.getByText("上書き 1 件 ／ 新規 0 件 ／ 同じ 2 件 ／ サーバーにのみ 0 件", { exact: true }).waitFor({ timeout: 30_000 });
    await d.getByText("上書き 1 件", { exact: true }).click();
    await d.getByText(path.join(site, "index.php"), { exact: true }).waitFor();
    const start = d.getByRole("button", { name: "復元を開始" });
    // The button stays disabled although the comparison is done; typing the job's name is what
    // releases it, and one more confirmation follows the click.
    await expect(start.isDisabled()).resolves.toBe(true);
    await d.getByRole("textbox", { name: "確認のためのジョブ名" }).fill(JOB);
    await start.click();
    const ask = page.getByRole("alertdialog", { name: `「${JOB}」をサーバーへ復元しますか？` });
    await ask.waitFor();
    await ask.getByRole("button", { name: "サーバーへ復元する" }).click();
    await page.getByText("復元を開始しました。進み具合は「状況・履歴」の「実行中」に表示されます").waitFor();

    // The restore goes on in the background after the message. Until its record exists the poll
    // sees "none", then the record's status until it reads success.
    await expect.poll(async () => (await history()).find((r) => r.trigger === "restore")?.status ?? "none", { timeout: 60_000, interval: 300 }).toBe("success");
    expect(await snapshot(site)).toEqual(atBackup);
    // The damaged state was kept first, in a generation of its own.
    const runs = await history();
    // Newest first: the restore, the backup taken just before it, and the first run. The preceding
    // backup is also recorded as manual, so it is told apart by its place, index 1, and not by its
    // trigger.
    expect(runs.map((r) => [r.trigger, r.status])).toEqual([["restore", "success"], ["manual", "success"], ["manual", "success"]]);
    const pre = runs[1]!.generation!;
    expect(path.basename(pre)).not.toBe(gen);
    expect(await readFile(path.join(pre, "files", targetKey(site), "index.php"), "utf8")).toBe("<?php echo 'hacked';\n");
    expect(await readFile(path.join(site, "index.php"), "utf8")).toBe("<?php require 'wp-blog-header.php';\n");
  }, 80_000);
});
