// Monthly reports printed for real: the job service builds the figures from job folders on disk,
// the report page goes through the shell's PDF printing into an A4 PDF whose text holds the
// Japanese figures and whose first page is not blank; one report through the save hook, a
// batch into a folder, and a job with cloud copies, matched vulnerabilities and a WordPress
// inventory for the running month and the month before.

import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeCipher } from "../fakes/cipher.js";
import { writeGeneration } from "../helpers/generations.js";
import { renderPdf } from "../../src/main/shell/renderPdf.js";
import { writeOwnerOnly } from "../../src/main/shell/hooks.js";
import { Service } from "../../src/main/service/index.js";
import type { RunRecord } from "../../src/shared/runRecord.js";
import type { Job } from "../../src/shared/types.js";
import { buildReportHtml } from "../../src/main/report/report.js";
import { sampleReportData, SAMPLE_BRANDING } from "../fixtures/reportSample.js";
import { addCloudCopies, SAMPLE_LICENSE, writeScan, writeVulnReport } from "../helpers/reportGenerations.js";
import { refreshCloud } from "../../src/main/service/cloud/index.js";
import { generationName } from "../../src/main/util.js";

let dir: string;
let svc: Service;

/** The text of a PDF file. */
const pdfText = (file: string) => execFileSync("pdftotext", ["-enc", "UTF-8", "-layout", file, "-"], { encoding: "utf8" });

