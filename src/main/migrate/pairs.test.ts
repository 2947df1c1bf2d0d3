/*
 * Checks how a migration's addresses are cleaned, multiplied and guessed, mostly with tables of
 * input and expected output. Typed URLs and paths are first brought to one spelling; expandPairs
 * then turns each pair into the spellings to search for, and autoPairs proposes pairs from a
 * site's stored addresses. expandPairs returns byte strings, so results are passed through
 * fromBytes before they are compared with readable text, except where plain ASCII makes both the
 * same. The last group covers the guesses of the old server folder that can feed a path pair.
 */
import { describe, expect, it } from "vitest";
import type { MigrationPair } from "../../shared/migrationPair.js";
import { configAbsPaths, guessOldRoot, isServerPath } from "./oldRoot.js";
import { autoPairs, expandPairs, newSiteurlFor } from "./pairs.js";
import { fromBytes, normPath, normUrl, toBytes, unicodeUrl } from "./urls.js";

const url = (from: string, to: string): MigrationPair => ({ from, to, kind: "url" });
/**
 * Keeps the search side alone, decoded to text, for tests that do not look at the replacements.
 */
const froms = (pairs: MigrationPair[]) => expandPairs(pairs).map((p) => fromBytes(p.from));

describe("normUrl", () => {
  // A port is dropped only when it is the default of its own scheme: 80 for http and 443 for https
  // go, 8443 stays. Dot segments are resolved and a backslash counts as a slash. New escapes are
  // written in upper-case hex, but escapes already typed, such as %e3, keep their case.
  it.each([
    ["HTTPS://Example.COM/", "https://example.com"],
    ["  http://example.com:80/blog/ ", "http://example.com/blog"],
    ["https://example.com:443", "https://example.com"],
    ["https://example.com:8443/a//", "https://example.com:8443/a"],
    ["http://example.com/a/./b/../c", "http://example.com/a/c"],
    ["http://example.com\\blog", "http://example.com/blog"],
    ["https://日本語.jp/ブログ/", "https://xn--wgv71a119e.jp/%E3%83%96%E3%83%AD%E3%82%B0"],
    ["https://example.com/%e3%81%82", "https://example.com/%e3%81%82"],
    ["https://my_host.example.com", "https://my_host.example.com"],
  ])("%s → %s", (input, want) => {
    expect(normUrl(input)).toBe(want);
  });

  // An address ending in a bare "?" is refused too; its parsed query is empty, so a check of that
  // query alone would let it pass. The row without a scheme fails as unreadable, while ftp parses
  // and fails for its scheme.
  it.each([
    ["ftp://example.com", "URL は http:// か https:// で始めてください: ftp://example.com"],
    ["https://user@example.com", "サイトの URL に ?・#・ユーザー名は入れられません: https://user@example.com"],
    ["https://example.com/#top", "サイトの URL に ?・#・ユーザー名は入れられません: https://example.com/#top"],
    ["https://example.com/?p=1", "サイトの URL に ?・#・ユーザー名は入れられません: https://example.com/?p=1"],
    ["https://example.com/?", "サイトの URL に ?・#・ユーザー名は入れられません: https://example.com/?"],
    ["http://[::1]/", "URL のホスト名に使えない文字があります: http://[::1]/"],
    ["example.com", "URL として読めません: example.com"],
  ])("refuses %s", (input, message) => {
    expect(() => normUrl(input)).toThrow(message);
  });
});

describe("normPath", () => {
  // The root must survive the removal of trailing slashes: both "/" and "//" give "/", not an
  // empty string.
  it.each([
    ["/home//u/./www/", "/home/u/www"],
    ["/", "/"],
    [" /var/www ", "/var/www"],
    ["//", "/"],
  ])("%s → %s", (input, want) => expect(normPath(input)).toBe(want));

  // A ".." segment is refused here, whereas normUrl resolves it. The %j in the title keeps the
  // empty string and the NUL visible in the test's name.
  it.each(["/home/u/../x", "www/x", "", "/a\0b"])("refuses %j", (input) => {
    // The message repeats the input just as it was typed.
    expect(() => normPath(input)).toThrow(`サーバーのパスは / で始まる絶対パスで指定してください: ${input}`);
  });
});

describe("unicodeUrl", () => {
  // %2F and %3F stay encoded, since a decoded slash or question mark would change how the path is
  // divided. %FF%FE is not valid UTF-8, so it is left alone instead of turning into replacement
  // characters.
  it.each([
    ["https://xn--wgv71a119e.jp/%E3%83%96%E3%83%AD%E3%82%B0", "https://日本語.jp/ブログ"],
    ["https://example.com:8080/a%2Fb%3Fc/%E3%81%82", "https://example.com:8080/a%2Fb%3Fc/あ"],
    ["https://example.com/%FF%FE", "https://example.com/%FF%FE"],
    ["https://example.com", "https://example.com"],
  ])("%s → %s", (norm, want) => expect(unicodeUrl(norm)).toBe(want));
});

