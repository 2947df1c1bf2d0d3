// The settings screen: the behaviour form, the notification channels with an open editor,
// the settings backup, updates, the data folder and the about section.

import type { Page } from "playwright-core";
import { uiConfig } from "../../test/fixtures/uiConfig.js";
import { demo, treeReady } from "./frame.js";
import type { Shot } from "./shot.js";

/**
 * One channel of each kind, with `n3` switched off so that a disabled row is in the picture. Shot
 * 31 finds the e-mail channel by its name, and only that one carries mail server settings.
 */
const channels = [
  { id: "n1", kind: "slack", name: "制作チームの Slack", enabled: true, events: ["malware", "vuln", "failed", "partial", "overdue", "offline", "diskLow"] },
  { id: "n2", kind: "email", name: "運用担当のメール", enabled: true, events: ["failed", "overdue", "offline"], email: { host: "smtp.example.com", port: 587, security: "starttls", user: "backup", from: "backup@example.com", to: "ops@example.com" } },
  { id: "n3", kind: "chatwork", name: "顧客連絡用 Chatwork", enabled: false, events: ["malware", "failed"], chatworkRoomId: "123456789" },
  { id: "n4", kind: "webhook", name: "社内ダッシュボード", enabled: true, events: ["failed", "partial", "success"] },
];

const config = uiConfig(demo, { pendingNotices: [], notifyChannels: channels });

/**
 * The settings button is looked up in the sidebar because the settings screen has another button
 * with the same name, used in shot 32. Without `section` the screen stays at its top.
 */
async function openSettings(p: Page, section?: string): Promise<void> {
  await treeReady(p);
  await p.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
  const toc = p.getByRole("navigation", { name: "設定の目次" });
  await toc.getByRole("button").first().waitFor();
  if (section) {
    await toc.getByRole("button", { name: section }).click();
    // A fixed pause, not a wait for a condition: it gives the jump to the section 700 ms to come
    // to rest before the caller acts.
    await p.waitForTimeout(700);
  }
}

export const shots: Shot[] = [
  {
    name: "30-settings-behaviour",
    config,
    ready: async (p) => {
      await openSettings(p);
      await p.getByRole("switch", { name: "ClamAV（ウイルス定義）でも検査する（ClamAV のインストールが必要）" }).click();
    },
  },
  {
    name: "31-settings-channels",
    config,
    // `hasText` narrows the rows to one channel, so its own edit button is pressed. The encryption
    // then goes from the stored `starttls` to `none`, and the change stays unsaved in the open
    // editor.
    ready: async (p) => {
      await openSettings(p, "通知先");
      const row = p.locator(".set-channel", { hasText: "運用担当のメール" });
      await row.getByRole("button", { name: "編集" }).click();
      await p.getByRole("combobox", { name: "暗号化" }).selectOption("none");
      // Runs in the browser; the cast describes just the few DOM members used, so the script needs
      // no DOM types. It comes last because the earlier actions may have scrolled the page.
      await p.evaluate(() => (globalThis as unknown as { document: { querySelector(s: string): { scrollIntoView(o: object): void } } }).document.querySelector('[data-section="通知先"]').scrollIntoView({ block: "start" }));
    },
  },
  {
    name: "32-settings-backup",
    config,
    // The two inputs differ, and `short` has 5 characters where the label asks for 12; the awaited
    // message is the one about the mismatch. The button is searched within the section, as the
    // sidebar's has the same name.
    ready: async (p) => {
      await openSettings(p, "設定のバックアップ");
      await p.getByLabel("設定の復元用パスフレーズ（12 文字以上）").fill("short");
      await p.getByLabel("もう一度入力").fill("other");
      await p.locator('[data-section="設定のバックアップ"]').getByRole("button", { name: "設定", exact: true }).click();
      await p.getByText("2 回の入力が一致しません").waitFor();
    },
  },
  {
    name: "33-settings-update-about",
    config,
    ready: async (p) => {
      await openSettings(p, "アップデート");
      // The path's element can be there before its text, so the filter waits for a character that
      // is not white space.
      await p.locator('[data-section="データの保存場所"] .set-path').filter({ hasText: /\S/ }).waitFor();
    },
  },
];
