// The frame's screens: the terms gate, the welcome screen, notices, the tree and its search.

import type { Page } from "playwright-core";
import { uiConfig, type Plan } from "../../test/fixtures/uiConfig.js";
import type { Shot } from "./shot.js";

/**
 * The cloud shots use this plan too. Names serve as lookups, and the order gives the ids: c1s1j1
 * is the first job of the first server of the first client. Add new entries after the existing
 * ones.
 */
export const demo: Plan = {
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


/**
 * Clicks in the tree come after this wait, as the page needs a moment to load its state.
 */
export const treeReady = (page: Page) => page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).waitFor();

/**
 * The first two shots reach the same button in two ways: no accepted terms at all, and terms
 * accepted in another version.
 */
export const shots: Shot[] = [
  { name: "01-terms-first", config: (() => { const c = uiConfig({ clients: [] }); delete c.termsAccepted; return c; })(), ready: (p) => p.getByRole("button", { name: "同意して始める" }).waitFor() },
  { name: "02-terms-changed", config: uiConfig({ clients: [] }, { termsAccepted: "1.1" }), ready: (p) => p.getByRole("button", { name: "同意して始める" }).waitFor() },
  { name: "03-welcome", config: uiConfig({ clients: [] }), ready: (p) => p.getByRole("heading", { name: "Tolvane", exact: true }).waitFor() },
  { name: "04-frame-notices", config: uiConfig(demo, { pendingNotices: ["migrated", "scan-defaults"] }), ready: treeReady },
  {
    name: "05-frame-reminder-folded",
    config: uiConfig(demo, { pendingNotices: [] }),
    // The explicit focus makes sure the selected row is drawn focused, whatever the click left
    // behind.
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
    // Matches two job names of the plan, コーポレートサイト and 採用サイト.
    ready: async (p) => {
      await treeReady(p);
      await p.getByRole("searchbox").fill("サイト");
    },
  },
  {
    name: "07-search-none",
    config: uiConfig(demo, { pendingNotices: [] }),
    // No name in the plan contains this text, so the search comes up empty.
    ready: async (p) => {
      await treeReady(p);
      await p.getByRole("searchbox").fill("該当なし");
    },
  },
];

