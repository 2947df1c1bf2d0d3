// An S3-compatible destination through the window, on the real back end against s3rver over
// HTTPS with a certificate of the harness CA (which the started application is given to trust;
// no check is turned off): added with its keys, tested, a wrong access key id typed alone and
// refused by the storage, a changed bucket refused without new keys; the client's repository
// made on it from the job form, a copy started from the job's status and followed through its
// phases to its end, a fetch-back waiting for a copy and cancelled, a lost local generation
// fetched back from the bucket; the destination then shown locked and undeletable, and a second
// one deleted.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uiConfig } from "../fixtures/uiConfig.js";
import { writeGeneration } from "../helpers/generations.js";
import { recordTexts } from "../helpers/pageDom.js";
import { S3RVER_KEY, startS3rver } from "../helpers/s3rver.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";
import { claimJobDir, jobDirOf } from "../../src/main/engine/generations/jobFolder.js";

/**
 * startS3rver gets this name together with tolvane-spare. The spare one is typed in as the changed
 * bucket in the refusal test and later serves the destination that is deleted.
 */
const BUCKET = "tolvane-ui";
/**
 * The same value is typed as access key id and as secret, so one search of the stored
 * configuration for it covers both fields.
 */
const KEY = S3RVER_KEY;
/**
 * Neither generation name is a prefix of the other, so filtering rows by the text of GEN, or
 * folder names by startsWith(GEN), never picks up GEN2.
 */
const GEN = "2024-05-01_031500";
const GEN2 = "2024-05-02_031500";
const PLAN = { clients: [{ name: "青葉商事", servers: [{ name: "本番サーバー", jobs: ["コーポレートサイト"] }] }] };

let endpoint: string;
let ca: string;
let jobDir: string;
/**
 * Random bytes hardly compress, so about 400 KiB really have to be sent; at the 100 KB/s set on
 * the destination that takes roughly four seconds. The buffer is kept because the fetch-back test
 * compares the returned file with it.
 */
const media = randomBytes(400 * 1024);
let ui: UiApp;
let page: Page;
/**
 * Undo steps, pushed as soon as each resource exists so that a setup failing half way still
 * releases what it had opened. afterAll runs them last in, first out.
 */
const cleanup: (() => Promise<unknown>)[] = [];

const section = () => page.locator('.settings [data-section="クラウド保存先"]');
const editor = () => section().locator('[data-part="cloud-editor"]');
/**
 * Finds a text input through the exact text of its label inside the open editor. The service is a
 * combobox and not an input under this helper, so the tests reach it by its role.
 */
const field = (label: string) => editor().locator(".field").filter({ has: page.locator(".field-label").getByText(label, { exact: true }) }).locator("input");
/**
 * The exact match matters after the renaming: a looser one for "検証 S3" would also accept the row
 * called "検証 S3 東京".
 */
const row = (name: string) => section().locator(".cloud-row").filter({ has: page.getByText(name, { exact: true }) });
const saveBar = () => editor().locator(".savebar-status");
const nav = () => page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" });

/**
 * Answers a confirmation, found by its question, and returns once the box has left the page, so
 * that the next click does not land on a dialog still closing.
 */
async function answer(question: string, button: string): Promise<void> {
  const box = page.getByRole("alertdialog", { name: question });
  await box.getByRole("button", { name: button, exact: true }).click();
  await box.waitFor({ state: "detached" });
}

// Runs the row's connection test and gives its class and text once it has answered.
async function testRow(name: string): Promise<{ ok: boolean; text: string }> {
  const r = row(name);
  // allTextContents gives an empty list when the row has no result yet, which joins to "".
  // textContent would wait for an element that may not exist before the first test.
  const shown = async () => (await r.locator(".cloud-test").allTextContents()).join("");
  // An earlier result may still stand in the row, so the answer is recognised by its text
  // differing from this one. The tests here go from OK to refused and back to OK, so consecutive
  // answers do differ.
  const before = await shown();
  await r.getByRole("button", { name: "接続テスト" }).click();
  await expect.poll(shown, { timeout: 60_000 }).not.toBe(before);
  const text = (await r.locator(".cloud-test").textContent()) ?? "";
  return { ok: ((await r.locator(".cloud-test").getAttribute("class")) ?? "").includes("is-ok"), text };
}

