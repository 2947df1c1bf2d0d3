// The connect-existing-repository panel in a real page on a fresh data folder: a former
// computer's repository (made by the product's own service on the harness sshd, one job with
// two generations copied by restic) opened from its recovery kit's lines, a wrong password
// refused, the former job found with the matching job preselected, and the connection stored
// with that job continuing the former one; the job's status then lists the former generations
// in the cloud, fetches one back into its own folder as a new local generation, and a copy
// started from the screen then reads that folder.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";
import { harnessSftp, formerComputer } from "../cloud/helpers.js";
import { runCleanup, type CleanupSteps } from "../helpers/cleanup.js";
import { recordTexts } from "../helpers/pageDom.js";

let formerJobId: string;
let ui: UiApp;
let page: Page;
let repoLine: string;
let passwordLine: string;
let newDest: string;
const cleanup: CleanupSteps = [];

const panel = () => page.locator('[data-part="connect-repo"]');
const input = (label: string) => panel().locator(".field").filter({ has: page.locator(".field-label").getByText(label, { exact: true }) }).locator("input");

beforeAll(async () => {
  const sftp = harnessSftp(path.join(await remoteDir("uiconnect"), "repos"));

  // The former computer: its repository with one job's two generations, and its kit.
  const former = await formerComputer(sftp, { 毎晩: ["2024-05-01_031500", "2024-05-02_031500"] });
  cleanup.push(() => former.done());
  formerJobId = former.jobIds["毎晩"]!;
  ({ repoLine, passwordLine } = former);

  // The new computer: the same client, server and job names, the destination registered again.
  const cfg = uiConfig({ clients: [{ name: "青葉商事", servers: [{ name: "本番", jobs: ["毎晩"] }] }] }, { pendingNotices: [], cloudDests: [{ id: "dnew", name: "NAS", kind: "sftp", sftp, bandwidthKBps: 0 }] });
  newDest = await mkdtemp(path.join(tmpdir(), "ui-connect-newdest-"));
  cleanup.push(() => rm(newDest, { recursive: true, force: true }));
  (cfg.jobs as Record<string, unknown>[])[0]!.destination = newDest;
  ui = await openUi(cfg, { width: 1180, height: 900 });
  cleanup.push(() => ui.done());
  page = ui.page;
  await page.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
  await page.locator('[data-section="クラウド保存先"]').getByRole("button", { name: "既存のリポジトリにつなぐ" }).click();
  await panel().waitFor();
}, 240_000);

afterAll(() => runCleanup(cleanup));

