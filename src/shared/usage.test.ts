/*
 * Pins the results of the usage analysis with literal expected values, working up from the rules
 * for one path to whole summaries. Path and extension rules are tested first, because computeUsage
 * feeds each file through classifyPath and typeOf and then adds up what they return. The
 * computeUsage cases pass small hand-made manifests and compare totals, order and groups. The
 * pendingReclaim cases start from a summary that computeUsage really built, so a change in how
 * groups or their samples are formed shows up there too.
 */
import { describe, expect, it } from "vitest";
import {
  AREA_LABEL,
  EXT,
  TYPE_LABEL,
  classifyPath,
  computeUsage,
  pendingReclaim,
  typeOf,
  type UsageSummary,
} from "./usage.js";

/**
 * The limits in usage.ts are plain byte counts: 10 * MiB is 10,485,760, the smallest group offered
 * as a hint, and 50 * MiB is 52,428,800, the smallest archive hinted.
 */
const MiB = 1024 * 1024;

/**
 * These texts are written out rather than read from WHY, so any change of wording in usage.ts
 * fails here until both places agree.
 */
const WHY_BACKUP = "ほかのプラグインが作ったバックアップです。サイトの復元には使いません（Tolvane の世代で戻せます）";
const WHY_CACHE = "プラグインが作り直すキャッシュです。消えてもサイトは動きます";
const WHY_TEMP = "WordPress の更新の途中で使う一時ファイルです";
const WHY_DEV = "開発用のファイルです。公開しているサイトには要りません";
const WHY_LOG = "エラーの記録です。サイトの復元には使いません";
const WHY_ARCHIVE = "置いたままの圧縮ファイル・ダンプです。使っていないか確かめてから除外してください";
/**
 * The log text plus advice on WP_DEBUG_LOG. It belongs only to a debug.log lying directly in
 * wp-content; one deeper down falls to the general *.log rule and gets WHY_LOG.
 */
const WHY_DEBUG_LOG =
  "エラーの記録です。サイトの復元には使いません。大きいのは、本番でデバッグがオンのためです。外から読めることもあるため、wp-config.php の WP_DEBUG_LOG をオフにして消すことをおすすめします";

