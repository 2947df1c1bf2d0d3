// A cloud-only job ("クラウドに保存") in a real page on the real back end: its form keeps one
// local generation, and a save that changes or removes its cloud destination asks first, in
// the page's question box. A "no" saves nothing and says why; a "yes" sends the save with the
// consent the back end needs to let the old cloud go.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { harnessSftp } from "../cloud/helpers.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

let ui: UiApp;
let page: Page;
let home: string;

const KEEP_ONE = "「クラウドに保存」では、手元には作業用の最新の世代だけを残します（まだクラウドへ送れていない世代・保護した世代も残します）";
/**
 * The count is 0 because no backup runs in this suite, so no generation exists only in the cloud.
 */
const DETAIL = [
  "このジョブは「クラウドに保存」で、古い世代はクラウドにしかありません（クラウドだけにある世代: 0 世代）。",
  "クラウドの中身は消しません。同じクラウドの保存先をこのジョブに設定し直すと、また見えます。リカバリーキットでも取り出せます。",
  "必要な世代は、先に「状況・履歴」の「クラウドの世代」から手元に取り戻してください。",
];

const form = () => page.locator('[data-section="クラウドへの保存"]');
const destList = () => form().getByRole("combobox", { name: "クラウドの保存先" });
const retention = () => page.getByRole("spinbutton", { name: "保持する世代数" });
const saveBar = () => page.locator(".savebar");
/**
 * The box's name is a sentence about the kind of change followed by this common one, so `first`
 * tells changing the destination from removing it.
 */
const question = (first: string) => page.getByRole("alertdialog", { name: `${first}クラウドにしか無い世代が、Tolvane の一覧・復元に出なくなります。` });

async function storedCloud(): Promise<unknown> {
  // Gives undefined when the job has no cloud entry, which is how the last test recognises the
  // removal.
  return (JSON.parse(await readFile(path.join(ui.app.dataDir, "config.json"), "utf8")) as { jobs: { cloud?: unknown }[] }).jobs[0]!.cloud;
}

async function openSettingsTab(): Promise<void> {
  await page.getByRole("tab", { name: "設定", exact: true }).click();
  await form().waitFor();
}

/**
 * Only presses the button. A save may end in a question, a message or a move to the status tab, so
 * each caller waits for the result it expects.
 */
async function save(): Promise<void> {
  await saveBar().getByRole("button", { name: "保存", exact: true }).click();
}

beforeAll(async () => {
  const root = path.join(await remoteDir("uiclouddrop"), "repos");
  home = await mkdtemp(path.join(tmpdir(), "ui-home-"));
  // Two destinations in separate folders, so that the job can be moved from one to the other.
  const cfg = uiConfig(
    { clients: [{ name: "青葉商事", servers: [{ name: "本番サーバー", jobs: ["コーポレートサイト"] }] }] },
    {
      pendingNotices: [],
      cloudDests: [
        { id: "d1", name: "NAS 一号", kind: "sftp", sftp: harnessSftp(path.join(root, "one")), bandwidthKBps: 0 },
        { id: "d2", name: "NAS 二号", kind: "sftp", sftp: harnessSftp(path.join(root, "two")), bandwidthKBps: 0 },
      ],
    },
  );
  const job = (cfg.jobs as Record<string, unknown>[])[0]!;
  // `primary: true` is what makes the job cloud-only; the first test starts from that state on d1.
  job.cloud = { destId: "d1", primary: true, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 };
  ui = await openUi(cfg, { width: 1180, height: 900 }, { env: { HOME: home } });
  page = ui.page;
  await page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).getByRole("button", { name: "コーポレートサイト", exact: true }).click();
  await openSettingsTab();
}, 120_000);

afterAll(async () => {
  await ui?.done();
  await rm(home, { recursive: true, force: true });
});

describe("a cloud-only job's cloud destination", () => {
  it("keeps one local generation; a change of destination asks, a no saves nothing and says so, a yes saves it", async () => {
    // The job is cloud-only, so the field is fixed at 1 and the reason is shown beside it.
    await expect(retention().inputValue()).resolves.toBe("1");
    await expect(retention().isDisabled()).resolves.toBe(true);
    await expect(page.locator(".field").filter({ has: retention() }).textContent()).resolves.toContain(KEEP_ONE);

    await destList().selectOption("d2");
    await save();
    const ask = question("クラウドの保存先を変えます。");
    await ask.waitFor();
    for (const line of DETAIL) await expect(ask.textContent()).resolves.toContain(line);
    await ask.getByRole("button", { name: "キャンセル", exact: true }).click();
    await saveBar().getByText("保存できませんでした: 保存を取りやめました（クラウドの保存先は変えていません）").waitFor();
    // Read once, without polling: the message has already appeared, so the save is over and the
    // old entry must be intact.
    expect(await storedCloud()).toEqual({ destId: "d1", primary: true, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 });

    // The form still has d2 chosen after the refusal, so saving again brings up the same question
    // without a new selection.
    await save();
    await question("クラウドの保存先を変えます。").getByRole("button", { name: "保存先を変える", exact: true }).click();
    // The entry no longer has `primary`: after the move the job keeps its schedule of 7, 4 and 12
    // but is not cloud-only any more. The next test therefore has to choose that mode again.
    await expect.poll(storedCloud).toEqual({ destId: "d2", keepDaily: 7, keepWeekly: 4, keepMonthly: 12 });
    // A successful save leaves the settings tab, which is why the next test opens it anew.
    await expect.poll(() => page.getByRole("tab", { name: "状況・履歴", exact: true }).getAttribute("aria-selected")).toBe("true");
  });

  it("asks before the cloud is removed from a cloud-only job, and saves without it on yes", async () => {
    await openSettingsTab();
    await form().getByRole("radio", { name: /^クラウドに保存/ }).check();
    await save();
    // Turning the mode on while d2 stays chosen asks nothing; a question would hold the save back
    // and this poll would time out. It also makes sure the mode is stored before the destination
    // is removed.
    await expect.poll(storedCloud).toMatchObject({ destId: "d2", primary: true });
    await openSettingsTab();

    await destList().selectOption("");
    await save();
    const ask = question("クラウドの保存先を外します。");
    await ask.waitFor();
    await ask.getByRole("button", { name: "保存先を外す", exact: true }).click();
    await expect.poll(storedCloud).toBeUndefined();
    await openSettingsTab();
    // Without a cloud entry the limit of one no longer applies: the field can be edited again and
    // shows 7 instead of 1.
    await expect(retention().isDisabled()).resolves.toBe(false);
    await expect(retention().inputValue()).resolves.toBe("7");
  });
});