describe("connecting an existing repository", () => {
  it("opens only with both lines; a wrong password is refused and the form stays as typed", async () => {
    const open = panel().getByRole("button", { name: "リポジトリを開く" });
    await expect(open.isDisabled()).resolves.toBe(true);
    await expect(panel().getByRole("combobox", { name: "クライアント" }).inputValue()).resolves.toBe("c1");
    await input("リポジトリ（キットの「リポジトリ」の行）").fill(repoLine);
    await expect(open.isDisabled()).resolves.toBe(true);
    await input("パスワード（キットの「パスワード」の行）").fill("パスワード: wrong-password");
    await open.click();
    await panel().getByRole("alert").filter({ hasText: "リポジトリのパスワードが違います（リカバリーキットのパスワードを確認してください）" }).waitFor({ timeout: 60_000 });
    await expect(input("リポジトリ（キットの「リポジトリ」の行）").inputValue()).resolves.toBe(repoLine);
    await expect(panel().getByRole("button", { name: /^つな/ }).count()).resolves.toBe(0);
  }, 90_000);

  it("finds the former job with the matching job preselected; the choice decides the button; connecting stores the link", async () => {
    await input("パスワード（キットの「パスワード」の行）").fill(passwordLine);
    await panel().getByRole("button", { name: "リポジトリを開く" }).click();
    await panel().getByText(/を開けました。中にある前の PC のジョブ: 1 件$/).waitFor({ timeout: 60_000 });
    await expect(panel().textContent()).resolves.toContain("世代 2（");
    await expect(panel().getByText("最近も保存あり").count()).resolves.toBe(0);
    const assign = panel().getByRole("combobox", { name: /^割り当て先（/ });
    await expect(assign.inputValue()).resolves.toBe("c1s1j1");
    await expect(assign.locator("option").allTextContents()).resolves.toEqual(["割り当てない", "本番 / 毎晩"]);
    await panel().getByRole("button", { name: "つないで割り当てる" }).waitFor();
    await assign.selectOption("");
    await panel().getByRole("button", { name: "つなぐ（パスワードを保存）" }).waitFor();
    await assign.selectOption("c1s1j1");

    await panel().getByRole("button", { name: "つないで割り当てる" }).click();
    await panel().getByRole("status").waitFor({ timeout: 60_000 });
    await expect(panel().getByRole("status").textContent()).resolves.toContain("リポジトリにつなぎました。「毎晩」で、前の世代を「クラウドの世代」から取り戻せます");
    await expect(input("パスワード（キットの「パスワード」の行）").inputValue()).resolves.toBe("");
    await expect(input("リポジトリ（キットの「リポジトリ」の行）").inputValue()).resolves.toBe(repoLine);
    await expect(panel().getByRole("button", { name: "リポジトリを開く" }).isDisabled()).resolves.toBe(true);
    const st = (await ui.call("getState")).value as { cloudRepos: { destId: string; connectedAt?: string }[]; jobs: { cloud?: { destId: string; hostJobId?: string } }[] };
    expect(st.cloudRepos).toEqual([expect.objectContaining({ destId: "dnew", connectedAt: expect.any(String) })]);
    expect(st.jobs[0]!.cloud).toMatchObject({ destId: "dnew", hostJobId: formerJobId });

    await panel().getByRole("button", { name: "閉じる" }).click();
    await panel().waitFor({ state: "detached" });
  }, 90_000);

  it("the job's status lists the former generations in the cloud and fetches one back as a local generation", async () => {
    await page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).getByRole("button", { name: "毎晩", exact: true }).click();
    const box = page.locator('[data-section="クラウド（NAS）"]');
    await box.waitFor({ timeout: 30_000 });
    await expect(box.textContent()).resolves.toContain("複製済み 0 世代");
    await box.getByRole("button", { name: "クラウドの世代" }).click();
    const rows = box.locator(".cloud-snap");
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(2);
    await expect(rows.locator("code").allTextContents()).resolves.toEqual(["2024-05-02_031500", "2024-05-01_031500"]);
    await expect(rows.getByText("クラウドのみ", { exact: true }).count()).resolves.toBe(2);

    await rows.first().getByRole("button", { name: "取り戻す" }).click();
    await box.getByRole("status").filter({ hasText: "取り戻しました。世代一覧から復元・検査できます" }).waitFor({ timeout: 90_000 });
    await expect(rows.first().getByText("PC にもあります", { exact: true }).count()).resolves.toBe(1);
    await expect(rows.first().getByRole("button", { name: "取り戻す" }).count()).resolves.toBe(0);
    await expect(rows.nth(1).getByRole("button", { name: "取り戻す" }).isDisabled()).resolves.toBe(false);
    const gens = (await ui.call("listGenerations", "c1s1j1")).value as { name: string }[];
    expect(gens.map((g) => g.name)).toContain("2024-05-02_031500");

    // The fetch made the job's folder as a backup would, so a copy started from the screen
    // reads it, sends nothing again and ends without a message.
    const now = box.getByRole("button", { name: /^(今すぐ複製|複製中…)$/ });
    const shown = await recordTexts(page, '[data-section="クラウド（NAS）"] .cloud-sync-now');
    await now.click();
    await expect.poll(async () => (await shown()).includes("複製中…"), { timeout: 30_000 }).toBe(true);
    await expect.poll(async () => (await now.textContent()) === "今すぐ複製" && !(await now.isDisabled()), { timeout: 90_000 }).toBe(true);
    await box.getByText("複製済み 1 世代", { exact: true }).waitFor({ timeout: 30_000 });
    await expect(box.locator(".text-err").count()).resolves.toBe(0);
  }, 150_000);
});
