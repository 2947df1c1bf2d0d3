// What the scan tab derives and draws: group titles by path, group order and start state,
// paging, the shown form of paths, restore selections, which findings may be put back, and
// the rows' details and buttons.

import { createElement as h } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import type { ScanFinding } from "../../../shared/scanReport.js";

// The rows are drawn without a page, so without the bridge.
vi.mock("../api.js", () => ({ api: {} }));

import { FindingGroups, FindingRow, Paged } from "./ScanPanel.js";
import { behindNote, findingGroup, groupScanFindings, groupsStartOpen, hitLine, pagedCount, restorable, sevCounts, shortPath, splitKey } from "./ScanPanelModel.js";

/**
 * Shared by the whole test file, so two findings built without overrides never get the same id or
 * path. The tables below also call the builder while the tests are being collected, so no test
 * should rely on a particular number.
 */
let n = 0;
/**
 * The default path always lies in plugin folder p, so findings built without a path fall into one
 * group; the drawing tests rely on that. Overrides are spread last and win over every default.
 */
const finding = (over: Partial<ScanFinding> = {}): ScanFinding => ({ id: `r${++n}`, layer: "L3", severity: "suspicious", path: `site/wp-content/plugins/p/f${n}.php`, reason: "不審なコード", ...over });

describe("findingGroup", () => {
  // The rows pin whole-segment matching: plugins-old is no plugin folder, and plugins without
  // wp-content above it does not count either. Other paths are titled by their last two folders,
  // so a/b/c/d.php gives b/c. The constructor row keeps a folder named like an inherited object
  // property from being taken for a known kind.
  it.each([
    ["home/u/public_html/wp-content/plugins/foo/x.php", "プラグイン: foo"],
    ["h/wp-content/themes/t/a.php", "テーマ: t"],
    ["h/wp-content/mu-plugins/m/a.php", "mu-plugins: m"],
    ["a/wp-content/uploads/2024/x.php", "アップロード（wp-content/uploads）"],
    ["a/wp-includes/x.php", "WordPress 本体（wp-admin・wp-includes）"],
    ["a/wp-admin/x.php", "WordPress 本体（wp-admin・wp-includes）"],
    ["a/b/c/d.php", "フォルダ: b/c"],
    ["a/d.php", "フォルダ: a"],
    ["/d.php", "フォルダ: /"],
    ["d.php", "その他"],
    ["a/wp-content/plugins-old/x.php", "フォルダ: wp-content/plugins-old"],
    ["a/plugins/foo/x.php", "フォルダ: plugins/foo"],
    ["a/wp-content/constructor/x/y.php", "フォルダ: constructor/x"],
  ])("%s → %s", (path, want) => {
    expect(findingGroup(path)).toBe(want);
  });
});

describe("groupScanFindings", () => {
  it("puts groups with a detected finding first, then larger groups, then titles; findings by severity then path", () => {
    // Three info findings, passed in first, yet their group is expected last: the one-finding
    // suspicious groups a and b come before it.
    const big = [1, 2, 3].map((i) => finding({ path: `s/wp-content/themes/big/${i}.php`, severity: "info" }));
    const det = finding({ path: "s/wp-content/plugins/z/b.php", severity: "detected" });
    const sus = finding({ path: "s/wp-content/plugins/z/a.php", severity: "suspicious" });
    const a = finding({ path: "s/wp-content/plugins/a/x.php" });
    const b = finding({ path: "s/wp-content/plugins/b/x.php" });
    const groups = groupScanFindings([...big, sus, b, det, a]);
    expect(groups.map((g) => g.title)).toEqual(["プラグイン: z", "プラグイン: a", "プラグイン: b", "テーマ: big"]);
    // Severity outranks path here: b.php is detected and comes before the suspicious a.php,
    // although the input has them the other way round.
    expect(groups[0]!.findings).toEqual([det, sus]);
  });

  // The rows mark the border: 8 findings still start open even in 5 groups, 9 in 2 groups start
  // closed, and a single group starts open even with 9.
  it.each([
    [3, 2, true],
    [9, 2, false],
    [9, 1, true],
    [8, 5, true],
  ])("%i findings in %i groups start open: %s", (findings, groups, want) => {
    expect(groupsStartOpen(findings, groups)).toBe(want);
  });

  it("pages 20, then 100 more a press", () => {
    // The second argument is the number of presses, not of items; each press adds five steps of
    // 20.
    expect([0, 1, 2].map((m) => pagedCount(20, m))).toEqual([20, 120, 220]);
  });

  it("counts severities in order and skips zero counts", () => {
    // The info finding goes in first but its badge comes out last, and no badge appears for
    // suspicious, which has no finding.
    expect(sevCounts([finding({ severity: "info" }), finding({ severity: "detected" }), finding({ severity: "detected" })])).toEqual([
      { tone: "err", label: "検出 2" },
      { tone: "info", label: "情報 1" },
    ]);
  });
});

