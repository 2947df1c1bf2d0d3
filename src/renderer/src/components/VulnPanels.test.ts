// What the vulnerability panels derive and draw: remedy texts, grouping and start states,
// severity counts, unsure badges, outside addresses and the rows' buttons.

import { createElement as h } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
// The rows are drawn without a page, so without the bridge.
vi.mock("../api.js", () => ({ api: {} }));

import { FindingRow, SourceLine, VulnGroups } from "./VulnPanels.js";
import { cveUrl, fixText, groupFindings, outsideUrl, jvnUrl, noneBadge, shownNotes, startsOpen, vulnCounts, vulnView } from "./VulnPanelsModel.js";
import type { VulnFindingView, VulnReportView } from "../../../shared/stateTypes.js";

/**
 * Shared by all tests in the file, so no two built findings have the same key and `toEqual` can
 * tell apart findings that are otherwise alike.
 */
let n = 0;
/**
 * `over` is spread last and shallowly: a test that passes `component` replaces the whole object
 * and has to give type, name and version itself.
 */
const finding = (over: Partial<VulnFindingView> = {}): VulnFindingView => ({
  key: `k${++n}`,
  component: { type: "plugin", name: "contact-form", version: "1.0" },
  title: "XSS",
  severity: "medium",
  ...over,
});
/**
 * The defaults describe a complete, current result: all three sources were fetched just now,
 * nothing is unmatched and WordPress components were found. A test therefore sees an unsure badge
 * only for the field it overrides.
 */
const report = (over: Partial<VulnReportView> = {}): VulnReportView => ({
  generation: "2026-12-01_0300",
  at: new Date().toISOString(),
  sources: { wordfence: new Date().toISOString(), kevAt: new Date().toISOString(), phpAt: new Date().toISOString() },
  findings: [],
  notes: [],
  unmatched: 0,
  wpComponents: 3,
  ...over,
});
/**
 * `now` is read once at load, within moments of the default report times, so those count as fresh
 * in `vulnView`.
 */
const ctx = { now: Date.now(), busy: false, scanOff: false };

// The rows fix the order of precedence. Patched versions win over a remediation, and only the
// first one is named, so ["1.2.3", "1.3.0"] gives "1.2.3 以上で解消". The PHP row has both as well, but
// there the advice wins and stands without the "対処: " prefix.
describe("fixText", () => {
  it.each([
    ["patched versions", finding({ patched: ["1.2.3", "1.3.0"], remediation: "更新" }), "1.2.3 以上で解消"],
    ["a remediation only", finding({ remediation: "プラグインを削除" }), "対処: プラグインを削除"],
    ["neither", finding({ patched: [] }), "修正版なし（無効化・置き換えを検討）"],
    ["PHP with advice", finding({ component: { type: "php", name: "PHP", version: "7.4" }, patched: ["8.1"], remediation: "PHP 8.2 以降へ移行してください" }), "PHP 8.2 以降へ移行してください"],
  ])("%s", (_name, f, want) => {
    expect(fixText(f)).toBe(want);
  });
});

describe("groupFindings", () => {
  // Each sort key decides at least one place in the expected order, so dropping a key from
  // `groupFindings` makes this test fail.
  it("groups by component, orders inside by severity then exploited, and groups by first rank then size then report order", () => {
    const a1 = finding({ component: { type: "plugin", name: "a", version: "1" }, severity: "low" });
    const b1 = finding({ component: { type: "theme", name: "b", version: "2" }, severity: "medium" });
    const a2 = finding({ component: { type: "plugin", name: "a", version: "1" }, severity: "high" });
    const c1 = finding({ component: { type: "plugin", name: "c", version: "3" }, severity: "medium" });
    const c2 = finding({ component: { type: "plugin", name: "c", version: "3" }, severity: "low" });
    const d1 = finding({ component: { type: "plugin", name: "d", version: "" }, severity: "low", kev: { dateAdded: "2026-01-01", dueDate: "2026-01-22" } });
    const d2 = finding({ component: { type: "plugin", name: "d", version: "" }, severity: "low" });
    // The input order works against the result: a's low finding precedes its high one, b is
    // reported before c, and d2 comes before the exploited d1.
    const groups = groupFindings([a1, b1, a2, c1, c2, d2, d1]);
    // Group a leads through its high finding (rank 1). Groups b and c tie at medium (rank 2), and
    // c wins with two findings against one although b was reported first. Group d holds only low
    // findings (rank 3) and comes last. Its empty version leaves a trailing space, which the title
    // trims away.
    expect(groups.map((g) => g.title)).toEqual(["プラグイン: a 1", "プラグイン: c 3", "テーマ: b 2", "プラグイン: d"]);
    expect(groups[0]!.findings).toEqual([a2, a1]);
    // Both findings are low, so the `kev` entry of d1 decides the tie.
    expect(groups[3]!.findings).toEqual([d1, d2]);
  });

  it("opens live groups with an exploited, critical or high finding, or the only live group", () => {
    // One high finding among three is enough to open the group; the two low ones do not hold it
    // back.
    const high = { title: "x", findings: [finding({ severity: "high" }), finding({ severity: "low" }), finding({ severity: "low" })] };
    const medium = { title: "y", findings: [finding({ severity: "medium" })] };
    const kevLow = { title: "z", findings: [finding({ severity: "low", kev: { dateAdded: "2026-01-01", dueDate: "2026-02-01" } })] };
    expect(startsOpen(high, 3)).toBe(true);
    // The same medium group is asked twice: it stays closed beside another live group and opens
    // when it is the only one.
    expect(startsOpen(medium, 2)).toBe(false);
    expect(startsOpen(medium, 1)).toBe(true);
    expect(startsOpen(kevLow, 2)).toBe(true);
    // The exploited badge is added after the severity counts and does not replace the count of the
    // same finding.
    expect(vulnCounts(kevLow.findings).map((b) => b.label)).toEqual(["低 1", "悪用あり"]);
  });
});

