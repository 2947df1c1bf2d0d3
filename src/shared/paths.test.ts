/*
 * Pins the naming helpers to literal results, because a changed name would no longer match the
 * keys and files already stored under it. The first four groups run tables of inputs through
 * functions without state, one call per row. The `LocalNamer` group depends on call order: a name
 * stays taken once given out, so the first spelling keeps its plain form and later ones that fold
 * alike get a "~dup" number. For that reason each of its tests starts with a new namer.
 */
import { describe, expect, it } from "vitest";
import { LocalNamer, safeName, targetKey, windowsSafeSegment, winUnsafeTargetKey } from "./paths.js";

/**
 * Disk limits count bytes, not code units: "あ" has length 1 but takes 3 bytes here.
 */
const utf8Bytes = (s: string) => new TextEncoder().encode(s).length;
/**
 * Without the `u` flag the pattern sees single code units, so it finds a high half with no low
 * half after it, or a low half with no high half before it.
 */
const hasLoneSurrogate = (s: string) => /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);

describe("safeName", () => {
  // Several rows fix the order of steps. A tab becomes "_" before trimming, so it survives as
  // "_x", while dots are replaced after trimming, so "  ..x" gives "_x" too.
  it.each([
    ["three dots", "...", "_"],
    ["a colon", "a:b", "a_b"],
    ["every reserved mark", 'a/b\\c:d*e?f"g<h>i|j', "a_b_c_d_e_f_g_h_i_j"],
    ["control characters", "\u0000x\u001f", "_x_"],
    ["a tab, replaced before trimming", "\tx", "_x"],
    ["Japanese letters", "日本語のフォルダ", "日本語のフォルダ"],
    ["ideographic spaces around", "\u3000 名前 \u3000", "名前"],
    ["other Unicode white space", "\u0085\u00a0\u2003x\u2029\u202f", "x"],
    ["a byte-order mark, which is no white space", "\ufeffx", "\ufeffx"],
    [".htaccess", ".htaccess", "_htaccess"],
    ["..x", "..x", "_x"],
    ["dots after leading white space", "  ..x", "_x"],
    ["a trailing dot", "x.", "x."],
    ["inner dots", "a..b", "a..b"],
    ["empty", "", "_"],
    ["only spaces", "   ", "_"],
    ["one dot", ".", "_"],
    ["two dots", "..", "_"],
  ])("%s", (_label, input, out) => {
    expect(safeName(input)).toBe(out);
  });

  it("keeps the first 120 code units of a long name", () => {
    // 130 code units, of which the first 120 stay: 100 letters and 20 kana. The limit is not in
    // bytes, since that result takes 160.
    const long = "a".repeat(100) + "あ".repeat(30);
    expect(safeName(long)).toBe(long.slice(0, 120));
    expect(safeName("x".repeat(120))).toBe("x".repeat(120));
  });

  it("never cuts a surrogate pair in half at the limit", () => {
    // The pair fills units 119 and 120, so a cut at 120 would halve it; the whole pair goes and
    // 119 units remain. With one letter less, as in the last check, it ends exactly at the limit
    // and stays.
    const got = safeName("a".repeat(119) + "😀" + "b");
    expect(got).toBe("a".repeat(119));
    expect(hasLoneSurrogate(got)).toBe(false);
    expect(safeName("a".repeat(118) + "😀" + "b")).toBe("a".repeat(118) + "😀");
  });
});

describe("targetKey", () => {
  // ".." is dropped, not resolved: "/a/../b" gives "a/b", not "b". A segment of spaces is not
  // empty when the filter runs, so it stays and becomes "_".
  it.each([
    ["/", "_root"],
    ["", "_root"],
    ["///", "_root"],
    ["/./../", "_root"],
    ["/home/user/public_html/", "home/user/public_html"],
    ["/a/../b", "a/b"],
    ["/a/./b", "a/b"],
    ["//x//y", "x/y"],
    ["/a/   /b", "a/_/b"],
    ["/.well-known", "_well-known"],
    ["/c:/x", "c_/x"],
    ["/a\\b/c", "a_b/c"],
    ["relative/path", "relative/path"],
    ["/ドキュメント/サイト", "ドキュメント/サイト"],
  ])("%j gives %j", (input, key) => {
    expect(targetKey(input)).toBe(key);
  });
});

