// The job screens: a healthy job with its generations, usage and reclaim hints; the breakdown by
// file type with the largest files; a partial newest generation with its repair card; a run in
// progress; a new job. The generations are written onto a demo destination as runs leave them
// (manifests, a pin in the job state) and the history beside the configuration.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { uiConfig } from "../../test/fixtures/uiConfig.js";
import { jobDirOf } from "../../src/main/engine/generations/index.js";
import { targetKey } from "../../src/shared/paths.js";
import type { Shot } from "./shot.js";

const MIB = 1_048_576;
/**
 * Client and server names go into both the plan and jobFolder; the constants keep the folders
 * written here the same as those the application looks in.
 */
const CLIENT = "青葉商事株式会社";
const SERVER = "本番サーバー（エックス）";
const ROOT = "/home/aoba/public_html";
/**
 * Manifests use this key for the target in three places: as the prefix of each file path, in
 * targets and in incomplete. They must agree for the files to belong to the target.
 */
const KEY = targetKey(ROOT);

/**
 * Made while the module loads, because the configuration and manifests below need the path at
 * once. It is therefore made even when none of these shots is chosen.
 */
const dest = mkdtempSync(path.join(tmpdir(), "shots-job-"));
// An exit handler can only do synchronous work, so the removal must be rmSync; a promise started
// here would never finish.
process.on("exit", () => rmSync(dest, { recursive: true, force: true }));

// A server that takes connections and never answers: a run started against it stays at its start.
const hang = net.createServer(() => undefined);
// Port 0 lets the system pick a free port. The port can be read only once the server is listening,
// hence the wait.
await new Promise<void>((r) => hang.listen(0, "127.0.0.1", r));
// Without this the listening server would keep the process alive after the last shot.
hang.unref();
const hangPort = (hang.address() as AddressInfo).port;

const plan = {
  clients: [
    { name: CLIENT, servers: [{ name: SERVER, jobs: ["コーポレートサイト", "採用サイト"] }, { name: "検証用", jobs: [{ name: "ステージング", schedule: "manual" }] }] },
    { name: "北クリニック", servers: [{ name: "web01", protocol: "ftps" as const, jobs: ["クリニック WordPress"] }] },
  ],
};
const config = uiConfig(plan, { pendingNotices: [] });
const jobs = config.jobs as Record<string, unknown>[];
// The jobs share one destination; jobFolder gives each its own folder below it. The plan's order
// decides which job is which: jobs[0] is the healthy one, jobs[1] the partial one.
for (const j of jobs) Object.assign(j, { destination: dest, fileTargets: [{ id: `${j.id}t1`, remotePath: ROOT, excludes: [] }], retention: 7, fullEvery: 10 });
// The second server, 検証用, is sent to the silent listener. The long timeout keeps its run from
// giving up while the shot is being taken.
Object.assign((config.servers as Record<string, unknown>[])[1]!, { host: "127.0.0.1", port: hangPort, timeoutSec: 600 });

