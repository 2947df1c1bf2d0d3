// Report files and branding through the service: the logo by its leading bytes and size, the
// branding save that keeps or drops the logo, one report through the save hook, and the batch
// with names unique within it, at most 255 bytes and free of control characters.

import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../test/fakes/cipher.js";
import type { Job } from "../../shared/types.js";
import { batchFileNames, reportFileName } from "./reports.js";
import { Service } from "./service.js";

/**
 * Fresh for each test. `saveAnswer` is what the save hook returns: a path, or null when nothing
 * was saved. `out` is the target folder of the batch and exists before the test starts.
 */
let dir: string;
let out: string;
let svc: Service;
let saved: { name: string; bytes: number }[];
let rendered: string[];
let saveAnswer: string | null;

/**
 * The eight signature bytes followed by three arbitrary ones. It is no decodable picture, so a
 * logo check that went beyond the leading bytes and the size would refuse it.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "svc-reports-"));
  out = path.join(dir, "out");
  await mkdir(out);
  saved = [];
  rendered = [];
  saveAnswer = path.join(out, "saved.pdf");
  svc = new Service(path.join(dir, "data"), fakeCipher(), {
    notify: () => undefined,
    onChange: () => undefined,
    onProgress: () => undefined,
    onBusy: () => undefined,
    renderPdf: async (html) => {
      rendered.push(html);
      // The count is taken after the push, so the first report's bytes read `%PDF-fake 1`.
      return new Uint8Array(Buffer.from(`%PDF-fake ${rendered.length}`));
    },
    saveFile: async (name, content) => {
      saved.push({ name, bytes: typeof content === "string" ? content.length : content.length });
      // Nothing is written to disk here; a single report leaves just this record, whereas the
      // batch tests look at real files in `out`.
      return saveAnswer;
    },
  });
  await svc.init();
});

afterEach(async () => {
  svc.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Derives the other ids from the client's: `c1` gets server `s-c1` and job `j-c1`. The job is what
 * makes the client count for the batch; it has no runs or generations.
 */
function addClientWithJob(id: string, name: string): void {
  svc.owners.config.cfg.clients.push({ id, name });
  svc.owners.config.cfg.servers.push({ id: `s-${id}`, clientId: id, name: "本番" } as never);
  svc.owners.config.cfg.jobs.push({
    id: `j-${id}`,
    serverId: `s-${id}`,
    name: "サイト",
    siteUrl: "",
    destination: path.join(dir, "dest"),
    fileTargets: [],
    dbTargets: [],
    schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" },
    enabled: true,
    createdAt: "2025-01-01T00:00:00.000Z",
  } as unknown as Job);
}