describe("expandPairs", () => {
  // Three beginnings (https, http and none) times four forms (plain, JSON and two encoded ones)
  // give the twelve rows.
  it("gives both schemes and the protocol-relative form, each with JSON and encoded forms in both hex cases", () => {
    const got = expandPairs([url("http://old.example/blog", "https://new.example/site")]).map((p) => [fromBytes(p.from), fromBytes(p.to), p.bounded]);
    // Order is part of the check: https comes first although the pair was typed with http. Both
    // schemes lead to the new address's https, while the form without a scheme stays without one.
    // An encoded form is replaced in the hex case it was found in.
    expect(got).toEqual([
      ["https://old.example/blog", "https://new.example/site", true],
      ["https:\\/\\/old.example\\/blog", "https:\\/\\/new.example\\/site", true],
      ["https%3A%2F%2Fold.example%2Fblog", "https%3A%2F%2Fnew.example%2Fsite", true],
      ["https%3a%2f%2fold.example%2fblog", "https%3a%2f%2fnew.example%2fsite", true],
      ["http://old.example/blog", "https://new.example/site", true],
      ["http:\\/\\/old.example\\/blog", "https:\\/\\/new.example\\/site", true],
      ["http%3A%2F%2Fold.example%2Fblog", "https%3A%2F%2Fnew.example%2Fsite", true],
      ["http%3a%2f%2fold.example%2fblog", "https%3a%2f%2fnew.example%2fsite", true],
      ["//old.example/blog", "//new.example/site", true],
      ["\\/\\/old.example\\/blog", "\\/\\/new.example\\/site", true],
      ["%2F%2Fold.example%2Fblog", "%2F%2Fnew.example%2Fsite", true],
      ["%2f%2fold.example%2fblog", "%2f%2fnew.example%2fsite", true],
    ]);
  });

  it("rewrites the other scheme and a typed form of a pair whose URLs are equal once normalised", () => {
    const got = froms([url("HTTPS://Example.com/", "https://example.com")]);
    expect(got).toContain("http://example.com");
    expect(got).toContain("https://Example.com");
    // This form, like the one without a scheme below, would be replaced by itself, so it is left
    // out.
    expect(got).not.toContain("https://example.com");
    expect(got).not.toContain("//example.com");
  });

  it("matches a Japanese host and path in Unicode, punycode, \\u escapes and both hex cases", () => {
    const pairs = expandPairs([url("https://日本語.jp/ブログ", "https://new.example")]);
    const got = pairs.map((p) => fromBytes(p.from));
    expect(got).toContain("https://日本語.jp/ブログ");
    // The normalised spelling has upper-case hex; the next line asks for the same address in lower
    // case, as stored text may hold either.
    expect(got).toContain("https://xn--wgv71a119e.jp/%E3%83%96%E3%83%AD%E3%82%B0");
    expect(got).toContain("https://xn--wgv71a119e.jp/%e3%83%96%e3%83%ad%e3%82%b0");
    // JSON output can escape both the slashes and the non-ASCII characters, so the two kinds of
    // escape have to appear together in one form.
    expect(got).toContain("https:\\/\\/\\u65e5\\u672c\\u8a9e.jp\\/\\u30d6\\u30ed\\u30b0");
    // Here the host is percent-encoded from its Unicode spelling, not from punycode.
    expect(got).toContain("https%3A%2F%2F%E6%97%A5%E6%9C%AC%E8%AA%9E.jp%2F%E3%83%96%E3%83%AD%E3%82%B0");
    // The Unicode form is matched as its UTF-8 bytes.
    expect(pairs.map((p) => p.from)).toContain(toBytes("https://日本語.jp/ブログ"));
    // The additional spellings must carry the same flag as the plain one.
    expect(pairs.every((p) => p.bounded)).toBe(true);
  });

  it("escapes a character outside the BMP as two surrogates", () => {
    // The character is U+1F600. Less 0x10000 that is 0xF600, whose upper ten bits give d83d and
    // lower ten bits de00; a JSON escape has room for four hex digits only, so two are needed.
    const got = froms([{ from: "/srv/😀x", to: "/srv/y", kind: "path" }]);
    expect(got).toContain("\\/srv\\/\\ud83d\\ude00x");
  });

  it("keeps path pairs normalised and text pairs untrimmed and unbounded", () => {
    // The trailing slash goes before the forms are made, so it is missing from all four of them.
    expect(expandPairs([{ from: "/home/u/www/", to: "/var/www/new", kind: "path" }]).map((p) => [fromBytes(p.from), p.bounded])).toEqual([
      ["/home/u/www", true],
      ["\\/home\\/u\\/www", true],
      ["%2Fhome%2Fu%2Fwww", true],
      ["%2fhome%2fu%2fwww", true],
    ]);
    // The leading space and the trailing slash belong to the text and are kept. "%20" reads the
    // same in either hex case, so the two encoded forms differ in %2F and %2f alone.
    const text = expandPairs([{ from: " Old Co/", to: "New Co", kind: "text" }]);
    expect(text.map((p) => [fromBytes(p.from), p.bounded])).toEqual([
      [" Old Co/", false],
      [" Old Co\\/", false],
      ["%20Old%20Co%2F", false],
      ["%20Old%20Co%2f", false],
    ]);
  });

  // With equal sides each form would be replaced by itself, and text has no second scheme or typed
  // spelling to rewrite.
  it("adds nothing for a text pair whose sides are equal", () => {
    expect(expandPairs([{ from: "same", to: "same", kind: "text" }])).toEqual([]);
  });

  it("lets a bad pair's refusal through", () => {
    // The message comes from normUrl. The expected text stops before the address, which is enough
    // because toThrow looks for a substring.
    expect(() => expandPairs([url("ftp://x", "https://y")])).toThrow("URL は http:// か https:// で始めてください");
  });
});