/** Share of dark pixels of the first page, drawn in grey at 40 dpi. */
function inkOfFirstPage(file: string): number {
  const pgm = execFileSync("pdftoppm", ["-gray", "-r", "40", "-f", "1", "-l", "1", file], { maxBuffer: 64 << 20 });
  // Binary PGM: "P5\n<w> <h>\n<max>\n" then one byte per pixel.
  const head = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString("latin1"))!;
  const [w, h] = [Number(head[1]), Number(head[2])];
  const pixels = pgm.subarray(head[0].length, head[0].length + w * h);
  let dark = 0;
  for (const p of pixels) if (p < 160) dark++;
  return dark / pixels.length;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "report-pdf-"));
  const dest = path.join(dir, "dest");
  mkdirSync(dest);
  svc = new Service(path.join(dir, "data"), fakeCipher(), {
    notify: () => undefined,
    onChange: () => undefined,
    onProgress: () => undefined,
    onBusy: () => undefined,
    renderPdf: (html) => renderPdf(html),
    saveFile: async (name, content) => {
      const file = path.join(dir, "saved", name.replace(/[/\\:*?"<>|]/g, "_"));
      mkdirSync(path.dirname(file), { recursive: true });
      await writeOwnerOnly(file, content);
      return file;
    },
  });
  await svc.init();
  await svc.handlers.reports.saveReportBranding({ ...svc.owners.config.cfg.report, companyName: "株式会社ウェブ保守", tel: "03-0000-0000" });
  svc.owners.config.cfg.clients.push({ id: "c1", name: "青葉商事株式会社", reportPerson: "佐藤" }, { id: "c2", name: "北クリニック" });
  svc.owners.config.cfg.servers.push({ id: "s1", clientId: "c1", name: "本番" } as never, { id: "s2", clientId: "c2", name: "web01" } as never);
  const jobs: [string, string, string][] = [
    ["j1", "s1", "コーポレートサイト"],
    ["j2", "s2", "クリニック WordPress"],
  ];
  for (const [id, serverId, name] of jobs) {
    svc.owners.config.cfg.jobs.push({
      id, serverId, name, siteUrl: "https://example.com", destination: dest, fileTargets: [{ id: "f", remotePath: "/site", excludes: [] }], dbTargets: [],
      mode: "incremental", fullEvery: 0, retention: 7, schedule: { type: "daily", time: "03:00", weekday: 0, day: 1, cron: "" }, catchUp: false, enabled: true,
      createdAt: new Date(2026, 0, 1).toISOString(),
    } as Job);
    const jobDir = svc.owners.folders.jobDir(id)!;
    mkdirSync(jobDir, { recursive: true });
    writeFileSync(path.join(jobDir, ".qilvo-job.json"), JSON.stringify({ jobId: id }));
    // Three backups in March 2026: two successful, one partly failed.
    for (const [day, status] of [[3, "success"], [10, "success"], [17, "partial"]] as const) {
      const start = new Date(2026, 2, day, 3, 0, 0);
      const name = `2026-03-${String(day).padStart(2, "0")}_030000`;
      writeGeneration(jobDir, name, { jobId: id });
      svc.owners.config.history.unshift({
        id: `${id}-${day}`, jobId: id, trigger: "schedule", startedAt: start.toISOString(), finishedAt: new Date(start.getTime() + 600_000).toISOString(),
        status, generation: path.join(jobDir, name), bytesWritten: 3 * 1_048_576,
      } as RunRecord);
    }
  }
});

afterAll(async () => {
  svc?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Adds client "c3" with a job whose copies go to the Tokyo S3 destination: one generation of the
 * month before this one and one of this month, each scanned with WordPress 6.4.2 and matched
 * within its month (a critical plugin finding listed as exploited and a high one of the core),
 * four generations in all of which three are copied and one waits. Gives the two months ("YYYY-MM").
 */
async function addCloudClient(dest: string): Promise<{ ended: string; current: string }> {
  const now = Date.now();
  const d = new Date(now);
  const monthStart = new Date(d.getFullYear(), d.getMonth(), 1).getTime();
  const prev = new Date(d.getFullYear(), d.getMonth() - 1, 1);
  const ym = (x: Date) => `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, "0")}`;
  svc.owners.config.cfg.clients.push({ id: "c3", name: "東商会" });
  svc.owners.config.cfg.servers.push({ id: "s3", clientId: "c3", name: "www" } as never);
  const job = {
    id: "j3", serverId: "s3", name: "東商会サイト", siteUrl: "https://example.org", destination: dest, fileTargets: [{ id: "f", remotePath: "/site", excludes: [] }], dbTargets: [],
    mode: "incremental", fullEvery: 0, retention: 7, schedule: { type: "daily", time: "03:00", weekday: 0, day: 1, cron: "" }, catchUp: false, enabled: true,
    createdAt: new Date(prev.getFullYear(), prev.getMonth() - 1, 1).toISOString(),
  } as Job;
  svc.owners.config.cfg.jobs.push(job);
  const jobDir = svc.owners.folders.jobDir("j3")!;
  mkdirSync(jobDir, { recursive: true });
  writeFileSync(path.join(jobDir, ".qilvo-job.json"), JSON.stringify({ jobId: "j3" }));
  // Times of this month lie between its start and now, so the test holds on any day.
  const inThisMonth = (share: number) => monthStart + Math.floor((now - monthStart) * share);
  const times = [12, 19, 26].map((day) => new Date(prev.getFullYear(), prev.getMonth(), day, 3, 0, 0).getTime());
  times.push(inThisMonth(0.25));
  const names = times.map((t) => generationName(new Date(t)));
  for (const [i, name] of names.entries()) {
    writeGeneration(jobDir, name, { jobId: "j3" });
    const start = times[i]!;
    svc.owners.config.history.unshift({
      id: `j3-${i}`, jobId: "j3", trigger: "schedule", startedAt: new Date(start).toISOString(), finishedAt: new Date(start + 1000).toISOString(), status: "success",
      generation: path.join(jobDir, name), bytesWritten: 1_048_576,
    } as RunRecord);
  }
  svc.owners.config.history.sort((a, b) => (a.startedAt < b.startedAt ? 1 : -1));
  const scanned = (name: string, from: number, to: number) => {
    writeScan(jobDir, name, { startedAt: new Date(from).toISOString(), finishedAt: new Date(to).toISOString() });
    writeVulnReport(jobDir, name, new Date(to + 1).toISOString());
  };
  scanned(names[2]!, times[2]! + 60_000, times[2]! + 120_000);
  scanned(names[3]!, inThisMonth(0.5), inThisMonth(0.75));
  addCloudCopies(svc, job, jobDir, [names[0]!, names[2]!, names[3]!], new Date(times[2]! + 600_000).toISOString());
  await refreshCloud(svc.owners);
  return { ended: ym(prev), current: ym(d) };
}

describe("report PDFs", () => {
  it("one client's report: an A4 PDF with the Japanese figures and a first page that is not blank", async () => {
    const r = await svc.handlers.reports.generateReport("c1", "2026-03");
    expect(r?.path).toMatch(/青葉商事株式会社_Webサイト保守レポート_2026-03\.pdf$/);
    const file = r!.path;
    expect(readFileSync(file).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(execFileSync("pdfinfo", [file], { encoding: "utf8" })).toMatch(/Page size:\s+59[56]\.\d+ x 84[12]\.\d+ pts \(A4\)/);
    const text = pdfText(file);
    for (const s of ["株式会社ウェブ保守", "Webサイト保守レポート", "2026年3月", "対象: 青葉商事株式会社", "担当: 佐藤", "コーポレートサイト", "3 回（成功 2・要確認 1）", "成功率", "66.7%", "要確認", "3 世代", "9.0 MB", "保存の暗号化", "Generated by Tolvane"]) {
      expect(text, s).toContain(s);
    }
    expect(text).not.toContain("クリニック");
    expect(inkOfFirstPage(file)).toBeGreaterThan(0.002);
  });

  it("the batch: one PDF per client into the folder", async () => {
    const out = path.join(dir, "batch");
    mkdirSync(out);
    expect(await svc.handlers.reports.generateAllReports(out, "2026-03")).toEqual({ count: 2, failed: [] });
    const files = readdirSync(out).sort();
    expect(files).toEqual(["北クリニック_Webサイト保守レポート_2026-03.pdf", "青葉商事株式会社_Webサイト保守レポート_2026-03.pdf"]);
    const clinic = pdfText(path.join(out, files[0]!));
    expect(clinic).toContain("クリニック WordPress");
    expect(clinic).not.toContain("青葉商事");
    expect(inkOfFirstPage(path.join(out, files[0]!))).toBeGreaterThan(0.002);
  });

  it("cloud copies, known vulnerabilities and WordPress for the running and an ended month", async () => {
    const months = await addCloudClient(path.join(dir, "dest"));
    for (const month of [months.current, months.ended]) {
      const r = await svc.handlers.reports.generateReport("c3", month);
      const text = pdfText(r!.path).replace(/\s+/g, " ");
      for (const s of [
        "遠隔地への複製 東京の保管庫（地域: ap-northeast-1）・3 世代（未複製 1）",
        "既知の脆弱性 2 件（緊急 1・高 1）",
        "更新が必要な部品",
        "Old Gallery 1.2.0",
        "悪用確認済み",
        "1.2.5 以上へ更新",
        "6.4.3 以上へ更新",
        "WordPress 6.4.2 プラグイン 2・テーマ 1",
        "既知の脆弱性の情報の出典とライセンス",
        SAMPLE_LICENSE.split("\n")[0]!,
      ]) {
        expect(text, `${month}: ${s}`).toContain(s);
      }
      expect(text, month).not.toContain("設定なし");
    }
  });

  it("a page with components to update and hostile names prints them as text", async () => {
    const data = sampleReportData();
    data.clientName = `<script>document.title="x"</script>青葉`;
    const bytes = await renderPdf(buildReportHtml(data, { ...SAMPLE_BRANDING, logo: "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=" }));
    const file = path.join(dir, "sample.pdf");
    writeFileSync(file, bytes);
    const text = pdfText(file);
    expect(text).toContain(`<script>document.title="x"</script>青葉`);
    for (const s of ["更新が必要な部品", "old-slider 2.1.0", "2.1.4 以上へ更新", "悪用確認済み", "停止中", "株式会社サンプル制作"]) expect(text, s).toContain(s);
    // The switched-off site carries the grey badge, not a warning.
    expect(text).toMatch(/キャンペーンサイト（終了）\s+停止中/);
  });

  it("a report of several pages: searchable TrueType fonts, the running header from page 2 on, n / N on every page", async () => {
    const data = sampleReportData();
    data.clientName = `青葉"商事</style>`;
    data.jobs = [...data.jobs, ...data.jobs, ...data.jobs];
    const file = path.join(dir, "pages.pdf");
    writeFileSync(file, await renderPdf(buildReportHtml(data, SAMPLE_BRANDING)));
    // Every font is embedded as a CID TrueType subset: no Type 3 glyph pictures, none left out.
    const fonts = execFileSync("pdffonts", [file], { encoding: "utf8" }).trim().split("\n").slice(2);
    expect(fonts.length).toBeGreaterThan(0);
    for (const line of fonts) expect(line).toMatch(/\sCID TrueType\s+Identity-H\s+yes\s+yes\s+yes\s/);
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))![1]);
    expect(pages).toBeGreaterThanOrEqual(3);
    const running = `青葉"商事</style>\u3000Webサイト保守レポート\u30002026年3月`;
    for (let n = 1; n <= pages; n++) {
      const text = execFileSync("pdftotext", ["-enc", "UTF-8", "-f", String(n), "-l", String(n), file, "-"], { encoding: "utf8" });
      const lines = text.split("\n").map((l) => l.trim()).filter(Boolean);
      expect(lines.join("\n"), `page ${n}`).toMatch(new RegExp(`(^|\\n)${n}\\s*/\\s*${pages}(\\n|$)`));
      // The text layer is the characters themselves, so the page can be searched.
      if (n === 1) {
        expect(lines[0]).toBe("株式会社サンプル制作");
        expect(text).not.toContain(running.replace(/\u3000/g, " "));
      } else expect(lines[0]!.replace(/\s+/g, " ")).toBe(running.replace(/\u3000/g, " "));
    }
  });
});
