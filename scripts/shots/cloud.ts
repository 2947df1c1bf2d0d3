// The cloud screens: the destination list (empty, with rows and an open editor, a locked
// editor), the connect-existing-repository panel, and the job form's cloud section.

import type { Page } from "playwright-core";
import { uiConfig } from "../../test/fixtures/uiConfig.js";
import { demo, treeReady } from "./frame.js";
import type { Shot } from "./shot.js";

const dests = [
  { id: "d1", name: "Wasabi 東京", kind: "s3", s3: { provider: "wasabi", endpoint: "https://s3.ap-northeast-1.wasabisys.com", region: "ap-northeast-1", bucket: "aoba-backup", prefix: "tolvane" }, bandwidthKBps: 2048 },
  { id: "d2", name: "事務所の NAS", kind: "sftp", sftp: { host: "nas.office.example", port: 22, user: "backup", keyPath: "/Users/ops/.ssh/id_ed25519", path: "/volume1/backup" }, bandwidthKBps: 0 },
];
const repos = [
  { destId: "d1", clientId: "c1", path: "qilvo/client-c1", kitSavedAt: "2026-11-02T03:00:00.000Z" },
  { destId: "d1", clientId: "c2", path: "qilvo/client-c2", kitSavedAt: "2026-11-05T03:00:00.000Z", connectedAt: "2026-12-01T10:20:00.000Z" },
];
const withCloud = uiConfig(demo, { pendingNotices: [], cloudDests: dests, cloudRepos: repos });

async function openCloud(p: Page): Promise<void> {
  await treeReady(p);
  await p.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
  await p.getByRole("navigation", { name: "設定の目次" }).getByRole("button", { name: "クラウド保存先" }).click();
  await p.waitForTimeout(700);
}

const section = (p: Page) => p.locator('[data-section="クラウド保存先"]');

export const shots: Shot[] = [
  { name: "34-cloud-empty", config: uiConfig(demo, { pendingNotices: [] }), ready: openCloud },
  {
    name: "35-cloud-new-dest",
    config: withCloud,
    ready: async (p) => {
      await openCloud(p);
      await section(p).getByRole("button", { name: "保存先を追加" }).click();
      await section(p).getByRole("combobox", { name: "サービス" }).selectOption("r2");
      await section(p).locator('[data-part="cloud-editor"]').scrollIntoViewIfNeeded();
    },
  },
  {
    name: "36-cloud-locked-dest",
    config: withCloud,
    ready: async (p) => {
      await openCloud(p);
      await section(p).locator(".cloud-row", { hasText: "Wasabi 東京" }).getByRole("button", { name: "編集" }).click();
      await section(p).locator('[data-part="cloud-editor"]').scrollIntoViewIfNeeded();
    },
  },
  {
    name: "37-cloud-connect",
    config: withCloud,
    ready: async (p) => {
      await openCloud(p);
      await section(p).locator(".cloud-row", { hasText: "事務所の NAS" }).getByRole("button", { name: "既存のリポジトリにつなぐ" }).click();
      const panel = p.locator('[data-part="connect-repo"]');
      await panel.locator("input").first().fill("sftp://backup@nas.office.example:22//volume1/backup/qilvo/client-c1");
      await panel.scrollIntoViewIfNeeded();
    },
  },
  {
    name: "47-job-cloud-status",
    config: (() => {
      const c = uiConfig(demo, { pendingNotices: [], cloudDests: dests, cloudRepos: repos });
      (c.jobs as Record<string, unknown>[])[0]!.cloud = { destId: "d1", keepDaily: 7, keepWeekly: 4, keepMonthly: 12 };
      return c;
    })(),
    viewport: { width: 1180, height: 900 },
    ready: async (p) => {
      await treeReady(p);
      await p.getByRole("button", { name: "コーポレートサイト", exact: true }).click();
      const box = p.locator('[data-section="クラウド（Wasabi 東京）"]');
      await box.waitFor({ timeout: 20_000 });
      await box.scrollIntoViewIfNeeded();
    },
  },
  {
    name: "56-jobform-cloud",
    config: withCloud,
    viewport: { width: 1180, height: 900 },
    ready: async (p) => {
      await treeReady(p);
      await p.getByRole("button", { name: "コーポレートサイト", exact: true }).click();
      await p.getByRole("tab", { name: "設定", exact: true }).click();
      const form = p.locator('[data-section="クラウドへの保存"]');
      await form.getByRole("combobox", { name: "クラウドの保存先" }).selectOption("d1");
      await form.scrollIntoViewIfNeeded();
      await p.evaluate(() => (globalThis as unknown as { document: { querySelector(s: string): { scrollIntoView(o: object): void } } }).document.querySelector('[data-section="クラウドへの保存"]').scrollIntoView({ block: "start" }));
    },
  },
];