describe("expandPairs for a dump that holds ASCII alone", () => {
  it("writes the new address of a url pair with its punycode host and percent-encoded path, never as UTF-8 bytes", () => {
    const pair: MigrationPair = { from: "https://old.example/blog", to: "https://xn--ick6a7lb.jp/%E3%83%96%E3%83%AD%E3%82%B0", kind: "url" };
    // The second argument asks for replacements in ASCII; the search side is not affected by it.
    const ascii = expandPairs([pair], true);
    // An empty list would let the loop below pass without checking anything.
    expect(ascii.length).toBeGreaterThan(0);
    // The range runs from space to tilde, the printable ASCII characters. The second argument to
    // expect prints the offending address when the check fails.
    for (const e of ascii) expect(e.to, e.to).toMatch(/^[\x20-\x7e]*$/);
    expect(ascii.find((e) => e.from === "https://old.example/blog")!.to).toBe("https://xn--ick6a7lb.jp/%E3%83%96%E3%83%AD%E3%82%B0");
    expect(ascii.find((e) => e.from === "//old.example/blog")!.to).toBe("//xn--ick6a7lb.jp/%E3%83%96%E3%83%AD%E3%82%B0");
    // Elsewhere the address is written as WordPress stores it.
    expect(expandPairs([pair]).find((e) => e.from === "https://old.example/blog")!.to).toBe(toBytes("https://エンジン.jp/ブログ"));
    // Both calls must search for the same spellings in the same order, whatever form the new
    // address is written in.
    expect(ascii.map((e) => e.from)).toEqual(expandPairs([pair]).map((e) => e.from));
  });
});

