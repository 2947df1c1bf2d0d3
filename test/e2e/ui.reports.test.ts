// The report panels in the real window: the branding form with a logo chosen through the page's
// file dialog (a picture, a disguised SVG and a file over 512 KB), saving, removing the logo
// with unsaved edits; every client's PDF into a folder chosen in the page's folder dialog; one
// client's PDF through the page's save dialog.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uiConfig } from "../fixtures/uiConfig.js";
import { goToLocal } from "../helpers/localChooser.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";
import { untilReplied } from "../helpers/uiSteps.js";

/**
 * Set up once and shared, and the tests build on each other in order. The branding tests open the
 * settings and save the report title サイト保守のご報告, and the PDF tests then expect that title in their
 * file names, so they fail when run alone.
 */
let home: string;
let oldHome: string | undefined;
let ui: UiApp;
let page: Page;

/**
 * Used three ways: as the valid logo, as the start of the oversized one, and as the bytes the
 * stored data URL must match.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** Moves a page chooser to `folder`. */
const walkTo = (dlg: Locator, folder: string): Promise<void> => goToLocal(dlg, folder);

/**
 * Asks the back end directly, so the checks see what was stored and not what the form shows.
 */
const state = async () => (await ui.call("getState")).value as { report: Record<string, unknown> };

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "ui-reports-home-"));
  mkdirSync(path.join(home, "Documents"));
  mkdirSync(path.join(home, "logos"));
  // Has to start empty: a later test compares its whole listing with the two expected names.
  mkdirSync(path.join(home, "out"));
  writeFileSync(path.join(home, "logos", "logo.png"), PNG);
  // The name says PNG and the content is SVG, so a check of the extension alone would let it
  // through.
  writeFileSync(path.join(home, "logos", "disguised.png"), `<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>`);
  // Starts with the valid picture's bytes so that size is what sets it apart: 512 × 1024 =
  // 524,288, and the 524,289 zero bytes alone are already one over.
  writeFileSync(path.join(home, "logos", "huge.png"), Buffer.concat([PNG, Buffer.alloc(524_289)]));
  oldHome = process.env.HOME;
  process.env.HOME = home; // the save dialog starts in the Documents folder of the home folder
  ui = await openUi(
    uiConfig({
      clients: [
        { name: "青葉商事株式会社", servers: [{ name: "本番", jobs: ["コーポレートサイト"] }] },
        { name: "北クリニック", servers: [{ name: "web01", jobs: ["クリニック WordPress"] }] },
      ],
    }),
  );
  page = ui.page;
}, 120_000);

afterAll(async () => {
  process.env.HOME = oldHome;
  await ui?.done();
  await rm(home, { recursive: true, force: true });
});

describe("the branding section", () => {
  // A function because `page` is assigned in `beforeAll`, after the body of `describe` has run.
  const section = () => page.locator('[data-section="月次レポート"]');

  it("a logo chosen in the page's dialog shows at once; a disguised SVG and a file over 512 KB are refused", async () => {
    await page.getByRole("button", { name: "設定", exact: true }).click();
    await section().waitFor();
    expect(await section().getByText("未設定").count()).toBe(1);
    // Picks by clicking the file's name and returns without waiting for the outcome, so each
    // caller waits for the message or picture it expects.
    const choose = async (file: string) => {
      await section().getByRole("button", { name: "画像を選ぶ…" }).click();
      const dlg = page.getByRole("dialog", { name: "ロゴ画像を選択" });
      await walkTo(dlg, path.join(home, "logos"));
      await dlg.getByRole("button", { name: file, exact: true }).click();
    };
    await choose("disguised.png");
    await section().getByRole("alert").filter({ hasText: "ロゴは PNG・JPEG・GIF・WebP の画像を選んでください" }).waitFor();
    await choose("huge.png");
    // The two refusals have different texts, so this wait cannot be met by the alert the SVG left.
    await section().getByRole("alert").filter({ hasText: "ロゴ画像は 512KB 以下にしてください" }).waitFor();
    await choose("logo.png");
    await section().getByRole("img", { name: "ロゴ" }).waitFor();
    expect((await state()).report.logo).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    // The refusals come before the valid logo, so this also shows that a success clears the old
    // message.
    expect(await section().getByRole("alert").count()).toBe(0);
  });

  it("saving sends the form and keeps the logo; removing the logo with unsaved edits leaves the edits unsaved", async () => {
    await section().getByLabel("会社名").fill("株式会社ウェブ保守");
    await section().getByLabel("レポートの題名").fill("サイト保守のご報告");
    await section().getByText("● 保存していない変更があります").waitFor();
    await page.keyboard.press("Control+s");
    await section().getByText("保存しました").waitFor();
    let r = (await state()).report;
    expect(r).toMatchObject({ companyName: "株式会社ウェブ保守", title: "サイト保守のご報告", mode: "own" });
    expect(r.logo).toBeTruthy();

    await section().getByLabel("電話").fill("03-0000-0000");
    await section().getByRole("button", { name: "外す" }).click();
    await section().getByText("未設定").waitFor();
    r = (await state()).report;
    // Removing the logo takes effect in the stored report at once, without a save. The phone
    // number typed before it must neither be stored along with it nor vanish from the field.
    expect(r.logo).toBeUndefined();
    expect(r.tel).toBeUndefined();
    expect(await section().getByLabel("電話").inputValue()).toBe("03-0000-0000");
    await section().getByText("● 保存していない変更があります").waitFor();

    // The product's name: own fields hidden, their values kept through a save.
    await section().getByRole("radio", { name: "Tolvane の名前で出す" }).check();
    expect(await section().getByLabel("会社名").count()).toBe(0);
    await section().getByRole("button", { name: "保存", exact: true }).click();
    await section().getByText("保存しました").waitFor();
    // This save is the first to store the phone number, although the own fields were hidden when
    // it was made.
    expect((await state()).report).toMatchObject({ mode: "qilvo", companyName: "株式会社ウェブ保守", tel: "03-0000-0000" });
    await section().getByRole("radio", { name: "自社ブランドで出す（ホワイトラベル）" }).check();
    await section().getByRole("button", { name: "変更を破棄" }).click();
    // Discarding returns to the saved mode, not to the one just picked, so the own-brand field
    // goes away again. The PDF tests below run with this mode stored.
    expect(await section().getByLabel("会社名").count()).toBe(0);
  });
});