describe("classifyPath", () => {
  // Builds the expected hint without a `check` key. The archive rows spread it and add `check:
  // true`, since only archives ask the user to confirm.
  const hint = (kind: string, title: string, why: string, pattern: string) => ({ kind, title, why, pattern });
  // Each row gives path, size, expected area and expected hint. The first matching rule in
  // classifyPath wins: development folders, then backup, cache and update folders under
  // wp-content, then logs, then the plain area with the archive check last. So
  // wp-content/cache/.git/HEAD is "dev" and not "cache", and the 200 MiB site.wpress is a backup
  // and not a forgotten archive. Folder rules look only at segments before the file name, which is
  // why a file called node_modules or updraft stays "other".
  it.each([
    // Other plugins' backups.
    [
      "wp-content/uploads/updraft/x.zip",
      1,
      "backup",
      hint("backup", "ほかのバックアッププラグインのバックアップ", WHY_BACKUP, "wp-content/uploads/updraft"),
    ],
    ["wp-content/updraft/backup.zip", 0, "backup", hint("backup", "ほかのバックアッププラグインのバックアップ", WHY_BACKUP, "wp-content/updraft")],
    [
      "public_html/wp-content/ai1wm-backups/site.wpress",
      200 * MiB,
      "backup",
      hint("backup", "ほかのバックアッププラグインのバックアップ", WHY_BACKUP, "public_html/wp-content/ai1wm-backups"),
    ],
    [
      "wp-content/backwpup-1a2b-backups/a/b.zip",
      5,
      "backup",
      hint("backup", "ほかのバックアッププラグインのバックアップ", WHY_BACKUP, "wp-content/backwpup-1a2b-backups"),
    ],
    [
      "wp-content/uploads/wpvivid_staging/x",
      5,
      "backup",
      hint("backup", "ほかのバックアッププラグインのバックアップ", WHY_BACKUP, "wp-content/uploads/wpvivid_staging"),
    ],
    ["wp-content/backups-dup-pro/a.zip", 5, "backup", hint("backup", "ほかのバックアッププラグインのバックアップ", WHY_BACKUP, "wp-content/backups-dup-pro")],
    ["wp-content/wp-snapshots/a.zip", 5, "backup", hint("backup", "ほかのバックアッププラグインのバックアップ", WHY_BACKUP, "wp-content/wp-snapshots")],
    ["wp-content/backup-db/a.sql", 5, "backup", hint("backup", "ほかのバックアッププラグインのバックアップ", WHY_BACKUP, "wp-content/backup-db")],
    [
      "wp-content/backupbuddy_backups/a.zip",
      5,
      "backup",
      hint("backup", "ほかのバックアッププラグインのバックアップ", WHY_BACKUP, "wp-content/backupbuddy_backups"),
    ],
    ["wp-content/BackWPup/x.zip", 5, "other", undefined], // letter case counts
    ["wp-content/updraft-old/x.zip", 5, "other", undefined], // exact name only
    ["wp-content/uploads/2024/updraft/x.jpg", 5, "uploads", undefined], // only right inside uploads
    ["wp-content/updraft", 5, "other", undefined], // a file, not a folder
    // Caches and update leftovers.
    ["wp-content/cache/page.html", 5, "cache", hint("cache", "キャッシュ（wp-content/cache）", WHY_CACHE, "wp-content/cache")],
    ["wp-content/litespeed/css/a.css", 5, "cache", hint("cache", "LiteSpeed Cache のキャッシュ", WHY_CACHE, "wp-content/litespeed")],
    ["site/wp-content/et-cache/1/a.css", 5, "cache", hint("cache", "Divi のキャッシュ", WHY_CACHE, "site/wp-content/et-cache")],
    ["wp-content/upgrade/tmp.zip", 80 * MiB, "cache", hint("temp", "更新の一時フォルダ（wp-content/upgrade）", WHY_TEMP, "wp-content/upgrade")],
    [
      "wp-content/upgrade-temp-backup/plugins/a.php",
      5,
      "cache",
      hint("temp", "更新の一時バックアップ（wp-content/upgrade-temp-backup）", WHY_TEMP, "wp-content/upgrade-temp-backup"),
    ],
    ["wp-content/plugins/cache/a.php", 5, "plugins", undefined],
    // Logs.
    ["wp-content/debug.log", 5, "log", hint("log", "エラーログ（debug.log）", WHY_DEBUG_LOG, "wp-content/debug.log")],
    ["www/wp-content/debug.log", 5, "log", hint("log", "エラーログ（debug.log）", WHY_DEBUG_LOG, "www/wp-content/debug.log")],
    ["wp-content/plugins/x/debug.log", 5, "log", hint("log", "ログ（*.log）", WHY_LOG, "*.log")],
    ["logs/Access.LOG", 5, "log", hint("log", "ログ（*.log）", WHY_LOG, "*.log")],
    ["wp-admin/error_log", 5, "log", hint("log", "PHP のエラーログ（error_log）", WHY_LOG, "error_log")],
    // Development folders come first.
    ["wp-content/plugins/x/node_modules/y.js", 5, "dev", hint("dev", "開発用のフォルダ（node_modules）", WHY_DEV, "node_modules")],
    ["wp-content/cache/.git/HEAD", 5, "dev", hint("dev", "開発用のフォルダ（.git）", WHY_DEV, ".git")],
    ["node_modules", 5, "other", undefined],
    // Areas.
    ["wp-content/uploads/2024/01/a.jpg", 5, "uploads", undefined],
    ["wp-content/plugins/akismet/akismet.php", 5, "plugins", undefined],
    ["wp-content/mu-plugins/a.php", 5, "plugins", undefined],
    ["wp-content/themes/t/style.css", 5, "themes", undefined],
    ["wp-admin/about.php", 5, "core", undefined],
    ["old/wp-includes/x.php", 5, "core", undefined],
    ["wp-login.php", 5, "core", undefined],
    ["wp-config.php", 5, "core", undefined],
    ["blog/index.php", 5, "core", undefined],
    ["xmlrpc.php", 5, "core", undefined],
    ["WP-LOGIN.PHP", 5, "other", undefined],
    ["wp-2fa.php", 5, "other", undefined],
    ["readme.html", 5, "other", undefined],
    // Forgotten archives.
    ["wp-content/uploads/big.zip", 60 * MiB, "uploads", { ...hint("archive", "置いたままの圧縮ファイル（big.zip）", WHY_ARCHIVE, "wp-content/uploads/big.zip"), check: true }],
    ["site-old.SQL.GZ", 50 * MiB, "other", { ...hint("archive", "置いたままの圧縮ファイル（site-old.SQL.GZ）", WHY_ARCHIVE, "site-old.SQL.GZ"), check: true }],
    ["wp-content/plugins/x/big.zip", 60 * MiB, "plugins", undefined],
    ["wp-content/themes/x/big.zip", 60 * MiB, "themes", undefined],
    ["wp-content/uploads/big.zip", 49 * MiB, "uploads", undefined],
    ["wp-content/uploads/big.zip", 50 * MiB - 1, "uploads", undefined],
    ["backup/site.jpa", 60 * MiB, "other", undefined],
    ["backup/site.daf", 60 * MiB, "other", undefined],
  ] as const)("%s (%d bytes) → %s", (rel, size, area, reclaim) => {
    // Size matters only to the archive rule, so most rows use 5 bytes. The limit is inclusive:
    // exactly 50 MiB gives a hint, while 50 MiB - 1 (52,428,799) gives none.
    const got = classifyPath(rel, size);
    expect(got.area).toBe(area);
    // For rows with undefined this demands that no hint is returned at all, whatever the area.
    expect(got.reclaim).toEqual(reclaim);
  });
});

