// The report page: escaping of every outside value, the branding rules, the summary figures,
// the status badge as of the month's end, the rows of a job and the vulnerability cell.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReportBranding } from "../../shared/types.js";
import { buildReportHtml, esc, fmtBytes, fmtDate, jobBadge, safeImage, successRate, vulnCell } from "./report.js";
import { cssString } from "./style.js";
import type { ReportData, ReportJob, ReportVuln, ReportVulnItem } from "./types.js";

/**
 * Baseline branding. Mode "own" together with a non-empty company name is the pair that makes
 * buildReportHtml show the company instead of the product; the cases below spread over it and
 * change one or two fields.
 */
const BRAND: ReportBranding = { mode: "own", companyName: "株式会社ウェブ保守", color: "#1f5fbf", title: "Webサイト保守レポート", showGeneratedBy: true };
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Builds a job whose badge is the healthy one, so a test names just what it departs in. The merge
 * is shallow: passing runs or scanMonth replaces the whole nested object, and a case that changes
 * one count has to spread job().runs first.
 */
function job(over: Partial<ReportJob> = {}): ReportJob {
  return {
    name: "コーポレートサイト",
    siteUrl: "https://example.com",
    runs: { total: 30, success: 30, partial: 0, failed: 0, skipped: 0, cancelled: 0 },
    restores: 0,
    restoreIssues: 0,
    lastBackupAt: "2026-03-31T18:00:00.000Z",
    generations: 14,
    bytesWritten: 5 * 1_048_576,
    scanMonth: { scanned: 30, detected: 0, suspicious: 0, incomplete: [] },
    scan: { at: "2026-03-31T18:30:00.000Z", detected: 0, suspicious: 0, incomplete: [] },
    verify: { ok: true, problems: 0, warnings: 0 },
    restoreTest: { ok: true, at: "2026-03-15T01:00:00.000Z" },
    encrypted: true,
    ...over,
  };
}

// The report month runs by this machine's calendar, so "made after the month" is the morning of
// 1 April here: a fixed UTC instant falls on 31 March in zones west of Greenwich.
const MADE = new Date(2026, 3, 1, 10).toISOString();

/**
 * createdAt defaults to MADE, which lies after the report month, so pages built without an
 * override count as made after the month: they carry the as-of note and leave cloud problems out
 * of the badge.
 */
function data(jobs: ReportJob[], over: Partial<ReportData> = {}): ReportData {
  return { clientName: "株式会社テスト", month: "2026-03", createdAt: MADE, jobs, ...over };
}

// Text of the page without tags, entities decoded, for content checks.
const text = (html: string) =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, "")
    .replace(/<[^>]+>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");

// Fakes Date alone and leaves timers real. With the clock at 10:00 on 1 April, the page's month
// end is capped at local midnight of that day.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(MADE));
});
// Gives the real clock back, so a test that moves the time itself does not pass its date on to the
// next one.
afterEach(() => vi.useRealTimers());