beforeAll(async () => {
  const s3 = await startS3rver([BUCKET, "tolvane-spare"]);
  cleanup.push(() => s3.stop());
  // The parentheses are required: a statement beginning with a brace would be read as a block and
  // not as an assignment to the outer variables.
  ({ endpoint, ca } = s3);

  // One finished generation in the job's own folder, with a file large enough that its upload,
  // held to the destination's bandwidth limit, shows its progress for a few seconds.
  const dest = await mkdtemp(path.join(tmpdir(), "ui-s3-dest-"));
  cleanup.push(() => rm(dest, { recursive: true, force: true }));
  const home = await mkdtemp(path.join(tmpdir(), "ui-home-"));
  cleanup.push(() => rm(home, { recursive: true, force: true }));
  const cfg = uiConfig(PLAN, { pendingNotices: [], settings: { scanAfterBackup: false, wpChecksums: true } });
  const job = (cfg.jobs as Record<string, unknown>[])[0]!;
  // The configuration's job and the jobDirOf call below must agree on destination, id and the
  // client, server and job names. Otherwise the prepared generation would lie in a folder the
  // application does not look in, and no generation would be waiting to be copied.
  job.destination = dest;
  jobDir = jobDirOf({ id: "c1s1j1", name: "コーポレートサイト", destination: dest }, "青葉商事", "本番サーバー");
  await claimJobDir(jobDir, "c1s1j1", "コーポレートサイト");
  const gen = writeGeneration(jobDir, GEN, { jobId: "c1s1j1", targets: { www: 3 } });
  // The file is put among the contents of the www target, the same relative path that the
  // fetch-back test reads after the generation has returned.
  await writeFile(path.join(gen, "files", "www", "media.bin"), media);

  // The harness CA is passed here because the endpoint's certificate is signed by it; without it
  // the HTTPS connection of the first test would be refused.
  ui = await openUi(cfg, { width: 1180, height: 900 }, { env: { HOME: home }, service: { trustedCa: [ca] } });
  cleanup.push(() => ui.done());
  page = ui.page;
  await page.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
  await section().waitFor();
}, 120_000);

afterAll(async () => {
  // Reverse order closes the application first, then removes its home and the destination folder,
  // and stops the storage last. Each failure is swallowed so that one step cannot keep the
  // remaining ones from running.
  for (const c of cleanup.reverse()) await c().catch(() => undefined);
});