describe("typeOf", () => {
  // Only the text after the last dot counts, in any letter case, so x.tar.gz is looked up as "gz".
  // A dot at position 0 (.htaccess) is no extension, and "file." looks up an empty one that is not
  // in the table. "a.constructor" stays "other" because EXT is a Map, which has no inherited keys
  // to hit.
  it.each([
    ["error_log", "log"],
    ["a.LOG", "log"],
    ["site.wpress", "archive"],
    ["x.tar.gz", "archive"],
    ["photo.JPEG", "image"],
    ["clip.m4v", "media"],
    ["report.numbers", "doc"],
    ["app.mjs", "code"],
    ["ja.mo", "code"],
    ["f.woff2", "font"],
    ["backup.jpa", "archive"],
    [".htaccess", "other"],
    ["Makefile", "other"],
    ["file.", "other"],
    ["a.unknown", "other"],
    ["a.constructor", "other"],
  ])("%s → %s", (name, type) => {
    expect(typeOf(name)).toBe(type);
  });

  it("knows 78 extensions and has a label for every type and area", () => {
    // The lists hold 13 + 1 + 13 + 11 + 15 + 20 + 5 = 78 entries. An extension listed under two
    // types would collapse into one Map entry, with the later type winning, so adding one must
    // raise this number by exactly one.
    expect(EXT.size).toBe(78);
    for (const t of new Set(EXT.values())) expect(TYPE_LABEL[t]).toBeTruthy();
    expect(Object.keys(AREA_LABEL).sort()).toEqual(
      ["backup", "cache", "core", "dev", "log", "other", "plugins", "themes", "uploads"].sort(),
    );
  });
});