describe("escaping", () => {
  // Each value aims at a different place in the page: element content, a double-quoted attribute,
  // a single-quoted attribute, text that already looks escaped, and the style element, which holds
  // the client name and title too.
  const HOSTILE = [
    `<script>alert(1)</script>`,
    `"><img src=x onerror=alert(1)>`,
    `' onmouseover='x`,
    `&amp; already`,
    `</style><style>body{display:none}`,
  ];
  it("esc turns the five characters into entities and absent values into nothing", () => {
    // esc replaces in a single pass, so the "&" that starts each new entity is not escaped a
    // second time.
    expect(esc(`&<>"'`)).toBe("&amp;&lt;&gt;&quot;&#39;");
    expect(esc(undefined)).toBe("");
    expect(esc(null)).toBe("");
    expect(esc(3)).toBe("3");
  });
  // One test per value is registered, so a failure names the string that got through.
  for (const bad of HOSTILE) {
    it(`shows ${JSON.stringify(bad)} as text in every place that takes an outside value`, () => {
      const item: ReportVulnItem = { type: "plugin", name: bad, version: bad, severity: "high", title: bad, fixText: bad, kev: false, cve: bad, link: `https://example.com/${bad}` };
      const vuln: ReportVuln = { at: "2026-03-31T00:00:00.000Z", items: [item], attribution: [bad], licenses: [bad], checked: true, generation: bad };
      const page = buildReportHtml(
        data([job({ name: bad, siteUrl: bad, vuln, wp: { version: bad, plugins: [{ name: bad, version: bad }], themes: [] }, cloud: { dest: bad, synced: 1, pending: 0, ok: true, region: bad } })], {
          clientName: bad,
          addressee: bad,
          person: bad,
        }),
        { ...BRAND, companyName: bad, tel: bad, email: bad, url: bad, title: bad },
      );
      // The only markup is the page's own: no raw "<script", no attribute break-out.
      expect(page).not.toMatch(/<script/i);
      expect(page).not.toMatch(/<img src=x/);
      expect(page).not.toContain(`' onmouseover='`);
      // The last hostile value carries its own style tags. In the body they become entities, and
      // in the running header cssString writes "<" as a code point, so the page's single style
      // element is neither closed early nor joined by another.
      expect(page.match(/<style>/g)).toHaveLength(1);
      // text() strips tags before it decodes entities, so finding the raw value here shows that it
      // survived as readable text and was not simply dropped. It decodes "&amp;" last; done first,
      // "&amp;lt;" would wrongly end up as "<".
      expect(text(page)).toContain(bad);
    });
  }
  it("a vulnerability reference that does not begin with https:// is not shown", () => {
    const items: ReportVulnItem[] = [
      { type: "plugin", name: "a", version: "1", severity: "high", title: "t", kev: false, link: "javascript:alert(1)" },
      { type: "plugin", name: "b", version: "1", severity: "high", title: "t", kev: false, link: "http://example.com/x" },
      { type: "plugin", name: "c", version: "1", severity: "high", title: "t", kev: false, link: "https://example.com/ok" },
    ];
    const page = buildReportHtml(data([job({ vuln: { at: "2026-03-31T00:00:00.000Z", items, attribution: [], licenses: [], checked: true, generation: "g" } })]), BRAND);
    expect(page).not.toContain("javascript:");
    expect(page).not.toContain("http://example.com/x");
    expect(page).toContain(`<a href="https://example.com/ok">https://example.com/ok</a>`);
  });
});

