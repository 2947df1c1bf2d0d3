// Every document link of the window opens a file that exists: the terms gate's two documents
// and every link of the settings screen's about section, through the real back end. Without a
// display the back end prints the path it hands to the system instead of opening it, so the
// test reads the printed path and looks at the file behind it.

import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { LEGAL_DIR, LEGAL_DOCS, MANUAL_DIR, MANUAL_DOCS } from "../../src/shared/constants.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

let ui: UiApp | undefined;
afterEach(async () => {
  await ui?.done();
  ui = undefined;
});

const PRINTED = /画面（ディスプレイ）がないため、[^:]*: (.+)$/;

/** Clicks `button` and returns the one path the back end printed for it. */
async function pathOpenedBy(app: UiApp, button: Locator): Promise<string> {
  const printed = (): string[] => app.app.out().split("\n").flatMap((l) => PRINTED.exec(l)?.[1] ?? []);
  const before = printed().length;
  await button.click();
  await expect.poll(() => printed().length, { timeout: 10_000 }).toBe(before + 1);
  return printed()[before]!;
}

/** A shipped document: a non-empty Markdown file whose first line is its title. */
function expectDocument(file: string): void {
  expect(statSync(file).isFile(), file).toBe(true);
  const text = readFileSync(file, "utf8");
  expect(text, file).toMatch(/^# \S/);
  expect(text.length, file).toBeGreaterThan(500);
}

describe("document links", () => {
  it("the terms gate opens the licence and the data-handling text, which exist", async () => {
    const cfg = uiConfig({ clients: [] });
    delete cfg.termsAccepted;
    ui = await openUi(cfg);
    const gate = ui.page.locator(".gate-card");
    await ui.page.getByRole("heading", { name: "Tolvane をお使いいただく前に" }).waitFor();
    const licence = await pathOpenedBy(ui, gate.getByRole("button", { name: "使用許諾契約書を読む" }));
    const data = await pathOpenedBy(ui, gate.getByRole("button", { name: "データの取り扱いについてを読む" }));
    expect([path.basename(path.dirname(licence)), path.basename(licence)]).toEqual([LEGAL_DIR, LEGAL_DOCS.license]);
    expect([path.basename(path.dirname(data)), path.basename(data)]).toEqual([LEGAL_DIR, LEGAL_DOCS.data]);
    for (const file of [licence, data]) expectDocument(file);
    // Both marks show, and no failure text: the page was told they opened.
    await gate.getByRole("button", { name: "使用許諾契約書を読む（開きました）" }).waitFor();
    await gate.getByRole("button", { name: "データの取り扱いについてを読む（開きました）" }).waitFor();
    await expect(gate.locator(".text-err").count()).resolves.toBe(0);
    // The terms the gate asks for are the ones the documents carry.
    expect(readFileSync(licence, "utf8")).toContain("版 1.4");
    expect(readFileSync(data, "utf8")).toContain("版 1.4");
  });

  it("every link of the about section opens an existing document or the notices folder", async () => {
    ui = await openUi(uiConfig({ clients: [] }, { pendingNotices: [] }));
    const { page } = ui;
    await page.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
    const about = page.locator('.settings [data-section="このアプリについて"]');
    await about.waitFor();
    const buttons = about.getByRole("button");
    const count = await buttons.count();
    const opened: string[] = [];
    for (let i = 0; i < count; i++) opened.push(await pathOpenedBy(ui, buttons.nth(i)));
    await expect(about.locator(".text-err").count()).resolves.toBe(0);

    const docs = [...Object.values(LEGAL_DOCS).map((f) => path.join(LEGAL_DIR, f)), ...Object.values(MANUAL_DOCS).map((f) => path.join(MANUAL_DIR, f))];
    // Each of the eight documents has its link, and each link leads to a document that exists.
    const relative = opened.filter((p) => p.endsWith(".md")).map((p) => path.join(path.basename(path.dirname(p)), path.basename(p)));
    expect([...relative].sort()).toEqual([...docs].sort());
    for (const p of opened.filter((p) => p.endsWith(".md"))) expectDocument(p);
    // The one other link opens the folder of the open-source notices, which holds them.
    const others = opened.filter((p) => !p.endsWith(".md"));
    expect(others.map((p) => path.basename(p))).toEqual(["licenses"]);
    expect(statSync(path.join(others[0]!, "THIRD-PARTY-NOTICES.txt")).size).toBeGreaterThan(1000);
  });
});