describe("computeUsage", () => {
  // The second target lies inside the first, so an uploads file matches both prefixes and must go
  // to the longer one.
  const targets = {
    public_html: { remotePath: "/home/u/public_html" },
    "public_html/wp-content/uploads": { remotePath: "/home/u/public_html/wp-content/uploads" },
  };
  // "_root" is a valid target key with no record in `targets`; its files are counted, but its
  // groups carry no remote path.
  const keys = ["public_html", "public_html/wp-content/uploads", "_root"];

  it("sums areas, types, groups and dumps of a small manifest", () => {
    // The sizes add up to 6 + 8 + 8 + 3 + 30 + 9 = 64 MiB, plus 1000 and 10 bytes. The negative
    // and NaN sizes count as 0 bytes, yet both files stay in the file count of 10. "stray/file.md"
    // matches no target key, so it is reported with an empty target and its whole key as the path.
    const files = {
      "public_html/wp-content/cache/a.html": { size: 6 * MiB },
      "public_html/wp-login.php": { size: 1000 },
      "public_html/wp-content/cache/b.html": { size: 8 * MiB },
      "public_html/wp-content/cache/c.html": { size: 8 * MiB }, // not larger than b: b stays the sample
      "public_html/wp-content/uploads/2024/p.png": { size: 3 * MiB },
      "public_html/wp-content/uploads/updraft/backup.zip": { size: 30 * MiB },
      "public_html/wp-content/debug.log": { size: 9 * MiB }, // a group of 9 MiB is no hint
      "public_html/bad-size.txt": { size: -5 },
      "_root/etc/notes.txt": { size: Number.NaN },
      "stray/file.md": { size: 10 },
    };
    // A dump without a name gets "" and a negative size becomes 0, but neither entry is dropped
    // from the list.
    const dbs = [
      { name: "wp", bytes: 4 * MiB },
      { bytes: 10 },
      { name: "old", bytes: -1 },
    ];
    const u = computeUsage(files, dbs as never, targets, keys);
    // Lists run from largest to smallest, and equal sizes keep manifest order, as with b.html
    // before c.html. The comparison also fails if the internal `sampleBytes` counter leaks into a
    // group, because `done` has to strip it.
    expect(u).toEqual({
      version: 1,
      fileBytes: 64 * MiB + 1010,
      dbBytes: 4 * MiB + 10,
      files: 10,
      // Under the deeper uploads target the paths no longer start at wp-content, so its
      // files (updraft/backup.zip included) are "other" there, not uploads or backups.
      byArea: [
        { key: "other", bytes: 33 * MiB + 10, count: 5 },
        { key: "cache", bytes: 22 * MiB, count: 3 },
        { key: "log", bytes: 9 * MiB, count: 1 },
        { key: "core", bytes: 1000, count: 1 },
      ],
      byType: [
        { key: "archive", bytes: 30 * MiB, count: 1 },
        { key: "code", bytes: 22 * MiB + 1010, count: 5 },
        { key: "log", bytes: 9 * MiB, count: 1 },
        { key: "image", bytes: 3 * MiB, count: 1 },
        { key: "doc", bytes: 0, count: 2 },
      ],
      largest: [
        { target: "public_html/wp-content/uploads", rel: "updraft/backup.zip", bytes: 30 * MiB },
        { target: "public_html", rel: "wp-content/debug.log", bytes: 9 * MiB },
        { target: "public_html", rel: "wp-content/cache/b.html", bytes: 8 * MiB },
        { target: "public_html", rel: "wp-content/cache/c.html", bytes: 8 * MiB },
        { target: "public_html", rel: "wp-content/cache/a.html", bytes: 6 * MiB },
        { target: "public_html/wp-content/uploads", rel: "2024/p.png", bytes: 3 * MiB },
        { target: "public_html", rel: "wp-login.php", bytes: 1000 },
        { target: "", rel: "stray/file.md", bytes: 10 },
        { target: "public_html", rel: "bad-size.txt", bytes: 0 },
        { target: "_root", rel: "etc/notes.txt", bytes: 0 },
      ],
      reclaim: [
        {
          kind: "cache",
          title: "キャッシュ（wp-content/cache）",
          why: WHY_CACHE,
          pattern: "wp-content/cache",
          target: "public_html",
          remotePath: "/home/u/public_html",
          bytes: 22 * MiB,
          count: 3,
          sample: "wp-content/cache/b.html",
        },
      ],
      dbs: [
        { name: "wp", bytes: 4 * MiB },
        { name: "", bytes: 10 },
        { name: "old", bytes: 0 },
      ],
    });
  });

  it("files of the uploads target land there, and a target without a record gets no remote path", () => {
    // Both files yield the pattern wp-content/updraft, but groups are keyed by target and pattern
    // together, so they stay two groups of 12 and 11 MiB.
    const files = {
      "_root/wp-content/updraft/a.zip": { size: 12 * MiB },
      "public_html/wp-content/uploads/wp-content/updraft/b.zip": { size: 11 * MiB },
    };
    const u = computeUsage(files, [], targets, keys);
    expect(u.reclaim.map((g) => [g.target, g.remotePath, g.pattern, g.sample, g.bytes])).toEqual([
      ["_root", undefined, "wp-content/updraft", "wp-content/updraft/a.zip", 12 * MiB],
      ["public_html/wp-content/uploads", "/home/u/public_html/wp-content/uploads", "wp-content/updraft", "wp-content/updraft/b.zip", 11 * MiB],
    ]);
    // toEqual treats a key holding undefined like a missing one, so the key list is what proves
    // that `remotePath` is left out entirely.
    expect(Object.keys(u.reclaim[0])).toEqual(["kind", "title", "why", "pattern", "target", "bytes", "count", "sample"]);
  });

  it("marks an archive group for checking, and groups one pattern across files", () => {
    // An error_log hint uses the bare name as its pattern, so files in different folders join one
    // group: 6 + 7 = 13 MiB passes the 10 MiB limit although neither file would alone. The larger
    // one becomes the sample. An archive's pattern is its full path, so it forms a group of its
    // own.
    const files = {
      "public_html/wp-content/uploads/x/old.zip": { size: 70 * MiB },
      "public_html/a/error_log": { size: 6 * MiB },
      "public_html/b/c/error_log": { size: 7 * MiB },
    };
    const u = computeUsage(files, [], { public_html: targets.public_html }, ["public_html"]);
    expect(u.reclaim).toEqual([
      {
        kind: "archive",
        title: "置いたままの圧縮ファイル（old.zip）",
        why: WHY_ARCHIVE,
        pattern: "wp-content/uploads/x/old.zip",
        check: true,
        target: "public_html",
        remotePath: "/home/u/public_html",
        bytes: 70 * MiB,
        count: 1,
        sample: "wp-content/uploads/x/old.zip",
      },
      {
        kind: "log",
        title: "PHP のエラーログ（error_log）",
        why: WHY_LOG,
        pattern: "error_log",
        target: "public_html",
        remotePath: "/home/u/public_html",
        bytes: 13 * MiB,
        count: 2,
        sample: "b/c/error_log",
      },
    ]);
  });

  it("keeps the first ten of eleven equal files, and a larger late file enters", () => {
    const files: Record<string, { size: number }> = {};
    // The eleventh file, f10, is not larger than the smallest of the ten kept, so it never enters
    // the list.
    for (let i = 0; i < 11; i++) files[`t/f${i}.txt`] = { size: 100 };
    expect(computeUsage(files, [], {}, ["t"]).largest.map((f) => f.rel)).toEqual(
      Array.from({ length: 10 }, (_, i) => `f${i}.txt`),
    );
    // 101 beats every 100, so late.txt goes to the front and f9 drops off the end. later.txt only
    // equals the last entry and stays out.
    files["t/late.txt"] = { size: 101 };
    files["t/later.txt"] = { size: 100 };
    const largest = computeUsage(files, [], {}, ["t"]).largest.map((f) => f.rel);
    expect(largest).toEqual(["late.txt", ...Array.from({ length: 9 }, (_, i) => `f${i}.txt`)]);
  });

  it("keeps the order of first meeting for areas of equal size, and returns zeros for an empty manifest", () => {
    // Three areas of 5 bytes each: the order comes from the Map's insertion order, which the
    // stable sort leaves alone.
    const files = { "t/readme.txt": { size: 5 }, "t/wp-admin/a.php": { size: 5 }, "t/wp-content/themes/x/a.css": { size: 5 } };
    expect(computeUsage(files, [], {}, ["t"]).byArea.map((a) => a.key)).toEqual(["other", "core", "themes"]);
    expect(computeUsage({}, [], {}, [])).toEqual({
      version: 1,
      fileBytes: 0,
      dbBytes: 0,
      files: 0,
      byArea: [],
      byType: [],
      largest: [],
      reclaim: [],
      dbs: [],
    });
  });

  it("takes a target key named like an object member as a plain key", () => {
    // The empty `targets` object still inherits a member called constructor, so the lookup must
    // accept own keys only. The 11 MiB size lifts the group over the limit, so there is a group to
    // check.
    const files = { "constructor/wp-content/cache/a": { size: 11 * MiB } };
    const u = computeUsage(files, [], {}, ["constructor"]);
    expect(u.reclaim.map((g) => [g.target, g.remotePath])).toEqual([["constructor", undefined]]);
  });

  it("analyses a large manifest quickly", () => {
    const files: Record<string, { size: number }> = {};
    // Rising sizes are the costly case for the top-ten list: each new file is larger than all
    // before it and is moved to the front.
    for (let i = 0; i < 100_000; i++) files[`public_html/wp-content/uploads/${i % 100}/img${i}.jpg`] = { size: i };
    // The clock starts after the manifest is built, so the limit covers the analysis alone.
    const started = performance.now();
    const u = computeUsage(files, [], targets, keys);
    expect(performance.now() - started).toBeLessThan(3000);
    expect(u.files).toBe(100_000);
    expect(u.largest[0]).toEqual({ target: "public_html/wp-content/uploads", rel: "99/img99999.jpg", bytes: 99_999 });
  });
});

