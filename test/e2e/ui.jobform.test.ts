// The job settings form in a real page on the real back end: a job made entirely through the
// window (the remote folder picker on the harness sshd, the WordPress excludes, a database
// target read from the site's wp-config.php whose password never reaches the page, the test
// against the harness MariaDB, a schedule, a destination from the folder dialog), saved, run
// and found on disk; the back end's refusals shown at the field they concern; the leave
// question of an unsaved form; and the picker's focus trap and Escape.

import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { goToLocal } from "../helpers/localChooser.js";
import { writeServerTree } from "../helpers/backupRun.js";
import { rootCli } from "../helpers/mysqlFixture.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

/** The page's focused element, as the checks read it. */
type Active = { document: { activeElement: null | { textContent: string | null; placeholder?: string; closest(s: string): unknown } } };

const DB = `uiform_${randomBytes(4).toString("hex")}`;
const CLIENT = "青葉商事";
const SERVER = "本番サーバー";
const JOB = "コーポレートサイト";

let ui: UiApp;
let page: Page;
let root: string;
let site: string;
let dest: string;
let jobId = "";
/** Every text the back end sent the page after the server was stored. */
const frames: string[] = [];

const dialog = () => page.getByRole("dialog", { name: "バックアップするフォルダを選択" });
const question = (name: string | RegExp) => page.getByRole("alertdialog", { name });
const tab = (name: string) => page.getByRole("tab", { name, exact: true });
const saveBar = () => page.locator(".savebar");
const field = (label: string) => page.getByLabel(label);

/** The tree's "add a job" button of the server; it shows while its row is hovered. */
async function addJob(): Promise<void> {
  await page.getByRole("button", { name: SERVER, exact: true }).hover();
  await page.getByRole("button", { name: "バックアップジョブを追加" }).click();
}

async function answer(name: string | RegExp, button: string): Promise<void> {
  const q = question(name);
  await q.waitFor();
  await q.getByRole("button", { name: button, exact: true }).click();
  await q.waitFor({ state: "detached" });
}

/** Moves the page's folder dialog to `dir` and chooses it. */
async function chooseFolder(dlgName: string, dir: string): Promise<void> {
  const dlg = page.getByRole("dialog", { name: dlgName });
  await dlg.waitFor();
  await goToLocal(dlg, dir);
  await dlg.getByRole("button", { name: "このフォルダを選択" }).click();
  await dlg.waitFor({ state: "detached" });
}

async function state(): Promise<{ jobs: { id: string; name: string; schedule: { type: string; time: string }; lastRun?: { status: string }; dbHasPassword: Record<string, boolean> }[] }> {
  return (await ui.call("getState")).value as never;
}

