/*
 * These tests turn feed, catalogue and release fixtures into local indexes and check what matching
 * makes of them. `data` builds the three indexes with their times, `input` and `site` describe one
 * generation, and a test overrides just the part it is about. The first two groups look at the
 * Wordfence index itself, the later ones at `matchVulns` and `matchPhp`. The build time and the
 * matching time are both fixed to `FETCHED`, so results don't depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { feedChunks, feedRecords, kevCatalogue, KNOWN, phpOverview, phpReleases } from "../../../test/fixtures/vulnFeed.js";
import { dict } from "../util.js";
import { addPhpReleases, buildKevIndex, buildWordfenceIndex, phpSupported, type PhpIndex, type PhpRelease } from "./indexes.js";
import { matchPhp, matchVulns, type MatchData, type MatchInput } from "./match.js";

/**
 * The index builder gets its feed as an async stream. `yield*` inside an async generator also
 * accepts a plain iterable, so an array of buffers or a synchronous generator can be passed in.
 */
async function* from(gen: Iterable<Buffer>): AsyncGenerator<Buffer> {
  yield* gen;
}

/**
 * Months count from zero in `Date.UTC`, so 11 is December and this is 2026-12-01T00:00:00Z.
 */
const FETCHED = Date.UTC(2026, 11, 1);

/**
 * Each call builds the Wordfence index anew. The overrides are spread last, so `{ kev: null }`
 * replaces the built index and stands for data that was never fetched.
 */
async function data(over: Partial<MatchData> = {}): Promise<MatchData> {
  const wordfence = await buildWordfenceIndex(from(feedChunks(feedRecords(0), 0, 97)), FETCHED);
  const releases = dict<PhpRelease>();
  // `addPhpReleases` adds to the dictionary it is given, so the four major versions end up in one
  // set of releases.
  for (const m of ["5", "7", "8", "9"]) addPhpReleases(releases, phpReleases(m));
  const php: PhpIndex = { version: 1, supported: phpSupported(phpOverview()), releases };
  // `kevAt` and `phpAt` lie one second apart, so an assertion on `sources` notices if the two are
  // swapped.
  return { wordfence, kev: buildKevIndex(kevCatalogue())!, php, kevAt: "2026-12-01T00:00:00.000Z", phpAt: "2026-12-01T00:00:01.000Z", now: FETCHED, ...over };
}

/**
 * Overrides replace whole fields and aren't merged into the lists: `plugins: []` removes all three
 * plugins, while the theme and the core version stay.
 */
const site = (over: Partial<{ version: string; plugins: unknown[]; themes: unknown[]; root: string }> = {}) => ({
  root: "public_html/",
  version: "6.4.1",
  plugins: [
    { slug: "akismet", name: "Akismet Anti-spam", version: "5.3" },
    { slug: "hello-dolly", name: "Hello Dolly", version: "1.7.2" },
    { slug: "contact-form-7", name: "Contact Form 7", version: "5.8.3" },
  ],
  themes: [{ slug: "twentytwentyfour", name: "Twenty Twenty-Four", version: "1.0" }],
  ...over,
});

/**
 * Passing `php: undefined` takes the default PHP version away, because the spread copies a
 * property even when its value is undefined.
 */
const input = (over: Partial<MatchInput> = {}): MatchInput => ({ generation: "2026-12-01_120000", wp: [site()], php: { version: "8.3.5", source: "web" }, ...over });