describe("windowsSafeSegment", () => {
  // The final run of dots and spaces is replaced before the device check, so "con." becomes
  // "con_", which is no longer reserved and gets no prefix. "com10" passes because only one digit
  // may follow "com".
  it.each([
    ["COM1.log", "_COM1.log"],
    ["LPT¹", "_LPT¹"],
    ["lpt³.x", "_lpt³.x"],
    ["com0", "_com0"],
    ["com10", "com10"],
    ["COM", "COM"],
    ["nul.txt", "_nul.txt"],
    ["con", "_con"],
    ["Aux.tar.gz", "_Aux.tar.gz"],
    ["PrN", "_PrN"],
    ["console", "console"],
    ["prn_", "prn_"],
    ["con.", "con_"],
    ["a. ", "a__"],
    ["a. .", "a___"],
    ["a.b", "a.b"],
    ["  ", "__"],
    ["...", "___"],
    [" a", " a"],
    ["a|b", "a_b"],
    ['x:y*z?"<>\\', "x_y_z_____"],
    ["a\u0001b", "a_b"],
    ["index.php", "index.php"],
    ["日本語.txt", "日本語.txt"],
  ])("%j gives %j", (input, out) => {
    expect(windowsSafeSegment(input)).toBe(out);
  });

  // `winUnsafeTargetKey` calls a segment unsafe when conversion changes it, so a converted name
  // must not change again.
  it("returns every name it makes unchanged a second time", () => {
    for (const name of ["COM1.log", "a. .", "con.", "x:y", "  "]) {
      const once = windowsSafeSegment(name);
      expect(windowsSafeSegment(once)).toBe(once);
    }
  });
});

describe("winUnsafeTargetKey", () => {
  // One bad segment at any depth is enough. A space counts only at the end of a segment: "a/b c"
  // passes, "a/b " does not.
  it.each([
    ["www/aux", true],
    ["www/auxiliary", false],
    ["_root", false],
    ["home/user/public_html", false],
    ["a/b./c", true],
    ["a/con.txt", true],
    ["a/b c", false],
    ["a/b ", true],
  ])("%j is %s", (key, unsafe) => {
    expect(winUnsafeTargetKey(key)).toBe(unsafe);
  });
});

