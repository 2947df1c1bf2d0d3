// The client screen in a real page on the real back end: adding a client, dirty tracking and
// the leave question, Ctrl+S, a rename that moves the job folders on disk, the refusals of
// the back end in the save bar, and deletion with its question.

import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

/**
 * The delete test compares the first question's detail with this whole text, line break included,
 * so a change in the wording or in where the line splits fails it.
 */
const DETAIL =
  "保存先の世代は残りますが、Tolvane の一覧・復元には出なくなります。パスワードとサーバー移管の記録も削除します。元に戻すには設定のバックアップを読み込む必要があり、その後に変えた設定もすべて戻ります。\n一時的に止めたいだけなら、削除せずに各ジョブの「スケジュール」をオフにしてください。";

/**
 * Client names are looked up inside the navigation landmark only, so a button of the same name on
 * the open screen cannot match instead.
 */
const nav = (page: Page) => page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" });
/**
 * Waits for the heading to exist but not for a particular text. After a move or a save it can
 * still hold the old title, so those steps poll it; a single read serves where the title must not
 * have changed.
 */
const heading = (page: Page) => page.locator(".screen h1").textContent();
const status = (page: Page) => page.locator(".savebar-status").textContent();
/**
 * The addressee field's placeholder is this text followed by 御中. Without the exact match both
 * fields would fit, and filling would fail on the ambiguity.
 */
const nameField = (page: Page) => page.getByPlaceholder("株式会社〇〇", { exact: true });
/**
 * Any failure of stat counts as absent, not just a missing path.
 */
const exists = (p: string) => stat(p).then(() => true, () => false);

/** Waits for the page's question `message` and answers it with `button`; returns its detail and buttons. */
async function answer(page: Page, message: string, button: string): Promise<{ detail: string; buttons: string[] }> {
  const box = page.getByRole("alertdialog", { name: message, exact: true });
  await box.waitFor();
  // The detail and the buttons have to be read before the click, which takes the box away. A box
  // without a paragraph gives an empty detail, but only once the read has timed out.
  const detail = (await box.locator("p").first().textContent().catch(() => "")) ?? "";
  const buttons = await box.getByRole("button").allTextContents();
  await box.getByRole("button", { name: button, exact: true }).click();
  // Waiting until the box is gone keeps the next step from acting on a page that is still covered,
  // or from taking this question for a new one.
  await box.waitFor({ state: "detached" });
  return { detail, buttons };
}

/**
 * One application and one page serve the whole file, and the tests depend on their order: the
 * leave question needs the form the refused name left open, and the final client counts include
 * the client added first.
 */
let ui: UiApp;
let page: Page;
let dest: string;
let hang: net.Server;

beforeAll(async () => {
  // A server that takes connections and never answers: a started run stays at connecting.
  hang = net.createServer(() => undefined);
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens. The configuration below needs it.
  await new Promise<void>((r) => hang.listen(0, "127.0.0.1", r));
  dest = await mkdtemp(path.join(tmpdir(), "ui-client-dest-"));
  const cfg = uiConfig({
    clients: [
      { name: "青葉商事", servers: [{ name: "本番", jobs: [{ name: "サイト", schedule: "manual" }, "ブログ", "採用"] }] },
      { name: "北クリニック", servers: [{ name: "web01", jobs: ["予約"] }] },
      { name: "南工務店", servers: [] },
      { name: "Minato Design", servers: [] },
    ],
  });
  const jobs = cfg.jobs as Record<string, unknown>[];
  // The first three jobs are those of 青葉商事, which come first in the configuration. The fourth, 予約,
  // keeps the unreachable destination it was given, and the refused rename relies on that.
  for (const j of jobs.slice(0, 3)) j.destination = dest;
  // The long timeout keeps the connection attempt pending while the delete test checks that a busy
  // job blocks deletion. A short one could end the run first.
  Object.assign((cfg.servers as Record<string, unknown>[])[0]!, { host: "127.0.0.1", port: (hang.address() as AddressInfo).port, timeoutSec: 60 });
  for (const job of ["サイト", "ブログ", "採用"]) {
    // One generation per job, laid out as client, server, job and time, gives the rename something
    // to move and the deletion something to leave behind.
    const gen = path.join(dest, "青葉商事", "本番", job, "2026-01-02_030000");
    await mkdir(gen, { recursive: true });
    await writeFile(path.join(gen, "note.txt"), job);
  }
  // As the test was written: a job on a server without a stored password, held at its connection.
  ui = await openUi(cfg, undefined, { noPasswords: true });
  page = ui.page;
  await nav(page).waitFor();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed part-way, where the application or the server was
  // never created.
  await ui?.done();
  hang?.close();
  await rm(dest, { recursive: true, force: true });
});

