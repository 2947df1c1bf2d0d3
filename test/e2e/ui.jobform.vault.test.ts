// A vault destination made through the job form in a real page on the real back end: the
// daily offer accepted with a database password read from wp-config.php, the destination
// line's space and encryption state, the kit saved through the save dialog, a wrong and a
// right key, and detaching; and the status tab of a job whose destination folder is gone,
// with its migration records.

import { readFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { writeServerTree } from "../helpers/backupRun.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

/**
 * Both suites share one window and one back end, started once in beforeAll, and the vault tests
 * must run in order. The first creates the job through the form, the second uses that job's
 * destination line to write the kit into the temporary home, and the third reads the key and vault
 * ID back out of that file. The last suite needs only the job and migration records seeded through
 * the config, so it does not build on the vault tests. Checks go both ways: texts are read from
 * the page, stored values from the back end's state or from disk.
 */
const SERVER = "本番サーバー";
const JOB = "暗号化サイト";
/**
 * Used twice: the save dialog must propose exactly this name, and the tests then read the kit from
 * disk under it.
 */
const KIT_NAME = `Tolvane暗号化キット-${JOB}.txt`;

let ui: UiApp;
let page: Page;
let home: string;
let site: string;
let dest: string;

/**
 * These are functions because page is assigned only in beforeAll; a locator built while the module
 * loads would find it undefined.
 */
const question = (name: string | RegExp) => page.getByRole("alertdialog", { name });
const tab = (name: string) => page.getByRole("tab", { name, exact: true });
const line = () => page.locator('[data-part="disk"]');

async function jobOf(name: string): Promise<Record<string, unknown> & { id: string; schedule: { type: string; time: string }; dbHasPassword: Record<string, boolean> }> {
  // Asks the back end instead of the page, so the assertions see what was stored. An unknown name
  // gives undefined in spite of the declared type, and the first property read on it then throws.
  const st = (await ui.call("getState")).value as { jobs: { name: string }[] };
  return st.jobs.find((j) => j.name === name) as never;
}

beforeAll(async () => {
  const { ssh, mariadb } = servers();
  const root = await remoteDir("ui-vault");
  site = path.join(root, "site");
  // The file carries the test database's real user, password and host:port. DB_NAME is the part
  // that comes back in the form's import message.
  await writeServerTree(root, {
    "site/index.php": "<?php echo 'vault';\n",
    "site/wp-config.php": `<?php\ndefine('DB_NAME', 'vault_wp');\ndefine('DB_USER', '${mariadb.user}');\ndefine('DB_PASSWORD', '${mariadb.password}');\ndefine('DB_HOST', '${mariadb.host}:${mariadb.port}');\n`,
  });
  home = await mkdtemp(path.join(tmpdir(), "ui-vault-home-"));
  // The save dialog test picks no folder and then expects the kit in here, so the folder has to
  // exist before the window starts.
  await mkdir(path.join(home, "Documents"));
  dest = await mkdtemp(path.join(tmpdir(), "ui-vault-dest-"));
  const config = uiConfig(
    { clients: [{ name: "北クリニック", servers: [{ name: "旧サーバー", jobs: ["移管元サイト"] }] }] },
    {
      migrations: [
        { id: "m1", jobId: "c1s1j1", generation: "2026-11-30_030000", targetServerId: "c1s1", newSiteUrl: "https://new.example.com", status: "partial" },
        { id: "m2", jobId: "c1s1j1", generation: "2026-10-31_030000", targetServerId: "gone", status: "running" },
        { id: "m3", jobId: "c1s1j1", generation: "2026-09-30_030000", targetServerId: "c1s1", status: "done", jobSwitchedAt: "2026-10-01T00:00:00.000Z", generationMissing: true },
        { id: "m4", jobId: "other", generation: "2026-09-30_030000", targetServerId: "c1s1", status: "done" },
      ],
    },
  );
  // HOME has to point at the temporary folder from the start, so that the kit lands there and not
  // in the home of whoever runs the tests.
  ui = await openUi(config, undefined, { env: { HOME: home } });
  page = ui.page;
  const saved = await ui.call("saveServer", { clientId: "c1", name: SERVER, protocol: "sftp", host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", parallel: 2, loginIntervalSec: 0, timeoutSec: 15 }, { password: ssh.password.password });
  expect(saved.error).toBeUndefined();
  // The server was saved by a direct call and not through the page, so the page is loaded again
  // and must show it before any test starts.
  await page.reload();
  await page.getByRole("button", { name: SERVER, exact: true }).waitFor();
}, 120_000);

afterAll(async () => {
  // The window and its back end end first, then the folders they use are removed. The ?. covers a
  // beforeAll that failed before ui was assigned.
  await ui?.done();
  await rm(dest, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
});

describe("a vault destination", () => {
  it("is created with the imported database password and the daily offer accepted, and asks for the kit", async () => {
    await page.getByRole("button", { name: SERVER, exact: true }).hover();
    // last() takes the final match in page order, so this step relies on the new server's button
    // coming after any other with the same name.
    await page.getByRole("button", { name: "バックアップジョブを追加" }).last().click();
    await page.getByLabel("ジョブ名（サイト名）").fill(JOB);
    await page.getByRole("textbox", { name: "リモートパス 1" }).fill(site);
    await page.getByLabel("保存先フォルダ").fill(dest);
    // Encryption must be on without a click. The test never touches the switch, and the "vault"
    // format checked at the end rests on this default.
    expect(await page.getByRole("switch", { name: /暗号化して保存する/ }).getAttribute("aria-checked")).toBe("true");
    await page.getByText(/^鍵は自動で作り、データフォルダの鍵ファイル（keystore\/master\.key）と設定のバックアップ/).waitFor();
    await page.locator(".section", { hasText: "データベース（MySQL / MariaDB）" }).getByRole("button", { name: "追加", exact: true }).click();
    await page.getByRole("button", { name: "wp-config から" }).click();
    // vault_wp comes from DB_NAME in the remote file, which proves that the file was really read.
    // The import is valid for ten minutes only, so the job has to be saved after it.
    await page.getByText("wp-config.php から読み込みました（DB: vault_wp）。10分以内に保存してください。").waitFor();
    await page.getByRole("button", { name: "ジョブを作成" }).click();
    const q = question("ジョブを作成しました。スケジュールが「手動のみ」です。");
    await q.getByRole("button", { name: "毎日 3:00 にする" }).click();
    await page.getByText("暗号化キット（鍵）を保存してください: 「状況・履歴」タブの保存先の行の「暗号化キットを保存…」から保存し、バックアップとは別の場所に保管してください").waitFor();
    await tab("状況・履歴").waitFor();
    // The reminder stays until closed; the screen gets room at its end, so the history under
    // the reminder can be scrolled clear of it.
    const toaster = await page.locator(".toaster").evaluate((el) => el.getBoundingClientRect().height);
    // The callback runs in the browser, hence the cast to reach getComputedStyle. parseFloat drops
    // the unit, so "120px" becomes 120, which is just enough for a toaster 96 pixels high (96 +
    // 24).
    const room = await page.locator(".screen").evaluate((el) => parseFloat((globalThis as unknown as { getComputedStyle(e: unknown): { paddingBottom: string } }).getComputedStyle(el).paddingBottom));
    expect(room).toBeGreaterThanOrEqual(toaster + 24);
    const job = await jobOf(JOB);
    expect(job.schedule).toMatchObject({ type: "daily", time: "03:00" });
    expect(job.encryptFormat).toBe("vault");
    // The keys are not known to the test, so it compares the values: exactly one database, and its
    // password is stored.
    expect(Object.values(job.dbHasPassword)).toEqual([true]);
  });

  it("shows the space and the encryption state, and saves the kit through the save dialog", async () => {
    await line().waitFor();
    // Sizes depend on the machine, so only the shape is checked; "保存先の空き 12.5 GB / 100 GB" would
    // pass.
    expect(await line().locator(".dl-space").textContent()).toMatch(/^保存先の空き \d+(\.\d+)? [KMG]?B \/ \d+(\.\d+)? [KMG]?B$/);
    expect(await line().getByRole("img", { name: /^保存先の使用量 \d+%$/ }).count()).toBe(1);
    // exact matters here: a closed vault shows the same words with 「・開いていません」 added, which a
    // substring match would accept too.
    await line().getByText("暗号化: あり（AES-256-GCM・保管庫）", { exact: true }).waitFor();
    const warning = line().getByText(/^暗号化キットを保存した記録がありません。この PC が壊れると/);
    await warning.waitFor();
    // A cancelled dialog leaves no message.
    await line().getByRole("button", { name: "暗号化キットを保存…" }).click();
    const dlg = page.getByRole("dialog", { name: "暗号化キットを保存（暗号化した保存先の鍵）" });
    await dlg.getByRole("button", { name: "キャンセル" }).click();
    // count() does not wait, so the dialog must be gone before the line is checked for messages.
    // The same locator then finds the second dialog.
    await dlg.waitFor({ state: "detached" });
    expect(await line().locator(".dl-msg").count()).toBe(0);
    await line().getByRole("button", { name: "暗号化キットを保存…" }).click();
    expect(await dlg.getByLabel("ファイル名").inputValue()).toBe(KIT_NAME);
    await dlg.getByRole("button", { name: "保存", exact: true }).click();
    await line().getByText("暗号化キットを保存しました", { exact: true }).waitFor();
    await warning.waitFor({ state: "detached" });
    const kit = await readFile(path.join(home, "Documents", KIT_NAME), "utf8");
    // The m flag lets ^ and $ match one line inside the file. 43 characters of 6 bits make 258
    // bits, the unpadded length of 32 bytes.
    expect(kit).toMatch(/^鍵: [A-Za-z0-9_-]{43}$/m);
  });

  it("keeps a wrong key out, closes the vault for unplugging and opens it with the kit's key", async () => {
    const kit = await readFile(path.join(home, "Documents", KIT_NAME), "utf8");
    const key = /^鍵: (\S+)$/m.exec(kit)![1]!;
    const vaultId = /^保管庫の ID: (\S+)$/m.exec(kit)![1]!;
    await line().getByRole("button", { name: "鍵を入力…" }).click();
    const keyField = line().getByLabel("暗号化キットの鍵");
    const idField = line().getByLabel("保管庫の ID");
    const open = line().getByRole("button", { name: "鍵で開く" });
    expect(await open.isDisabled()).toBe(true);
    // Has the length and alphabet of a real key, so the refusal comes from checking the key and
    // not from its form.
    await keyField.fill("A".repeat(43));
    await idField.fill(vaultId);
    await open.click();
    await line().getByText("鍵が違います（この暗号化した保存先の暗号化キットの鍵を確かめてください）。保存していた鍵は変えていません", { exact: true }).waitFor();
    // After a refusal the key field is emptied while the ID stays, so only the key has to be typed
    // again.
    expect(await keyField.inputValue()).toBe("");
    expect(await idField.inputValue()).toBe(vaultId);

    await line().getByRole("button", { name: "やめる" }).click();
    expect(await keyField.count()).toBe(0);
    await line().getByRole("button", { name: "取り外しの準備" }).click();
    await line().getByText("暗号化した保存先を 1 個閉じました。外付けディスクを取り外せます", { exact: true }).waitFor();
    await line().getByText("暗号化: あり（AES-256-GCM・保管庫）・開いていません", { exact: true }).waitFor();

    await line().getByRole("button", { name: "鍵を入力…" }).click();
    // The spaces around the key must be tolerated, as when it is pasted. The ID is not filled in
    // this time, so the key alone has to be enough here.
    await keyField.fill(` ${key} `);
    await open.click();
    await line().getByText("鍵を確かめて、暗号化した保存先を開きました", { exact: true }).waitFor();
    await line().getByText("暗号化: あり（AES-256-GCM・保管庫）", { exact: true }).waitFor();
    expect(await keyField.count()).toBe(0);
  });
});

describe("the status tab of a job whose folder is gone", () => {
  it("shows only the amber box for the destination and lists the job's migration records", async () => {
    await page.getByRole("button", { name: "移管元サイト", exact: true }).click();
    await page.getByText("保存先フォルダが見つかりません。ジョブの設定で保存先を確認してください。", { exact: true }).waitFor();
    expect(await line().count()).toBe(0);
    const section = page.locator(".section", { has: page.getByRole("heading", { name: "サーバー移管" }) });
    const rows = section.locator(".mig-row");
    expect(await rows.count()).toBe(3);
    // nth() is looked up anew on each use. Once the third record is deleted, switched matches
    // nothing, while the other two keep their positions.
    const [partial, running, switched] = [rows.nth(0), rows.nth(1), rows.nth(2)];
    expect(await partial.locator(".mig-text").textContent()).toBe("世代 2026-11-30_030000 → 旧サーバー（https://new.example.com）");
    expect(await partial.locator(".badge").allTextContents()).toEqual(["完了（要確認）"]);
    expect(await partial.locator(".badge").getAttribute("data-tone")).toBe("warn");
    expect(await partial.getByRole("button").allTextContents()).toEqual(["開く", "ジョブを移管先に切り替える", "移管先用に新しいジョブを作る", "記録を削除"]);
    await partial.getByText(/^次の作業: 移管先のサイトを確かめたら/).waitFor();
    expect(await running.locator(".mig-text").textContent()).toBe("世代 2026-10-31_030000 → （削除したサーバー）");
    // A stored "running" without its run reaches the window as a record that is over.
    expect(["下書き", "失敗"]).toContain(await running.locator(".badge").first().textContent());
    expect(await running.getByRole("button", { name: "記録を削除" }).count()).toBe(1);
    expect(await switched.locator(".badge").allTextContents()).toEqual(["完了", "ジョブを切り替え済み", "世代が削除されています"]);
    // A record whose job was already switched offers deletion only, unlike the partial one with
    // its four buttons.
    expect(await switched.getByRole("button").allTextContents()).toEqual(["記録を削除"]);

    // A "no" does nothing; the back end's refusal is the section's red message.
    await partial.getByRole("button", { name: "ジョブを移管先に切り替える" }).click();
    const q = question("「移管元サイト」のバックアップを、移管先（旧サーバー）から取るように切り替えますか？");
    await q.getByRole("button", { name: "キャンセル" }).click();
    expect(await section.locator(".message").count()).toBe(0);
    await switched.getByRole("button", { name: "記録を削除" }).click();
    const del = question("この移管の記録を削除しますか？");
    await del.getByText(/^ジョブを移管先に切り替えた後の記録です。/).waitFor();
    // The row and the question both have a button with this label, so the click is scoped to the
    // question.
    await del.getByRole("button", { name: "記録を削除" }).click();
    // The record goes; the other two stay as they were.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await section.locator(".message.is-err").count()).toBe(0);
    expect(await rows.nth(0).locator(".mig-text").textContent()).toBe("世代 2026-11-30_030000 → 旧サーバー（https://new.example.com）");
  });
});