describe("report PDFs from the panels", () => {
  it("every client's PDF of a month into the folder chosen in the page's dialog", async () => {
    await page.getByRole("button", { name: "バックアップ一覧" }).click();
    const year = page.getByRole("combobox", { name: "月次レポート（全クライアント）の年" });
    const month = page.getByRole("combobox", { name: "月次レポート（全クライアント）の月" });
    const button = page.getByRole("button", { name: "まとめて PDF を作成…" });
    // The lists offer only whole months: every choice can be made, none leaves the field empty.
    await expect(month.locator("option").allTextContents()).resolves.toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    await year.selectOption({ label: "2026年" });
    await month.selectOption({ label: "3月" });
    expect(await button.isDisabled()).toBe(false);
    const out = path.join(home, "out");
    // Two PDFs made by the browser: on a loaded machine that takes what it takes, so the wait
    // is for the back end's reply, and the line it shows is looked for after it.
    await untilReplied(page, "generateAllReports", async () => {
      await button.click();
      const dlg = page.getByRole("dialog", { name: "月次レポートの保存先のフォルダを選択" });
      await walkTo(dlg, out);
      await dlg.getByRole("button", { name: "このフォルダを選択" }).click();
    });
    await page.getByRole("status").filter({ hasText: `2 社分を ${out} に作成しました` }).waitFor();
    // Sorted because the directory order is not guaranteed. The default sort compares code units,
    // so 北 (U+5317) comes before 青 (U+9752); `files[1]` below is therefore the client whose job is
    // コーポレートサイト.
    const files = readdirSync(out).sort();
    expect(files).toEqual(["北クリニック_サイト保守のご報告_2026-03.pdf", "青葉商事株式会社_サイト保守のご報告_2026-03.pdf"]);
    const text = execFileSync("pdftotext", ["-enc", "UTF-8", path.join(out, files[1]!), "-"], { encoding: "utf8" });
    expect(text).toContain("コーポレートサイト");
    expect(text).toContain("2026年3月");
  }, 180_000);

  it("a cancelled folder dialog shows nothing", async () => {
    await page.getByRole("button", { name: "まとめて PDF を作成…" }).click();
    const dlg = page.getByRole("dialog", { name: "月次レポートの保存先のフォルダを選択" });
    await dlg.getByRole("button", { name: "キャンセル" }).click();
    await dlg.waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("button", { name: "まとめて PDF を作成…" }).isEnabled()).toBe(true);
    // Covers the line of the finished run before as well: neither an old result nor an error may
    // stand after a cancel.
    expect(await page.getByText("社分を").count()).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it("one client's PDF through the page's save dialog", async () => {
    await page.getByRole("button", { name: "北クリニック", exact: true }).click();
    // The month is chosen from the kit's own Japanese lists, not the browser's month field.
    await expect(page.locator('input[type="month"]').count()).resolves.toBe(0);
    await page.getByRole("combobox", { name: "対象月の年" }).selectOption({ label: "2026年" });
    await page.getByRole("combobox", { name: "対象月の月" }).selectOption({ label: "2月" });
    await untilReplied(page, "generateReport", async () => {
      await page.getByRole("button", { name: "PDF を作成" }).click();
      const dlg = page.getByRole("dialog", { name: "月次レポートを保存" });
      // Waits for the listing of the temporary home's Documents folder, which the setup made
      // before it set `HOME` and opened the app.
      await dlg.locator(`ul[data-path="${path.join(home, "Documents")}"]`).waitFor();
      // The suggested name joins client, saved title and month, the month padded to two digits: 2月
      // of 2026 becomes 2026-02.
      expect(await dlg.getByLabel("ファイル名").inputValue()).toBe("北クリニック_サイト保守のご報告_2026-02.pdf");
      await dlg.getByRole("button", { name: "保存", exact: true }).click();
    });
    const saved = path.join(home, "Documents", "北クリニック_サイト保守のご報告_2026-02.pdf");
    await page.getByRole("status").filter({ hasText: `作成しました: ${saved}` }).waitFor();
    // The status line has to mean that the PDF is already on disk, so this is read once without
    // polling.
    expect(existsSync(saved)).toBe(true);
    expect(await page.getByText("体裁（会社名・ロゴ・題名など）は「設定」の「月次レポート」で変更できます。").count()).toBe(1);
  }, 180_000);
});