describe("buildWordfenceIndex", () => {
  it("keeps usable records only, under lower-case component keys, with notices and links", async () => {
    const d = await data();
    const wf = d.wordfence!;
    expect(wf.records).toBe(KNOWN.length);
    expect(wf.builtAt).toBe(new Date(FETCHED).toISOString());
    // Keys have the form `type:slug`, with core under the fixed slug `wordpress`. Sorting keeps
    // the check independent of the order of the feed.
    expect(Object.keys(wf.entries).sort()).toEqual(["core:wordpress", "plugin:akismet", "plugin:contact-form-7", "plugin:hello-dolly", "theme:astra", "theme:twentytwentyfour", "theme:twentytwentythree"]);
    expect(wf.entries["plugin:akismet"]).toHaveLength(1);
    expect(wf.notices).toEqual([
      "Copyright 2012-2026 Defiant Inc.（ライセンス: https://www.wordfence.com/wordfence-intelligence-terms-and-conditions/） / Copyright 1999-2026 The MITRE Corporation（ライセンス: https://www.cve.org/Legal/TermsOfUse）",
      "Copyright 2012-2026 Defiant Inc.",
    ]);
    // `noticeTexts` runs parallel to `notices`: the same position holds the short notice and its
    // full licence text. `licensesOf` relies on this pairing.
    expect(wf.noticeTexts[1]).toBe("Copyright 2012-2026 Defiant Inc.");
    expect(wf.noticeTexts[0]).toContain("\n\nCopyright 1999-2026 The MITRE Corporation\nCVE Usage");
    const e = wf.entries["plugin:akismet"]![0]!;
    expect(e.link).toMatch(/^https:\/\/www\.wordfence\.com\/threat-intel\/vulnerabilities\/wordpress-plugins\/akismet\//);
    expect(e).toMatchObject({ cve: "CVE-2024-2001", score: 5, patched: ["5.3.1"], ranges: [{ from: "*", to: "5.3", fromInclusive: true, toInclusive: true }] });
  });
});

describe("buildWordfenceIndex on odd records", () => {
  // Gives an id and record pair for `Object.fromEntries`. An override of `software` replaces the
  // whole list, including the mixed `patched_versions` of the default.
  const rec = (id: string, over: Record<string, unknown>) => [id, { id, title: `T ${id}`, software: [{ type: "plugin", slug: "Odd-Plugin", affected_versions: {}, patched_versions: ["2.0", "latest", 3] }], ...over }] as const;
  it("keeps the first 60 usable ranges of a software entry and drops the rest", async () => {
    // The unusable range comes first to show that it doesn't use up one of the 60 places. Of the
    // 76 ranges, `bad` is dropped, then r0 to r59 are kept, so the first starts at 0.0 and the
    // last ends at 59.9.
    const affected: Record<string, unknown> = { bad: { from_version: "latest", to_version: "*" } };
    for (let i = 0; i < 75; i++) affected[`r${i}`] = { from_version: `${i}.0`, to_version: `${i}.9` };
    const feed = JSON.stringify(Object.fromEntries([rec("many", { software: [{ type: "plugin", slug: "many", affected_versions: affected }] })]));
    const ranges = (await buildWordfenceIndex(from([Buffer.from(feed)]), FETCHED)).entries["plugin:many"]![0]!.ranges;
    expect(ranges).toHaveLength(60);
    expect(ranges[0]!.from).toBe("0.0");
    expect(ranges[59]!.to).toBe("59.9");
  });

  it("keeps pre-release bounds, drops a bound such as latest with its range only, and bounds what it keeps", async () => {
    // Range `a` names no inclusive flags and comes out inclusive at both ends, `b` is lost because
    // of its `latest` bound, and `c` keeps its explicit exclusive ends.
    const ranges = { a: { from_version: "*", to_version: "1.2.3-beta" }, b: { from_version: "latest", to_version: "*" }, c: { from_version: "1.5", from_inclusive: false, to_version: "1.9", to_inclusive: false } };
    const feed = JSON.stringify(Object.fromEntries([
      rec("x1", { software: [{ type: "plugin", slug: "Odd-Plugin", affected_versions: ranges, patched_versions: ["2.0", "latest", 3], remediation: "r".repeat(400) }], cve: "CVE-2024-12345", cvss: { score: 11 }, references: ["http://www.wordfence.com/x", "https://example.com/y"] }),
      rec("x2", { informational: true }),
      rec("x3", { title: "" }),
      rec("x4", { software: [{ type: "plugin", slug: "p", affected_versions: { a: { from_version: "latest", to_version: "*" } } }] }),
      rec("x5", { cve: "CVE-24-1", software: [{ type: "theme", slug: "t", affected_versions: { a: { from_version: "*", to_version: "2" } } }, { type: "library", slug: "l", affected_versions: {} }] }),
    ]));
    const wf = await buildWordfenceIndex(from([Buffer.from(feed)]), FETCHED);
    // Two of the five records survive. x2 is informational, x3 has an empty title and x4 has no
    // usable range; x1 stays through its two good ranges and x5 through its theme entry.
    expect(wf.records).toBe(2);
    const [e] = wf.entries["plugin:odd-plugin"]!;
    expect(e!.ranges).toEqual([
      { from: "*", to: "1.2.3-beta", fromInclusive: true, toInclusive: true },
      { from: "1.5", to: "1.9", fromInclusive: false, toInclusive: false },
    ]);
    expect(e!.patched).toEqual(["2.0"]);
    expect(e!.remediation).toHaveLength(300);
    // A CVSS score ends at 10, so 11 is dropped and the rest of the record stays.
    expect(e!.score).toBeUndefined();
    // Neither reference qualifies as the link: the first is plain http, the second is on another
    // host.
    expect(e!.link).toBeUndefined();
    expect(e!.cve).toBe("CVE-2024-12345");
    // A CVE id has a four-digit year and at least four more digits, so `CVE-24-1` is left out
    // while the entry itself is kept.
    expect(wf.entries["theme:t"]![0]!.cve).toBeUndefined();
    expect(wf.notices).toEqual([""]);
  });
});

describe("matchVulns", () => {
  it("finds the site's vulnerabilities with severity, fixes, exploitation and licences, sorted", async () => {
    const r = matchVulns(input(), await data());
    // Akismet has a score of 5 and is critical because of its KEV listing. The theme ranks above
    // it through a higher score, since by name Akismet would come first. Hello Dolly is in the
    // index too, but none of its ranges holds 1.7.2.
    expect(r.findings.map((f) => [f.id.length, f.component.slug, f.severity, f.kev ? "kev" : ""])).toEqual([
      [36, "twentytwentyfour", "critical", "kev"],
      [36, "akismet", "critical", "kev"],
      [36, "contact-form-7", "critical", ""],
      [36, "wordpress", "high", ""],
      [36, "wordpress", "medium", ""],
    ]);
    const core = r.findings.find((f) => f.title.includes("Stored Cross-Site"))!;
    expect(core.patched).toEqual(["6.4.2", "6.5"]);
    // The key joins the record id, the component, the installed version and the root, in that
    // order.
    expect(core.key).toBe(`${core.id}|core:wordpress|6.4.1|public_html/`);
    expect(r.findings[1]!.kev).toEqual({ dateAdded: "2025-01-15", dueDate: "2025-02-05", ransomware: true });
    // Five components are the core, three plugins and one theme; PHP isn't part of this count. PHP
    // 8.3.5 is supported and current, so it adds neither a finding nor a note.
    expect(r).toMatchObject({ version: 1, unmatched: 0, wpComponents: 5, phpUnknown: false, notes: [], sources: { wordfence: new Date(FETCHED).toISOString(), kev: "2026.12.01", php: "php.net", kevAt: "2026-12-01T00:00:00.000Z", phpAt: "2026-12-01T00:00:01.000Z" } });
    // The five findings share one licence text, which is listed once.
    expect(r.licenses).toHaveLength(1);
    expect(r.licenses[0]).toContain("Defiant hereby grants");
  });

  it("without Wordfence data counts every component as unmatched", async () => {
    const plugins = Array.from({ length: 10 }, (_, i) => ({ slug: `p${i}`, version: "1.0" }));
    const themes = [{ slug: "t1", version: "1" }, { slug: "t2", version: "2" }];
    const r = matchVulns(input({ wp: [site({ plugins, themes })] }), await data({ wordfence: null, php: null }));
    // Core, ten plugins and two themes make 13 components, all unmatched. The missing PHP data
    // adds one more to `unmatched` but not to `wpComponents`, hence 14.
    expect(r).toMatchObject({ wpComponents: 13, unmatched: 14, findings: [] });
    expect(r.sources.wordfence).toBeUndefined();
    expect(r.notes[0]).toContain("Wordfence）が未取得");
    expect(r.notes.at(-1)).toContain("php.net）が未取得");
  });

  it.each([
    ["a version that is no version, with records", { slug: "akismet", version: "trunk" }, 1, "版が分からないため照合できません"],
    ["a version that is no version, without records", { slug: "unknown-plugin", version: "trunk" }, 0, "記録が無いため該当はありません"],
    ["a missing version with records", { slug: "Hello-Dolly" }, 1, "Hello-Dolly（Hello-Dolly）: 版が分からない"],
  ])("notes %s", async (_l, plugin, unmatched, note) => {
    // Core has a readable version and PHP is current, so the plugin alone decides `unmatched`. The
    // `Hello-Dolly` row finds its records in lower case, while the note prints the installed
    // spelling, twice because the slug also serves as the missing name.
    const r = matchVulns(input({ wp: [site({ version: "6.5", plugins: [plugin], themes: [] })] }), await data());
    expect(r.unmatched).toBe(unmatched);
    expect(r.notes.join("\n")).toContain(note);
  });

  it.each([
    ["6.4.2 is out of the first range, in the second", "6.4.2", ["high"]],
    ["6.4.3 is past the exclusive end", "6.4.3", []],
    ["6.4.3-beta lies below 6.4.3", "6.4.3-beta", ["high"]],
    ["v3.9 hits the old-core range too", "v3.9", ["medium", "medium"]],
    ["4.0 is the exclusive end", "4.0", ["medium"]],
  ])("core: %s", async (_l, version, severities) => {
    // With no plugins, themes or PHP version, each finding here comes from a core range.
    const r = matchVulns(input({ wp: [site({ version, plugins: [], themes: [] })], php: undefined }), await data());
    expect(r.findings.map((f) => f.severity)).toEqual(severities);
  });

  it("keeps the installed slug's case in the key and keeps two roots apart", async () => {
    const astra = { slug: "Astra", name: "Astra", version: "4.5.9" };
    const r = matchVulns(input({ wp: [site({ version: "7.0", plugins: [], themes: [astra] }), site({ root: "blog/", version: "7.0", plugins: [], themes: [astra] })] }), await data());
    // The record id is cut off before comparing. Both findings rank equal, so they stay in the
    // order of the installations, and the root at the end keeps their keys apart.
    expect(r.findings.map((f) => f.key.split("|").slice(1))).toEqual([
      ["theme:Astra", "4.5.9", "public_html/"],
      ["theme:Astra", "4.5.9", "blog/"],
    ]);
    expect(r.findings[0]!.attribution).toBe("Copyright 2012-2026 Defiant Inc.");
  });

  it("puts the WordPress and KEV notes first and flags missing exploitation data", async () => {
    const r = matchVulns(input({ wpUnknown: true, php: undefined }), await data({ kev: null }));
    expect(r.kevMissing).toBe(true);
    expect(r.wpUnknown).toBe(true);
    expect(r.phpUnknown).toBe(true);
    expect(r.notes[0]).toContain("wp-includes/version.php");
    expect(r.notes[1]).toContain("CISA KEV");
    expect(r.notes.at(-1)).toContain("サーバーの PHP の版が分からない");
    // `kevAt` is still present in the data, but without a KEV index it isn't reported as a source.
    expect(r.sources.kevAt).toBeUndefined();
    // The same Akismet finding is critical when the KEV index is there. Without it the score of 5
    // alone gives medium, which is what the KEV note warns about.
    expect(r.findings.find((f) => f.component.slug === "akismet")!.severity).toBe("medium");
  });

  it("takes unowned components as their own groups", async () => {
    const r = matchVulns(input({ wp: [], unowned: [{ type: "plugin", slug: "akismet", version: "5.0", path: "old/akismet" }, { type: "theme", slug: "astra", version: "4.0", path: "old/astra" }] }), await data());
    // No core is added for unowned components, so two entries count as two. The path of each takes
    // the place of the root.
    expect(r.wpComponents).toBe(2);
    expect(r.findings.map((f) => [f.component.type, f.component.root])).toEqual([["plugin", "old/akismet"], ["theme", "old/astra"]]);
  });
});

describe("matchPhp", () => {
  it.each([
    ["7.4.33 is out of support", "7.4.33", ["php-eol"], "unknown-none"],
    ["8.1.2 has later security releases", "8.1.2", ["php-security"], "2 回出ています（最新 8.1.11）"],
    ["8.3.5 is current", "8.3.5", [], ""],
    ["5.6.40 is out of support with nothing newer", "5.6.40-1+ubuntu", ["php-eol"], ""],
  ])("%s", async (_l, version, ids, title) => {
    const notes: string[] = [];
    const r = matchPhp({ version, source: "cli" }, (await data()).php, notes);
    expect(r.state).toBe("ok");
    expect(r.findings.map((f) => f.id)).toEqual(ids);
    // Just the row whose text holds 回 has its title compared; the other rows are checked by state,
    // ids and severity.
    if (title.includes("回")) expect(r.findings[0]!.title).toContain(title);
    for (const f of r.findings) expect(f.severity).toBe("high");
  });

  it("gives the end-of-life advice and the change log", async () => {
    const [eol] = matchPhp({ version: "7.4.33", source: "web" }, (await data()).php, []).findings;
    // The end-of-life key names the branch 7.4 and not 7.4.33, so it stays the same across patch
    // releases of the branch. The fix offered is the last supported branch.
    expect(eol).toMatchObject({ key: "php-eol|php:php|7.4", patched: ["8.4"], remediation: "サポート中の版（8.1 / 8.2 / 8.3 / 8.4）へ移行してください", component: { phpSource: "web", version: "7.4.33" } });
    const [sec] = matchPhp({ version: "8.1.2", source: "web" }, (await data()).php, []).findings;
    // This key holds the full version, so an update to another patch release that still lacks
    // security fixes gives a new key.
    expect(sec).toMatchObject({ key: "php-security|php:php|8.1.2", patched: ["8.1.11"], link: "https://www.php.net/ChangeLog-8.php" });
  });

  it.each([
    ["8.2", "unknown", "PHP の版（8.2）を判定できません"],
    ["abc", "unknown", "PHP の版（abc）を判定できません"],
  ])("%s is %s", async (version, state, note) => {
    // A version needs three numbers, so 8.2 is refused as well as `abc`. The function adds its
    // note to the array passed in.
    const notes: string[] = [];
    expect(matchPhp({ version, source: "cli" }, (await data()).php, notes).state).toBe(state);
    expect(notes).toEqual([note]);
  });

  it("without data says so", () => {
    const notes: string[] = [];
    expect(matchPhp({ version: "8.1.2", source: "cli" }, null, notes).state).toBe("noData");
    expect(notes[0]).toContain("php.net");
  });
});