describe("an S3 destination through the window", () => {
  it("is added with its keys, which never come back; its test reaches the bucket over HTTPS", async () => {
    await section().getByRole("button", { name: "保存先を追加" }).click();
    await editor().getByRole("combobox", { name: "サービス" }).selectOption({ label: "その他の S3 互換" });
    await field("名前").fill("検証 S3");
    await field("端点（エンドポイント）").fill(endpoint);
    await field("バケット").fill(BUCKET);
    await field("接頭辞（任意）").fill("office");
    await field("アクセスキー ID").fill(KEY);
    await field("シークレットアクセスキー").fill(KEY);
    // This limit is what makes the later copies slow enough to watch and to wait behind; with 0
    // the upload could be over before the window showed it.
    await field("送信の帯域上限（KB/s、0 = 無制限）").fill("100");
    await editor().getByRole("button", { name: "保存", exact: true }).click();
    // The editor leaving the page is the sign that the save was accepted, since a refused save
    // keeps it open with its input. The configuration can therefore be read from disk straight
    // afterwards.
    await editor().waitFor({ state: "detached" });

    const r = row("検証 S3");
    await r.getByText(`${BUCKET}/office`, { exact: true }).waitFor();
    await expect(r.locator(".badge").textContent()).resolves.toBe("その他の S3 互換");
    const stored = await readFile(path.join(ui.app.dataDir, "config.json"), "utf8");
    // No region was typed, yet us-east-1 is stored, so this also pins the default. Comparing with
    // a one-element array proves that exactly one destination exists, while objectContaining
    // leaves room for further properties such as its id.
    expect(JSON.parse(stored).cloudDests).toEqual([
      expect.objectContaining({ name: "検証 S3", kind: "s3", bandwidthKBps: 100, s3: { provider: "other", endpoint, region: "us-east-1", bucket: BUCKET, prefix: "office" } }),
    ]);
    // The raw text is searched and not the parsed object, so a key in plain form under any
    // property would be found.
    expect(stored).not.toContain(KEY);

    const result = await testRow("検証 S3");
    expect(result.ok, result.text).toBe(true);
    expect(result.text).toMatch(/^接続OK。バージョニング: /);

    // The editor shows that keys are stored and leaves both fields empty.
    await r.getByRole("button", { name: "編集" }).click();
    for (const label of ["アクセスキー ID", "シークレットアクセスキー"]) {
      await expect(field(label).inputValue()).resolves.toBe("");
      await expect(field(label).getAttribute("placeholder")).resolves.toBe("保存済み（変更する場合のみ入力）");
    }
    await expect(editor().textContent()).resolves.toContain("ランサムウェア対策には、バケットで「バージョニング」と「Object Lock（既定の保持期間）」を有効にし");
    await editor().getByRole("button", { name: "キャンセル" }).click();
    await editor().waitFor({ state: "detached" });
  }, 90_000);

  it("changes only the key typed: a wrong access key id alone fails the test, the right one alone mends it", async () => {
    const r = row("検証 S3");
    await r.getByRole("button", { name: "編集" }).click();
    // The secret's field stays blank, which means the stored secret is kept and just the id is
    // replaced.
    await field("アクセスキー ID").fill("NOBODY");
    await editor().getByRole("button", { name: "保存", exact: true }).click();
    await editor().waitFor({ state: "detached" });
    await expect(testRow("検証 S3")).resolves.toEqual({ ok: false, text: "アクセスが拒否されました（InvalidAccessKeyId）。アクセスキーと権限を確認してください" });

    await r.getByRole("button", { name: "編集" }).click();
    await field("アクセスキー ID").fill(KEY);
    await editor().getByRole("button", { name: "保存", exact: true }).click();
    await editor().waitFor({ state: "detached" });
    // With the id alone typed again, a passing test proves that the stored secret survived both
    // edits.
    await expect(testRow("検証 S3").then((x) => x.ok)).resolves.toBe(true);
  }, 90_000);

  it("refuses another bucket without both keys and keeps the input; the name alone saves", async () => {
    await row("検証 S3").getByRole("button", { name: "編集" }).click();
    await field("バケット").fill("tolvane-spare");
    await editor().getByRole("button", { name: "保存", exact: true }).click();
    // The message arrives after a round trip to the back end, hence the poll. The editor is still
    // open then, and the typed bucket is still in its field.
    await expect.poll(async () => (await saveBar().textContent()) ?? "").toBe(
      "保存できませんでした: 接続先（サービス・端点・リージョン・バケット）を変更したため、アクセスキーとシークレットアクセスキーを入力し直してください",
    );
    await expect(field("バケット").inputValue()).resolves.toBe("tolvane-spare");
    // Putting the old bucket back makes the connection equal to the stored one again, so the new
    // name can be saved with both key fields blank. The tests below look the destination up by
    // this new name.
    await field("バケット").fill(BUCKET);
    await field("名前").fill("検証 S3 東京");
    await editor().getByRole("button", { name: "保存", exact: true }).click();
    await editor().waitFor({ state: "detached" });
    await row("検証 S3 東京").getByText(`${BUCKET}/office`, { exact: true }).waitFor();
  }, 60_000);
});