describe("pendingReclaim", () => {
  // Each size is above 10 MiB and all differ, so every file forms an offered group and the order
  // is fixed: 20, 15, 12, 11 MiB.
  const files = {
    "public_html/wp-content/cache/a/b.html": { size: 12 * MiB },
    "public_html/wp-content/debug.log": { size: 11 * MiB },
    "public_html/x/node_modules/m/i.js": { size: 20 * MiB },
    "old/wp-content/updraft/u.zip": { size: 15 * MiB },
  };
  const summary: UsageSummary = computeUsage(files, [], {}, ["public_html", "old"]);
  // Stands in for the job's exclude lists. An empty list means the target exists and excludes
  // nothing; undefined, for a target not in the record, means the job no longer has it.
  const patterns = (list: Record<string, string[]>) => (t: string) => list[t];

  it("offers every group while nothing is excluded", () => {
    expect(pendingReclaim(summary, patterns({ public_html: [], old: [] })).map((g) => g.pattern)).toEqual([
      "node_modules",
      "wp-content/updraft",
      "wp-content/cache",
      "wp-content/debug.log",
    ]);
  });

  // pendingReclaim tests every leading part of the sample's path: wp-content, wp-content/cache,
  // wp-content/cache/a, then the file. That is why a parent folder, a narrower subfolder or a file
  // pattern such as *.html hides the cache group just as its own pattern does.
  it.each([
    { added: ["wp-content/cache"], gone: "wp-content/cache" },
    { added: ["/wp-content/cache/"], gone: "wp-content/cache" },
    { added: ["cache"], gone: "wp-content/cache" },
    { added: ["wp-content/cache/a"], gone: "wp-content/cache" },
    { added: ["*.html"], gone: "wp-content/cache" },
    { added: ["node_modules"], gone: "node_modules" },
    { added: ["*.log"], gone: "wp-content/debug.log" },
    { added: ["wp-content"], gone: "wp-content/cache wp-content/debug.log" },
  ])("excluding $added hides $gone", ({ added, gone }) => {
    const left = pendingReclaim(summary, patterns({ public_html: added, old: [] })).map((g) => g.pattern);
    const all = ["node_modules", "wp-content/updraft", "wp-content/cache", "wp-content/debug.log"];
    // `gone` may name several patterns separated by spaces. The rest must remain in their original
    // order, including the group of the "old" target, whose exclude list stays empty.
    expect(left).toEqual(all.filter((p) => !gone.split(" ").includes(p)));
  });

  it("drops the groups of a target the job no longer has, and nothing for no summary", () => {
    // Without a list for "old" its updraft group disappears, leaving the three groups of
    // public_html.
    expect(pendingReclaim(summary, patterns({ public_html: [] })).map((g) => g.target)).toEqual([
      "public_html",
      "public_html",
      "public_html",
    ]);
    expect(pendingReclaim(undefined, () => [])).toEqual([]);
  });

  it("a pattern of another target does not hide a group", () => {
    // Excludes are compiled per target, so wp-content/cache excluded for "old" leaves the cache
    // group of public_html on offer.
    const left = pendingReclaim(summary, patterns({ public_html: [], old: ["wp-content/cache"] }));
    expect(left).toHaveLength(4);
  });
});
