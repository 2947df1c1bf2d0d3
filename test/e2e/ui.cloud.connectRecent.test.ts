// The connect-existing-repository panel on a repository whose former job saved a generation
// yesterday: the former job is marked as recently active, its suggested job asks for the
// confirmation that the former computer has stopped before the connection can be made, undoing
// the choice drops the question, and the ticked confirmation connects. Real restic on the
// harness sshd, a fresh data folder.

import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";
import { formerComputer } from "../cloud/helpers.js";
import { generationName } from "../../src/main/util.js";

/**
 * Both tests find the checkbox by this label. The checks that expect a count of zero would also
 * pass if the wording no longer matched the page, so the steps that read or tick the box are what
 * prove the text right.
 */
const CONFIRM =
  "「最近も保存あり」のジョブは、前の PC がまだ動いている可能性があります。2 台から同じジョブとして保存すると、互いの世代を整理（削除）し合います。前の PC のジョブを止めた（または PC が使えない）ことを確かめました。";

let ui: UiApp;
let page: Page;
let formerJobId: string;
/**
 * Each undo step is pushed right after its resource exists, so a setup that fails halfway still
 * releases what it had made.
 */
const cleanup: (() => Promise<unknown>)[] = [];

const panel = () => page.locator('[data-part="connect-repo"]');
/**
 * The locator inside `has` is matched within each .field although it is built from the page.
 */
const input = (label: string) => panel().locator(".field").filter({ has: page.locator(".field-label").getByText(label, { exact: true }) }).locator("input");

beforeAll(async () => {
  const { ssh } = servers();
  const sftp = { host: ssh.host, port: ssh.port, user: ssh.key.user, keyPath: ssh.key.keyPath, path: path.join(await remoteDir("uiconnectrecent"), "repos") };
  const day = 86_400_000;
  // Three days ago, then one day ago, counted from the time of the run: a fixed date would stop
  // being recent and the mark would no longer appear.
  const former = await formerComputer(sftp, { 毎晩: [generationName(new Date(Date.now() - 3 * day)), generationName(new Date(Date.now() - day))] });
  cleanup.push(() => former.done());
  formerJobId = former.jobIds["毎晩"]!;

  // The plan's single job has the same name as the former one, and its id is the c1s1j1 that the
  // tests expect to be preselected.
  const cfg = uiConfig({ clients: [{ name: "青葉商事", servers: [{ name: "本番", jobs: ["毎晩"] }] }] }, { pendingNotices: [], cloudDests: [{ id: "dnew", name: "NAS", kind: "sftp", sftp, bandwidthKBps: 0 }] });
  ui = await openUi(cfg, { width: 1180, height: 900 });
  cleanup.push(() => ui.done());
  page = ui.page;
  await page.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
  await page.locator('[data-section="クラウド保存先"]').getByRole("button", { name: "既存のリポジトリにつなぐ" }).click();
  // The repository is opened once here and both tests work on that one scan, so they must run in
  // order.
  await input("リポジトリ（キットの「リポジトリ」の行）").fill(former.repoLine);
  await input("パスワード（キットの「パスワード」の行）").fill(former.passwordLine);
  await panel().getByRole("button", { name: "リポジトリを開く" }).click();
  await panel().getByText(/を開けました。中にある前の PC のジョブ: 1 件$/).waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  // Last made, first undone: the application closes before the former computer's resources are
  // released.
  for (const f of cleanup.reverse()) await f();
});

describe("a former job that saved recently", () => {
  it("is marked, and its preselected job waits for the confirmation; undoing the choice drops the question", async () => {
    await panel().getByText("最近も保存あり", { exact: true }).waitFor();
    const assign = panel().getByRole("combobox", { name: /^割り当て先（/ });
    await expect(assign.inputValue()).resolves.toBe("c1s1j1");
    const confirm = panel().getByRole("checkbox", { name: CONFIRM });
    const connect = panel().getByRole("button", { name: "つないで割り当てる" });
    await expect(confirm.isChecked()).resolves.toBe(false);
    await expect(connect.isDisabled()).resolves.toBe(true);

    await assign.selectOption("");
    // With no job assigned nothing would continue the former job, so the question goes and
    // connecting is possible at once. The locator is resolved again on each use, so it can find
    // the box when it returns.
    await expect(confirm.count()).resolves.toBe(0);
    await expect(panel().getByRole("button", { name: "つなぐ（パスワードを保存）" }).isDisabled()).resolves.toBe(false);

    await assign.selectOption("c1s1j1");
    await expect(connect.isDisabled()).resolves.toBe(true);
    await confirm.check();
    await expect(connect.isDisabled()).resolves.toBe(false);
    await confirm.uncheck();
    await expect(connect.isDisabled()).resolves.toBe(true);
  });

  it("connects once the confirmation is ticked, and the job continues the former one", async () => {
    // The first test left c1s1j1 chosen and the box unticked, so ticking is the only step left
    // before connecting.
    await panel().getByRole("checkbox", { name: CONFIRM }).check();
    await panel().getByRole("button", { name: "つないで割り当てる" }).click();
    await panel().getByRole("status").filter({ hasText: "リポジトリにつなぎました。「毎晩」で、前の世代を「クラウドの世代」から取り戻せます" }).waitFor({ timeout: 60_000 });
    const st = (await ui.call("getState")).value as { jobs: { cloud?: { destId: string; hostJobId?: string } }[] };
    expect(st.jobs[0]!.cloud).toMatchObject({ destId: "dnew", hostJobId: formerJobId });
    // The scan is gone with the connection, and with it the question.
    await expect(panel().getByRole("checkbox", { name: CONFIRM }).count()).resolves.toBe(0);
  }, 90_000);
});