describe("newSiteurlFor and autoPairs", () => {
  it.each([
    ["https://a.example", "https://a.example/wp", "https://b.example/x", "https://b.example/x/wp"],
    ["https://a.example/", "https://www.a.example/wp/", "https://b.example", "https://b.example/wp"],
    ["https://a.example/blog", "https://a.example/blog", "https://b.example", "https://b.example"],
    ["https://a.example/blog", "https://a.example/blogx", "https://b.example", "https://b.example"],
    ["https://a.example", "https://other.example/wp", "https://b.example", "https://b.example"],
    [undefined, "https://a.example/wp", "https://b.example", "https://b.example"],
    ["not a url", "https://a.example/wp", "https://b.example", "https://b.example"],
  ])("home %s, siteurl %s, new %s → %s", (home, siteurl, newUrl, want) => {
    expect(newSiteurlFor(home, siteurl, newUrl)).toBe(want);
  });

  it("makes one url pair when home and siteurl differ only by scheme", () => {
    // A second pair would be superfluous, as expandPairs searches for both schemes of a url pair
    // anyway. The one that is made takes its old address from home.
    expect(autoPairs({ home: "http://a.example/", siteurl: "https://a.example", newUrl: "https://b.example/site/" })).toEqual([
      { from: "http://a.example", to: "https://b.example/site", kind: "url", auto: true },
    ]);
  });

  it("makes the siteurl pair first, keeping its sub-folder, then home and path", () => {
    expect(
      autoPairs({ home: "https://a.example", siteurl: "https://a.example/wp", newUrl: "https://b.example", oldPath: "/home/a/www/", newPath: "/var/www/b" }),
    ).toEqual([
      { from: "https://a.example/wp", to: "https://b.example/wp", kind: "url", auto: true },
      { from: "https://a.example", to: "https://b.example", kind: "url", auto: true },
      { from: "/home/a/www", to: "/var/www/b", kind: "path", auto: true },
    ]);
  });

  it("makes no url pair for an unchanged URL, and uses siteurl when home is invalid", () => {
    expect(autoPairs({ home: "https://a.example", siteurl: "https://a.example", newUrl: "https://a.example/", oldPath: "/x", newPath: "/x/" })).toEqual([]);
    // An unusable stored home is passed over without an error, since it comes from the old site's
    // data.
    expect(autoPairs({ home: "ftp://bad", siteurl: "https://a.example", newUrl: "https://b.example" })).toEqual([
      { from: "https://a.example", to: "https://b.example", kind: "url", auto: true },
    ]);
  });

  it("lets a bad new URL or folder fail", () => {
    // The new URL and the folders are treated more strictly than a stored home: one that cannot be
    // normalised makes the whole call fail.
    expect(() => autoPairs({ newUrl: "nope" })).toThrow("URL として読めません: nope");
    expect(() => autoPairs({ newUrl: "https://b.example", oldPath: "rel", newPath: "/x" })).toThrow("サーバーのパス");
  });
});

describe("old root guesses", () => {
  // A top folder may carry digits, as in /home2, and needs a name after it, so "/home/" alone
  // fails. Case counts: /Users is accepted, /users is not.
  it.each([
    ["/home/u/www", true],
    ["/home2/u", true],
    ["/Users/me/site", true],
    ["/blog/wp-content", false],
    ["/home/", false],
    ["/users/me", false],
  ])("isServerPath(%s) is %s", (p, want) => expect(isServerPath(p)).toBe(want));

  it("prefers the more frequent folder, then the longer, and skips URL paths and paths inside words", () => {
    // /home/a/www is found twice and /var/www/html once. The other two folders occur three times
    // each and would win if they were counted. The URL match begins at the "//" before the host,
    // and the last one follows the letter "c", so both are dropped.
    expect(
      guessOldRoot([
        "/home/a/www/wp-content/uploads/x.jpg /home/a/www/wp-includes/js/a.js",
        "/var/www/html/wp-admin/x",
        "https://host/home/zzz/wp-content/a.png https://host/home/zzz/wp-content/b.png https://host/home/zzz/wp-content/c.png",
        "abc/home/yyy/wp-content/ abc/home/yyy/wp-content/ abc/home/yyy/wp-content/",
      ]),
    ).toBe("/home/a/www");
    // Each folder is found once, so the longer one wins.
    expect(guessOldRoot(["/var/www/a/wp-content/", "/var/www/abc/wp-content/"])).toBe("/var/www/abc");
    // Count and length are equal here, so the first one found stays.
    expect(guessOldRoot(["/srv/b/wp-content/", "/srv/a/wp-content/"])).toBe("/srv/b");
    // /blog is not below a usual top folder of a server, and the second value has no "/wp-" in it
    // at all.
    expect(guessOldRoot(["/blog/wp-content/x", "nothing"])).toBeUndefined();
  });

  it("lists configuration paths with their WordPress roots", () => {
    // The lines put a path after a quote, a space, an equals sign and a comma. A comma cannot be
    // part of a path, so the fourth line gives two paths. RewriteBase holds a path within the site
    // and must not be listed.
    const body = [
      "php_value auto_prepend_file '/home/u/www/wordfence-waf.php'",
      "RewriteBase /blog/wp-content/style.css",
      'define("X", "/var/www/site/wp-content");',
      "path=/opt/app/data,/srv/x/wp-admin/",
      "ErrorLog /home/u/logs/error.log",
      "ErrorLog /home/u/logs/error.log",
    ].join("\n");
    // A path without a WordPress part has no root key. The repeated log path is listed twice;
    // inspectGeneration is what leaves out repeats within a file.
    expect(configAbsPaths(body)).toEqual([
      { path: "/home/u/www/wordfence-waf.php", root: "/home/u/www" },
      { path: "/var/www/site/wp-content", root: "/var/www/site" },
      { path: "/opt/app/data" },
      { path: "/srv/x/wp-admin/", root: "/srv/x" },
      { path: "/home/u/logs/error.log" },
      { path: "/home/u/logs/error.log" },
    ]);
  });
});