describe("running header and page numbers", () => {
  /** The text a CSS string literal stands for: code-point escapes decoded. */
  const cssValue = (lit: string) => lit.slice(1, -1).replace(/\\([0-9a-f]{1,6}) /g, (_, h: string) => String.fromCodePoint(parseInt(h, 16)));
  // The space after each code point belongs to the escape. In the second row the quote becomes
  // "\22 " and is followed by the letter b, which is also a hexadecimal digit: without the space
  // it would read as code point 22b.
  it.each([
    ["青葉商事株式会社 Webサイト", `"青葉商事株式会社 Webサイト"`],
    [`a"b'c\\d`, `"a\\22 b\\27 c\\5c d"`],
    ["</style>\n", `"\\3c \\2f style\\3e \\a "`],
  ])("cssString(%j) keeps letters and escapes the rest", (raw, lit) => {
    expect(cssString(raw)).toBe(lit);
    // The round trip catches an escape that looks right but stands for another character, which a
    // comparison with a written literal could miss.
    expect(cssValue(cssString(raw))).toBe(raw);
  });
  it("pages after the first carry the client, the title and the month; every page its number of the total", () => {
    const page = buildReportHtml(data([job()], { clientName: `青葉"商事` }), { ...BRAND, title: "保守報告" });
    const style = /<style>([\s\S]*?)<\/style>/.exec(page)![1]!;
    // The capture runs to the next double quote. It takes the whole header only because the quote
    // inside the client name is written as an escape; a raw one would cut the match short and fail
    // the comparison below.
    const top = /@page \{ @top-left \{ content: ("[^"]*")/.exec(style)![1]!;
    // The header is built from the raw client name and title, not their HTML-escaped forms, since
    // entities are not decoded inside a style element. The three parts are joined by ideographic
    // spaces.
    expect(cssValue(top)).toBe(`青葉"商事\u3000保守報告\u30002026年3月`);
    expect(style).toContain(`@bottom-center { content: counter(page) " / " counter(pages);`);
    // The first page already shows the client, title and month in its heading and meta line, so
    // the running header is switched off there.
    expect(style).toContain("@page :first { @top-left { content: none; } }");
  });
});

describe("branding", () => {
  // Each brand is passed to the page as it stands, so a case that needs the base fields spreads
  // BRAND itself. The two cases that fall back to the product's name set showGeneratedBy to false
  // and still expect the footer: hiding it works only while the company's own header is in use.
  const cases: { name: string; brand: Partial<ReportBranding>; has: string[]; hasNot: string[] }[] = [
    { name: "own with company, logo and contacts", brand: { ...BRAND, logo: PNG, tel: "03-0000-0000", email: "info@example.com" }, has: ["株式会社ウェブ保守", `<img src="${PNG}"`, "TEL 03-0000-0000\u3000info@example.com", "Generated by Tolvane"], hasNot: [] },
    { name: "own hides the footer when asked", brand: { ...BRAND, showGeneratedBy: false }, has: ["株式会社ウェブ保守"], hasNot: ["Generated by Tolvane"] },
    { name: "own with an empty company name shows the product and the footer", brand: { ...BRAND, companyName: "", showGeneratedBy: false }, has: [">Tolvane<", "Generated by Tolvane"], hasNot: ["TEL"] },
    { name: "the product's name", brand: { ...BRAND, mode: "qilvo", showGeneratedBy: false, tel: "03" }, has: [">Tolvane<", "Generated by Tolvane"], hasNot: ["株式会社ウェブ保守", "TEL 03"] },
    { name: "an SVG logo is left out", brand: { ...BRAND, logo: "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=" }, has: [], hasNot: ["<img", "svg+xml"] },
    { name: "a logo with characters outside base64 is left out", brand: { ...BRAND, logo: `data:image/png;base64,AAAA" onerror="x` }, has: [], hasNot: ["<img", "onerror"] },
    { name: "a colour that is not #rrggbb draws in the default", brand: { ...BRAND, color: "red;}body{display:none" }, has: ["--theme:#1f5fbf"], hasNot: ["display:none"] },
    { name: "a valid colour in upper case is kept", brand: { ...BRAND, color: "#AA00FF" }, has: ["--theme:#AA00FF"], hasNot: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const page = buildReportHtml(data([job()]), c.brand);
      for (const s of c.has) expect(page).toContain(s);
      for (const s of c.hasNot) expect(page).not.toContain(s);
    });
  }
  it("the page allows nothing from outside and names the month in its title", () => {
    const page = buildReportHtml(data([job()]), BRAND);
    // This policy fits a self-contained page: data: lets the embedded logo show, 'unsafe-inline'
    // lets the one style element apply, and the default blocks every other kind of load.
    expect(page).toContain(`content="default-src 'none'; img-src data:; style-src 'unsafe-inline'"`);
    expect(page).toContain("<title>Webサイト保守レポート 2026年3月</title>");
    // The heading joins title and month with an ideographic space, the title element above with an
    // ordinary one, so the two expected strings are not interchangeable.
    expect(page).toContain("<h1>Webサイト保守レポート\u30002026年3月</h1>");
    expect(page).toMatch(/^<!doctype html><html lang="ja"><head><meta charset="utf-8">/);
  });
  // The check covers the entire string, both the media type and the base64 characters, and returns
  // undefined on a mismatch, which makes the header leave the img out.
  it("safeImage takes only base64 PNG, JPEG, GIF and WebP data addresses", () => {
    expect(safeImage(PNG)).toBe(PNG);
    expect(safeImage("data:image/webp;base64,UklGRg==")).toBeTruthy();
    expect(safeImage("data:image/svg+xml;base64,AAAA")).toBeUndefined();
    expect(safeImage("https://example.com/logo.png")).toBeUndefined();
    expect(safeImage(undefined)).toBeUndefined();
  });
});

describe("formats and summary figures", () => {
  it("rates, sizes and dates", () => {
    // The rate is rounded in tenths of a percent: 2 of 3 gives 666.67, rounded to 667, shown as
    // 66.7; 1 of 8 gives 125, shown as 12.5. No runs has no rate at all, which is different from
    // 0.
    expect([successRate(0, 0), successRate(2, 3), successRate(3, 3), successRate(1, 8)]).toEqual([undefined, "66.7", "100", "12.5"]);
    // The unit is picked before rounding, so one byte below 1 MiB is still in KB and rounds up to
    // "1024 KB".
    expect([fmtBytes(0), fmtBytes(1_048_575), fmtBytes(1_048_576), fmtBytes(1_073_741_824 * 1.5)]).toEqual(["0 KB", "1024 KB", "1.0 MB", "1.50 GB"]);
    expect(fmtDate(undefined)).toBe("—");
  });
  it("four cards: sites, runs, rate and detections; a month without runs shows —", () => {
    // The first job brings 3 runs with 2 successes, the second the default 30 of 30, which makes
    // 33 runs and 32 successes. Detections add up to 0 + 2.
    const page = text(buildReportHtml(data([job({ runs: { total: 3, success: 2, partial: 1, failed: 0, skipped: 0, cancelled: 0 } }), job({ scanMonth: { scanned: 1, detected: 2, suspicious: 0, incomplete: [] } })]), BRAND));
    expect(page).toContain("2対象サイト");
    expect(page).toContain("33バックアップ回数");
    // 32 of 33 is 969.7 tenths, rounded to 970; dividing by 10 drops the trailing zero, so the
    // card reads 97 and not 97.0.
    expect(page).toContain("97.0%成功率".replace("97.0", "97"));
    expect(page).toContain("2マルウェア・改ざんの検出");
    const none = text(buildReportHtml(data([job({ runs: { total: 0, success: 0, partial: 0, failed: 0, skipped: 0, cancelled: 0 } })]), BRAND));
    expect(none).toContain("—成功率");
  });
  it("the as-of note only for a report made after the month", () => {
    expect(text(buildReportHtml(data([job()]), BRAND))).toContain("※ 復元できるかの確認・復元テスト・既知の脆弱性・WordPress の構成は、2026年3月末までに検査した最後の世代の結果です。");
    // Both the clock and createdAt move to 20 March. The note depends on createdAt, while the
    // clock sets the month end that the badge is judged against.
    vi.setSystemTime(new Date("2026-03-20T01:00:00.000Z"));
    expect(text(buildReportHtml(data([job()], { createdAt: "2026-03-20T01:00:00.000Z" }), BRAND))).not.toContain("※ 復元できるか");
  });
  // text() removes the tags between a row's heading and its value, so the expected strings run the
  // two together, as in "バックアップ" followed by "5 回".
  it("the rows of a job in their words", () => {
    const page = text(
      buildReportHtml(
        data([
          job({
            runs: { total: 5, success: 2, partial: 1, failed: 1, skipped: 1, cancelled: 0 },
            encrypted: false,
            verify: { ok: true, problems: 0, warnings: 2 },
            restoreTest: { ok: false, at: "2026-03-15T01:00:00.000Z" },
            restores: 2,
            restoreIssues: 1,
            cloud: { dest: "S3 東京", synced: 12, pending: 2, lastSyncAt: "2026-03-31T10:00:00.000Z", ok: true, region: "ap-northeast-1" },
          }),
        ]),
        BRAND,
      ),
    );
    // The parts add up to the total, 2 + 1 + 1 + 1 = 5. Cancelled runs are zero, and a zero part
    // is left out of the brackets; only the successes are printed regardless.
    expect(page).toContain("バックアップ5 回（成功 2・要確認 1・失敗 1・保存先未接続 1）");
    expect(page).toContain("保管している世代14 世代（当月の書き込み 5.0 MB）");
    expect(page).toContain("復元できるかの確認問題なし（確認事項 2 件）");
    // The expected text stops before the date because fmtDate prints local time, which differs
    // between machines. The cloud row below stops early for the same reason.
    expect(page).toContain("復元テスト（起動確認）問題あり（");
    expect(page).toContain("保存の暗号化なし（保存先のディスクの暗号化をお勧めします）");
    expect(page).toContain("遠隔地への複製S3 東京（地域: ap-northeast-1）・12 世代（未複製 2）・最終 ");
    expect(page).toContain("復元作業2 回（要確認・失敗 1 回）");
    expect(page).toContain("マルウェア・改ざん検査30 回実施・検出なし");
  });
});

describe("the status badge", () => {
  // Local midnight of 1 April, passed both as month end and as start of the next month, which is
  // what buildReportHtml computes for any report made once the month is over.
  const END = new Date(2026, 3, 1).getTime();
  const noRuns = { total: 0, success: 0, partial: 0, failed: 0, skipped: 0, cancelled: 0 };
  // Expected dates are built with fmtDate so that the cases hold in any time zone. Without
  // madeAfter a case is judged as a running month, where pending cloud copies count. notYetDue
  // does two things: it silences the warning for a missing last backup, and it shows the plain
  // next date even though that date falls after the month.
  const cases: { name: string; job: Partial<ReportJob>; madeAfter?: boolean; want: { tone: string; text: string } }[] = [
    { name: "a healthy month", job: {}, want: { tone: "ok", text: "正常" } },
    { name: "a failed run", job: { runs: { ...job().runs, failed: 1 } }, want: { tone: "err", text: "要対応" } },
    { name: "a partial run", job: { runs: { ...job().runs, partial: 1 } }, want: { tone: "warn", text: "要確認" } },
    {
      name: "an unresolved detection of the latest scan",
      job: { scan: { at: "2026-03-31T18:30:00.000Z", detected: 1, suspicious: 0, incomplete: [] } },
      want: { tone: "err", text: "要対応（検出あり）" },
    },
    { name: "a failed restore test", job: { restoreTest: { ok: false, at: "2026-03-15T01:00:00.000Z" } }, want: { tone: "err", text: "要対応" } },
    { name: "a disabled job", job: { disabled: true, disabledAt: "2026-03-30T00:00:00.000Z", runs: noRuns }, want: { tone: "mute", text: "停止中" } },
    { name: "no run due in the month", job: { runs: noRuns, scanMonth: { scanned: 0, detected: 0, suspicious: 0, incomplete: [] }, noRunDue: "2026-04-05T18:00:00.000Z" }, want: { tone: "mute", text: "予定なし（次回 2026/04/06 03:00）".replace("2026/04/06 03:00", fmtDate("2026-04-05T18:00:00.000Z")) } },
    { name: "created in the month, first run after it", job: { runs: noRuns, lastBackupAt: undefined, notYetDue: true, noRunDue: "2026-04-05T18:00:00.000Z", verify: undefined, scan: undefined, scanMonth: { scanned: 0, detected: 0, suspicious: 0, incomplete: [] } }, want: { tone: "mute", text: `次回 ${fmtDate("2026-04-05T18:00:00.000Z")}` } },
    { name: "no run at all", job: { runs: noRuns, scanMonth: { scanned: 0, detected: 0, suspicious: 0, incomplete: [] } }, want: { tone: "warn", text: "実行なし" } },
    { name: "pending cloud copies weigh in a running month", job: { cloud: { dest: "d", synced: 1, pending: 3, ok: false } }, want: { tone: "warn", text: "要確認" } },
    { name: "cloud problems do not change a report made after the month", job: { cloud: { dest: "d", synced: 1, pending: 3, ok: false } }, madeAfter: true, want: { tone: "ok", text: "正常" } },
    { name: "storage unreadable", job: { storageUnreadable: true }, want: { tone: "warn", text: "要確認" } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(jobBadge(job(c.job), END, END, c.madeAfter ?? false)).toEqual(c.want);
    });
  }
  // The month's own scans found nothing while the latest scan found 2, so the latest result is
  // added to the row. Had the month's figures been at least as large, the row would not repeat it.
  it("an unresolved latest detection is shown in the error colour beside the month's scans", () => {
    const page = buildReportHtml(data([job({ scan: { at: "2026-03-31T18:30:00.000Z", detected: 2, suspicious: 1, incomplete: [] } })]), BRAND);
    expect(page).toContain(`<b class="err">最新の検査（${fmtDate("2026-03-31T18:30:00.000Z")}）で未解消の検出 2 件・要確認 1 件</b>`);
    expect(page).toContain(`<span class="badge err">要対応（検出あり）</span>`);
  });
});