/** The site's files with their sizes: a WordPress tree with uploads, caches, another plugin's backups and a forgotten archive. */
function siteFiles(scale: number): Record<string, number> {
  const out: Record<string, number> = {};
  // The index spreads photos over twelve month folders and nine sizes: photo-13 goes to 02 with
  // 180,000 + 4 × 61,000 = 424,000 bytes at scale 1. Only the photos follow the scale, so
  // generations differ in size by them alone.
  for (let i = 0; i < 420; i++) out[`wp-content/uploads/2025/${String((i % 12) + 1).padStart(2, "0")}/photo-${i}.jpg`] = Math.round((180_000 + (i % 9) * 61_000) * scale);
  for (let i = 0; i < 24; i++) out[`wp-content/uploads/2025/catalog-${i}.pdf`] = 1_400_000 + i * 52_000;
  // The partial generation reports this very path as broken off, in its failures and under
  // incomplete, so it must be changed in all those places together.
  out["wp-content/uploads/2025/movie/intro.mp4"] = 38 * MIB;
  for (let i = 0; i < 900; i++) out[`wp-content/plugins/plugin-${i % 14}/inc/file-${i}.php`] = 9_000 + (i % 40) * 700;
  for (let i = 0; i < 160; i++) out[`wp-content/themes/aoba/assets/part-${i}.${i % 3 ? "css" : "js"}`] = 14_000 + i * 310;
  for (let i = 0; i < 12; i++) out[`wp-content/themes/aoba/fonts/noto-${i}.woff2`] = 420_000;
  for (let i = 0; i < 1100; i++) out[`wp-${i % 2 ? "includes" : "admin"}/core-${i}.php`] = 11_000 + (i % 25) * 900;
  for (let i = 0; i < 260; i++) out[`wp-content/cache/page/p-${i}.html`] = 96_000;
  // Three archives of 210 MiB, 630 MiB together, outweigh the other groups and so lead the list of
  // largest files.
  for (let i = 0; i < 3; i++) out[`wp-content/ai1wm-backups/aoba-2025110${i}.wpress`] = 210 * MIB;
  out["old-site-2023.zip"] = 64 * MIB;
  out["wp-content/debug.log"] = 14 * MIB;
  out["index.php"] = 405;
  out["wp-config.php"] = 3_120;
  return out;
}

/**
 * What is left out means a successful generation without failures at scale 1. The status is not
 * worked out from the failures, so a partial generation must give both.
 */
interface GenPlan {
  name: string;
  kind: "full" | "incremental";
  status?: "success" | "partial";
  failures?: string[];
  scale?: number;
}

/**
 * Writes the manifest alone: none of the listed files or dumps exist on disk, and their sizes are
 * just numbers in the JSON. That keeps a site of several gigabytes cheap to make.
 */
function writeGen(jobDir: string, jobId: string, g: GenPlan): void {
  const dir = path.join(jobDir, g.name);
  mkdirSync(dir, { recursive: true });
  const files: Record<string, unknown> = {};
  for (const [rel, size] of Object.entries(siteFiles(g.scale ?? 1))) files[`${KEY}/${rel}`] = { size, stamp: "1760000000", mtime: 1_760_000_000_000 };
  // One failure or more also marks the video as incomplete, whatever the messages say.
  const failures = g.failures ?? [];
  const manifest = {
    version: 1,
    jobId,
    createdAt: new Date().toISOString(),
    kind: g.kind,
    sinceFull: 0,
    status: g.status ?? "success",
    files,
    dbs: [{ name: "aoba_wp", file: "aoba_wp.sql.gz", bytes: 48 * MIB, targetId: "db1" }],
    failures,
    warnings: [],
    incomplete: failures.length ? { [KEY]: ["wp-content/uploads/2025/movie/intro.mp4"] } : {},
    links: {},
    targets: { [KEY]: { excludes: [], remotePath: ROOT } },
  };
  writeFileSync(path.join(dir, "manifest.json"), JSON.stringify(manifest));
}

// Seven daily runs at 03:00 local time, the newest being the last one due, so nothing is overdue.
const lastDue = new Date();
// Before three o'clock today's run is not due yet. At 01:20 on the 10th the last due run is 03:00
// on the 9th; at 14:00 it is 03:00 on the 10th. The hour must be read before the next line
// overwrites it.
if (lastDue.getHours() < 3) lastDue.setDate(lastDue.getDate() - 1);
lastDue.setHours(3, 0, 0, 0);
/**
 * Oldest first: index 0 is six days before the last due run and index 6 is that run. Steps of 24
 * hours stay at 03:00 because the zone set by screens.ts has no daylight saving time.
 */
const TIMES = Array.from({ length: 7 }, (_, i) => new Date(lastDue.getTime() - (6 - i) * 86_400_000));
const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Takes a run's index and the minutes after its start: at(0, 60) is 04:00 local time on the first
 * day, written in UTC.
 */
