// The overview list, the client screen and the server screen.

import type { Page } from "playwright-core";
import { overviewDemo } from "../../test/fixtures/overviewDemo.js";
import { scalePlan, uiConfig } from "../../test/fixtures/uiConfig.js";
import { demo as framePlan } from "./frame.js";
import type { Shot } from "./shot.js";

/**
 * Made once when the module loads; shots 10 and 11 share its configuration and files, so it has to
 * outlive both of them.
 */
const ov = overviewDemo();
// Runs when the process ends, also after a shot has failed. Node does not wait for asynchronous
// work in an `exit` handler, so the cleanup must do its work synchronously.
process.once("exit", () => ov.cleanup());

const tall = { width: 1280, height: 1180 };
/**
 * Waits in three steps: the heading, the list, then the destinations' state. `nth` counts from 0,
 * so `nth(24)` is the 25th row and the demo must have at least that many. The last locator has no
 * `.first()`, so Playwright's strict mode also expects a single row marked as missing.
 */
const overviewReady = async (p: Page) => {
  await p.getByRole("heading", { name: "バックアップ一覧" }).waitFor();
  await p.locator(".ov-row").nth(24).waitFor();
  // The destinations' state arrives with a refresh after start.
  await p.locator('.ov-row[data-health="missing"]').waitFor();
};
/**
 * Limits a search to the sidebar's tree. Client and server names can stand in the main area as
 * well, where an unscoped search by name could find two buttons and fail.
 */
const nav = (p: Page) => p.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" });

/** The frame's demo with hosts, a recorded host key and an FTPS server that tolerates its certificate. */
function serverConfig(): Record<string, unknown> {
  // The servers are changed in place through their position, so the order in the frame's plan
  // matters: 0 gets key login and a recorded host key, 1 only a host and user, 2 the FTPS
  // settings. With fewer than three servers `Object.assign` would throw, since the `!` is gone at
  // run time.
  const cfg = uiConfig(framePlan, { pendingNotices: [] });
  const servers = cfg.servers as Record<string, unknown>[];
  Object.assign(servers[0]!, { host: "sv12345.xserver.jp", port: 10022, user: "aoba", auth: "key", keyPath: "~/.ssh/aoba_ed25519", hostKeySha256: "SHA256:q3N0m2Lr8fJ1nE4xWcV9s7YbK6tZp5aHdU2gQ1oR0iM", memo: "本番。DB は mysql1234.xserver.jp" });
  Object.assign(servers[1]!, { host: "stg.aoba.example.com", user: "stg" });
  Object.assign(servers[2]!, { host: "ftp.clinic.example.jp", user: "kita", tlsInsecure: true, ftpsMode: "explicit", hostKeySha256: "sha256:4f:9a:10:be:77:c2:0d:3e:91:5b:aa:62:e8:13:f0:4d:29:c5:7e:b1:08:6a:d3:55:ef:20:9c:41:7b:36:d8:02" });
  return cfg;
}

/** 130 jobs whose clients' long names share their start, as a clinic group's branches do. */
function manyLong(): Record<string, unknown> {
  // The names are changed before `uiConfig` reads the plan. Only the number at the very end tells
  // two clients apart, so a name cut off at its end no longer does.
  const plan = scalePlan(130);
  plan.clients.forEach((c, i) => (c.name = `医療法人社団 さくら会 さくら中央クリニック 分院 ${i + 1}`));
  return uiConfig(plan);
}

/** 150 jobs whose client, server and job names are all long: the list shows 50 and offers the rest. */
function manyLongest(): Record<string, unknown> {
  // Numbers come from the positions: the second server (`k` = 1) of the fourth client (`i` = 3) is
  // named `sv10203-2`. A job in the plan may be a string or an object; either way it becomes a
  // plain string here, so an object's other fields are dropped.
  const plan = scalePlan(150);
  plan.clients.forEach((c, i) => {
    c.name = `医療法人社団 さくら会 さくら中央クリニック 分院 ${i + 1}`;
    c.servers.forEach((srv, k) => {
      srv.name = `エックスサーバー ビジネス 共用 sv${10200 + i}-${k + 1}`;
      srv.jobs = srv.jobs.map((j) => `${typeof j === "string" ? j : j.name}（WordPress 本体・予約システム・お知らせブログ）`);
    });
  });
  return uiConfig(plan);
}