describe("the logo", () => {
  // A case carries either the expected `type` or the expected `error`. The size limit is tested on
  // both sides: a PNG padded to 524,288 bytes (512 × 1024) passes, and 524,289 bytes fail.
  const cases: { name: string; bytes: Buffer; type?: string; error?: string }[] = [
    { name: "PNG by its eight signature bytes", bytes: PNG, type: "png" },
    { name: "JPEG by FF D8, whatever its name", bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0]), type: "jpeg" },
    { name: "GIF", bytes: Buffer.from("GIF89a\u0001\u0000", "latin1"), type: "gif" },
    { name: "WebP", bytes: Buffer.concat([Buffer.from("RIFF"), Buffer.from([0, 0, 0, 0]), Buffer.from("WEBPVP8 ")]), type: "webp" },
    { name: "SVG is refused (it can carry scripts)", bytes: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>`), error: "ロゴは PNG・JPEG・GIF・WebP の画像を選んでください" },
    { name: "RIFF that is not WebP", bytes: Buffer.from("RIFF\0\0\0\0WAVEfmt "), error: "ロゴは PNG・JPEG・GIF・WebP の画像を選んでください" },
    { name: "exactly 512 KiB is accepted", bytes: Buffer.concat([PNG, Buffer.alloc(524_288 - PNG.length)]), type: "png" },
    { name: "one byte more is refused", bytes: Buffer.concat([PNG, Buffer.alloc(524_289 - PNG.length)]), error: "ロゴ画像は 512KB 以下にしてください" },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      if (c.error) {
        await expect(svc.handlers.reports.setReportLogo(new Uint8Array(c.bytes))).rejects.toThrow(c.error);
        // A refused image must leave the configuration untouched, not store something and then
        // fail.
        expect(svc.owners.config.cfg.report.logo).toBeUndefined();
        return;
      }
      const url = await svc.handlers.reports.setReportLogo(new Uint8Array(c.bytes));
      // The media type comes from the bytes, not from a name: FF D8 FF E0 becomes
      // `data:image/jpeg;base64,/9j/4A==`.
      expect(url).toBe(`data:image/${c.type};base64,${c.bytes.toString("base64")}`);
      expect(svc.owners.config.cfg.report.logo).toBe(url);
      // Kept in config.json.
      expect(JSON.parse(readFileSync(path.join(dir, "data", "config.json"), "utf8")).report.logo).toBe(url);
    });
  }
});

describe("the branding", () => {
  it("a save normalises the record and keeps the stored logo; a null logo removes it", async () => {
    const logo = await svc.handlers.reports.setReportLogo(new Uint8Array(PNG));
    // Each field is off in its own way. An unknown mode, a colour name, a blank title and a
    // non-boolean flag fall back to defaults, the company name is trimmed and the blank phone
    // number is dropped. The logo sent along is ignored in favour of the stored one.
    const stored = await svc.handlers.reports.saveReportBranding({ mode: "weird", companyName: "  株式会社A  ", color: "blue", title: "  ", tel: " ", logo: "data:image/svg+xml;base64,AAAA", showGeneratedBy: "no" });
    expect(stored).toMatchObject({ mode: "own", companyName: "株式会社A", color: "#1f5fbf", title: "Webサイト保守レポート", showGeneratedBy: true, logo });
    expect(stored.tel).toBeUndefined();
    // Null is the explicit request to remove the logo; a logo string in a save, as above, does not
    // replace the stored one.
    const dropped = await svc.handlers.reports.saveReportBranding({ ...stored, logo: null });
    expect(dropped.logo).toBeUndefined();
    expect(svc.handlers.state.getState().report.logo).toBeUndefined();
  });
});

describe("one client's report", () => {
  it("renders the page, offers it under the proposed name and answers the saved path", async () => {
    addClientWithJob("c1", "株式会社テスト");
    await svc.handlers.reports.saveReportBranding({ ...svc.owners.config.cfg.report, title: "保守/報告" });
    // The answer is the path the save hook returned, passed through unchanged. With null from the
    // hook the call resolves to undefined and does not throw.
    expect(await svc.handlers.reports.generateReport("c1", "2026-03")).toEqual({ path: saveAnswer });
    expect(saved[0]!.name).toBe("株式会社テスト_保守/報告_2026-03.pdf"); // the save hook replaces the "/"
    expect(rendered[0]).toContain("株式会社テスト");
    saveAnswer = null;
    expect(await svc.handlers.reports.generateReport("c1", "2026-03")).toBeUndefined();
  });

  it("fails without the PDF or save hook, and with the data's errors", async () => {
    addClientWithJob("c1", "株式会社テスト");
    await expect(svc.handlers.reports.generateReport("nope", "2026-03")).rejects.toThrow("クライアントが見つかりません");
    await expect(svc.handlers.reports.generateReport("c1", "2026/03")).rejects.toThrow("対象月の形式が正しくありません（YYYY-MM）");
    // This service has neither hook, and client `c1` exists in `svc` alone. Getting the
    // environment message instead of "client not found" means the hooks are checked before the
    // client is looked up.
    const bare = new Service(path.join(dir, "bare"), fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined });
    await expect(bare.handlers.reports.generateReport("c1", "2026-03")).rejects.toThrow("この環境ではレポートを作成できません");
    await expect(bare.handlers.reports.generateAllReports(out, "2026-03")).rejects.toThrow("この環境ではレポートを作成できません");
  });
});

describe("file names", () => {
  // The limit counts UTF-8 bytes, not characters; the kana and kanji used here take three bytes
  // each.
  const bytes = (s: string) => Buffer.byteLength(s, "utf8");
  it("the single report's proposed name: the title kept, control characters replaced, at most 255 bytes", () => {
    expect(reportFileName("株式会社A", ".保守\u0007レポート ", "2026-03")).toBe("株式会社A_.保守_レポート _2026-03.pdf");
    // The client name alone is 600 bytes, so the title is cut away completely. The month and
    // extension are added after the cut: 255 − 12 leaves 243 bytes, or 81 characters.
    const long = reportFileName("あ".repeat(200), "い".repeat(100), "2026-03");
    expect(long).toBe(`${"あ".repeat(81)}_2026-03.pdf`); // 243 bytes of name, 12 of suffix
    expect(bytes(long)).toBeLessThanOrEqual(255);
    expect(long.endsWith("_2026-03.pdf")).toBe(true);
  });
  const cases: { name: string; clients: string[]; title: string; want?: string[]; check?: (names: string[]) => void }[] = [
    { name: "a title with '/' gets '_'", clients: ["A社"], title: "保守/報告", want: ["A社_保守_報告_2026-03.pdf"] },
    { name: "a leading dot and a control character of the title get '_'", clients: ["A社"], title: ".保守\u0001報告", want: ["A社__保守_報告_2026-03.pdf"] },
    {
      name: "names that try to leave the folder stay one file name inside it",
      clients: ["../../etc/passwd", "..", "\\server\\share"],
      title: "../報告",
      // `basename` knows just the separators of the platform the test runs on, so both slashes are
      // also ruled out by pattern. The leading-dot check covers `..` and hidden names.
      check: (names) => {
        for (const n of names) {
          expect(path.basename(n)).toBe(n);
          expect(n).not.toMatch(/^\./);
          expect(n).not.toMatch(/[\\/]/);
        }
      },
    },
    { name: "DEL and C1 controls do not pass either", clients: ["A\u007f社\u0085"], title: "題", want: ["A_社_題_2026-03.pdf"] },
    {
      name: "two clients whose names give the same safe name get two files",
      clients: ["A/社", "A:社", "a?社"],
      title: "報告",
      want: ["A_社_報告_2026-03.pdf", "A_社_報告_2026-03 (2).pdf", "a_社_報告_2026-03 (3).pdf"],
    },
    {
      name: "a client name over 120 characters is cut to 120 and the whole name to 255 bytes, also when numbered",
      clients: ["漢".repeat(130), "漢".repeat(125)],
      title: "月次レポート",
      // Both names shorten to the same 120 characters and so collide. The numbered suffix takes 16
      // bytes, which leaves 239, room for 79 whole characters (237 bytes); no character is split.
      check: (names) => {
        expect(names[0]).toBe(`${"漢".repeat(81)}_2026-03.pdf`);
        expect(names[1]).toBe(`${"漢".repeat(79)}_2026-03 (2).pdf`);
        for (const n of names) expect(bytes(n)).toBeLessThanOrEqual(255);
        expect(new Set(names).size).toBe(2);
      },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Names are numbered within one call and compared without regard to case: `a_社` gets "(3)"
      // after `A_社` and its "(2)", since some file systems treat the two spellings as one file.
      const names = batchFileNames(c.clients, c.title, "2026-03");
      if (c.want) expect(names).toEqual(c.want);
      c.check?.(names);
      for (const n of names) expect(n).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    });
  }
});

describe("the batch", () => {
  it("writes one PDF per client with jobs, owner-only, replaces earlier files, and lists failing clients", async () => {
    // These two names become the same safe name, so the batch has to number the second. The third
    // client has no job and is neither counted nor listed as failed.
    addClientWithJob("c1", "A/社");
    addClientWithJob("c2", "A:社");
    svc.owners.config.cfg.clients.push({ id: "c3", name: "ジョブのない会社" });
    const first = await svc.handlers.reports.generateAllReports(out, "2026-03");
    expect(first).toEqual({ count: 2, failed: [] });
    // A space sorts before a dot, so the "(2)" file comes first and `files[1]` is the unnumbered
    // one.
    const files = readdirSync(out).sort();
    expect(files).toEqual(["A_社_Webサイト保守レポート_2026-03 (2).pdf", "A_社_Webサイト保守レポート_2026-03.pdf"]);
    expect(statSync(path.join(out, files[1]!)).mode & 0o777).toBe(0o600);
    expect(rendered).toHaveLength(2);
    // Again into the same folder: the files are replaced.
    writeFileSync(path.join(out, files[1]!), "old");
    // Files already in the folder do not affect the numbering. The second run arrives at the same
    // two names and overwrites them, including the one just filled with "old".
    expect(await svc.handlers.reports.generateAllReports(out, "2026-03")).toEqual({ count: 2, failed: [] });
    expect(readFileSync(path.join(out, files[1]!), "latin1")).toMatch(/^%PDF-fake/);
    expect(readdirSync(out)).toHaveLength(2);
    // A failing client adds a line; the others go on.
    const render = svc.hooks.renderPdf!;
    // Lets just the page of `A/社` through to the earlier hook, so one client fails while the other
    // still gets its file.
    (svc.hooks as { renderPdf: (h: string) => Promise<Uint8Array> }).renderPdf = async (html) => {
      if (html.includes("A:社") || html.includes("A/社") === false) throw new Error("印刷できません");
      return render(html);
    };
    expect(await svc.handlers.reports.generateAllReports(out, "2026-03")).toEqual({ count: 1, failed: ["A:社: 印刷できません"] });
    // A bad month resolves with a line per client, while the single report rejects. The month is
    // checked before rendering: `A:社` gets the month error here, not the one from the failing
    // hook.
    await expect(svc.handlers.reports.generateAllReports(out, "2026-13")).resolves.toEqual({
      count: 0,
      failed: ["A/社: 対象月の形式が正しくありません（YYYY-MM）", "A:社: 対象月の形式が正しくありません（YYYY-MM）"],
    });
  });

  it("refuses when no client has a job; a folder that cannot be written gives each client's line", async () => {
    svc.owners.config.cfg.clients.push({ id: "c3", name: "ジョブのない会社" });
    await expect(svc.handlers.reports.generateAllReports(out, "2026-03")).rejects.toThrow("ジョブのあるクライアントがありません");
    addClientWithJob("c1", "A社");
    // The missing folder is not created. The rest of the line is the system's own error text, so
    // just the client's prefix is checked.
    const r = await svc.handlers.reports.generateAllReports(path.join(out, "missing"), "2026-03");
    expect(r.count).toBe(0);
    expect(r.failed[0]).toMatch(/^A社: /);
  });
});