const at = (i: number, minutes: number) => new Date(TIMES[i]!.getTime() + minutes * 60_000).toISOString();
/**
 * Folder names use local time, unlike the ISO stamps from at().
 */
const NAMES = TIMES.map((t) => `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}_030000`);

function jobFolder(job: Record<string, unknown>): string {
  return jobDirOf({ id: String(job.id), name: String(job.name), destination: dest, encrypt: false } as never, CLIENT, SERVER);
}

// The healthy job: seven generations, the oldest pinned by hand with a note.
const healthy = jobs[0]!;
const healthyDir = jobFolder(healthy);
// The third run failed and left no generation.
NAMES.forEach((name, i) => i !== 2 && writeGen(healthyDir, String(healthy.id), { name, kind: i === 0 ? "full" : "incremental", scale: 1 + i * 0.01 }));
// The pin refers to the generation by its folder name. The job folder already exists here, as
// writeGen made it together with the first generation.
writeFileSync(
  path.join(healthyDir, ".qilvo-state.json"),
  JSON.stringify({ version: 1, pins: { [NAMES[0]!]: { reason: "manual", at: at(0, 60), note: "リニューアル前" } }, acks: {}, cloud: {}, vulnNotified: [] }),
);

// The partial job: the newest generation lacks a video that broke off and a dump.
const partial = jobs[1]!;
const partialDir = jobFolder(partial);
writeGen(partialDir, String(partial.id), { name: NAMES[5]!, kind: "full" });
// The number of messages matters: 44-job-repair looks for a card that speaks of three missing
// items.
writeGen(partialDir, String(partial.id), {
  name: NAMES[6]!,
  kind: "incremental",
  status: "partial",
  failures: [
    `${ROOT}/wp-content/uploads/2025/movie/intro.mp4: 接続が切れました（ECONNRESET）`,
    "DB recruit_wp: Access denied for user 'recruit'@'localhost' (using password: YES)",
    `${ROOT}: 文字コードを読めないファイル名のため取得できません: wp-content/uploads/\\x8e\\x9f.jpg`,
  ],
});

/**
 * Builds the history to match the folders: the run at index 2 failed and has no generation, and
 * the last one ends as asked. The list is made oldest first and turned round, so the newest run
 * leads.
 */
function runs(job: Record<string, unknown>, dir: string, last: "success" | "partial"): object[] {
  return NAMES.map((name, i) => {
    const newest = i === NAMES.length - 1;
    const status = newest ? last : i === 2 ? "failed" : "success";
    // The spreads at the end must stay last, as they overwrite the values above them: the failed
    // run's 30 MiB become 0. For other runs downloaded and linked files add up to the total, 47 +
    // 2953 = 3000 at index 1.
    return {
      id: `${job.id}-run-${i}`,
      jobId: job.id,
      trigger: i === 3 ? "manual" : "schedule",
      kind: i === 0 ? "full" : "incremental",
      startedAt: at(i, 0),
      finishedAt: at(i, newest ? 7 : 4),
      status,
      bytesDownloaded: i === 0 ? 1_900 * MIB : (24 + i * 3) * MIB,
      bytesWritten: (24 + i * 3) * MIB,
      files: { total: 3000, downloaded: i === 0 ? 3000 : 40 + i * 7, linked: i === 0 ? 0 : 2960 - i * 7, failed: status === "partial" ? 2 : 0 },
      dbs: [{ name: "aoba_wp", bytes: 48 * MIB, ok: status !== "partial" }],
      ...(status === "failed" ? { bytesDownloaded: 0, files: { total: 0, downloaded: 0, linked: 0, failed: 0 }, dbs: [], error: "サーバーに接続できません。ホスト名・ポート・ファイアウォールを確認してください（connect ETIMEDOUT 203.0.113.10:22）" } : {}),
      ...(status === "partial" ? { error: "3 件の失敗: wp-content/uploads/2025/movie/intro.mp4: 接続が切れました（ECONNRESET）" } : {}),
      ...(status === "failed" ? {} : { generation: path.join(dir, name) }),
      logPath: path.join(dest, `run-${i}.log`),
    };
  }).reverse();
}
const history = [...runs(healthy, healthyDir, "success"), ...runs(partial, partialDir, "partial")];
const files = { "history.json": JSON.stringify(history) };

