// The job's cloud form in a real page on the real back end: the destination, the way of keeping
// and the cloud's keeps saved with the job (the normaliser's bounds applied), and the client's
// repository created on an SFTP destination of the harness sshd with its recovery kit saved
// through the page's save dialog, before the job is saved.

import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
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

const form = () => page.locator('[data-section="クラウドへの保存"]');
const destList = () => form().getByRole("combobox", { name: "クラウドの保存先" });
const keep = (label: string) => form().getByRole("spinbutton", { name: label, exact: true });
const way = (label: string) => form().getByRole("radio", { name: new RegExp(`^${label.replace(/[（）＋]/g, ".")}`) });

async function storedJob(): Promise<Record<string, unknown>> {
  return (JSON.parse(await readFile(path.join(ui.app.dataDir, "config.json"), "utf8")) as { jobs: Record<string, unknown>[] }).jobs[0]!;
}

beforeAll(async () => {
  const root = path.join(await remoteDir("uicloudjob"), "repos");
  home = await mkdtemp(path.join(tmpdir(), "ui-home-"));
  const sftp = (name: string) => harnessSftp(path.join(root, name));
  const cfg = uiConfig(
    { clients: [{ name: "青葉商事", servers: [{ name: "本番サーバー", jobs: ["コーポレートサイト"] }] }] },
    {
      pendingNotices: [],
      cloudDests: [
        { id: "d1", name: "NAS 一号", kind: "sftp", sftp: sftp("one"), bandwidthKBps: 0 },
        { id: "d2", name: "NAS 二号", kind: "sftp", sftp: sftp("two"), bandwidthKBps: 0 },
      ],
    },
  );
  ui = await openUi(cfg, { width: 1180, height: 900 }, { env: { HOME: home } });
  page = ui.page;
  await page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).getByRole("button", { name: "コーポレートサイト", exact: true }).click();
  await page.getByRole("tab", { name: "設定", exact: true }).click();
  await form().waitFor();
}, 120_000);

afterAll(async () => {
  await ui?.done();
  await rm(home, { recursive: true, force: true });
});

describe("the job's cloud form", () => {
  it("offers no cloud first; a destination brings 7/4/12 and the copy; a switch keeps the keeps and returns to the copy; the save clamps", async () => {
    await expect(destList().inputValue()).resolves.toBe("");
    const options = await destList().locator("option").allTextContents();
    expect(options).toEqual(["クラウドを使わない（手元だけ）", "NAS 一号", "NAS 二号"]);
    await expect(way("手元＋クラウドに複製（推奨）").count()).resolves.toBe(0);

    await destList().selectOption("d1");
    await expect(Promise.all(["日次", "週次", "月次"].map((l) => keep(l).inputValue()))).resolves.toEqual(["7", "4", "12"]);
    await expect(way("手元＋クラウドに複製（推奨）").isChecked()).resolves.toBe(true);
    await expect(form().textContent()).resolves.toContain("クラウドに残す世代（PC の「保持する世代数」とは別）。各日・各週・各月の最後の世代を残します。保護した世代は削除しません。");
    await expect(form().textContent()).resolves.toContain("「青葉商事」のリポジトリがこの保存先にまだありません。");

    await way("クラウドに保存（手元は作業用の最新だけ）").check();
    await expect(page.getByRole("spinbutton", { name: "保持する世代数" }).isDisabled()).resolves.toBe(true);
    await expect(form().textContent()).resolves.toContain("クラウドに残す世代。各日");
    await keep("日次").fill("500");
    await keep("週次").fill("");
    await expect(keep("週次").inputValue()).resolves.toBe("0");

    await destList().selectOption("d2");
    await expect(way("手元＋クラウドに複製（推奨）").isChecked()).resolves.toBe(true);
    await expect(Promise.all(["日次", "週次", "月次"].map((l) => keep(l).inputValue()))).resolves.toEqual(["500", "0", "12"]);

    await page.locator(".savebar").getByRole("button", { name: "保存", exact: true }).click();
    await expect.poll(async () => (await storedJob()).cloud).toEqual({ destId: "d2", keepDaily: 365, keepWeekly: 0, keepMonthly: 12 });
    // The saved job opens on its status (the save is through once that tab is selected; the
    // job is stored before the reply reaches the page); its form shows the stored values.
    await expect.poll(() => page.getByRole("tab", { name: "状況・履歴", exact: true }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("tab", { name: "設定", exact: true }).click();
    await expect(keep("日次").inputValue()).resolves.toBe("365");
  });

  it("creates the client's repository on the sshd and saves its kit through the save dialog; the box then names the repository", async () => {
    await destList().selectOption("d1");
    await form().getByRole("button", { name: "リポジトリを作成" }).click();
    const dlg = page.getByRole("dialog").filter({ has: page.getByLabel("ファイル名") });
    await dlg.waitFor({ timeout: 60_000 });
    await dlg.getByRole("button", { name: "保存", exact: true }).click();
    const box = form().locator('[data-part="cloud-repo"]');
    await box.getByText(/^リポジトリ: .+（キット保存済み .+）$/).waitFor({ timeout: 60_000 });
    // The state that names the kit may reach the page before the operation's own reply, which frees the button.
    await expect.poll(() => form().getByRole("button", { name: "キットを再保存" }).isDisabled(), { timeout: 30_000 }).toBe(false);
    await expect(form().getByRole("status").count()).resolves.toBe(1);
    // The kit file is in the home folder, readable by its owner only; the job itself is still unsaved.
    const kits = (await readdir(home)).filter((f) => !f.startsWith("."));
    expect(kits.length).toBe(1);
    expect((await storedJob()).cloud).toMatchObject({ destId: "d2" });
    await expect(page.locator(".savebar").textContent()).resolves.toContain("保存していない変更があります");
  }, 120_000);
});