describe("LocalNamer", () => {
  it.each([true, false])("folds letter case into ~dup names (windows %s)", (windows) => {
    const n = new LocalNamer({ windows });
    // The third name tries "INDEX~dup1.PHP" first, finds its folded form taken by the second, and
    // moves on to 2. Each name keeps its own spelling; only the comparison is folded.
    expect(["Index.php", "index.php", "INDEX.PHP"].map((f) => n.file(f))).toEqual(["Index.php", "index~dup1.php", "INDEX~dup2.PHP"]);
  });

  // A dot at position 0 starts no extension, so ".ENV" gets its mark at the end. In the row with
  // "a~dup1.txt", a real file already holds number 1, so "A.txt" has to take 2.
  it.each([
    ["dot files keep the whole name as stem", [".env", ".ENV"], [".env", ".ENV~dup1"]],
    ["only the last extension moves behind the mark", ["a.tar.gz", "A.tar.gz"], ["a.tar.gz", "A.tar~dup1.gz"]],
    ["names without a dot", ["README", "readme", "ReadMe"], ["README", "readme~dup1", "ReadMe~dup2"]],
    ["Unicode forms fold together", ["が.txt", "か\u3099.txt"], ["が.txt", "か\u3099~dup1.txt"]],
    ["letters that case-insensitive disks fold alike", ["ΟΔΟΣ.txt", "οδοσ.txt", "ϐ", "β"], ["ΟΔΟΣ.txt", "οδοσ~dup1.txt", "ϐ", "β~dup1"]],
    ["a name that is already a ~dup name", ["a.txt", "a~dup1.txt", "A.txt"], ["a.txt", "a~dup1.txt", "A~dup2.txt"]],
    ["distinct names stay as they are", ["a.txt", "b.txt", "a.tx"], ["a.txt", "b.txt", "a.tx"]],
  ])("%s", (_label, names, locals) => {
    const n = new LocalNamer();
    expect(names.map((f) => n.file(`dir/${f}`))).toEqual(locals.map((f) => `dir/${f}`));
  });

  it("makes names Windows-safe only when asked, and keeps them distinct", () => {
    const win = new LocalNamer({ windows: true });
    // "a:b" turns into "a_b" and takes it, so the file really called "a_b" is the one that gets a
    // mark.
    expect(["a:b", "a_b", "con", "x."].map((f) => win.file(f))).toEqual(["a_b", "a_b~dup1", "_con", "x_"]);
    const plain = new LocalNamer();
    expect(plain.opts.windows).toBe(false);
    expect(["a:b", "a_b", "con", "x."].map((f) => plain.file(f))).toEqual(["a:b", "a_b", "con", "x."]);
  });

  it("gives a folder the same local path every time, and names clashing folders apart", () => {
    const n = new LocalNamer({ windows: true });
    // Names all three levels and remembers each prefix, so the next call finds "site" known and
    // only "wp-content" clashes.
    expect(n.dir("site/Wp-Content/uploads")).toBe("site/Wp-Content/uploads");
    expect(n.dir("site/wp-content")).toBe("site/wp-content~dup1");
    expect(n.dir("site/Wp-Content/uploads")).toBe("site/Wp-Content/uploads");
    expect(n.file("site/wp-content/a.php")).toBe("site/wp-content~dup1/a.php");
    expect(n.file("site/Wp-Content/a.php")).toBe("site/Wp-Content/a.php");
    expect(n.dirs.get("")).toBe("");
    expect(n.dir("")).toBe("");
  });

  it("lets a folder keep its plain name when it is registered before a clashing file", () => {
    const n = new LocalNamer();
    // Folders and files share one set of taken names per parent, so whichever is registered first
    // keeps the plain name.
    n.dir("Cache");
    expect(n.file("cache")).toBe("cache~dup1");
    expect(n.file("Cache/x")).toBe("Cache/x");
  });

  it("names a file anew on each call", () => {
    const n = new LocalNamer();
    expect(n.file("a/b")).toBe("a/b");
    // Unlike `dir`, `file` remembers no earlier answer, so a second call for the same path clashes
    // with the first.
    expect(n.file("a/b")).toBe("a/b~dup1");
  });

  it("shortens a long clashing name from its stem by whole characters", () => {
    const n = new LocalNamer();
    // 83 kana take 249 bytes, and "ab.txt" brings the name to exactly 255. The mark adds 5, making
    // 260, so "B", "A" and one kana (1 + 1 + 3 bytes) are cut from the stem.
    const stem = "あ".repeat(83);
    const lower = stem + "ab.txt";
    const upper = stem + "AB.txt";
    expect(utf8Bytes(upper)).toBe(255);
    expect(n.file(lower)).toBe(lower);
    const got = n.file(upper);
    expect(got).toBe("あ".repeat(82) + "~dup1.txt");
    expect(utf8Bytes(got)).toBeLessThanOrEqual(255);
  });

  it("never splits a surrogate pair when it shortens", () => {
    const n = new LocalNamer();
    // With "~dup1.md" the name would take 257 bytes. Dropping "X" leaves 256, still too long, so a
    // whole emoji of 4 bytes goes as well and the result has 252.
    const stem = "😀".repeat(62) + "x"; // 249 bytes
    n.file(stem + ".md");
    const got = n.file(stem.toUpperCase().replace("x", "X") + ".md");
    expect(got.endsWith("~dup1.md")).toBe(true);
    expect(hasLoneSurrogate(got)).toBe(false);
    expect(utf8Bytes(got)).toBeLessThanOrEqual(255);
    expect(got).toBe("😀".repeat(61) + "~dup1.md");
  });

  it("counts up past every taken number, also across many clashes", () => {
    const n = new LocalNamer({ windows: true });
    // The first five all become "a_b". "A_B" has a different stem and so its own counter: it
    // starts at 1 and passes the four taken numbers.
    const got = ["a?b", "a*b", "a:b", "a|b", "a<b", "A_B"].map((f) => n.file(f));
    expect(got).toEqual(["a_b", "a_b~dup1", "a_b~dup2", "a_b~dup3", "a_b~dup4", "A_B~dup5"]);
    // The counter for "a_b" stands at 5, which "A_B~dup5" holds, and 6 is now marked, so the next
    // free number is 7.
    n.mark("", "a_b~dup6");
    expect(n.file("a>b")).toBe("a_b~dup7");
  });

  it("keeps new names clear of seeded files", () => {
    const n = new LocalNamer();
    n.seedFile("a/b.txt", "a/b.txt");
    expect(n.file("a/B.txt")).toBe("a/B~dup1.txt");
    // Seeding also records the folder itself, so asking for it returns the stored path and not a
    // new "a~dup1".
    expect(n.dir("a")).toBe("a");
  });

  it("follows the seeded local folders of an earlier generation", () => {
    const n = new LocalNamer();
    n.seedFile("Docs/x.txt", "Docs/x.txt");
    // The stored local path decides, not the naming rule: "docs" stays tied to "docs~dup1", and
    // new files below it are checked against the names in that folder.
    n.seedFile("docs/y.txt", "docs~dup1/y.txt");
    expect(n.dir("docs")).toBe("docs~dup1");
    expect(n.file("docs/Y.txt")).toBe("docs~dup1/Y~dup1.txt");
    expect(n.file("docs/z.txt")).toBe("docs~dup1/z.txt");
    // The seeded folder name is taken in the root, so a third spelling counts on from it.
    expect(n.dir("DOCS")).toBe("DOCS~dup2");
  });

  it("continues below a folder it already knows when seeding", () => {
    const n = new LocalNamer();
    expect(n.dir("a")).toBe("a");
    // A folder the namer already knows wins over the seed's own local path: "other" is ignored,
    // and "s" and "t.txt" are recorded below "a".
    n.seedFile("a/s/t.txt", "other/s/t.txt");
    expect(n.dir("a/s")).toBe("a/s");
    expect(n.file("a/s/T.txt")).toBe("a/s/T~dup1.txt");
  });

  it("ignores a seed whose paths have different depths", () => {
    const n = new LocalNamer();
    // Two remote segments cannot be paired with one local segment, so nothing is marked and "ab"
    // is still free.
    n.seedFile("a/b", "ab");
    expect(n.file("ab")).toBe("ab");
    expect(n.file("a/b")).toBe("a/b");
  });

  it("folds to NFC lower case", () => {
    const n = new LocalNamer();
    // NFC leaves full-width letters full-width, so they do not clash with their ASCII forms; only
    // the case changes. The kana and its separate voicing mark do join into one character.
    expect(n.fold("Ｆｏｏ.PHP")).toBe("ｆｏｏ.php");
    expect(n.fold("か\u3099")).toBe("が");
  });
});
