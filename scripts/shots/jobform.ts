// The job settings form, the remote folder picker, the destination line and the migration
// records, on demo data whose servers cannot be reached.

import type { Page } from "playwright-core";
import { uiConfig } from "../../test/fixtures/uiConfig.js";
import type { Shot } from "./shot.js";

/**
 * The first job is the one the form shots open; the second is there for the encrypted case.
 * config() addresses them by this order.
 */
const plan = { clients: [{ name: "青葉商事株式会社", servers: [{ name: "本番サーバー（エックス）", jobs: ["コーポレートサイト", "採用サイト"] }] }] };

/** The demo configuration with the first job filled in as an operator would have it. */
function config(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Builds a new configuration on each call, so the migration records passed for one shot do not
  // appear in the others.
  const c = uiConfig(plan, extra) as { jobs: Record<string, unknown>[] };
  // The targets replace whatever the fixture had: 51 needs the database target to have a .jf-db
  // block, and 53 the file target for its browse button.
  Object.assign(c.jobs[0]!, {
    siteUrl: "https://www.aoba-shoji.example.jp",
    destination: "/tmp",
    fileTargets: [{ id: "t1", remotePath: "/home/aoba/aoba-shoji.example.jp/public_html", excludes: ["wp-content/cache", "wp-content/upgrade", "*.log"] }],
    dbTargets: [{ id: "d1", method: "ssh-mysqldump", connect: "ssh", dbHost: "localhost", dbPort: 3306, dbUser: "aoba_wp", databases: ["aoba_wp"], charset: "utf8mb4", phpChunked: false, useTls: false, tlsInsecure: false }],
    fullEvery: 30,
    catchUp: true,
  });
  // The encrypted job in the vault format, whose page offers the key entry that 54-diskline-vault
  // opens.
  Object.assign(c.jobs[1]!, { destination: "/tmp", encrypt: true, encryptFormat: "vault" });
  return c as Record<string, unknown>;
}

const tree = (p: Page) => p.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).waitFor();
/**
 * Without a tab name the page stays on the tab it opens with.
 */
const openJob = async (p: Page, name: string, tabName?: string): Promise<void> => {
  await tree(p);
  await p.getByRole("button", { name, exact: true }).click();
  if (tabName) await p.getByRole("tab", { name: tabName, exact: true }).click();
};

export const shots: Shot[] = [
  {
    name: "50-jobform-new",
    config: config(),
    // The values are only typed in; the form is never saved, so the folder need not exist.
    ready: async (p) => {
      await tree(p);
      await p.getByRole("button", { name: "本番サーバー（エックス）", exact: true }).hover();
      await p.getByRole("button", { name: "バックアップジョブを追加" }).click();
      await p.getByLabel("ジョブ名（サイト名）").fill("キャンペーンサイト");
      await p.getByLabel("保存先フォルダ").fill("/Volumes/BackupSSD");
    },
  },
  {
    name: "51-jobform-saved-db",
    config: config(),
    ready: async (p) => {
      await openJob(p, "コーポレートサイト", "設定");
      await p.locator(".jf-db").scrollIntoViewIfNeeded();
    },
  },
  {
    name: "52-jobform-refusal",
    config: config(),
    // An empty number of generations is refused on saving. The last step waits for the refusal
    // mark, so the shot fails when the form accepts the value.
    ready: async (p) => {
      await openJob(p, "コーポレートサイト", "設定");
      await p.getByRole("spinbutton", { name: "保持する世代数" }).fill("");
      await p.getByRole("button", { name: "保存", exact: true }).click();
      await p.locator('[data-refusal="retention"]').scrollIntoViewIfNeeded();
    },
  },
  {
    name: "53-remote-picker",
    config: config(),
    // The picker has to reach the server, which cannot be done here; the shot is of the error in
    // the dialog, and the long limit leaves time for the connection to fail.
    ready: async (p) => {
      await openJob(p, "コーポレートサイト", "設定");
      await p.locator(".jf-file").getByRole("button", { name: "参照…" }).click();
      await p.getByRole("dialog", { name: "バックアップするフォルダを選択" }).getByRole("alert").waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "54-diskline-vault",
    config: config(),
    // Only opens the key entry; no key is typed.
    ready: async (p) => {
      await openJob(p, "採用サイト");
      await p.getByRole("button", { name: "鍵を入力…" }).click();
    },
  },
  {
    name: "55-migrations",
    config: config({
      migrations: [
        { id: "m1", jobId: "c1s1j1", generation: "2026-11-30_030000", targetServerId: "c1s1", newSiteUrl: "https://new.aoba-shoji.example.jp", status: "partial" },
        { id: "m2", jobId: "c1s1j1", generation: "2026-10-31_030000", targetServerId: "gone", status: "failed", generationMissing: true },
        { id: "m3", jobId: "c1s1j1", generation: "2026-09-30_030000", targetServerId: "c1s1", status: "done", jobSwitchedAt: "2026-10-01T00:00:00.000Z" },
      ],
    }),
    // The three records cover different ends: partly done, failed with a target id that is not in
    // the plan and its generation missing, and done with the job switched over.
    ready: async (p) => {
      await openJob(p, "コーポレートサイト");
      await p.getByRole("heading", { name: "サーバー移管" }).scrollIntoViewIfNeeded();
    },
  },
];