export const shots: Shot[] = [
  {
    name: "14-overview-150-jobs-more",
    config: manyLongest(),
    viewport: { width: 1280, height: 900 },
    // The button stands below the listed rows, outside a window 900 high, so it is scrolled into
    // the picture.
    ready: async (p) => {
      await p.getByRole("heading", { name: "バックアップ一覧" }).waitFor();
      const more = p.locator(".ov-more button");
      await more.waitFor();
      await more.scrollIntoViewIfNeeded();
    },
  },
  {
    name: "13-overview-many-long-names",
    config: manyLong(),
    viewport: { width: 1280, height: 900 },
    // Waits for the button but does not scroll to it, so the picture keeps the top of the list
    // with its long names.
    ready: async (p) => {
      await p.getByRole("heading", { name: "バックアップ一覧" }).waitFor();
      await p.locator(".ov-more button").waitFor();
    },
  },
  { name: "10-overview", config: ov.config, files: ov.files, viewport: tall, ready: overviewReady },
  {
    name: "11-overview-attention",
    config: ov.config,
    files: ov.files,
    // The pattern accepts any count after the label, so the demo can change without breaking the
    // click. The client filter is then set on top of the attention filter.
    ready: async (p) => {
      await overviewReady(p);
      await p.getByRole("button", { name: /^要対応 \d+$/ }).click();
      await p.getByRole("combobox", { name: "クライアントで絞り込み" }).selectOption({ label: "北クリニック" });
    },
  },
  {
    name: "12-overview-no-jobs",
    config: uiConfig({ clients: [{ name: "青葉商事株式会社", servers: [{ name: "本番サーバー", jobs: [] }] }] }, { pendingNotices: [] }),
    // The server's job list is empty, so the overview has no rows to wait for; the hint shown
    // instead is the sign that the screen is ready.
    ready: (p) => p.getByText("まだジョブがありません。サイドバーのサーバーの「＋」から追加してください。").waitFor(),
  },
  {
    name: "15-client-new",
    config: uiConfig(framePlan, { pendingNotices: [] }),
    ready: async (p) => {
      await nav(p).waitFor();
      await p.getByRole("button", { name: "クライアントを追加", exact: true }).click();
      // `exact` matters: without it the placeholder would also match the longer one that ends in
      // 御中.
      await p.getByPlaceholder("株式会社〇〇", { exact: true }).fill("東商店");
    },
  },
  {
    name: "16-client-rename",
    config: uiConfig(framePlan, { pendingNotices: [] }),
    // Both placeholders start with the same text. The first lookup is exact so that it finds only
    // the name field; the second is already unambiguous through its ending. The new values are
    // typed but not saved by a click.
    ready: async (p) => {
      await nav(p).getByRole("button", { name: "青葉商事株式会社", exact: true }).click();
      await p.getByPlaceholder("株式会社〇〇", { exact: true }).fill("青葉ホールディングス株式会社");
      await p.getByPlaceholder("株式会社〇〇 御中").fill("青葉ホールディングス株式会社 御中");
    },
  },
  {
    name: "17-client-delete-question",
    config: uiConfig(framePlan, { pendingNotices: [] }),
    // Stops at the question: the alert dialog is awaited and left open, so the client is not
    // deleted.
    ready: async (p) => {
      await nav(p).getByRole("button", { name: "北クリニック", exact: true }).click();
      await p.getByRole("button", { name: "クライアントを削除" }).click();
      await p.getByRole("alertdialog").waitFor();
    },
  },
  {
    name: "20-server-new-preset",
    config: uiConfig(framePlan, { pendingNotices: [] }),
    // `.screen` keeps the lookup to the main area, away from any button of the same name in the
    // sidebar.
    ready: async (p) => {
      await nav(p).getByRole("button", { name: "南工務店", exact: true }).click();
      await p.locator(".screen").getByRole("button", { name: "サーバーを追加", exact: true }).click();
      await p.getByLabel("レンタルサーバーのプリセット（任意）", { exact: true }).selectOption({ label: "さくらのレンタルサーバ" });
      await p.getByLabel("表示名", { exact: true }).fill("さくら 本番");
    },
  },
  {
    name: "21-server-sftp-key",
    config: serverConfig(),
    viewport: tall,
    // The awaited `code` element shows the host key that `serverConfig` records for the first
    // server.
    ready: async (p) => {
      await nav(p).getByRole("button", { name: "本番サーバー（エックス）", exact: true }).click();
      await p.locator(".sv-hostkey code").waitFor();
    },
  },
  {
    name: "22-server-ftps-certificate",
    config: serverConfig(),
    viewport: tall,
    // Clicking the `summary` opens the advanced part, which is closed at first.
    ready: async (p) => {
      await nav(p).getByRole("button", { name: "web01", exact: true }).click();
      await p.locator(".sv-advanced summary").click();
    },
  },
  {
    name: "23-server-ftp-warning",
    config: serverConfig(),
    ready: async (p) => {
      await nav(p).getByRole("button", { name: "検証用", exact: true }).click();
      await p.getByRole("note").waitFor();
    },
  },
];