describe("vulnCounts", () => {
  // The input is deliberately out of order and has no medium finding. The result runs critical 1,
  // high 1, low 2, and a severity with a zero count leaves no badge.
  it("gives one badge per non-zero severity in order, with tones", () => {
    const list = [finding({ severity: "low" }), finding({ severity: "critical" }), finding({ severity: "low" }), finding({ severity: "high" })];
    expect(vulnCounts(list)).toEqual([
      { tone: "err", label: "緊急 1" },
      { tone: "err", label: "高 1" },
      { tone: "mute", label: "低 2" },
    ]);
    expect(vulnCounts([])).toEqual([]);
  });
});

describe("vulnView", () => {
  // Eight days, given in milliseconds, lies just beyond the seven-day limit for fresh data.
  const old = new Date(Date.now() - 8 * 86_400_000).toISOString();
  it.each([
    ["nothing unsure", report(), [], false],
    ["old data", report({ sources: { wordfence: old, kevAt: old, phpAt: old } }), ["データが古い"], true],
    ["idle with the newest generation unmatched", report({ latestUnmatched: "2026-12-02_0300" }), ["最新の世代は未照合"], false],
    ["unmatched parts", report({ unmatched: 2 }), ["一部未照合（2 件）"], false],
  ])("%s", (_name, rep, labels, stale) => {
    const v = vulnView(rep, ctx);
    // The labels are compared without the leading "脆弱性", which `vulnView` strips because the
    // section title already says it.
    expect(v.unsure.map((b) => b.label)).toEqual(labels);
    // The stale flag follows the old-data badge alone; the other unsure reasons leave it false.
    expect(v.stale).toBe(stale);
  });

  // One report is read under three contexts, so the differences come from `ctx` alone: a busy job
  // waits (mute), an idle job with automatic scans off gets a mute badge, and an idle job with
  // scans on gets a warning.
  it("shows 照合待ち instead of the unmatched badge while the job is busy, and greys the badge when automatic scans are off", () => {
    const rep = report({ latestUnmatched: "2026-12-02_0300" });
    expect(vulnView(rep, { ...ctx, busy: true }).unsure).toEqual([{ tone: "mute", label: "照合待ち" }]);
    expect(vulnView(rep, { ...ctx, scanOff: true }).unsure).toEqual([{ tone: "mute", label: "最新の世代は未照合" }]);
    expect(vulnView(rep, ctx).unsure).toEqual([{ tone: "warn", label: "最新の世代は未照合" }]);
  });

  it("counts only unacknowledged findings as live; no report gives nothing", () => {
    const v = vulnView(report({ findings: [finding({ acknowledged: true }), finding()] }), ctx);
    expect(v.live).toHaveLength(1);
    // Before a report exists there is no `sum` either, so callers must read it with optional
    // chaining.
    expect(vulnView(null, ctx)).toEqual({ live: [], unsure: [], stale: false });
  });

  // Without file targets there was nothing to match, so "該当なし" would claim a result that does not
  // exist.
  it("names the none badge by whether the job backs up files", () => {
    expect(noneBadge(1)).toEqual({ tone: "ok", label: "該当なし" });
    expect(noneBadge(0)).toEqual({ tone: "mute", label: "照合の対象外（ファイルをバックアップしていません）" });
  });
});

