// The cloud screens: the destination list (empty, with rows and an open editor, a locked
// editor, an S3 editor under a failed connection test), the connect-existing-repository panel,
// the job form's cloud section, and a copy under way in the job's status, sent by the real
// restic to s3rver on loopback.

import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { uiConfig } from "../../test/fixtures/uiConfig.js";
import { makeCa, makeServerCert } from "../../test/harness/ca.js";
import { writeGeneration } from "../../test/helpers/generations.js";
import { S3RVER_KEY, startS3rver, type S3Service } from "../../test/helpers/s3rver.js";
import type { UiApp } from "../../test/helpers/uiApp.js";
import { claimJobDir, jobDirOf } from "../../src/main/engine/generations/jobFolder.js";
import { demo, treeReady } from "./frame.js";
import type { Shot } from "./shot.js";

/**
 * The shots find rows by these names and jobs point at these ids, so renaming one breaks its
 * lookups: "Wasabi 東京" is also part of the section title that 47-job-cloud-status waits for.
 */
const dests = [
  { id: "d1", name: "Wasabi 東京", kind: "s3", s3: { provider: "wasabi", endpoint: "https://s3.ap-northeast-1.wasabisys.com", region: "ap-northeast-1", bucket: "aoba-backup", prefix: "tolvane" }, bandwidthKBps: 2048 },
  { id: "d2", name: "事務所の NAS", kind: "sftp", sftp: { host: "nas.office.example", port: 22, user: "backup", keyPath: "/Users/ops/.ssh/id_ed25519", path: "/volume1/backup" }, bandwidthKBps: 0 },
];
/**
 * Both repositories sit on d1, one for each of two clients, and none on d2. Only the second has
 * connectedAt.
 */
const repos = [
  { destId: "d1", clientId: "c1", path: "qilvo/client-c1", kitSavedAt: "2026-11-02T03:00:00.000Z" },
  { destId: "d1", clientId: "c2", path: "qilvo/client-c2", kitSavedAt: "2026-11-05T03:00:00.000Z", connectedAt: "2026-12-01T10:20:00.000Z" },
];
/**
 * Used as it stands by several shots, so no shot may change it; one that needs a job with a cloud
 * setting builds its own configuration.
 */
const withCloud = uiConfig(demo, { pendingNotices: [], cloudDests: dests, cloudRepos: repos });

/**
 * Goes through the window as a user would: tree, settings, then the entry in the settings' own
 * table of contents. The pause at the end is all that 34-cloud-empty waits for after the last
 * click, so shortening it can put a page still moving into the picture.
 */
async function openCloud(p: Page): Promise<void> {
  await treeReady(p);
  await p.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
  await p.getByRole("navigation", { name: "設定の目次" }).getByRole("button", { name: "クラウド保存先" }).click();
  await p.waitForTimeout(700);
}

/**
 * A locator looks nothing up until it is used, so calling this again after the page has changed
 * finds the section as it is then.
 */
const section = (p: Page) => p.locator('[data-section="クラウド保存先"]');

// The copy in progress: a job whose folder holds one generation, copied with an upload limit
// to s3rver on loopback over HTTPS with a certificate of a CA made for the shot, which the
// application is given to trust.
const copyRoot = path.join(tmpdir(), `tolvane-shot-copy-${process.pid}`);
/**
 * Inside copyRoot, so that the one recursive removal in stopCopy takes the generation away too.
 * The process id in copyRoot keeps two runs at the same time out of each other's folder.
 */
const copyDest = path.join(copyRoot, "dest");
/**
 * Only the path is set while the module loads; the folder is made later by prepareCopy. The first
 * job of the demo plan is the one startCopy addresses as c1s1j1, so the order in the plan matters.
 */
const copyConfig = (() => {
  const c = uiConfig(demo, { pendingNotices: [], settings: { scanAfterBackup: false, wpChecksums: true } });
  (c.jobs as Record<string, unknown>[])[0]!.destination = copyDest;
  return c;
})();
/**
 * Set by prepareCopy, read by startCopy, stopped and cleared by stopCopy. It stays undefined when
 * the preparation fails before the server is up.
 */