/**
 * Waiting for the heading makes sure the job's page is up before a shot looks for its parts.
 */
const openJob = async (page: Page, name: string): Promise<void> => {
  await page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).waitFor();
  await page.getByRole("button", { name, exact: true }).click();
  await page.getByRole("heading", { name }).waitFor();
};

export const shots: Shot[] = [
  {
    name: "40-job-status",
    config,
    files,
    ready: async (page) => {
      await openJob(page, "コーポレートサイト");
      await page.getByRole("region", { name: "容量の内訳" }).waitFor();
    },
  },
  {
    name: "41-job-breakdown-types",
    config,
    files,
    // Rows count from 0, so the pointer rests on the second one and the picture shows its hover
    // state.
    ready: async (page) => {
      await openJob(page, "コーポレートサイト");
      const box = page.getByRole("region", { name: "容量の内訳" });
      await box.getByRole("tab", { name: "ファイルの種類" }).click();
      await box.getByRole("button", { name: /大きいファイル 上位/ }).click();
      await box.locator("tbody tr").nth(1).hover();
      await box.scrollIntoViewIfNeeded();
    },
  },
  {
    name: "42-job-reclaim-generations",
    config,
    files,
    // The first scroll waits for the region to exist; the second puts its top edge at the top of
    // the window.
    ready: async (page) => {
      await openJob(page, "コーポレートサイト");
      await page.getByRole("region", { name: "容量を減らす提案" }).scrollIntoViewIfNeeded();
      await page.getByRole("region", { name: "容量を減らす提案" }).evaluate((el) => el.scrollIntoView({ block: "start" }));
    },
  },
  {
    name: "43-job-history",
    config,
    files,
    // Waits for the newest generation's row before scrolling, since rows that arrive later would
    // move the section again.
    ready: async (page) => {
      await openJob(page, "コーポレートサイト");
      await page.getByRole("button", { name: `${NAMES[6]} のその他の操作` }).waitFor();
      await page.locator(".job-history").evaluate((el) => el.scrollIntoView({ block: "end" }));
    },
  },
  {
    name: "44-job-repair",
    config,
    files,
    ready: async (page) => {
      await openJob(page, "採用サイト");
      const card = page.locator(".job-attn", { hasText: "取得できなかったものが 3 件あります" });
      await card.getByRole("button", { name: /取得できなかったものの一覧を見る/ }).click();
      await card.evaluate((el) => el.scrollIntoView({ block: "start" }));
    },
  },
  {
    name: "45-job-running",
    config,
    files,
    // This job belongs to the server that never answers, so its run is still at the start when the
    // picture is taken.
    ready: async (page) => {
      await openJob(page, "ステージング");
      await page.getByRole("button", { name: "今すぐ実行" }).click();
      await page.locator(".job-live").waitFor();
      await page.locator(".job-live").evaluate((el) => el.scrollIntoView({ block: "center" }));
      // Past the start toast, with the clock running.
      await page.waitForTimeout(4500);
    },
  },
  {
    name: "46-job-new",
    config,
    files,
    // The add button's label names no server, so the pointer goes to the web01 row first to bring
    // up the button of that row.
    ready: async (page) => {
      await page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).waitFor();
      await page.locator(".row", { has: page.getByRole("button", { name: "web01", exact: true }) }).hover();
      await page.getByRole("button", { name: "バックアップジョブを追加" }).click();
      await page.getByRole("heading", { name: "新しいバックアップジョブ" }).waitFor();
    },
  },
];