beforeAll(async () => {
  const { ssh, mariadb } = servers();
  root = await remoteDir("ui-form");
  site = path.join(root, "site");
  await writeServerTree(root, {
    "site/index.php": "<?php echo 'top';\n",
    "site/wp-config.php": `<?php\n// define('DB_NAME', 'commented_out');\ndefine('DB_NAME', '${DB}');\ndefine('DB_USER', '${mariadb.user}');\ndefine('DB_PASSWORD', '${mariadb.password}');\ndefine('DB_HOST', '${mariadb.host}:${mariadb.port}');\n`,
    "site/wp-content/cache/page.html": "cached\n",
    "site/wp-content/uploads/2026/photo.jpg": "jpeg\n",
    "site/debug.log": "log\n",
    "empty/.keep": "",
    linked: { link: path.join(root, "site") },
  });
  await rm(path.join(root, "empty", ".keep"));
  await rootCli().exec("", `DROP DATABASE IF EXISTS \`${DB}\`; CREATE DATABASE \`${DB}\` CHARACTER SET utf8mb4; USE \`${DB}\`; CREATE TABLE wp_posts (id INT PRIMARY KEY, title VARCHAR(50)); INSERT INTO wp_posts VALUES (1, '最初の投稿');`);
  dest = await mkdtemp(path.join(tmpdir(), "ui-form-dest-"));
  await mkdir(path.join(dest, "外付けSSD"), { recursive: true });
  ui = await openUi(uiConfig({ clients: [{ name: CLIENT, servers: [] }] }));
  page = ui.page;
  const saved = await ui.call("saveServer", { clientId: "c1", name: SERVER, protocol: "sftp", host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", parallel: 2, loginIntervalSec: 0, timeoutSec: 15 }, { password: ssh.password.password });
  expect(saved.error).toBeUndefined();
  page.on("websocket", (ws) => ws.on("framereceived", (f) => void frames.push(String(f.payload))));
  await page.reload();
  await page.getByRole("button", { name: SERVER, exact: true }).waitFor();
}, 120_000);

afterAll(async () => {
  await ui?.done();
  await rm(dest, { recursive: true, force: true });
  await rootCli().exec("", `DROP DATABASE IF EXISTS \`${DB}\`;`).catch(() => undefined);
});

describe("a new job made through the window", () => {
  it("browses the server in the picker, whose focus stays inside and which Escape closes", async () => {
    await addJob();
    await page.getByRole("heading", { name: "新しいバックアップジョブ" }).waitFor();
    // The name field has the focus of a new job.
    expect(await page.evaluate(() => (globalThis as unknown as Active).document.activeElement?.placeholder)).toBe("例: example.com（WordPress）");
    const browse = page.locator(".jf-file").getByRole("button", { name: "参照…" });
    await browse.click();
    const dlg = dialog();
    await dlg.waitFor();
    const pathField = dlg.getByRole("textbox", { name: "パスを入力して Enter で移動" });
    // The login folder is listed first.
    await expect.poll(() => pathField.inputValue()).not.toBe("");
    const home = await pathField.inputValue();
    expect(root.startsWith(`${home}/`)).toBe(true);
    await pathField.fill(root);
    await pathField.press("Enter");
    await dlg.getByRole("option", { name: /^site/ }).waitFor();
    expect(await dlg.getByRole("option").allTextContents()).toEqual(["empty›", "linkedリンク›", "site›"]);
    // A folder that does not exist: the reason, with the last good listing kept.
    await pathField.fill(`${root}/none`);
    await pathField.press("Enter");
    await dlg.getByRole("alert").waitFor();
    expect(await dlg.getByRole("alert").textContent()).toMatch(/\S/);
    expect(await dlg.getByRole("option").count()).toBe(3);
    // Up and back down by double click; an empty folder can be picked itself.
    await dlg.getByRole("button", { name: "上のフォルダへ" }).click();
    await expect.poll(() => pathField.inputValue()).toBe(path.dirname(root));
    await dlg.getByRole("option", { name: new RegExp(`^${path.basename(root)}`) }).dblclick();
    await expect.poll(() => pathField.inputValue()).toBe(root);
    await dlg.getByRole("button", { name: "empty の中へ移動" }).click();
    await dlg.getByText("サブフォルダはありません（このフォルダを選択できます）").waitFor();
    expect(await dlg.getByRole("button", { name: "このフォルダを選択" }).isEnabled()).toBe(true);
    await dlg.getByRole("button", { name: "上のフォルダへ" }).click();
    await dlg.getByRole("option", { name: /^site/ }).waitFor();

    // Tab and Shift+Tab never leave the dialog.
    const inside = () => page.evaluate(() => !!(globalThis as unknown as Active).document.activeElement?.closest('[role="dialog"]'));
    await dlg.getByRole("button", { name: "ホーム" }).focus();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      expect(await inside()).toBe(true);
    }
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Shift+Tab");
      expect(await inside()).toBe(true);
    }
    // Escape closes it and gives the focus back to the button that opened it.
    await dlg.getByRole("button", { name: "ホーム" }).focus();
    await page.keyboard.press("Escape");
    await dlg.waitFor({ state: "detached" });
    expect(await page.evaluate(() => (globalThis as unknown as Active).document.activeElement?.textContent)).toBe("参照…");

    // Opened again: its first focus is inside although its first buttons wait for the listing.
    await browse.click();
    await dlg.getByRole("option").first().waitFor();
    expect(await inside()).toBe(true);
    await pathField.fill(root);
    await pathField.press("Enter");
    await dlg.getByRole("option", { name: /^site/ }).click();
    await dlg.getByText(site, { exact: true }).waitFor();
    await dlg.getByRole("button", { name: "「site」を選択" }).click();
    await dlg.waitFor({ state: "detached" });
    expect(await page.getByRole("textbox", { name: "リモートパス 1" }).inputValue()).toBe(site);
  });

  it("offers the WordPress excludes once, reads the database from wp-config.php and keeps the password in the back end", async () => {
    await field("ジョブ名（サイト名）").fill(JOB);
    const excludes = page.getByRole("textbox", { name: "除外パターン 1" });
    await excludes.fill("  custom/  \n\n");
    await page.getByRole("button", { name: "WordPress 向けを追加" }).click();
    await page.getByRole("button", { name: "WordPress 向けを追加" }).click();
    await excludes.focus();
    await page.getByLabel("サイト URL（任意）").focus();
    const lines = (await excludes.inputValue()).split("\n");
    expect(lines).toHaveLength(16);
    expect(lines.slice(0, 3)).toEqual(["custom/", "wp-content/cache", "wp-content/upgrade"]);
    expect(lines.at(-1)).toBe(".DS_Store");

    await page.locator(".section", { hasText: "データベース（MySQL / MariaDB）" }).getByRole("button", { name: "追加", exact: true }).click();
    const db = page.locator(".jf-db");
    await db.waitFor();
    expect(await db.getByRole("combobox", { name: "取得方式" }).inputValue()).toBe("ssh-mysqldump");
    await db.getByRole("button", { name: "wp-config から" }).click();
    await db.getByText(`wp-config.php から読み込みました（DB: ${DB}）。10分以内に保存してください。`).waitFor();
    const { mariadb } = servers();
    expect(await db.getByLabel("DB ホスト").inputValue()).toBe(mariadb.host);
    expect(await db.getByLabel("ポート").inputValue()).toBe(String(mariadb.port));
    expect(await db.getByLabel("DB ユーザー").inputValue()).toBe(mariadb.user);
    expect(await db.getByLabel("データベース名").inputValue()).toBe(DB);
    const pw = db.getByLabel("DB パスワード");
    expect(await pw.inputValue()).toBe("");
    expect(await pw.getAttribute("placeholder")).toBe("wp-config.php から取得済み（保存で反映）");
    // The back end sent a reference, never the password.
    const reply = frames.find((f) => f.includes("passwordRef"));
    expect(reply).toBeDefined();
    expect(frames.some((f) => f.includes(`'${mariadb.password}'`) || f.includes(`"${mariadb.password}"`))).toBe(false);
  });

  it("takes a schedule and the destination from the folder dialog, shows the layout, and creates the job", async () => {
    await page.getByRole("combobox", { name: "頻度" }).selectOption("daily");
    await page.getByRole("textbox", { name: "時刻" }).or(page.getByLabel("時刻")).first().fill("04:30");
    await page.getByRole("switch", { name: /スリープ・電源オフで実行できなかった場合/ }).waitFor();
    await page.getByRole("button", { name: "選択…" }).click();
    await chooseFolder("バックアップの保存先を選択", path.join(dest, "外付けSSD"));
    const destination = path.join(dest, "外付けSSD");
    // The chosen folder arrives with the dialog's reply.
    await expect.poll(() => field("保存先フォルダ").inputValue()).toBe(destination);
    // Encrypted (the default) into the destination's vault, whose layout is shown.
    await page.getByText(`${destination}/Tolvane-vault/jobs/（ジョブの ID）/YYYY-MM-DD_HHmmss/（ファイルはすべて暗号化して保存）`, { exact: true }).waitFor();
    // A plain destination for this job.
    const enc = page.getByRole("switch", { name: /暗号化して保存する/ });
    expect(await enc.getAttribute("aria-checked")).toBe("true");
    await enc.click();
    await page.getByText(`${destination}/${CLIENT}/${SERVER}/${JOB}/YYYY-MM-DD_HHmmss/`, { exact: true }).waitFor();
    expect(await page.getByText(/は自動で作り、/).count()).toBe(0);

    await page.getByRole("button", { name: "ジョブを作成" }).click();
    // A daily schedule gets no offer; the screen moves to the status tab of the new job.
    await tab("状況・履歴").waitFor();
    expect(await tab("状況・履歴").getAttribute("aria-selected")).toBe("true");
    const job = (await state()).jobs.find((j) => j.name === JOB)!;
    jobId = job.id;
    expect(job.schedule).toMatchObject({ type: "daily", time: "04:30" });
    expect(Object.values(job.dbHasPassword)).toEqual([true]);
    expect(await question(/スケジュール/).count()).toBe(0);
  });

  it("tests the saved database against the harness MariaDB with the stored password", async () => {
    await tab("設定").click();
    const db = page.locator(".jf-db");
    expect(await db.getByLabel("DB パスワード").getAttribute("placeholder")).toBe("保存済み（変更する場合のみ入力）");
    await db.getByRole("button", { name: "設定を保存して DB 接続テスト" }).click();
    await db.getByText(/^接続OK/).waitFor({ timeout: 30_000 });
    const text = (await db.locator(".message.is-ok").last().textContent())!;
    expect(text).toMatch(new RegExp(`^接続OK。DB: .*${DB}`));
    // The test saved an unchanged form: it is still clean.
    expect(await saveBar().textContent()).toContain("変更はありません");
  });

  it("the reminder to save a password read from wp-config.php goes once a test has saved it", async () => {
    const db = page.locator(".jf-db");
    await db.getByRole("button", { name: "wp-config から" }).click();
    const reminder = db.getByText(`wp-config.php から読み込みました（DB: ${DB}）。10分以内に保存してください。`);
    await reminder.waitFor();
    // The database test saves the form first: the read password is stored, the form stays.
    await db.getByRole("button", { name: "設定を保存して DB 接続テスト" }).click();
    await expect.poll(() => db.locator(".message.is-ok").last().textContent(), { timeout: 30_000 }).toMatch(/^接続OK/);
    await expect(reminder.count()).resolves.toBe(0);
    expect(await db.getByLabel("DB パスワード").getAttribute("placeholder")).toBe("保存済み（変更する場合のみ入力）");
    expect(await saveBar().textContent()).toContain("変更はありません");
  });

  it("runs from its screen and leaves its generation with the files and the dump on disk", async () => {
    await page.getByRole("button", { name: "今すぐ実行" }).click();
    await expect.poll(async () => (await state()).jobs.find((j) => j.id === jobId)?.lastRun?.status, { timeout: 60_000, interval: 500 }).toBe("success");
    const jobDir = path.join(dest, "外付けSSD", CLIENT, SERVER, JOB);
    const gens = (await readdir(jobDir)).filter((n) => /^\d{4}-\d{2}-\d{2}_\d{6}$/.test(n));
    expect(gens).toHaveLength(1);
    const gen = path.join(jobDir, gens[0]!);
    const files = (await readdir(gen, { recursive: true })).map(String);
    expect(files.some((f) => f.endsWith("index.php"))).toBe(true);
    expect(files.some((f) => f.endsWith("photo.jpg"))).toBe(true);
    // The WordPress excludes kept the cache and the log out.
    expect(files.some((f) => f.includes("cache"))).toBe(false);
    expect(files.some((f) => f.endsWith("debug.log"))).toBe(false);
    expect(files.some((f) => f.includes(DB))).toBe(true);
  });
});