let storage: S3Service | undefined;

/**
 * Has to run before the application is opened, because its result is handed to openUi: the
 * environment and the CA that the service is to trust.
 */
async function prepareCopy(): Promise<{ env: Record<string, string>; service: Record<string, unknown> }> {
  await mkdir(copyRoot, { recursive: true });
  const ca = await makeCa(copyRoot);
  const cert = await makeServerCert(ca, copyRoot, "s3");
  storage = await startS3rver(["aoba-backup"], { ...cert, caPem: ca.caPem });
  // HOME points into the throw-away folder, so what the application keeps under its home directory
  // goes when stopCopy removes copyRoot.
  return { env: { HOME: copyRoot }, service: { trustedCa: [storage.ca] } };
}

/**
 * Returns while the copy is still running, since the running state is what the shot shows. Data is
 * set up through ui.call, and the last steps go through the page itself.
 */
async function startCopy(p: Page, ui: UiApp): Promise<void> {
  await treeReady(p);
  // Id, name, destination, client and server must agree with copyConfig and demo, so that this is
  // the same folder the application works out for the job.
  const dir = jobDirOf({ id: "c1s1j1", name: "コーポレートサイト", destination: copyDest }, "青葉商事株式会社", "本番サーバー（エックス）");
  await claimJobDir(dir, "c1s1j1", "コーポレートサイト");
  const gen = writeGeneration(dir, "2026-12-28_031500", { jobId: "c1s1j1", targets: { www: 3 } });
  // Random bytes hardly compress, so about 3 MiB really have to be sent. At the limit of 256 KB/s
  // set below that is 3072 / 256 = 12 seconds, long enough to catch the progress line.
  await writeFile(path.join(gen, "files", "www", "uploads.bin"), randomBytes(3 * 1024 * 1024));
  // The endpoint is known only once the server has started, which is why the destination is saved
  // here and not written into copyConfig.
  const s3 = { provider: "other", endpoint: storage!.endpoint, region: "us-east-1", bucket: "aoba-backup" };
  // The id comes from the application, and both the repository and the job's cloud setting below
  // need it.
  const dest = (await ui.call("saveCloudDest", { name: "社内 S3", kind: "s3", s3, bandwidthKBps: 256 }, { accessKey: S3RVER_KEY, secretKey: S3RVER_KEY })).value as { id: string };
  // The repository's kit goes through the page's save dialog, as the operator saves it.
  const made = ui.call("createCloudRepo", dest.id, "c1");
  // The call above is left without await on purpose: it is answered through this dialog, so
  // awaiting it before the click would wait for a save that nobody makes.
  const dlg = p.getByRole("dialog").filter({ has: p.getByLabel("ファイル名") });
  await dlg.getByRole("button", { name: "保存", exact: true }).click({ timeout: 60_000 });
  await made;
  // The job is read back from the application and sent again with only the cloud part added, so
  // its other settings are kept.
  const job = ((await ui.call("getState")).value as { jobs: Record<string, unknown>[] }).jobs.find((j) => j.id === "c1s1j1")!;
  await ui.call("saveJob", { ...job, cloud: { destId: dest.id, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 } });
  await p.getByRole("button", { name: "コーポレートサイト", exact: true }).click();
  // The section title carries the destination's name, so it must match the name given to
  // saveCloudDest above.
  const box = p.locator('[data-section="クラウド（社内 S3）"]');
  await box.getByRole("button", { name: "今すぐ複製" }).click({ timeout: 20_000 });
  // Waits for a line that already ends in a percentage: "アップロード中（x） 12%" matches, the same text
  // without the number does not. The picture therefore shows an upload that has begun.
  await box.locator(".cloud-progress").getByText(/^アップロード中（.+） \d+%$/).waitFor({ timeout: 60_000 });
  await box.scrollIntoViewIfNeeded();
}

/**
 * Called after the application is closed, and also when the preparation or the shot failed. An
 * error while stopping the server is dropped so that the folder is still removed, and force
 * accepts a folder that was never made.
 */
