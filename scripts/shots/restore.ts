// The restore dialog: a demo generation written to a throw-away destination (manifest only,
// which is all browsing and the dump rows read), opened from the job screen.

import type { Page } from "playwright-core";
import { DEMO_GEN as GEN, demoDestination } from "../../test/fixtures/demoGeneration.js";
import { uiConfig } from "../../test/fixtures/uiConfig.js";
import { demo, treeReady } from "./frame.js";
import type { Shot } from "./shot.js";

/**
 * Used both for the folder in the written generation and for the job's file target; the two must
 * stay equal for the generation to belong to the job's folder.
 */
const SITE = "/home/aoba/public_html";

/**
 * Paths are relative to SITE. `as const` keeps each entry a pair of path and size instead of an
 * array of mixed values. Shot 62 walks down to `wp-content/uploads/2026/02`, so the files there
 * must stay in step with its clicks.
 */
const FILES = [
  ["index.php", 405],
  ["wp-config.php", 3_221],
  ["wp-includes/version.php", 1_092],
  ["wp-content/themes/aoba/style.css", 18_342],
  ["wp-content/themes/aoba/functions.php", 9_871],
  ["wp-content/plugins/contact-form/contact.php", 44_120],
  ["wp-content/uploads/2026/02/社屋.jpg", 1_288_411],
  ["wp-content/uploads/2026/02/採用ポスター.pdf", 3_004_877],
] as const;

/**
 * Called once per shot, so each one gets its own destination. The first job is overwritten to
 * point at it, and `openDialog` must click that same job, or the dialog would not find the
 * generation.
 */
function config(): Record<string, unknown> {
  const c = uiConfig(demo, { pendingNotices: [] });
  const jobs = c.jobs as Record<string, unknown>[];
  const dest = demoDestination("shots-restore-", [{ remotePath: SITE, files: FILES }]);
  Object.assign(jobs[0]!, {
    destination: dest,
    fileTargets: [{ id: "t1", remotePath: SITE, excludes: [] }],
    dbTargets: [{ id: "db1", method: "ssh-mysqldump", connect: "ssh", dbHost: "localhost", dbPort: 3306, dbUser: "aoba", databases: [], charset: "utf8mb4", phpChunked: false, useTls: false, tlsInsecure: false }],
  });
  return c;
}

/**
 * The job lists its generations as rows that can each have a restore button, so the row is picked
 * by its `data-gen` first. The wait for the dump's checkbox shows that the dialog has read the
 * generation.
 */
async function openDialog(p: Page): Promise<void> {
  await treeReady(p);
  await p.getByRole("button", { name: "コーポレートサイト", exact: true }).click();
  await p.locator(`li.job-gen[data-gen="${GEN}"]`).getByRole("button", { name: "復元…" }).click();
  await p.getByRole("checkbox", { name: "aoba_wp", exact: true }).waitFor();
}

export const shots: Shot[] = [
  {
    name: "61-restore-server",
    config: config(),
    // `check()` leaves a checkbox on whatever its state was, where a click would turn an already
    // chosen database off.
    ready: async (p) => {
      await openDialog(p);
      await p.getByRole("checkbox", { name: "aoba_wp", exact: true }).check();
    },
  },
  {
    name: "62-restore-browser",
    config: config(),
    // Each folder's button exists only after the one above it has been opened, so the order is
    // fixed; Playwright waits for each button before it clicks. Of the two files in `02/` one is
    // ticked, which leaves a partly chosen folder in the picture.
    ready: async (p) => {
      await openDialog(p);
      await p.getByRole("button", { name: "一部を選ぶ" }).click();
      await p.getByRole("button", { name: "wp-content/" }).click();
      await p.getByRole("button", { name: "uploads/" }).click();
      await p.getByRole("button", { name: "2026/" }).click();
      await p.getByRole("button", { name: "02/" }).click();
      await p.getByRole("checkbox", { name: "社屋.jpg" }).check();
    },
  },
  {
    name: "63-restore-local",
    config: config(),
    ready: async (p) => {
      await openDialog(p);
      await p.getByRole("radio", { name: "PC のフォルダへ書き出す" }).check();
      await p.getByRole("switch", { name: "復元の前に、現在の状態をバックアップする（推奨）" }).count();
    },
  },
  {
    name: "64-restore-no-prebackup",
    config: config(),
    // Clicks flip the switches, so this shot relies on their starting states: if a default
    // changed, the picture would show the opposite choice. The restore is not started.
    ready: async (p) => {
      await openDialog(p);
      await p.getByRole("switch", { name: "復元の前に、現在の状態をバックアップする（推奨）" }).click();
      await p.getByRole("switch", { name: "サーバーにしか無いファイルを削除する（バックアップの時点に完全に戻す）" }).click();
    },
  },
];