describe("refusals of the job checks", () => {
  /** Sets the new-job form to a state that passes, then applies `change`. */
  async function fresh(): Promise<void> {
    // A form left dirty by the case before asks first. Whether it asks is read from the save
    // bar before the move: the question travels through the back end, so on a loaded machine
    // it can come later than any fixed wait, and would then stand over the next steps.
    const dirtyBar = page.locator(".savebar.is-dirty");
    const dirty = (await dirtyBar.count()) > 0;
    await addJob();
    if (dirty) await answer(/保存していない変更があります/, "変更を破棄して移動");
    await page.getByRole("heading", { name: "新しいバックアップジョブ" }).waitFor();
    // The answer goes back through the back end before the fresh form replaces the old one
    // (which may have an empty name too): the fresh form is the clean one.
    await expect.poll(() => dirtyBar.count()).toBe(0);
    await expect.poll(() => field("ジョブ名（サイト名）").inputValue()).toBe("");
    await field("ジョブ名（サイト名）").fill("検査用");
    await page.getByRole("textbox", { name: "リモートパス 1" }).fill(site);
    await field("保存先フォルダ").fill(path.join(dest, "refused"));
    await page.getByRole("switch", { name: /暗号化して保存する/ }).click();
  }

  async function refused(text: string, place: string | null): Promise<void> {
    await page.getByRole("button", { name: "ジョブを作成" }).click();
    await saveBar().getByText(`保存できませんでした: ${text}`, { exact: true }).waitFor();
    if (place) expect(await page.locator(`[data-refusal="${place}"]`).textContent()).toBe(text);
    else expect(await page.locator("[data-refusal]").count()).toBe(0);
  }

  const cases: [string, (p: Page) => Promise<void>, () => string, string | null][] = [
    ["an empty name", async () => field("ジョブ名（サイト名）").fill(""), () => "ジョブ名を入力してください", "name"],
    ["a site address without its scheme", async () => page.getByLabel("サイト URL（任意）").fill("ftp://www.example.com/"), () => "サイト URL は http:// または https:// で始めてください", "siteUrl"],
    ["an empty remote path", async () => page.getByRole("textbox", { name: "リモートパス 1" }).fill(""), () => "リモートパスが空の対象があります", "files"],
    ["a path with ..", async () => page.getByRole("textbox", { name: "リモートパス 1" }).fill(`${root}/../x`), () => "リモートパスに .. や . は使えません。実際のフォルダのパスを指定してください", "files"],
    [
      "nested targets",
      async () => {
        await page.locator(".section", { hasText: "ファイル（サーバー上のディレクトリ）" }).getByRole("button", { name: "追加", exact: true }).click();
        await page.getByRole("textbox", { name: "リモートパス 2" }).fill(`${site}/wp-content`);
      },
      () => `バックアップ対象「${site}」と「${site}/wp-content」は、保存先で同じ場所・入れ子になります。どちらかを外すか、親のフォルダ 1 つにまとめてください`,
      "files",
    ],
    [
      "no target at all",
      async () => {
        await page.getByRole("button", { name: "このフォルダを対象から外す" }).click();
        await answer(`${site} をバックアップの対象から外しますか？`, "対象から外す");
        await page.getByText("ファイルはバックアップしません（DB のみ）").waitFor();
      },
      () => "ファイルまたは DB のバックアップ対象を1つ以上追加してください",
      "files",
    ],
    ["no destination", async () => field("保存先フォルダ").fill(""), () => "保存先を選択してください", "destination"],
    ["a destination inside the data folder", async () => field("保存先フォルダ").fill(path.join(ui.app.dataDir, "x")), () => "アプリのデータのフォルダの中は、保存先に選べません", "destination"],
    [
      "a destination inside another job's folder",
      async () => field("保存先フォルダ").fill(path.join(dest, "外付けSSD", CLIENT, SERVER, JOB, "inner")),
      () => `別のジョブのバックアップのフォルダ（${path.join(dest, "外付けSSD", CLIENT, SERVER, JOB)}）の中は、保存先に選べません（古い世代の自動削除で、保存先ごと消えてしまうため）`,
      "destination",
    ],
    ["an emptied regular full", async () => page.getByRole("spinbutton", { name: "定期フル" }).fill(""), () => "定期フルの回数を0以上で入力してください（0 = しない）", "fullEvery"],
    ["no generation kept", async () => page.getByRole("spinbutton", { name: "保持する世代数" }).fill(""), () => "保持する世代数を1以上で入力してください", "retention"],
    [
      "an empty cron expression",
      async () => {
        await page.getByRole("combobox", { name: "頻度" }).selectOption("cron");
        await page.getByLabel("cron 式（分 時 日 月 曜日）").fill("");
      },
      () => "cron 式が不正です。「分 時 日 月 曜日」の 5 つを空白で区切って入力してください（例: 0 3 * * * = 毎日 3:00）（cron 式を入力してください）",
      "schedule",
    ],
    [
      "a cron expression more often than hourly",
      async () => {
        await page.getByRole("combobox", { name: "頻度" }).selectOption("cron");
        await page.getByLabel("cron 式（分 時 日 月 曜日）").fill("*/10 * * * *");
      },
      () => "cron 式が不正です。「分 時 日 月 曜日」の 5 つを空白で区切って入力してください（例: 0 3 * * * = 毎日 3:00）（1 時間より短い間隔では実行できません（保持する世代がすぐに入れ替わり、数日前の状態に戻せなくなるため））",
      "schedule",
    ],
  ];
  const dbCases: [string, (db: Locator) => Promise<void>, string][] = [
    ["an empty DB user", async () => undefined, "DB ユーザー名を入力してください"],
    ["a dump command that is not mysqldump", async (db) => (await db.getByLabel("DB ユーザー").fill("wp"), await db.getByLabel("ダンプコマンド").fill("/bin/sh")), "ダンプコマンドは mysqldump / mariadb-dump（絶対パス可）のみ指定できます"],
    ["a database name starting with -", async (db) => (await db.getByLabel("DB ユーザー").fill("wp"), await db.getByLabel("データベース名").fill("--all")), "DB 名を - で始めることや、改行を含めることはできません"],
    ["an option that strips the comments", async (db) => void (await db.getByLabel("DB ユーザー").fill("wp"), await db.getByLabel("オプション").fill("--skip-comments")), "--skip-comments は完了確認に必要なコメントを消すため使用できません"],
    ["a PHP helper without its folder", async (db) => void (await db.getByLabel("DB ユーザー").fill("wp"), await db.getByRole("combobox", { name: "取得方式" }).selectOption("php-helper")), "PHP ヘルパーの設置先と公開 URL を入力してください"],
  ];

  it.each(cases)("%s is refused at its field", async (_t, change, text, place) => {
    await fresh();
    await change(page);
    await refused(text(), place);
    // Nothing was stored and the form keeps its input.
    expect((await state()).jobs.map((j) => j.name)).toEqual([JOB]);
  });

  it.each(dbCases)("%s is refused at the database section", async (_t, change, text) => {
    await fresh();
    await page.locator(".section", { hasText: "データベース（MySQL / MariaDB）" }).getByRole("button", { name: "追加", exact: true }).click();
    await change(page.locator(".jf-db"));
    await refused(text, "db");
  });

  it("a changed database host of the saved job without its password is refused, and the form stays dirty", async () => {
    await page.getByRole("button", { name: JOB, exact: true }).click();
    const leave = question(/保存していない変更があります/);
    await leave.waitFor();
    await answer(/保存していない変更があります/, "変更を破棄して移動");
    await tab("設定").click();
    const db = page.locator(".jf-db");
    await db.getByLabel("DB ホスト").fill("localhost");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await saveBar().getByText(`保存できませんでした: DB の接続先（${servers().mariadb.user}@localhost）を変更したため、DB パスワードを再入力してください`).waitFor();
    expect(await page.locator('[data-refusal="db"]').count()).toBe(1);
    await page.getByRole("button", { name: "変更を破棄" }).click();
    expect(await db.getByLabel("DB ホスト").inputValue()).toBe(servers().mariadb.host);
    expect(await saveBar().textContent()).toContain("変更はありません");
  });
});