describe("paths", () => {
  // A path is cut to start at its WordPress folder. Any other long path keeps its last four
  // segments behind an ellipsis, while a/b/c.php is short enough to stay whole. The my-wp-content
  // row shows that the folder name must match a full segment.
  it.each([
    ["home/u/public_html/wp-content/themes/t/a.php", "wp-content/themes/t/a.php"],
    ["wp-includes/x.php", "wp-includes/x.php"],
    ["a/b/c/d/e/f.php", "…/c/d/e/f.php"],
    ["a/b/c.php", "a/b/c.php"],
    ["a/my-wp-content/b/c/d/e.php", "…/b/c/d/e.php"],
  ])("shortPath(%s)", (path, want) => {
    expect(shortPath(path)).toBe(want);
  });

  it("splits a key at the longest matching target and keeps unmatched keys whole", () => {
    // Both targets contain the first key, and the shorter one is listed first, so taking the first
    // match would fail the test. The keys carry no leading slash although the targets do.
    const job = { fileTargets: [{ remotePath: "/var/www" }, { remotePath: "/var/www/html" }] };
    const long = splitKey(job, "var/www/html/wp-config.php");
    expect(long.path).toBe("wp-config.php");
    // Only the relative length of the target text is checked, so its exact wording can change
    // without touching this test.
    expect(long.target.length).toBeGreaterThan(splitKey(job, "var/www/other/x.php").target.length);
    expect(splitKey(job, "elsewhere/x.php")).toEqual({ target: "", path: "elsewhere/x.php" });
    expect(splitKey({}, "a/b")).toEqual({ target: "", path: "a/b" });
  });
});

describe("restorable", () => {
  // Each row gives the finding, the last clean generation, its verified flag and the expected
  // answer. An undefined flag still allows the restore; only an explicit false blocks it.
  it.each([
    ["a suspicious L3 finding with a verified clean generation", finding({ severity: "suspicious" }), "g1", true, true],
    ["verification unknown", finding({ severity: "detected" }), "g1", undefined, true],
    ["an unverified clean generation", finding({ severity: "detected" }), "g1", false, false],
    ["no clean generation", finding({ severity: "detected" }), undefined, true, false],
    ["an info finding", finding({ severity: "info" }), "g1", true, false],
    ["another layer", finding({ layer: "L4", severity: "detected" }), "g1", true, false],
  ])("%s", (_n, f, clean, verified, want) => {
    expect(restorable(f, clean, verified)).toBe(want);
  });
});

describe("notes and details", () => {
  it("tells a repair after the scan apart from an unscanned newer generation", () => {
    // Equal arguments mean the scanned generation itself gained files after the scan; different
    // ones mean a newer generation exists that was not scanned.
    expect(behindNote("g2", "g2")).toContain("検査の後に足した分（失敗分の再実行）がまだ未検査です");
    expect(behindNote("g3", "g2")).toBe("最新の世代（g3）は未検査です。下は世代 g2 の結果です。");
  });

  it("writes a hit with its line only when known", () => {
    expect(hitLine({ id: "eval-post", description: "POST の値を eval", line: 12, weight: 40 })).toBe("・POST の値を eval（eval-post・12行目・40点）");
    // Without a line number the whole part is left out, so no "undefined" can reach the text.
    expect(hitLine({ id: "b64", description: "長い base64", weight: 10 })).toBe("・長い base64（b64・10点）");
  });
});

describe("drawing", () => {
  it("a group of 25 shows 20 rows and the rest on demand", () => {
    const items = Array.from({ length: 25 }, (_, i) => i);
    // Static markup shows the first render only, before any press: 25 items less the 20 shown
    // leaves 5 for the button. React does not write keys into the markup, so the plain <i> tag can
    // be counted.
    const out = renderToStaticMarkup(h(Paged<number>, { items, render: (i) => h("i", { key: i }, String(i)) }));
    expect(out.match(/<i>/g)).toHaveLength(20);
    expect(out).toContain("さらに表示（残り 5 件）");
  });

  it("a row offers restore only when given, details when it has hits, and the acknowledgement", () => {
    const f = finding({ hits: [{ id: "x", description: "d", weight: 1 }] });
    const withRestore = renderToStaticMarkup(h(FindingRow, { f, jobId: "j", onRestore: () => undefined }));
    // The surrounding > and </button> tie the match to the button's label. The tooltip of the
    // acknowledge button begins with the same words as its label, so a bare text search would
    // prove less.
    expect(withRestore).toContain(">正常な版に戻す</button>");
    expect(withRestore).toContain(">詳細</button>");
    expect(withRestore).toContain(">誤検出として許可</button>");
    // No hits, no excerpt and no restore callback, so only the acknowledgement button is left, and
    // its label turns to withdrawing.
    const plain = renderToStaticMarkup(h(FindingRow, { f: finding({ acknowledged: true }), jobId: "j" }));
    expect(plain).not.toContain("正常な版に戻す");
    expect(plain).not.toContain(">詳細</button>");
    expect(plain).toContain(">許可を取消</button>");
  });

  it("draws nothing for an empty list and the open-all buttons only for several groups", () => {
    const props = { jobId: "j", canRestore: () => false, onRestore: () => undefined };
    expect(renderToStaticMarkup(h(FindingGroups, { ...props, list: [] }))).toBe("");
    // Both findings use the default plugin folder and so form one group; the wp-includes path in
    // the next case adds the second group that brings the buttons.
    const one = renderToStaticMarkup(h(FindingGroups, { ...props, list: [finding(), finding()] }));
    expect(one).not.toContain("すべて開く");
    const two = renderToStaticMarkup(h(FindingGroups, { ...props, list: [finding(), finding({ path: "x/wp-includes/a.php" })] }));
    expect(two).toContain("すべて開く");
    expect(two).toContain("すべて閉じる");
  });
});
