// Writes a PNG of every window screen built so far into the folder named on the command line:
// the real application on demo data folders made from the tests' fixtures, opened in headless
// Chromium. Usage: npm run screens -- <folder>

import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { uiConfig, type Plan } from "../test/fixtures/uiConfig.js";
import { openUi } from "../test/helpers/uiApp.js";

const out = process.argv[2];
if (!out) {
  console.error("使い方: npm run screens -- <PNG を書き出すフォルダ>");
  process.exit(2);
}

const demo: Plan = {
  clients: [
    {
      name: "青葉商事株式会社",
      servers: [
        { name: "本番サーバー（エックス）", jobs: ["コーポレートサイト", { name: "採用サイト", schedule: "weekly" }, { name: "手動バックアップ", schedule: "manual" }] },
        { name: "検証用", protocol: "ftp", jobs: [{ name: "ステージング", enabled: false }] },
      ],
    },
    { name: "北クリニック", servers: [{ name: "web01", protocol: "ftps", jobs: ["クリニック WordPress", "予約システム DB"] }] },
    { name: "南工務店", servers: [{ name: "さくら", jobs: ["施工事例ブログ", "お問い合わせフォーム"] }] },
  ],
};

interface Shot {
  name: string;
  config: Record<string, unknown>;
  ready: (page: Page) => Promise<void>;
}

const treeReady = (page: Page) => page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).waitFor();

const shots: Shot[] = [
  { name: "01-terms-first", config: (() => { const c = uiConfig({ clients: [] }); delete c.termsAccepted; return c; })(), ready: (p) => p.getByRole("button", { name: "同意して始める" }).waitFor() },
  { name: "02-terms-changed", config: uiConfig({ clients: [] }, { termsAccepted: "1.1" }), ready: (p) => p.getByRole("button", { name: "同意して始める" }).waitFor() },
  { name: "03-welcome", config: uiConfig({ clients: [] }), ready: (p) => p.getByRole("heading", { name: "Tolvane", exact: true }).waitFor() },
  { name: "04-frame-notices", config: uiConfig(demo, { pendingNotices: ["migrated", "scan-defaults"] }), ready: treeReady },
  {
    name: "05-frame-reminder-folded",
    config: uiConfig(demo, { pendingNotices: [] }),
    ready: async (p) => {
      await treeReady(p);
      await p.getByRole("button", { name: "北クリニック をたたむ" }).click();
      await p.getByRole("button", { name: "採用サイト", exact: true }).click();
      await p.getByRole("button", { name: "採用サイト", exact: true }).focus();
    },
  },
  {
    name: "06-search",
    config: uiConfig(demo, { pendingNotices: [] }),
    ready: async (p) => {
      await treeReady(p);
      await p.getByRole("searchbox").fill("サイト");
    },
  },
  {
    name: "07-search-none",
    config: uiConfig(demo, { pendingNotices: [] }),
    ready: async (p) => {
      await treeReady(p);
      await p.getByRole("searchbox").fill("該当なし");
    },
  },
];

await mkdir(out, { recursive: true });
for (const shot of shots) {
  const ui = await openUi(shot.config);
  try {
    await shot.ready(ui.page);
    await ui.page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
    const file = path.join(out, `${shot.name}.png`);
    await ui.page.screenshot({ path: file });
    console.log(file);
  } finally {
    await ui.done();
  }
}
