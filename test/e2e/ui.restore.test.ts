// The restore dialog in a real page on the real back end, against the local sshd and MariaDB:
// a generation made by a real run, browsed for a partial pick, compared with the damaged
// server, confirmed by the typed job name and the native question, and written back behind
// the pre-restore backup; then the same choice exported to a local folder.

import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { goToLocal } from "../helpers/localChooser.js";
import { dbTarget, rootSql, writeServerTree } from "../helpers/backupRun.js";
import { tableChecksums } from "../helpers/mariadbCli.js";
import { rootCli } from "../helpers/mysqlFixture.js";
import { snapshot } from "../helpers/restoreService.js";
import { openUi, waitUntil, type UiApp } from "../helpers/uiApp.js";
import { backupNow, jobHistory, saveSiteJob, withSlowRequests } from "../helpers/uiSteps.js";

/**
 * Three random bytes give six hex digits, so DB reads like ui_rst_a1b2c3. The suffix keeps runs
 * against the same MariaDB apart, and a name of only letters, digits and underscores can go
 * unquoted into the SQL below and unescaped into a RegExp.
 */
const RUN = randomBytes(3).toString("hex");
const DB = `ui_rst_${RUN}`;
const JOB = "コーポレートサイト";

/**
 * Set once in beforeAll and shared by the tests, which run in order on the same page and
 * generation. The last test rewrites the generation's dump on disk, so a test that needs the
 * intact dump must come before it.
 */
let ui: UiApp;
let site: string;
let dest: string;
let out: string;
let jobId: string;
let gen: string;
let atBackup: Record<string, string>;
let sumsAtBackup: string[];

/**
 * The pattern accepts any generation, so a count of 0 means that no restore dialog is open. A
 * locator is looked up again at each use, so it can be kept while the dialog redraws.
 */
const dialog = (page: Page) => page.getByRole("dialog", { name: /^世代 .* から復元$/ });

const history = () => jobHistory(ui, jobId);

beforeAll(async () => {
  site = path.join(await remoteDir("ui-restore"), "site");
  await writeServerTree(site, {
    "index.php": "<?php require 'wp-blog-header.php';\n",
    "wp-includes/version.php": "<?php $wp_version = '6.5';\n",
    "wp-content/themes/t/style.css": "body {}\n",
  });
  // Japanese titles under utf8mb4 make the later checksum comparison cover the text encoding as
  // well as the rows.
  await rootSql(`CREATE DATABASE ${DB} CHARACTER SET utf8mb4; CREATE TABLE ${DB}.posts (id INT PRIMARY KEY, title TEXT); INSERT INTO ${DB}.posts VALUES (1, 'こんにちは'), (2, '二件目');`);
  dest = await mkdtemp(path.join(tmpdir(), "ui-rst-dest-"));
  out = await mkdtemp(path.join(tmpdir(), "ui-rst-out-"));
  ui = await openUi(uiConfig({ clients: [] }));
  jobId = await saveSiteJob(ui, { name: JOB, site, dest, dbTargets: [dbTarget("db1", "ssh-mysqldump", [DB])], dbPasswords: { db1: servers().mariadb.password } });
  gen = await backupNow(ui, jobId, 60_000);
  // The reference for the restore: taken after the backup and before a test damages the server.
  // Taken later, it would record the damage as the expected state.
  atBackup = await snapshot(site);
  sumsAtBackup = await tableChecksums(rootCli(), DB);
}, 120_000);

// Vitest runs this even when beforeAll failed, so ui may still be unset. The app ends first,
// before the folders and the database it works on are removed.
afterAll(async () => {
  await ui?.done();
  await rm(dest, { recursive: true, force: true });
  await rm(out, { recursive: true, force: true });
  await rootSql(`DROP DATABASE IF EXISTS ${DB};`);
});