describe("client screen", () => {
  it("adds a client: only the information section, saving waits for a non-blank name, Ctrl+S saves and the screen becomes the client's", async () => {
    await page.getByRole("button", { name: "クライアントを追加", exact: true }).click();
    await expect(heading(page)).resolves.toBe("新しいクライアント");
    await expect(page.locator(".screen .section-title").allTextContents()).resolves.toEqual(["クライアント情報"]);
    await expect(page.evaluate(() => (globalThis as unknown as { document: { activeElement: { placeholder?: string } } }).document.activeElement.placeholder)).resolves.toBe("株式会社〇〇");
    // Two buttons carry this name while the form is open: the one that opened it and the form's
    // own save button, which comes later in the page.
    const add = page.getByRole("button", { name: "クライアントを追加", exact: true }).last();
    await expect(add.isDisabled()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "変更を破棄" }).count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "クライアントを削除" }).count()).resolves.toBe(0);
    await expect(page.getByPlaceholder("株式会社〇〇 御中").count()).resolves.toBe(1);
    await expect(page.locator(".field", { hasText: "クライアント名" }).locator(".field-hint").textContent()).resolves.toBe("保存先のフォルダ名になります");

    // Three blanks differ from the empty start, so the form counts as changed, yet they do not
    // count as a name, so saving stays disabled.
    await nameField(page).fill("   ");
    await expect(status(page)).resolves.toBe("● 保存していない変更があります。「クライアントを追加」を押すと反映されます");
    await expect(add.isDisabled()).resolves.toBe(true);
    // Blanks only: Ctrl+S does nothing either.
    await nameField(page).press("Control+s");
    await expect(status(page)).resolves.toBe("● 保存していない変更があります。「クライアントを追加」を押すと反映されます");

    // Typing back to the start makes the form clean again.
    await nameField(page).fill("");
    await expect(status(page)).resolves.toBe("変更はありません");

    await nameField(page).fill("  東商店  ");
    await page.getByPlaceholder("株式会社〇〇 御中").fill("東商店 御中");
    await expect(add.isEnabled()).resolves.toBe(true);
    // Read before the save, while the client is still new. The check further down thus shows that
    // a new client already uses the client screen.
    const key = await page.locator(".screen").evaluate((el) => el.getAttribute("data-screen"));
    // The key goes to whatever has focus, here the addressee field just filled, so the shortcut is
    // shown to work outside the name field too.
    await page.keyboard.press("Control+s");
    await page.getByText("保存しました", { exact: true }).waitFor();
    await expect.poll(() => heading(page)).toBe("東商店");
    await expect(page.locator(".screen .section-title").allTextContents()).resolves.toEqual(["月次レポート", "サーバー（0）", "クライアント情報"]);
    await expect(page.getByText("サーバーがまだありません", { exact: true }).count()).resolves.toBe(1);
    await expect(page.getByRole("button", { name: "クライアントを削除" }).count()).resolves.toBe(1);
    await expect(key).toBe("client");
    // The back end trimmed the name; the form shows the stored record.
    await expect(nameField(page).inputValue()).resolves.toBe("東商店");
    const st = (await ui.call("getState")).value as { clients: { name: string; reportAddressee?: string }[] };
    expect(st.clients.find((c) => c.name === "東商店")).toMatchObject({ reportAddressee: "東商店 御中" });
    // Saved and clean: moving away asks nothing.
    await nav(page).getByRole("button", { name: "南工務店", exact: true }).click();
    await expect.poll(() => heading(page)).toBe("南工務店");
  });

  it("a name that gives another client's folder name, ignoring case, is refused in the save bar", async () => {
    await page.getByRole("button", { name: "クライアントを追加", exact: true }).click();
    // Differs from the configured Minato Design only in case.
    await nameField(page).fill("MINATO design");
    await page.getByRole("button", { name: "クライアントを追加", exact: true }).last().click();
    await page.locator(".savebar-status.is-err").waitFor();
    await expect(status(page)).resolves.toBe("保存できませんでした: 同じ名前（保存フォルダ名）のクライアントが既にあります");
    await expect(heading(page)).resolves.toBe("新しいクライアント");
  });

  it("asks before leaving unsaved input: no keeps the screen and the text, yes moves", async () => {
    await nav(page).getByRole("button", { name: "青葉商事", exact: true }).click();
    // The first answer declines, so the same click can raise the question again below. The text
    // must survive the refusal for that second question to appear.
    await answer(page, "「新しいクライアント」に保存していない変更があります。", "キャンセル");
    await expect(heading(page)).resolves.toBe("新しいクライアント");
    await expect(nameField(page).inputValue()).resolves.toBe("MINATO design");
    await nav(page).getByRole("button", { name: "青葉商事", exact: true }).click();
    const q = await answer(page, "「新しいクライアント」に保存していない変更があります。", "変更を破棄して移動");
    expect(q).toEqual({ detail: "変更を破棄して移動しますか？", buttons: ["キャンセル", "変更を破棄して移動"] });
    await expect.poll(() => heading(page)).toBe("青葉商事");
  });

  it("an existing client: its servers, discard, the rename hint, and a rename that moves every job folder", async () => {
    await expect(page.locator(".screen .section-title").allTextContents()).resolves.toEqual(["月次レポート", "サーバー（1）", "クライアント情報"]);
    const line = page.locator(".screen .pn-line");
    // The line's parts are joined without spaces in its text content, hence 本番 running straight
    // into SFTP.
    await expect(line.textContent()).resolves.toMatch(/^本番SFTP deploy@127\.0\.0\.1$/);
    const hint = page.locator(".field", { hasText: "クライアント名" }).locator(".field-hint");

    await page.getByPlaceholder("株式会社〇〇 御中").fill("青葉商事株式会社 御中");
    await page.locator("textarea").fill("月末に請求");
    await page.getByRole("button", { name: "変更を破棄" }).click();
    await expect(page.getByPlaceholder("株式会社〇〇 御中").inputValue()).resolves.toBe("");
    await expect(page.locator("textarea").inputValue()).resolves.toBe("");
    await expect(status(page)).resolves.toBe("変更はありません");

    await nameField(page).fill("青葉ホールディングス");
    await expect(hint.textContent()).resolves.toBe("保存すると、これまでの世代のフォルダも新しい名前へ移します（保存先をつないでおいてください）");
    // Typing the stored name back must restore both the plain hint and the clean status, since
    // both depend on comparing with the stored record rather than on having typed.
    await nameField(page).fill("青葉商事");
    await expect(hint.textContent()).resolves.toBe("保存先のフォルダ名になります");
    await expect(status(page)).resolves.toBe("変更はありません");

    await nameField(page).fill("青葉ホールディングス");
    await page.keyboard.press("Control+s");
    await page.getByText("保存しました", { exact: true }).waitFor();
    await expect.poll(() => heading(page)).toBe("青葉ホールディングス");
    for (const job of ["サイト", "ブログ", "採用"]) {
      expect(await exists(path.join(dest, "青葉ホールディングス", "本番", job, "2026-01-02_030000", "note.txt"))).toBe(true);
      // Checking the old path as well tells a move from a copy.
      expect(await exists(path.join(dest, "青葉商事", "本番", job))).toBe(false);
    }
    await nav(page).getByRole("button", { name: "青葉ホールディングス", exact: true }).waitFor();
    // Clicking the server line opens the server screen of this client.
    await line.click();
    await expect(page.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("server");
  });

  it("a rename is refused while a job's destination is not connected; the form keeps the input", async () => {
    await nav(page).getByRole("button", { name: "北クリニック", exact: true }).click();
    await expect.poll(() => heading(page)).toBe("北クリニック");
    await nameField(page).fill("北メディカル");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.locator(".savebar-status.is-err").waitFor();
    await expect(status(page)).resolves.toBe(
      "保存できませんでした: ジョブ「予約」の保存先（/nonexistent/tolvane-ui-dest）が接続されていないため、名前を変えられません。名前を変えると、これまでの世代のフォルダを新しい名前へ移します。保存先をつないでから保存してください",
    );
    await expect(nameField(page).inputValue()).resolves.toBe("北メディカル");
    const st = (await ui.call("getState")).value as { clients: { name: string }[] };
    expect(st.clients.map((c) => c.name)).toContain("北クリニック");
    // Leaves the form clean, so the next test can move to another client without meeting the leave
    // question.
    await page.getByRole("button", { name: "変更を破棄" }).click();
  });

  it("deletes: asks with the counts, no keeps the client, a busy job refuses, yes goes to the overview", async () => {
    await nav(page).getByRole("button", { name: "南工務店", exact: true }).click();
    await expect.poll(() => heading(page)).toBe("南工務店");
    await page.getByRole("button", { name: "クライアントを削除" }).click();
    const q = await answer(page, "クライアント「南工務店」と、配下のサーバー 0 件・ジョブ 0 件の設定をすべて削除しますか？", "キャンセル");
    expect(q).toEqual({ detail: DETAIL, buttons: ["キャンセル", "削除"] });
    await expect(heading(page)).resolves.toBe("南工務店");
    await page.getByRole("button", { name: "クライアントを削除" }).click();
    await answer(page, "クライアント「南工務店」と、配下のサーバー 0 件・ジョブ 0 件の設定をすべて削除しますか？", "削除");
    await page.getByRole("heading", { name: "バックアップ一覧" }).waitFor();
    await expect(nav(page).getByRole("button", { name: "南工務店", exact: true }).count()).resolves.toBe(0);

    // A client whose job runs cannot be deleted.
    await nav(page).getByRole("button", { name: "青葉ホールディングス", exact: true }).click();
    await expect.poll(() => heading(page)).toBe("青葉ホールディングス");
    expect(await ui.call("runJob", "c1s1j1")).not.toHaveProperty("error");
    await page.getByRole("button", { name: "クライアントを削除" }).click();
    // The question comes before the refusal: the busy job is reported in the save bar only after
    // the deletion was confirmed.
    await answer(page, "クライアント「青葉ホールディングス」と、配下のサーバー 1 件・ジョブ 3 件の設定をすべて削除しますか？", "ジョブ 3 件ごと削除");
    await page.locator(".savebar-status.is-err").waitFor();
    await expect(status(page)).resolves.toBe("実行中・順番待ちのジョブがあるため削除できません。終わってから（または中止してから）削除してください");
    // Four at the start, plus 東商店, minus 南工務店, makes four: the refused deletion removed nothing.
    expect(((await ui.call("getState")).value as { clients: unknown[] }).clients.length).toBe(4);

    expect(await ui.call("cancelJob", "c1s1j1")).not.toHaveProperty("error");
    // The cancelled run takes a moment to end, and deletion is refused until it has, so the
    // running list must be empty first.
    await expect.poll(async () => Object.keys(((await ui.call("getState")).value as { running: object }).running).length, { timeout: 30_000 }).toBe(0);
    // Unsaved input of a client that is then deleted is not asked about: the record is gone.
    await page.locator("textarea").fill("削除する前のメモ");
    await page.getByRole("button", { name: "クライアントを削除" }).click();
    await answer(page, "クライアント「青葉ホールディングス」と、配下のサーバー 1 件・ジョブ 3 件の設定をすべて削除しますか？", "ジョブ 3 件ごと削除");
    await page.getByRole("heading", { name: "バックアップ一覧" }).waitFor();
    await expect(page.getByRole("alertdialog").count()).resolves.toBe(0);
    const st = (await ui.call("getState")).value as { clients: { name: string }[]; jobs: unknown[] };
    expect(st.clients.map((c) => c.name)).toEqual(["北クリニック", "Minato Design", "東商店"]);
    // Of the four configured jobs, three went with their client, leaving 予約.
    expect(st.jobs.length).toBe(1);
    // The generations stay on the destination.
    expect(await exists(path.join(dest, "青葉ホールディングス", "本番", "サイト", "2026-01-02_030000", "note.txt"))).toBe(true);
  });
});