describe("a copy to the S3 destination, followed from the job's status", () => {
  it("makes the client's repository from the job form and saves the job with it", async () => {
    await nav().getByRole("button", { name: "コーポレートサイト", exact: true }).click();
    await page.getByRole("tab", { name: "設定", exact: true }).click();
    const form = page.locator('[data-section="クラウドへの保存"]');
    await form.getByRole("combobox", { name: "クラウドの保存先" }).selectOption({ label: "検証 S3 東京" });
    await form.getByRole("button", { name: "リポジトリを作成" }).click();
    // The save dialog is recognised by its file name field. Its save button has the same name as
    // the one in the page's save bar, so each is clicked within its own container.
    const dlg = page.getByRole("dialog").filter({ has: page.getByLabel("ファイル名") });
    await dlg.waitFor({ timeout: 60_000 });
    await dlg.getByRole("button", { name: "保存", exact: true }).click();
    await form.locator('[data-part="cloud-repo"]').getByText(/^リポジトリ: .+（キット保存済み .+）$/).waitFor({ timeout: 60_000 });
    await page.locator(".savebar").getByRole("button", { name: "保存", exact: true }).click();
    // This section carries the destination's name in its title and belongs to the job's status, so
    // its appearance shows that the job was stored with the destination. The following tests rely
    // on that saved job.
    await page.locator('[data-section="クラウド（検証 S3 東京）"]').waitFor({ timeout: 30_000 });
  }, 120_000);

  it("shows the copy waiting or starting, uploading the generation with its percentage, tidying, and then its result", async () => {
    const box = page.locator('[data-section="クラウド（検証 S3 東京）"]');
    // The one generation not yet copied is GEN, written to disk before the application started.
    await box.getByText("未複製 1 世代", { exact: true }).waitFor({ timeout: 30_000 });
    await expect(box.getByText("最後の複製 —", { exact: true }).count()).resolves.toBe(1);
    await box.getByRole("button", { name: "クラウドの世代" }).click();
    await box.getByText("クラウドに世代はありません", { exact: true }).waitFor({ timeout: 60_000 });
    // Recording has to start before the click, or the first phases could pass before anyone
    // listened. The returned functions are called at the end to read what was collected.
    const lines = await recordTexts(page, '[data-section="クラウド（検証 S3 東京）"] .cloud-progress');
    const buttons = await recordTexts(page, '[data-section="クラウド（検証 S3 東京）"] .cloud-sync-now');
    await box.getByRole("button", { name: "今すぐ複製" }).click();
    await box.getByText("複製済み 1 世代", { exact: true }).waitFor({ timeout: 120_000 });
    // The recorded texts are read once the progress line has gone, so they cover the whole run
    // including the phases after the upload.
    await expect.poll(() => box.locator(".cloud-progress").count(), { timeout: 30_000 }).toBe(0);

    const seen = await lines();
    // Takes the number at the end of each upload line: "アップロード中（2024-05-01_031500） 42%" gives 42.
    // A line without a percentage becomes NaN, which fails the range check below instead of
    // slipping through.
    const uploads = seen.filter((l) => l.startsWith(`アップロード中（${GEN}） `)).map((l) => Number(/ (\d+)%$/.exec(l)?.[1]));
    // The window hears of changes at most twice a second, so a short phase may pass unseen;
    // the upload, held to the bandwidth limit, cannot.
    expect(seen[0], seen.join(" / ")).toMatch(/^(複製の順番を待っています…|開始中|アップロード中（.+）)/);
    expect(uploads.length, seen.join(" / ")).toBeGreaterThan(0);
    expect(uploads.every((p) => p >= 0 && p <= 100)).toBe(true);
    // Each phase after the upload, in the order the copy goes through them.
    const later = ["古い世代を整理中", "不要なデータを削除中", "整合性を確認中"].filter((p) => seen.includes(p));
    expect(later.length, seen.join(" / ")).toBeGreaterThan(0);
    const at = (l: string) => seen.indexOf(l);
    // Phases that were not seen are already filtered out, so just the order of the seen ones
    // counts. Positions 5, 6, 8 equal their sorted copy and pass; 6, 5 sort to 5, 6 and fail.
    expect(later.map(at)).toEqual([...later.map(at)].sort((a, b) => a - b));
    expect(at(later[0]!)).toBeGreaterThan(seen.findIndex((l) => l.startsWith("アップロード中")));
    // By now the button has its first text again, yet that text is expected once. The recorder
    // thus lists each text at its first appearance, which is what makes the positions compared
    // above meaningful.
    expect(await buttons()).toEqual(["今すぐ複製", "複製中…"]);
    await expect(box.getByRole("button", { name: "今すぐ複製" }).isDisabled()).resolves.toBe(false);

    await expect(box.getByText("未複製 1 世代", { exact: true }).count()).resolves.toBe(0);
    await expect(box.getByText(/^最後の複製 \d/).count()).resolves.toBe(1);
    // The repository held no generation before this copy, so nothing can count as unchanged or
    // changed and all files are new.
    await expect(box.getByText(/^前回: 追加 .+（変更なし 0・変更 0・新規 \d+）$/).count()).resolves.toBe(1);
    await expect(box.locator(".text-err").count()).resolves.toBe(0);

    await box.getByRole("button", { name: "クラウドの世代" }).click();
    await box.locator(".cloud-snap").getByText(GEN, { exact: true }).waitFor({ timeout: 60_000 });
    await expect(box.locator(".cloud-snap").getByText("PC にもあります", { exact: true }).count()).resolves.toBe(1);
  }, 180_000);

  it("a fetch-back waits while a copy holds the repository; its cancel asks first, a no sends nothing, a yes ends it", async () => {
    const box = page.locator('[data-section="クラウド（検証 S3 東京）"]');
    // The first generation lost here; a newer one, copied slowly, holds the repository meanwhile.
    await rm(path.join(jobDir, GEN), { recursive: true, force: true });
    const next = writeGeneration(jobDir, GEN2, { jobId: "c1s1j1", targets: { www: 3 } });
    // 2 MiB at 100 KB/s take about twenty seconds, which must be long enough for listing the
    // cloud's generations, starting the fetch-back and answering two confirmations while the copy
    // still runs.
    await writeFile(path.join(next, "files", "www", "media.bin"), randomBytes(2 * 1024 * 1024));
    await box.getByRole("button", { name: "今すぐ複製" }).click();
    // The fetch-back may be started only after the upload of GEN2 is visible. Earlier, the copy
    // might not hold the repository yet and there would be nothing to wait for.
    await box.locator(".cloud-progress").getByText(new RegExp(`^アップロード中（${GEN2}）`)).waitFor({ timeout: 60_000 });

    await box.getByRole("button", { name: "クラウドの世代" }).click();
    const snap = box.locator(".cloud-snap").filter({ hasText: GEN });
    await snap.getByText("クラウドのみ", { exact: true }).waitFor({ timeout: 60_000 });
    await snap.getByRole("button", { name: "取り戻す" }).click();
    const waiting = box.getByText("クラウドからの取り戻し: 同じリポジトリへの複製の終わりを待っています…", { exact: true });
    await waiting.waitFor({ timeout: 30_000 });
    await expect(snap.getByRole("button", { name: "取り戻す" }).isDisabled()).resolves.toBe(true);
    await box.getByRole("button", { name: "中止" }).click();
    // This button declines the question, so the fetch-back must still be waiting right after it.
    // The second round gives the confirming answer.
    await answer("クラウドからの取り戻しを中止しますか？", "キャンセル");
    await expect(waiting.count()).resolves.toBe(1);
    await box.getByRole("button", { name: "中止" }).click();
    await answer("クラウドからの取り戻しを中止しますか？", "取り戻しを中止");
    await box.getByText("キャンセルされました", { exact: true }).waitFor({ timeout: 30_000 });
    await expect(waiting.count()).resolves.toBe(0);
    // The prefix comparison would also catch a folder whose name is GEN with something appended,
    // so a partly fetched generation left behind fails the test too.
    expect((await readdir(jobDir)).filter((n) => n.startsWith(GEN))).toEqual([]);

    // The copy went on to its end meanwhile.
    await expect.poll(() => box.locator(".cloud-progress").count(), { timeout: 90_000 }).toBe(0);
    await expect(box.locator(".text-err").count()).resolves.toBe(0);
  }, 150_000);

  it("fetches a lost local generation back from the bucket, byte for byte", async () => {
    const box = page.locator('[data-section="クラウド（検証 S3 東京）"]');
    // The previous test has already removed this folder and its cancelled fetch-back brought
    // nothing back; force lets the removal pass when the folder is missing.
    await rm(path.join(jobDir, GEN), { recursive: true, force: true });
    await box.getByRole("button", { name: "クラウドの世代" }).click();
    const snap = box.locator(".cloud-snap").filter({ hasText: GEN });
    await snap.getByText("クラウドのみ", { exact: true }).waitFor({ timeout: 60_000 });
    await snap.getByRole("button", { name: "取り戻す" }).click();
    await box.getByRole("status").filter({ hasText: "取り戻しました。世代一覧から復元・検査できます" }).waitFor({ timeout: 90_000 });
    // The row changes from cloud-only to present on the PC without the list being opened again.
    await expect(snap.getByText("PC にもあります", { exact: true }).count()).resolves.toBe(1);
    expect((await readFile(path.join(jobDir, GEN, "files", "www", "media.bin"))).equals(media)).toBe(true);
  }, 120_000);

  it("the destination holding the repository opens locked and is not deleted; a spare one is", async () => {
    await page.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
    const r = row("検証 S3 東京");
    await r.getByText("リポジトリ 1", { exact: true }).waitFor();
    await r.getByRole("button", { name: "編集" }).click();
    await editor().getByText(/^リポジトリを作成済みのため/).waitFor();
    const disabled = await Promise.all(["リージョン", "端点（エンドポイント）", "バケット", "接頭辞（任意）", "名前", "アクセスキー ID", "シークレットアクセスキー"].map((l) => field(l).isDisabled()));
    // The values follow the order of the labels: region, endpoint, bucket and prefix are locked
    // because they say where the repository lies, while the name and the two keys stay editable.
    expect(disabled).toEqual([true, true, true, true, false, false, false]);
    // The service is locked too, and looks it: the choice cannot be opened.
    await expect(editor().getByRole("combobox", { name: "サービス" }).isDisabled()).resolves.toBe(true);
    await expect(editor().getByRole("combobox", { name: "サービス" }).inputValue()).resolves.toBe("other");
    await editor().getByRole("button", { name: "キャンセル" }).click();
    await editor().waitFor({ state: "detached" });

    await r.getByRole("button", { name: "クラウド保存先「検証 S3 東京」を削除" }).click();
    // The deletion is confirmed here, so the refusal comes after the question: an alert appears in
    // the section and the row stays.
    await answer("クラウド保存先「検証 S3 東京」を削除しますか？", "削除");
    await section().getByRole("alert").waitFor();
    await expect(r.count()).resolves.toBe(1);

    await section().getByRole("button", { name: "保存先を追加" }).click();
    await editor().getByRole("combobox", { name: "サービス" }).selectOption({ label: "その他の S3 互換" });
    await field("名前").fill("予備 S3");
    await field("端点（エンドポイント）").fill(endpoint);
    // This destination points at the other bucket and no repository is made on it, which is why
    // the same confirmation removes it.
    await field("バケット").fill("tolvane-spare");
    await field("アクセスキー ID").fill(KEY);
    await field("シークレットアクセスキー").fill(KEY);
    await editor().getByRole("button", { name: "保存", exact: true }).click();
    await editor().waitFor({ state: "detached" });
    await row("予備 S3").getByRole("button", { name: "クラウド保存先「予備 S3」を削除" }).click();
    await answer("クラウド保存先「予備 S3」を削除しますか？", "削除");
    await row("予備 S3").waitFor({ state: "detached" });
    expect(JSON.parse(await readFile(path.join(ui.app.dataDir, "config.json"), "utf8")).cloudDests.map((d: { name: string }) => d.name)).toEqual(["検証 S3 東京"]);
  }, 90_000);
});
