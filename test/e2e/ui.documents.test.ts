// Every document link of the window shows its document inside the window as a formatted page,
// with or without a display (these tests run without one): the terms gate's two documents and
// every link of the settings screen's about section, through the real back end, from the
// shipped files, and so are the open-source notices. Nothing is handed to the system for them
// until the page is asked for the file itself.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { LEGAL_DIR, LEGAL_DOCS, MANUAL_DIR, MANUAL_DOCS } from "../../src/shared/constants.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const PRINTED = /画面（ディスプレイ）がないため、[^:]*: (.+)$/;

let ui: UiApp | undefined;
afterEach(async () => {
  await ui?.done();
  ui = undefined;
});

const printed = (app: UiApp): string[] => app.app.out().split("\n").flatMap((l) => PRINTED.exec(l)?.[1] ?? []);

/** The words of a Markdown line as a reader sees them (markup and table bars taken away). */
function words(line: string): string[] {
  return line
    .replace(/^\s*(#+|[-*]|\d+\.)\s+/, "")
    .split(/[|`]+|\*\*/)
    .map((w) => w.trim())
    .filter((w) => w !== "" && !/^[-:\s]+$/.test(w));
}

/**
 * Clicks `button` and expects the document `file` shown inside the window: a dialog titled with
 * the file's first heading, its sections as headings, and every word of the file in it, and
 * no Markdown markup left; then closes it with Escape.
 */
async function expectShown(page: Page, button: Locator, file: string): Promise<void> {
  const text = readFileSync(file, "utf8");
  const title = /^# (.+)$/m.exec(text)![1]!;
  await button.click();
  const doc = page.getByRole("dialog", { name: title });
  await doc.waitFor();
  const sections = [...text.matchAll(/^##+ (.+)$/gm)].map((m) => m[1]!);
  expect(sections.length, file).toBeGreaterThan(0);
  for (const s of sections) await expect(doc.getByRole("heading", { name: s, exact: true }).count(), s).resolves.toBe(1);
  const shown = (await doc.innerText()).replace(/\s+/g, "");
  for (const line of text.split("\n")) for (const w of words(line)) expect(shown.includes(w.replace(/\s+/g, "")), `${path.basename(file)}: ${w}`).toBe(true);
  expect(shown).not.toMatch(/^#|\|---/m);
  if (text.includes("|---")) await expect(doc.getByRole("table").count()).resolves.toBeGreaterThan(0);
  await page.keyboard.press("Escape");
  await doc.waitFor({ state: "detached" });
}

describe("documents inside the window", () => {
  it("the terms gate shows the licence and the data-handling text as pages, and marks them read", async () => {
    const cfg = uiConfig({ clients: [] });
    delete cfg.termsAccepted;
    ui = await openUi(cfg);
    const gate = ui.page.locator(".gate-card");
    await ui.page.getByRole("heading", { name: "Tolvane をお使いいただく前に" }).waitFor();
    await expectShown(ui.page, gate.getByRole("button", { name: "使用許諾契約書を読む" }), path.join(ROOT, "docs", LEGAL_DIR, LEGAL_DOCS.license));
    await expectShown(ui.page, gate.getByRole("button", { name: "データの取り扱いについてを読む" }), path.join(ROOT, "docs", LEGAL_DIR, LEGAL_DOCS.data));
    await gate.getByRole("button", { name: "使用許諾契約書を読む（開きました）" }).waitFor();
    await gate.getByRole("button", { name: "データの取り扱いについてを読む（開きました）" }).waitFor();
    await expect(gate.locator(".text-err").count()).resolves.toBe(0);
    expect(printed(ui)).toEqual([]);
    // The terms the gate asks for are the ones the documents carry.
    for (const f of [LEGAL_DOCS.license, LEGAL_DOCS.data]) expect(readFileSync(path.join(ROOT, "docs", LEGAL_DIR, f), "utf8")).toContain("版 1.4");
  });

  it("every document link of the about section shows its document, the notices too; each page offers its file", async () => {
    ui = await openUi(uiConfig({ clients: [] }, { pendingNotices: [] }));
    const { page } = ui;
    await page.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
    const about = page.locator('.settings [data-section="このアプリについて"]');
    await about.waitFor();
    const links: [string, string][] = [
      ["使用許諾契約書", path.join(LEGAL_DIR, LEGAL_DOCS.license)],
      ["サービス利用規約", path.join(LEGAL_DIR, LEGAL_DOCS.service)],
      ["データの取り扱いについて", path.join(LEGAL_DIR, LEGAL_DOCS.data)],
      ["導入と最初のバックアップ", path.join(MANUAL_DIR, MANUAL_DOCS.start)],
      ["障害のときの復元", path.join(MANUAL_DIR, MANUAL_DOCS.restore)],
      ["鍵の保管と PC の入れ替え", path.join(MANUAL_DIR, MANUAL_DOCS.keys)],
      ["サーバー移管", path.join(MANUAL_DIR, MANUAL_DOCS.migration)],
      ["困ったとき", path.join(MANUAL_DIR, MANUAL_DOCS.support)],
    ];
    // Each of the eight documents has its link.
    expect(links.map(([, f]) => f).sort()).toEqual([...Object.values(LEGAL_DOCS).map((f) => path.join(LEGAL_DIR, f)), ...Object.values(MANUAL_DOCS).map((f) => path.join(MANUAL_DIR, f))].sort());
    for (const [label, file] of links) await expectShown(page, about.getByRole("button", { name: label, exact: true }), path.join(ROOT, "docs", file));
    await expect(about.locator(".text-err").count()).resolves.toBe(0);
    expect(printed(ui)).toEqual([]);
    await about.getByRole("button", { name: "ライセンス表示を開く" }).click();
    const notices = page.getByRole("dialog", { name: "ライセンス表示（オープンソースソフトウェア）" });
    const first = readFileSync(path.join(ROOT, "resources", "licenses", "THIRD-PARTY-NOTICES.txt"), "utf8").split("\n")[0]!;
    await expect(notices.locator("pre").innerText()).resolves.toContain(first);
    expect(printed(ui)).toEqual([]);
    await notices.getByRole("button", { name: "フォルダを開く" }).click();
    await expect.poll(() => printed(ui!).map((p) => path.basename(p))).toEqual(["licenses"]);
    await page.keyboard.press("Escape");
    await about.getByRole("button", { name: "使用許諾契約書", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "ファイルで開く" }).click();
    await expect.poll(() => printed(ui!).map((p) => path.basename(p))).toEqual(["licenses", LEGAL_DOCS.license]);
  });
});