describe("an unsaved form", () => {
  it("asks before a move through the tree or the tabs, and keeps its input on cancel", async () => {
    await field("ジョブ名（サイト名）").fill(`${JOB} 改`);
    await page.getByText("保存すると、これまでの世代のフォルダも新しい名前へ移します（保存先をつないでおいてください）").waitFor();
    await page.getByRole("button", { name: SERVER, exact: true }).click();
    await answer(`「ジョブ「${JOB}」の設定」に保存していない変更があります。`, "キャンセル");
    expect(await field("ジョブ名（サイト名）").inputValue()).toBe(`${JOB} 改`);
    await tab("状況・履歴").click();
    await answer(/保存していない変更があります/, "キャンセル");
    expect(await tab("設定").getAttribute("aria-selected")).toBe("true");
    // Ctrl+S saves; a rename alone moves the job's folder.
    await page.keyboard.press("Control+s");
    // The tabs of a saved job are there all along: the save has come back (and the form is
    // clean) once the status tab is the selected one. The folder moves before that reply, so
    // the folder alone does not say the page is done.
    await expect.poll(() => tab("状況・履歴").getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => existsSync(path.join(dest, "外付けSSD", CLIENT, SERVER, `${JOB} 改`))).toBe(true);
    expect(existsSync(path.join(dest, "外付けSSD", CLIENT, SERVER, JOB))).toBe(false);
    await page.getByRole("button", { name: SERVER, exact: true }).click();
    // Nothing is left unsaved: the move happens without a question (a question would hold it).
    await page.locator('[data-screen="server"]').waitFor({ state: "attached" });
    expect(await question(/保存していない変更があります/).count()).toBe(0);
  });

  it("offers the daily schedule to a new manual job; 手動のまま keeps it manual", async () => {
    await addJob();
    await field("ジョブ名（サイト名）").fill("手動のジョブ");
    await page.getByRole("textbox", { name: "リモートパス 1" }).fill(path.join(root, "empty"));
    await field("保存先フォルダ").fill(path.join(dest, "manual"));
    await mkdir(path.join(dest, "manual"), { recursive: true });
    await page.getByRole("switch", { name: /暗号化して保存する/ }).click();
    await page.getByRole("button", { name: "ジョブを作成" }).click();
    const q = question("ジョブを作成しました。スケジュールが「手動のみ」です。");
    await q.waitFor();
    await q.getByText("このままでは自動でバックアップを取りません。毎日 3:00 に自動で取るようにしますか？（あとで「スケジュール」で変えられます）").waitFor();
    expect(await q.getByRole("button").allTextContents()).toEqual(["手動のまま", "毎日 3:00 にする"]);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as Active).document.activeElement?.textContent)).toBe("毎日 3:00 にする");
    await q.getByRole("button", { name: "手動のまま" }).click();
    // The job's tabs came with the first save; the answer is through once the status tab is selected.
    await expect.poll(() => tab("状況・履歴").getAttribute("aria-selected")).toBe("true");
    expect((await state()).jobs.find((j) => j.name === "手動のジョブ")?.schedule.type).toBe("manual");
  });
});

describe("deleting a job", () => {
  it("asks, deletes the settings and moves to the server; the generations stay", async () => {
    await tab("設定").click();
    await page.getByRole("button", { name: "ジョブを削除" }).click();
    const q = question("ジョブ「手動のジョブ」の設定を削除しますか？");
    await q.getByText(/^保存先の世代は残りますが、Tolvane の一覧・復元には出なくなります。/).waitFor();
    await q.getByRole("button", { name: "キャンセル" }).click();
    expect((await state()).jobs.map((j) => j.name)).toContain("手動のジョブ");
    await page.getByRole("button", { name: "ジョブを削除" }).click();
    await question("ジョブ「手動のジョブ」の設定を削除しますか？").getByRole("button", { name: "ジョブを削除" }).click();
    await page.locator('[data-screen="server"]').waitFor({ state: "attached" });
    expect((await state()).jobs.map((j) => j.name)).toEqual([`${JOB} 改`]);
    expect(existsSync(path.join(dest, "外付けSSD", CLIENT, SERVER, `${JOB} 改`))).toBe(true);
  });
});
