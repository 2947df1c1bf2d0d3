// The monthly report as the operator gets it from the job service (the page handed to the PDF
// hook), over job folders that scans, the vulnerability checker, verification and cloud copies
// left on disk: the cloud line, the known vulnerabilities with their components and sources,
// the WordPress make-up, the verification as the window shows it, a generation repaired after
// its scan, and an ended month that sees only what was scanned and matched by its end. Tokyo
// time with a frozen clock: "now" is 10 April 2026.

process.env.TZ = "Asia/Tokyo";

import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCipher } from "../../../test/fakes/cipher.js";
import { writeGeneration } from "../../../test/helpers/generations.js";
import {
  addCloudCopies,
  SAMPLE_LICENSE,
  sampleFindings,
  writeRepair,
  writeScan,
  writeVerifyMissingDb,
  writeVulnReport,
} from "../../../test/helpers/reportGenerations.js";
import type { RunRecord } from "../../shared/runRecord.js";
import type { Job } from "../../shared/types.js";
import { refreshCloud } from "./cloud/index.js";
import { Service } from "./service.js";

/** An ISO time of a Tokyo wall-clock time "YYYY-MM-DD HH:mm". */
const jst = (t: string) => new Date(`${t.replace(" ", "T")}:00+09:00`).toISOString();
/** The generation name of a Tokyo wall-clock time. */
const gen = (t: string) => t.replace(" ", "_").replace(":", "") + "00";

/**
 * Reassigned before each test, so the helpers below may read these from inside a test or hook, not
 * while the file loads. `pages` collects the HTML of each rendered report in call order.
 */
let dir: string;
let dest: string;
let svc: Service;
let pages: string[];

beforeEach(async () => {
  // Fakes the date alone. Real timers keep running, so file work and code that waits on a timer
  // can finish without the test advancing a clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(jst("2026-04-10 12:00")));
  dir = await mkdtemp(path.join(tmpdir(), "report-figures-"));
  dest = path.join(dir, "dest");
  mkdirSync(dest);
  pages = [];
  // The hooks do nothing except for the PDF one. It keeps the HTML it is given, which is what the
  // assertions read; the bytes it returns are just a PDF prefix and are never examined.
  svc = new Service(path.join(dir, "data"), fakeCipher(), {
    notify: () => undefined,
    onChange: () => undefined,
    onProgress: () => undefined,
    onBusy: () => undefined,
    renderPdf: async (html) => {
      pages.push(html);
      return new Uint8Array(Buffer.from("%PDF-"));
    },
    saveFile: async (name) => path.join(dir, name),
  });
  await svc.init();
  // Client and server go straight into the loaded configuration. The server has no host, which the
  // run queue needs when it compares hosts, so a test that queued a run would have to add one.
  svc.owners.config.cfg.clients.push({ id: "c1", name: "株式会社テスト" });
  svc.owners.config.cfg.servers.push({ id: "s1", clientId: "c1", name: "本番" } as never);
});