describe("outside addresses", () => {
  // The "&x=1" in the id would become a parameter of its own if it were not encoded. Reading it
  // back through `searchParams` shows that the id survives whole.
  it("encodes the CVE id into the record and search addresses", () => {
    const u = new URL(cveUrl("CVE-2026-1&x=1"));
    expect(u.pathname).toBe("/CVERecord");
    expect(u.searchParams.get("id")).toBe("CVE-2026-1&x=1");
    const j = new URL(jvnUrl("CVE-2026-1234"));
    expect(j.pathname).toBe("/search/index.php");
    expect(j.searchParams.get("mode")).toBe("_vulnerability_search_IA_VulnSearch");
    expect(j.searchParams.get("keyword")).toBe("CVE-2026-1234");
  });

  // The host has to match exactly, so an allowed name that is merely the start of a longer host is
  // refused. A port, plain http, another scheme, a user name, an unparsable text and a missing
  // link also give undefined. The addresses built by `cveUrl` and `jvnUrl` have to pass unchanged,
  // otherwise their buttons would open nothing.
  it.each([
    ["https://www.wordfence.com/threat-intel/x", "https://www.wordfence.com/threat-intel/x"],
    ["https://www.php.net/supported-versions.php", "https://www.php.net/supported-versions.php"],
    [cveUrl("CVE-2026-1"), cveUrl("CVE-2026-1")],
    [jvnUrl("CVE-2026-1"), jvnUrl("CVE-2026-1")],
    ["https://evil.test/x", undefined],
    ["https://www.wordfence.com.evil.test/x", undefined],
    ["https://www.wordfence.com:8443/x", undefined],
    ["http://www.wordfence.com/x", undefined],
    ["javascript:alert(1)", undefined],
    ["https://user:pw@evil.test/", undefined],
    ["not a url", undefined],
    [undefined, undefined],
  ])("opens %s only on the allowed sites", (link, want) => {
    expect(outsideUrl(link)).toBe(want);
  });
});

describe("shownNotes", () => {
  // 25 notes give 20 items and "ほか 5 件". Exactly 20 is the boundary, where the `more` key is
  // absent.
  it("keeps 20 notes and counts the rest", () => {
    const notes = Array.from({ length: 25 }, (_, i) => `注記 ${i}`);
    expect(shownNotes(notes)).toEqual({ items: notes.slice(0, 20), more: "ほか 5 件" });
    expect(shownNotes(notes.slice(0, 20))).toEqual({ items: notes.slice(0, 20) });
  });
});

describe("drawing", () => {
  it("a finding row shows exploitation, remedy, CVSS, CVE buttons and the acknowledgement", () => {
    const f = finding({ cve: "CVE-2026-0001", cvss: 7.5, patched: ["1.1"], link: "https://www.wordfence.com/x", kev: { dateAdded: "2026-01-01", dueDate: "2026-01-22", ransomware: true }, attribution: "Defiant" });
    // The row is a `tr`, so it is wrapped in a table and a body to give valid markup. Static
    // rendering runs no effects and no click handlers; these tests see just the first drawing.
    const out = renderToStaticMarkup(h("table", null, h("tbody", null, h(FindingRow, { f, jobId: "j1" }))));
    expect(out).toContain("実際の悪用を確認（CISA KEV、2026-01-01 追加・対応期限 2026-01-22・ランサムウェアでの利用あり）");
    expect(out).toContain("1.1 以上で解消");
    expect(out).toContain("CVSS 7.5");
    expect(out).toContain("出典: Defiant");
    // Matching up to the closing button tag finds the button's own text and not the same word in a
    // tooltip or in the CVE id.
    for (const b of ["詳細", "CVE", "JVN", "対応済みにする"]) expect(out).toContain(`>${b}</button>`);
  });

  // The default finding has no `cve`, which removes both lookup buttons together, as one condition
  // guards them.
  it("a finding without CVE has no CVE and JVN buttons; an acknowledged one offers 取消", () => {
    const out = renderToStaticMarkup(h("table", null, h("tbody", null, h(FindingRow, { f: finding({ acknowledged: true }), jobId: "j1" }))));
    expect(out).not.toContain(">CVE</button>");
    expect(out).not.toContain(">JVN</button>");
    expect(out).toContain(">取消</button>");
    expect(out).toContain("vp-acked");
  });

  // The first drawing has the toggle closed, so it shows the count of 2 and the invitation to show
  // them, but no rows.
  it("all acknowledged: says nothing is left and offers to show them", () => {
    const out = renderToStaticMarkup(h(VulnGroups, { findings: [finding({ acknowledged: true }), finding({ acknowledged: true })], jobId: "j1" }));
    expect(out).toContain("対応が必要なものはありません（すべて対応済みにしています）");
    expect(out).toContain("対応済みにしたもの 2 件を表示");
  });

  // Eight and six days stand on either side of the seven-day limit. The first gives the warning
  // tone and text, the second the ok tone and no text.
  it("a source line marks data older than 7 days and groups the record count", () => {
    const old = renderToStaticMarkup(h(SourceLine, { name: "CISA KEV", s: { okAt: new Date(Date.now() - 8 * 86_400_000).toISOString(), records: 12345 } }));
    expect(old).toContain("7 日以上取得できていません");
    expect(old).toContain("12,345 件");
    expect(old).toContain("tone-warn");
    const fresh = renderToStaticMarkup(h(SourceLine, { name: "CISA KEV", s: { okAt: new Date(Date.now() - 6 * 86_400_000).toISOString() } }));
    expect(fresh).not.toContain("7 日以上");
    expect(fresh).toContain("tone-ok");
    // A source without `okAt` has never been fetched, which the badge has to say in place of a
    // date.
    expect(renderToStaticMarkup(h(SourceLine, { name: "x", s: {}, extra: "API キーが必要です" }))).toContain("未取得");
  });
});