describe("known vulnerabilities", () => {
  // Items carry fix but no fixText, so the table words the remedy itself as "1.1 以上へ更新".
  const item = (n: number, over: Partial<ReportVulnItem> = {}): ReportVulnItem => ({ type: "plugin", name: `plugin-${n}`, version: "1.0", severity: "high", title: `XSS ${n}`, fix: "1.1", kev: false, ...over });
  // A matching that is complete, current and empty. It falls through every special branch of
  // vulnCell to the closing one, and each case below sets just the field that diverts it.
  const base: ReportVuln = { at: "2026-03-31T00:00:00.000Z", items: [], attribution: ["Wordfence"], licenses: [], checked: true, generation: "2026-03-31_030000", dataAt: "2026-03-30T00:00:00.000Z" };
  it("31 components list 30 rows and ほか 1 件", () => {
    const items = Array.from({ length: 31 }, (_, i) => item(i));
    const page = buildReportHtml(data([job({ vuln: { ...base, items } })]), BRAND);
    // The pattern finds body rows of the update table by their severity cell; header cells use th
    // and do not count. Of 31 items 30 are listed, and the line below them gives the remaining 1.
    expect(page.match(/<tr><td>高/g)).toHaveLength(30);
    expect(page).toContain("ほか 1 件");
    expect(page).toContain("1.1 以上へ更新");
    expect(page).toContain("出典: Wordfence");
  });
  // Staleness is handed in as a flag rather than worked out from dataAt, so these cases cover
  // wording only. Each compares the complete cell, which also fixes the order of caveats, date and
  // reason.
  const cases: { name: string; v: Partial<ReportVuln>; stale?: boolean; want: string }[] = [
    { name: "nothing found", v: {}, want: `該当なし（${fmtDate(base.at)} 照合・脆弱性データ ${fmtDate(base.dataAt)} 取得）` },
    {
      name: "by items, critical in the error colour",
      v: { items: [item(1, { severity: "critical" }), item(2)] },
      want: `<b class="err">2 件（緊急 1・高 1）</b>（${fmtDate(base.at)} 照合・脆弱性データ ${fmtDate(base.dataAt)} 取得）`,
    },
    {
      name: "counts from the scan log with the grey reason",
      v: { counts: { critical: 0, high: 2, kev: 1 }, fromLog: "pruned" },
      want: `<b>緊急 0・高 2 件</b>（<b class="err">悪用確認済み 1 件</b>）（${fmtDate(base.at)} 照合・脆弱性データ ${fmtDate(base.dataAt)} 取得）<span class="note">（世代は整理済みのため、件数だけを示します）</span>`,
    },
    { name: "unevaluated", v: { unevaluated: true }, want: `<b>未照合</b>（検査済みの世代 2026-03-31_030000 をまだ照合していません）` },
    { name: "no files", v: { noFiles: true, phpUnknown: true }, want: `照合の対象外（ファイルをバックアップしていません）（PHP は版が分からないため未確認）（${fmtDate(base.at)}）` },
    {
      name: "stale data",
      v: { dataAt: "2026-03-01T00:00:00.000Z" },
      stale: true,
      want: `該当なし（${fmtDate(base.at)} 照合・脆弱性データ ${fmtDate("2026-03-01T00:00:00.000Z")} 取得。<b>データが古いため、最近の脆弱性を照合できていない可能性があります</b>）`,
    },
    { name: "the newest generation not matched yet", v: { latestUnmatched: "2026-03-31_050000" }, want: `最新の世代は未照合（世代 2026-03-31_030000〈${fmtDate(base.at)}〉の構成で該当なし）（${fmtDate(base.at)} 照合・脆弱性データ ${fmtDate(base.dataAt)} 取得）` },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(vulnCell({ ...base, ...c.v }, c.stale ?? false)).toBe(c.want);
    });
  }
});