describe("the restore dialog", () => {
  it("compares, takes the typed name and the native question, and writes the site back", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: JOB, exact: true }).click();
    // Each generation row has a button with this same label, so the row is picked by its data-gen
    // first.
    await page.locator(`li.job-gen[data-gen="${gen}"]`).getByRole("button", { name: "復元…" }).click();
    const d = dialog(page);
    await d.waitFor();
    await expect(d.getByRole("heading", { name: `世代 ${gen} から復元` }).count()).resolves.toBe(1);
    // The whole target is chosen; the dump rows arrive switched off.
    await expect(d.getByRole("checkbox", { name: `${site}（全体）` }).isChecked()).resolves.toBe(true);
    // isChecked waits for its box, but count answers at once. Waiting for the dump row first keeps
    // the next line from reading the dialog before the databases are listed.
    await d.getByRole("checkbox", { name: DB, exact: true }).waitFor();
    await expect(d.getByText("DB は選んでいません（ファイルだけを復元します）。サイトを丸ごと戻すときは、DB も選んでください。").count()).resolves.toBe(1);

    // A partial pick in the browser replaces the whole-target choice; "外す" and the box bring it back.
    await d.getByRole("button", { name: "一部を選ぶ" }).click();
    await d.getByRole("button", { name: "wp-content/" }).click();
    // The path shows that the browser has moved into the folder, so the themes/ box ticked next
    // belongs to this level.
    await d.getByText("/wp-content", { exact: true }).waitFor();
    await d.getByRole("checkbox", { name: "themes/ を選ぶ" }).check();
    await expect(d.getByRole("checkbox", { name: `${site}（全体）` }).isChecked()).resolves.toBe(false);
    await d.getByRole("button", { name: "外す" }).click();
    await d.getByRole("checkbox", { name: `${site}（全体）` }).check();
    await d.getByRole("button", { name: "上へ" }).click();
    await d.getByRole("checkbox", { name: "index.php" }).waitFor();

    // The server is damaged after the backup.
    await writeServerTree(site, { "index.php": "<?php echo 'hacked';\n", "wp-content/extra.php": "<?php\n" });
    await rm(path.join(site, "wp-content/themes/t/style.css"));
    // The UPDATE has no WHERE, so both titles change before row 2 goes. What remains is a single
    // row with a wrong title, and the checksum can match again only if the table's data is really
    // written back.
    await rootSql(`UPDATE ${DB}.posts SET title = '改ざん'; DELETE FROM ${DB}.posts WHERE id = 2;`);

    await d.getByRole("checkbox", { name: DB, exact: true }).check();
    // The target name starts as the source name, which is why the plan below speaks of replacing
    // the database.
    await expect(d.getByRole("textbox", { name: `${DB} の復元先の DB 名` }).inputValue()).resolves.toBe(DB);
    await d.getByRole("button", { name: "差分を確認" }).click();
    await d.getByText("差分（現在のサーバーとの比較）").waitFor();
    await expect(d.getByText(/^上書き 1 件 ／ 新規 1 件 ／ 同じ \d+ 件 ／ サーバーにのみ 1 件（残します）$/).count()).resolves.toBe(1);
    await expect(d.getByText(`DB: ${DB} → ${DB}（置き換え）`).count()).resolves.toBe(1);
    // A switch after the comparison drops it.
    await d.getByRole("switch", { name: "サーバーにしか無いファイルを削除する（バックアップの時点に完全に戻す）" }).click();
    await d.getByRole("button", { name: "差分を確認" }).click();
    // The counts stay the same; only the fate of the server-only file turns from kept to deleted.
    // Waiting for the new wording makes sure that the second plan is read, not the first.
    await d.getByText(/^上書き 1 件 ／ 新規 1 件 ／ 同じ \d+ 件 ／ サーバーにのみ 1 件（削除します）$/).waitFor();
    await d.getByText("削除 1 件").click();
    await expect(d.getByText(path.join(site, "wp-content/extra.php"), { exact: true }).count()).resolves.toBe(1);

    const start = d.getByRole("button", { name: "復元を開始" });
    await expect(start.isDisabled()).resolves.toBe(true);
    // The trailing space is deliberate: the typed name still counts as the job name, so the button
    // must become enabled.
    await d.getByRole("textbox", { name: "確認のためのジョブ名" }).fill(`${JOB} `);
    await expect(start.isDisabled()).resolves.toBe(false);
    await start.click();
    const ask = page.getByRole("alertdialog", { name: `「${JOB}」をサーバーへ復元しますか？` });
    await ask.waitFor();
    await expect(ask.textContent()).resolves.toContain(`復元元の世代: ${gen}`);
    await ask.getByRole("button", { name: "サーバーへ復元する" }).click();
    // The dialog closes as soon as the restore has started, while the run goes on in the back end.
    // Its outcome has to be read from the history.
    await page.getByText("復元を開始しました。進み具合は「状況・履歴」の「実行中」に表示されます").waitFor();
    await expect(dialog(page).count()).resolves.toBe(0);

    // Waits for any finished status, not just success, so a failed restore shows up in the
    // comparison below with its record and not as a bare timeout.
    await waitUntil(async () => (await history()).some((r) => r.trigger === "restore" && r.status !== "running"), "復元", 90_000);
    const runs = await history();
    // The history is newest first. The two uploads are the overwritten index.php and the missing
    // style.css; the one deletion is extra.php, removed because the switch was on.
    expect(runs[0]).toMatchObject({ trigger: "restore", status: "success", restore: { generation: gen, uploaded: 2, deleted: 1, dbs: [{ name: DB, targetDb: DB, ok: true }] } });
    expect(runs[1]).toMatchObject({ trigger: "manual", status: "success" });
    // The run just below the restore is the backup taken ahead of it. Its generation is a path,
    // while preBackup holds only the last segment, hence the basename.
    expect(runs[0]!.restore!.preBackup).toBe(path.basename(runs[1]!.generation!));
    expect(await snapshot(site)).toEqual(atBackup);
    expect(await tableChecksums(rootCli(), DB)).toEqual(sumsAtBackup);
  }, 150_000);

  it("a no to the native question shows nothing and keeps the dialog", async () => {
    const { page } = ui;
    await page.locator(`li.job-gen[data-gen="${gen}"]`).getByRole("button", { name: "復元…" }).click();
    const d = dialog(page);
    await d.getByRole("button", { name: "差分を確認" }).click();
    await d.getByRole("textbox", { name: "確認のためのジョブ名" }).fill(JOB);
    // Enter in the name field must raise the same question as the start button.
    await d.getByRole("textbox", { name: "確認のためのジョブ名" }).press("Enter");
    const ask = page.getByRole("alertdialog", { name: `「${JOB}」をサーバーへ復元しますか？` });
    await ask.getByRole("button", { name: "キャンセル" }).click();
    await ask.waitFor({ state: "detached" });
    await expect(d.getByRole("alert").count()).resolves.toBe(0);
    // Polled because the button may become usable again only a moment after the question has gone.
    await expect.poll(() => d.getByRole("button", { name: "復元を開始" }).isEnabled()).toBe(true);
    // Escape answers the question on top and leaves the dialog below it open.
    await d.getByRole("button", { name: "復元を開始" }).click();
    await ask.waitFor();
    await page.keyboard.press("Escape");
    await ask.waitFor({ state: "detached" });
    await expect(d.count()).resolves.toBe(1);
    await expect.poll(() => d.getByRole("button", { name: "復元を開始" }).isEnabled()).toBe(true);
    await d.getByRole("button", { name: "キャンセル" }).click();
    await expect(dialog(page).count()).resolves.toBe(0);
  }, 60_000);

  it("a comparison answered after the choice changed is not shown as the plan", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: JOB, exact: true }).click();
    await page.locator(`li.job-gen[data-gen="${gen}"]`).getByRole("button", { name: "復元…" }).click();
    const d = dialog(page);
    await d.getByRole("checkbox", { name: DB, exact: true }).waitFor();
    // Every comparison request leaves the page late, so the operator can change the choice meanwhile.
    await withSlowRequests(page, "planRestore", 1500, async () => {
      await d.getByRole("button", { name: "差分を確認" }).click();
      // The changed label proves that the request is still pending when the database is ticked on
      // the next line.
      await d.getByRole("button", { name: "サーバーと比較中…" }).waitFor();
      await d.getByRole("checkbox", { name: DB, exact: true }).check();
      await d.getByRole("button", { name: "差分を確認" }).waitFor({ timeout: 20_000 });
      // The late answer was for files only. Shown as the plan, it would let the operator confirm
      // without seeing that the database is now to be replaced too, so neither the plan nor the
      // name field may appear.
      await expect(d.getByText("差分（現在のサーバーとの比較）").count()).resolves.toBe(0);
      await expect(d.getByRole("textbox", { name: "確認のためのジョブ名" }).count()).resolves.toBe(0);
      // Compared again, the plan is the one of the current choice.
      await d.getByRole("button", { name: "差分を確認" }).click();
      await d.getByText(`DB: ${DB} → ${DB}（置き換え）`).waitFor({ timeout: 20_000 });
    });
    await d.getByRole("button", { name: "キャンセル" }).click();
    await expect(dialog(page).count()).resolves.toBe(0);
  }, 60_000);

  it("exports the choice to a folder chosen in the folder dialog", async () => {
    const { page } = ui;
    await page.locator(`li.job-gen[data-gen="${gen}"]`).getByRole("button", { name: "復元…" }).click();
    const d = dialog(page);
    await d.getByRole("radio", { name: "PC のフォルダへ書き出す" }).check();
    await d.getByRole("checkbox", { name: DB, exact: true }).check();
    // An export writes to no database, so there is no target name to ask for.
    await expect(d.getByRole("textbox", { name: `${DB} の復元先の DB 名` }).count()).resolves.toBe(0);
    await d.getByRole("button", { name: "書き出し先を選んで書き出す" }).click();
    const chooser = page.getByRole("dialog", { name: "書き出し先のフォルダを選択" });
    await chooser.waitFor();
    await goToLocal(chooser, out);
    await chooser.getByRole("button", { name: "このフォルダを選択" }).click();
    const folder = path.join(out, `${JOB}_${gen}`);
    // Three files because the whole target is chosen by default and the tree held three at the
    // backup; the one database is the box ticked above.
    await d.getByText(`ファイル 3 件・DB 1 件を書き出しました: ${folder}`).waitFor();
    expect((await readdir(folder)).sort()).toEqual(["db", "files"]);
    // The export keeps the full server path below files: a site at /srv/x/site ends up in
    // files/srv/x/site. filter drops the empty segment that the leading slash leaves.
    expect(await readFile(path.join(folder, "files", ...site.split("/").filter(Boolean), "index.php"), "utf8")).toBe("<?php require 'wp-blog-header.php';\n");
  }, 60_000);

  it("shows a dump the restore would refuse in the plan, and refuses to start before the native question", async () => {
    const { page } = ui;
    // The generation's dump now carries a client command, with its digest recorded anew.
    const genDir = (await history()).find((r) => r.generation && path.basename(r.generation) === gen)!.generation!;
    const manifestFile = path.join(genDir, "manifest.json");
    const manifest = JSON.parse(await readFile(manifestFile, "utf8"));
    const dump = manifest.dbs[0] as { file: string; sha256: string; bytes: number };
    const file = path.join(genDir, "db", dump.file);
    const bad = gzipSync(Buffer.concat([gunzipSync(await readFile(file)), Buffer.from("\n\\! touch /tmp/tolvane-ui-guard\n")]));
    await writeFile(file, bad);
    // Digest and size are those of the compressed file as stored. With both matching the manifest,
    // the refusal must come from what the dump contains, not from a damaged file.
    dump.sha256 = createHash("sha256").update(bad).digest("hex");
    dump.bytes = bad.length;
    await writeFile(manifestFile, JSON.stringify(manifest));
    await rm(path.join(genDir, "gen-meta.json"), { force: true });

    // The export above leaves its dialog open.
    if ((await dialog(page).count()) > 0) await dialog(page).getByRole("button", { name: "閉じる", exact: true }).last().click();
    await page.getByRole("button", { name: JOB, exact: true }).click();
    await page.locator(`li.job-gen[data-gen="${gen}"]`).getByRole("button", { name: "復元…" }).click();
    const d = dialog(page);
    await d.getByRole("checkbox", { name: DB, exact: true }).check();
    await d.getByRole("button", { name: "差分を確認" }).click();
    const refusal = d.getByText(new RegExp(`^DB「${DB}」は復元できません: DB のダンプ（.+）は書き戻せません: ダンプに.*改ざんされた可能性があるため`));
    await refusal.waitFor();
    // Counted before the start, so that the equal length at the end shows that the refused restore
    // left no run behind, not even a backup.
    const before = (await history()).length;
    await d.getByRole("textbox", { name: "確認のためのジョブ名" }).fill(JOB);
    await d.getByRole("button", { name: "復元を開始" }).click();
    // The plan's refusal begins with the database name in brackets, this one directly with the
    // dump. The anchored pattern therefore cannot be met by the text already on screen.
    await d.getByText(/^DB のダンプ（.+）は書き戻せません: ダンプに/).waitFor();
    await expect(page.getByRole("alertdialog").count()).resolves.toBe(0);
    expect((await history()).length).toBe(before);
    await d.getByRole("button", { name: "キャンセル" }).click();
  }, 60_000);
});