async function stopCopy(): Promise<void> {
  await storage?.stop().catch(() => undefined);
  storage = undefined;
  await rm(copyRoot, { recursive: true, force: true });
}

/**
 * The order here does not matter, since the shots are sorted by name before they are taken. Each
 * name becomes the PNG's file name and must be unique.
 */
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
    // d1 is the destination that both saved repositories point to, which makes it the one to open
    // for the locked editor.
    ready: async (p) => {
      await openCloud(p);
      await section(p).locator(".cloud-row", { hasText: "Wasabi 東京" }).getByRole("button", { name: "編集" }).click();
      await section(p).locator('[data-part="cloud-editor"]').scrollIntoViewIfNeeded();
    },
  },
  {
    name: "38-cloud-s3-editor",
    config: withCloud,
    viewport: { width: 1180, height: 900 },
    // The connection test comes first and the new editor second, so that the picture holds both
    // the failed row and a filled form. Nothing is saved.
    ready: async (p) => {
      await openCloud(p);
      // A destination whose keys were never stored: its test answers at once, in red.
      const row = section(p).locator(".cloud-row", { hasText: "Wasabi 東京" });
      await row.getByRole("button", { name: "接続テスト" }).click();
      await row.locator(".cloud-test").waitFor({ timeout: 20_000 });
      await section(p).getByRole("button", { name: "保存先を追加" }).click();
      const editor = section(p).locator('[data-part="cloud-editor"]');
      // Finds the input through its label, compared as a whole: a label that only contains the
      // given text, as "シークレットアクセスキー" contains "アクセスキー", is not taken for it.
      const field = (label: string) => editor.locator(".field").filter({ has: p.locator(".field-label").getByText(label, { exact: true }) }).locator("input");
      await editor.getByRole("combobox", { name: "サービス" }).selectOption("other");
      await field("名前").fill("社内 S3（MinIO）");
      await field("端点（エンドポイント）").fill("https://s3.office.example:9000");
      await field("バケット").fill("aoba-backup");
      await field("接頭辞（任意）").fill("tolvane");
      await field("アクセスキー ID").fill("TOLVANEBACKUP");
      await field("シークレットアクセスキー").fill("not-a-real-secret");
      await field("送信の帯域上限（KB/s、0 = 無制限）").fill("1024");
      // Filling the fields can scroll the page down; going back to the row brings the test result
      // into the picture again.
      await row.scrollIntoViewIfNeeded();
    },
  },
  {
    name: "37-cloud-connect",
    config: withCloud,
    // The address spells out d2 for client c1: user, host, port 22 and folder. The double slash
    // after the port marks an absolute path on the server. The form is filled but not sent.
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
      // A configuration of its own, because the next line changes a job; doing that to withCloud
      // would show in the other shots that use it.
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
    name: "48-job-cloud-progress",
    config: copyConfig,
    viewport: { width: 1180, height: 900 },
    prepare: prepareCopy,
    ready: startCopy,
    done: stopCopy,
  },
  {
    name: "56-jobform-cloud",
    config: withCloud,
    viewport: { width: 1180, height: 900 },
    // The option is chosen by its value, the destination's id, and not by the name shown. The form
    // is left unsaved.
    ready: async (p) => {
      await treeReady(p);
      await p.getByRole("button", { name: "コーポレートサイト", exact: true }).click();
      await p.getByRole("tab", { name: "設定", exact: true }).click();
      const form = p.locator('[data-section="クラウドへの保存"]');
      await form.getByRole("combobox", { name: "クラウドの保存先" }).selectOption("d1");
      await form.scrollIntoViewIfNeeded();
      // The scroll before this one does nothing when the section is already in view; this one puts
      // its top edge at the top of the window. The cast describes the little of the DOM that is
      // used, as the function runs in the browser.
      await p.evaluate(() => (globalThis as unknown as { document: { querySelector(s: string): { scrollIntoView(o: object): void } } }).document.querySelector('[data-section="クラウドへの保存"]').scrollIntoView({ block: "start" }));
    },
  },
];