afterEach(async () => {
  // The service stops before its folder is deleted, so that nothing it started still works on
  // files that are going away.
  svc.stop();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** Adds a job whose generations were each made by a backup run of ten minutes; gives the job and its folder. */
function addJob(id: string, gens: string[], over: Partial<Job> = {}): { job: Job; jobDir: string } {
  // `over` is spread last, so a test can replace a default: the database-only job passes an empty
  // `fileTargets` this way.
  const job = {
    id, serverId: "s1", name: `サイト${id}`, siteUrl: "https://example.com", destination: dest, fileTargets: [{ id: "f1", remotePath: "/site", excludes: [] }], dbTargets: [],
    mode: "incremental", fullEvery: 0, retention: 7, schedule: { type: "daily", time: "03:00", weekday: 0, day: 1, cron: "" }, catchUp: false, enabled: true,
    encrypt: false, createdAt: jst("2025-12-01 00:00"), ...over,
  } as Job;
  // The job has to be in the configuration first, because its folder is then asked for by the
  // job's id alone.
  svc.owners.config.cfg.jobs.push(job);
  const jobDir = svc.owners.folders.jobDir(id)!;
  mkdirSync(jobDir, { recursive: true });
  writeFileSync(path.join(jobDir, ".qilvo-job.json"), JSON.stringify({ jobId: id }));
  // Each generation gets a folder on disk and a matching history record. For "2026-04-08 03:00"
  // the folder is `2026-04-08_030000`, and the run lasts 600,000 ms, from 03:00 to 03:10.
  for (const g of gens) {
    writeGeneration(jobDir, gen(g), { jobId: id });
    const start = Date.parse(jst(g));
    svc.owners.config.history.unshift({
      id: `${id}-${g}`, jobId: id, trigger: "schedule", startedAt: new Date(start).toISOString(), finishedAt: new Date(start + 600_000).toISOString(),
      status: "success", generation: path.join(jobDir, gen(g)), bytesWritten: 1024,
    } as RunRecord);
  }
  // Keeps the shared history newest first, also when a second job adds runs older than those
  // already there. The start times are all UTC ISO strings of one length, so comparing them as
  // text orders them by time.
  svc.owners.config.history.sort((a, b) => (a.startedAt < b.startedAt ? 1 : -1));
  return { job, jobDir };
}

/** The report page of the month as the service hands it to the PDF hook. */
async function page(month: string): Promise<string> {
  // Generating the report calls the PDF hook, which appends the HTML, so the last entry belongs to
  // this call even when a test asks for several months in turn.
  await svc.handlers.reports.generateReport("c1", month);
  return pages.at(-1)!;
}

/**
 * Line breaks become newlines before the other tags are dropped, otherwise words on either side of
 * a `<br>` would run together. Of the entities just `&amp;` is decoded, so text with an escaped
 * `<` or quote would not compare as written.
 */
const text = (html: string) => html.replace(/<br>/g, "\n").replace(/<[^>]+>/g, "").replace(/&amp;/g, "&");
/** The text of the row with the label, or undefined without one. */
const row = (html: string, label: string) => {
  // The label enters the pattern unescaped and must hold no regex characters. `.` does not match a
  // newline, so a row spread over several lines of HTML gives undefined, the same as a missing
  // row. The lazy group stops at the first closing cell that ends a row.
  const m = new RegExp(`<tr><th>${label}</th><td>(.*?)</td></tr>`).exec(html);
  return m ? text(m[1]!) : undefined;
};

describe("cloud copies, known vulnerabilities and the WordPress make-up", () => {
  // March was scanned and matched within March; April's newest generation within April.
  async function sampleJob(): Promise<void> {
    // Two generations per month, with the newer of each month scanned and then matched one minute
    // after the scan ended. The 20 March and 3 April generations stay unscanned.
    const gens = ["2026-03-20 03:00", "2026-03-27 03:00", "2026-04-03 03:00", "2026-04-08 03:00"];
    const { job, jobDir } = addJob("j1", gens);
    writeScan(jobDir, gen("2026-03-27 03:00"), { startedAt: jst("2026-03-27 03:15"), finishedAt: jst("2026-03-27 03:40") });
    writeVulnReport(jobDir, gen("2026-03-27 03:00"), jst("2026-03-27 03:41"));
    writeScan(jobDir, gen("2026-04-08 03:00"), { startedAt: jst("2026-04-08 03:15"), finishedAt: jst("2026-04-08 03:40") });
    writeVulnReport(jobDir, gen("2026-04-08 03:00"), jst("2026-04-08 03:41"));
    // Three of the four generations are copied, which yields "3 世代（未複製 1）" in the cloud row. The
    // newest one, of 8 April, is the one without a copy.
    addCloudCopies(svc, job, jobDir, gens.slice(0, 3).map(gen), jst("2026-04-03 04:00"));
    // Runs after the copies are in place and before a page is requested, since the expected cloud
    // row counts them.
    await refreshCloud(svc.owners);
  }

  // Both months expect the same cloud line, including the copy of 3 April in March's report: that
  // row shows the present state and is not cut off at the month's end. The matching time does
  // depend on the month.
  it.each([
    ["the running month", "2026-04", "2026/04/08 03:41"],
    ["an ended month", "2026-03", "2026/03/27 03:41"],
  ])("%s shows the cloud line, the known-vulnerability row and table, the sources and WordPress", async (_what, month, matched) => {
    await sampleJob();
    const html = await page(month);
    expect(row(html, "遠隔地への複製")).toBe("東京の保管庫（地域: ap-northeast-1）・3 世代（未複製 1）・最終 2026/04/03 04:00");
    // The one time given to `writeVulnReport` appears twice, as the time of the matching and as
    // the time the vulnerability data was fetched.
    expect(row(html, "既知の脆弱性")).toBe(`2 件（緊急 1・高 1）（${matched} 照合・脆弱性データ ${matched} 取得）`);
    const body = text(html);
    expect(body).toContain("更新が必要な部品");
    expect(body).toMatch(/緊急\n悪用確認済み\s*Old Gallery 1\.2\.0/);
    expect(body).toContain("1.2.5 以上へ更新");
    expect(body).toContain("6.4.3 以上へ更新");
    expect(body).toContain("出典: 脆弱性データ提供: サンプル脆弱性情報 / CISA Known Exploited Vulnerabilities Catalog");
    expect(body).toContain("WordPress 6.4.2　プラグイン 2・テーマ 1");
    expect(body).toContain("Old Gallery 1.2.0 ／ Contact Form 5.8");
    expect(body).toContain("既知の脆弱性の情報の出典とライセンス");
    expect(body).toContain(SAMPLE_LICENSE);
  });

  it("acknowledged findings leave the table, and with the check off there is no vulnerability row", async () => {
    await sampleJob();
    // Acknowledging the first sample finding takes the critical count from 1 to 0 and leaves the
    // high one, so the total drops from 2 to 1.
    await svc.handlers.vuln.acknowledgeVuln("j1", (sampleFindings()[0] as { key: string }).key, true);
    expect(row(await page("2026-04"), "既知の脆弱性")).toMatch(/^1 件（緊急 0・高 1）（/);
    // The setting is changed in memory and takes effect on the next page. The matching files are
    // still on disk, yet both the row and the table must vanish.
    svc.owners.config.cfg.settings.vulnCheck = false;
    const off = await page("2026-04");
    expect(row(off, "既知の脆弱性")).toBeUndefined();
    expect(text(off)).not.toContain("更新が必要な部品");
  });
});

describe("scan findings", () => {
  it("a detection the operator acknowledged is no longer counted", async () => {
    const { jobDir } = addJob("j1", ["2026-04-08 03:00"]);
    // The two findings share rule and hash and differ in the path alone, so acknowledging `a.php`
    // must leave `b.php` counted.
    const finding = (p: string) => ({ id: "php-webshell", layer: "L3", path: p, sha256: "b".repeat(64), severity: "detected", reason: "不審なコード" });
    writeScan(jobDir, gen("2026-04-08 03:00"), {
      startedAt: jst("2026-04-08 03:15"), finishedAt: jst("2026-04-08 03:40"), findings: [finding("public_html/a.php"), finding("public_html/b.php")],
    });
    expect(row(await page("2026-04"), "マルウェア・改ざん検査")).toBe("1 回実施・検出 2 件");
    await svc.handlers.scans.acknowledgeFinding("j1", "php-webshell", "public_html/a.php", "b".repeat(64), true);
    expect(row(await page("2026-04"), "マルウェア・改ざん検査")).toBe("1 回実施・検出 1 件");
  });
});

describe("a scanned generation not matched yet", () => {
  it("is unmatched in the running month, and an ended month without a matching by its end has no vulnerability row", async () => {
    const { jobDir } = addJob("j1", ["2026-03-27 03:00", "2026-04-08 03:00"]);
    writeScan(jobDir, gen("2026-03-27 03:00"), { startedAt: jst("2026-03-27 03:15"), finishedAt: jst("2026-03-27 03:40") });
    writeScan(jobDir, gen("2026-04-08 03:00"), { startedAt: jst("2026-04-08 03:15"), finishedAt: jst("2026-04-08 03:40") });
    // A scan without a matching is reported differently by month: the running month names the
    // waiting generation, while an ended month leaves the row out.
    expect(row(await page("2026-04"), "既知の脆弱性")).toBe("未照合（検査済みの世代 2026-04-08_030000 をまだ照合していません）");
    expect(row(await page("2026-03"), "既知の脆弱性")).toBeUndefined();
  });
});

describe("the verification as the window shows it", () => {
  it("a wp-config.php database that no job backs up is a point to check; one another job of the server dumps is not", async () => {
    const { jobDir } = addJob("j1", ["2026-04-08 03:00"]);
    writeScan(jobDir, gen("2026-04-08 03:00"), { startedAt: jst("2026-04-08 03:15"), finishedAt: jst("2026-04-08 03:40") });
    writeVerifyMissingDb(jobDir, gen("2026-04-08 03:00"), jst("2026-04-08 03:40"));
    expect(row(await page("2026-04"), "復元できるかの確認")).toBe("問題なし（確認事項 1 件）");
    // The second job has no generations but sits on the same server `s1` and dumps `shop`. The
    // verification file is unchanged between the two pages, so the missing database is weighed
    // against the configured jobs when the page is made.
    addJob("j2", [], { name: "DB だけ", fileTargets: [], dbTargets: [{ id: "d1", method: "ssh-mysqldump", databases: ["shop"] } as never] });
    expect(row(await page("2026-04"), "復元できるかの確認")).toBe("問題なし");
  });
});

describe("a generation repaired after its scan", () => {
  it.each([
    ["the running month", "2026-04", "2026-04-08 03:00", "2026-04-08 05:00"],
    ["an ended month, repaired before its end", "2026-03", "2026-03-30 03:00", "2026-03-30 05:00"],
  ])("%s: the newest generation counts as not scanned", async (_what, month, made, repaired) => {
    const { jobDir } = addJob("j1", [made]);
    const t = Date.parse(jst(made));
    // Offsets from the generation's time: 900,000 ms is 15 minutes and 2,400,000 ms is 40. A
    // generation of 03:00 is scanned from 03:15 to 03:40, before its repair at 05:00.
    writeScan(jobDir, gen(made), { startedAt: new Date(t + 900_000).toISOString(), finishedAt: new Date(t + 2_400_000).toISOString() });
    writeRepair(jobDir, gen(made), jst(repaired));
    expect(row(await page(month), "マルウェア・改ざん検査")).toContain("（最新の世代は未検査）");
  });

  it("a repair after an ended month's end leaves that month's scan standing", async () => {
    const { jobDir } = addJob("j1", ["2026-03-30 03:00"]);
    writeScan(jobDir, gen("2026-03-30 03:00"), { startedAt: jst("2026-03-30 03:15"), finishedAt: jst("2026-03-30 03:40") });
    // The repair falls two days after March ended. The counterpart above, repaired on 30 March,
    // loses its scan; here the March row has to stay as it was.
    writeRepair(jobDir, gen("2026-03-30 03:00"), jst("2026-04-02 05:00"));
    expect(row(await page("2026-03"), "マルウェア・改ざん検査")).toBe("1 回実施・検出なし");
  });
});

describe("an ended month sees what was scanned and matched by its end", () => {
  it("matched again after the month, the month's own matching gives the counts", async () => {
    const { jobDir } = addJob("j1", ["2026-03-27 03:00"]);
    writeScan(jobDir, gen("2026-03-27 03:00"), { startedAt: jst("2026-03-27 03:15"), finishedAt: jst("2026-03-27 03:40") });
    writeVulnReport(jobDir, gen("2026-03-27 03:00"), jst("2026-03-27 03:41"));
    // New data in April found one more critical finding in the same generation.
    const more = [...sampleFindings(), { ...(sampleFindings("New Slider")[0] as object), key: "wf-9|plugin:new-slider|1.2.0", id: "wf-9" }];
    // Matches the same generation again in April with three findings instead of two. March must
    // still give the counts of its own matching, one critical and one high.
    writeVulnReport(jobDir, gen("2026-03-27 03:00"), jst("2026-04-05 10:00"), more);
    const march = await page("2026-03");
    expect(row(march, "既知の脆弱性")).toBe(
      "緊急 1・高 1 件（悪用確認済み 1 件）（2026/03/27 03:41 照合・脆弱性データ 2026/03/27 03:41 取得）（月が明けてから照合し直したため、この月の照合の件数だけを示します）",
    );
    // For March just the counts remain, so the table of components is left out rather than filled
    // from the April matching.
    expect(text(march)).not.toContain("更新が必要な部品");
    // April has no generation of its own here, so the one from March is still the newest and
    // carries the later matching: two critical and one high make 3.
    expect(row(await page("2026-04"), "既知の脆弱性")).toMatch(/^3 件（緊急 2・高 1）/);
  });

  it("a generation of the month's last evening scanned after midnight is not the month's matching", async () => {
    const { jobDir } = addJob("j1", ["2026-03-27 03:00", "2026-03-31 23:00"]);
    writeScan(jobDir, gen("2026-03-27 03:00"), { startedAt: jst("2026-03-27 03:15"), finishedAt: jst("2026-03-27 03:40") });
    writeVulnReport(jobDir, gen("2026-03-27 03:00"), jst("2026-03-27 03:41"));
    // Made at 23:00 (the run ended 23:10), scanned from 00:10 to 00:30 and matched at 00:31.
    writeScan(jobDir, gen("2026-03-31 23:00"), { startedAt: jst("2026-04-01 00:10"), finishedAt: jst("2026-04-01 00:30") });
    // A different plugin name marks this matching, so the page text shows which of the two was
    // used.
    writeVulnReport(jobDir, gen("2026-03-31 23:00"), jst("2026-04-01 00:31"), sampleFindings("New Slider"));
    const html = await page("2026-03");
    const body = text(html);
    // March falls back to the matching of 27 March, whose default findings name Old Gallery.
    expect(body).toContain("Old Gallery 1.2.0");
    expect(body).not.toContain("New Slider");
    // Its scan was under way at midnight: named as finished after the month, not as unmatched.
    expect(row(html, "既知の脆弱性")).toContain("（最新の世代の検査は月末の後に終了（結果は翌月の欄に））");
    expect(row(html, "既知の脆弱性")).not.toContain("最新の世代は未照合");
    // Counts the scan of 27 March alone; the one that ended at 00:30 on 1 April belongs to the
    // next month.
    expect(row(html, "マルウェア・改ざん検査")).toBe("1 回実施・検出なし（最新の世代の検査は月末の後に終了（結果は翌月の欄に））");
    // April's report has the newer matching.
    expect(text(await page("2026-04"))).toContain("New Slider 1.2.0");
  });
});
