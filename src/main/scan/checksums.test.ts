// Official checksums against a loopback HTTPS stand-in of the project's services, made from
// Debian's WordPress tree (copied with its links resolved): classes of a clean and a tampered
// installation, the cache that answers a second scan without a request, the redirect rules,
// malformed and oversized answers, and theme archives built to inflate past their caps.

import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { deflateRawSync, crc32 } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWpOrgStandIn, type WpOrgStandIn } from "../../../test/helpers/wpOrgStandIn.js";
import { dict, setOwn, type Dict } from "../util.js";
import { createContext } from "../context.js";
import { checksumSource, WpOrgChecksums, inDomain, MISSING_TTL_MS, ZIP_MAX } from "./checksums.js";
import { classifyInstall, type FileClass } from "./classify.js";
import { buildIndex, listGenFiles, type GenFile } from "../engine/generations/genFiles.js";
import { themeZipSums, ZIP_MAX_ENTRIES, ZIP_MAX_TOTAL } from "./themeZip.js";
import { detectWordPress, type WpInstall } from "../engine/generations/wpInventory.js";

/**
 * The suite needs this folder on the machine. Without it the directory read in `copyResolved`
 * rejects, `beforeAll` fails and no test here can run.
 */
const WP_TREE = "/usr/share/wordpress";
/**
 * Must equal what the installed tree really holds: the first test compares the detected version
 * and locale with it, and both also form the expected request address and the cache file name
 * `core/6.1.17-en_US.json`.
 */
const CORE = { version: "6.1.17", locale: "en_US" };
const AKISMET = "5.0.2";
const THEME = "twentytwentythree";

/**
 * One temporary folder holds the copied tree, the generations and the caches. Tree and generations
 * must share a file system, because `treeGen` makes hard links between them.
 */
let base: string;
let tree: string;
/**
 * Shared by the whole file, so its `seen` list keeps growing. Tests therefore compare against a
 * count taken beforehand or filter by address, and don't expect an empty list.
 */
let wporg: WpOrgStandIn;

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), "wpsums-"));
  tree = path.join(base, "tree");
  await copyResolved(WP_TREE, tree);
  wporg = await startWpOrgStandIn(tree, { ...CORE, plugins: { akismet: AKISMET }, themes: { [THEME]: "1.0" } });
}, 60_000);

afterAll(async () => {
  // `wporg` is still unset if the copy or the start failed. The optional call lets the temporary
  // folder be removed even then.
  await wporg?.close();
  rmSync(base, { recursive: true, force: true });
});

// Copies a tree with every symbolic link resolved; links that lead nowhere are left out.
async function copyResolved(from: string, to: string): Promise<void> {
  for (const e of await fsp.readdir(from, { recursive: true, withFileTypes: true })) {
    const src = path.join(e.parentPath, e.name);
    // `stat` follows links, so a link to a file passes the next check and its content is copied. A
    // dangling link gives undefined and is skipped; plain folders are skipped too and come into
    // being through the `mkdir` for their files.
    const st = await fsp.stat(src).catch(() => undefined);
    if (!st?.isFile()) continue;
    const dest = path.join(to, path.relative(from, src));
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await fsp.copyFile(src, dest);
  }
}

// A plain generation of the tree under target "site" (hard links), with files changed or added.
async function treeGen(name: string, changes: Record<string, string | Buffer> = {}): Promise<{ files: GenFile[]; install: WpInstall }> {
  const gen = path.join(base, "job", name);
  const root = path.join(gen, "files", "site");
  const entries = dict<{ size: number }>();
  for (const e of await fsp.readdir(tree, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    // Manifest keys use forward slashes whatever the platform's separator is, for example
    // `wp-includes/load.php`, which becomes `site/wp-includes/load.php` below.
    const rel = path.relative(tree, path.join(e.parentPath, e.name)).split(path.sep).join("/");
    const dest = path.join(root, rel);
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    // A hard link makes a generation without copying data, but the file is then the very same one
    // as in `tree`. Nothing may write to it in place.
    await fsp.link(path.join(tree, rel), dest);
    setOwn(entries, `site/${rel}`, { size: 0 });
  }
  for (const [rel, body] of Object.entries(changes)) {
    const dest = path.join(root, rel);
    // The link has to go before the write. Writing through it would change the shared file, and
    // with it the source tree and the other generations linked to it. `force` covers added files,
    // which have nothing to remove.
    await fsp.rm(dest, { force: true });
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await fsp.writeFile(dest, body);
    // For a changed file this replaces the entry made above, and for an added one such as
    // `wp-includes/x.php` it creates the entry, so that the listing below is given its path.
    setOwn(entries, `site/${rel}`, { size: 0 });
  }
  // Only the `files` map of a manifest is supplied, hence the cast. `site` is the single target,
  // and its name is the first part of the keys.
  const files = await listGenFiles(gen, { files: entries } as never, ["site"]);
  // Takes the first installation found. The tree is expected to hold one at its root, which is why
  // the result is asserted as present.
  const [install] = await detectWordPress(files);
  return { files, install: install! };
}

// Classes through the back end's checksum source over the data folder `dataDir`.
async function classify(files: GenFile[], install: WpInstall, dataDir: string) {
  const idx = await buildIndex(files, undefined);
  const cls: Dict<FileClass> = dict();
  const errors: string[] = [];
  // A new source is built on each call, so two calls with the same `dataDir` share nothing but the
  // files on disk. `checksumSource` puts them in a `checksums` folder below `dataDir`.
  const src = checksumSource(createContext({ trustedCa: [wporg.ca] }), dataDir, wporg.sites);
  const report = await classifyInstall(install, files, idx, src, cls, errors);
  return { report, cls, errors };
}

/**
 * Counts files per class; a class that no file has is absent from the result instead of being
 * zero, so an exact comparison also shows that no other class occurred.
 */
function classesOf(cls: Dict<FileClass>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const fc of Object.values(cls)) out[fc.c] = (out[fc.c] ?? 0) + 1;
  return out;
}

// A zip of stored or deflated entries; `declared` overrides an entry's recorded size.
function zipOf(entries: { name: string; data: Buffer; deflate?: boolean; declared?: number }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    // Zip entries carry a bare deflate stream without the zlib wrapper, hence the raw variant.
    const body = e.deflate ? deflateRawSync(e.data) : e.data;
    const name = Buffer.from(e.name);
    // `declared` replaces only the uncompressed size. The CRC and the compressed length stay true,
    // so an archive can misstate how far an entry inflates while its layout remains readable.
    const size = e.declared ?? e.data.length;
    // The method, CRC and sizes stand alike in the local header and the directory entry, from `at`.
    const common = (b: Buffer, at: number) => {
      // The fields keep the same distances in both headers and only the start differs: with `at` 8
      // the CRC lands at byte 14 of the local header, with `at` 10 at byte 16 of the directory
      // entry. The bytes skipped in between stay zero.
      b.writeUInt16LE(e.deflate ? 8 : 0, at);
      // Taken over the original data, not over the deflated body.
      b.writeUInt32LE(crc32(e.data), at + 6);
      b.writeUInt32LE(body.length, at + 10);
      b.writeUInt32LE(size, at + 14);
      b.writeUInt16LE(name.length, at + 18);
      return b;
    };
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    common(head, 8);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    common(central, 10);
    // Must be written before `offset` moves on: it is the position of this entry's own local
    // header, 0 for the first one.
    central.writeUInt32LE(offset, 42);
    locals.push(head, name, body);
    centrals.push(central, name);
    // The next local header follows directly. A stored entry with a 10-byte name and 6 bytes of
    // data moves the offset from 0 to 46.
    offset += 30 + name.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count goes into 16-bit fields, so more than 65,535 entries would make the write throw. The
  // test with too many entries depends on its number fitting here.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop `offset` is the total length of the local parts, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

describe("classifying an installation against the official lists", () => {
  it("a clean tree is verified file by file; a second scan is answered from the cache without a request", async () => {
    const { files, install } = await treeGen("2024-01-01_000000");
    expect(install).toMatchObject({ version: CORE.version, locale: CORE.locale });
    expect(install.plugins.map((p) => [p.slug, p.version])).toEqual([["akismet", AKISMET]]);
    const data = path.join(base, "data-clean");
    const cache = path.join(data, "checksums");
    // Taken before the scan so that only this scan's requests are compared below, whatever other
    // tests have sent.
    const before = wporg.seen.length;
    const { report, cls, errors } = await classify(files, install, data);
    expect(errors).toEqual([]);
    // An exact list: one request for the core, one for the plugin and one for the theme, in this
    // order, carrying names and versions only.
    expect(wporg.seen.slice(before)).toEqual([
      `/core/checksums/1.0/?version=${CORE.version}&locale=${CORE.locale}`,
      `/plugin-checksums/akismet/${AKISMET}.json`,
      `/theme/${THEME}.1.0.zip`,
    ]);
    expect(new Set(wporg.agents.slice(before))).toEqual(new Set([expect.stringMatching(/^Tolvane\/\S+ \(WordPress backup integrity check\)$/)]));
    // Every file but the site's own configuration is an official one.
    expect(classesOf(cls)).toEqual({ verified: files.length - 1, unknown: 1 });
    expect(cls["site/wp-config.php"]).toEqual({ c: "unknown" });
    expect(cls["site/wp-content/plugins/akismet/akismet.php"]).toEqual({ c: "verified", comp: "plugins/akismet" });
    expect(cls[`site/wp-content/themes/${THEME}/style.css`]).toEqual({ c: "verified", comp: `themes/${THEME}` });
    expect(report).toMatchObject({
      root: "site/",
      version: CORE.version,
      plugins: [{ slug: "akismet", name: "Akismet Anti-Spam", version: AKISMET, verified: "ok" }],
      themes: [{ slug: THEME, version: "1.0", verified: "ok" }],
    });
    // These paths mirror the parts that `core`, `plugin` and `theme` pass to the cache. `sums`
    // marks a found list; a remembered absence would hold `missingAt` instead.
    for (const f of [`core/${CORE.version}-${CORE.locale}.json`, `plugin/akismet/${AKISMET}.json`, `theme/${THEME}/1.0.json`]) {
      expect(JSON.parse(await fsp.readFile(path.join(cache, f), "utf8"))).toHaveProperty("sums");
    }

    const seen = wporg.seen.length;
    // `classify` builds a new source, so equal classes with no further request can only come from
    // the files written by the first scan.
    const again = await classify(files, install, data);
    expect(wporg.seen.length).toBe(seen);
    expect(again.errors).toEqual([]);
    expect(again.cls).toEqual(cls);
  });

  it("a changed byte, an added core file, a changed plugin file and a PHP file at the root are told apart", async () => {
    const load = await fsp.readFile(path.join(tree, "wp-includes", "load.php"));
    const flipped = Buffer.from(load);
    // Flipping the lowest bit of one byte keeps the length the same, so the difference shows in
    // the content's hash and not in the size.
    flipped[100] = flipped[100]! ^ 1;
    const akismet = await fsp.readFile(path.join(tree, "wp-content", "plugins", "akismet", "class.akismet.php"), "utf8");
    const { files, install } = await treeGen("2024-01-02_000000", {
      "wp-includes/load.php": flipped,
      "wp-includes/x.php": "<?php eval($_POST['x']);",
      "wp-content/plugins/akismet/class.akismet.php": akismet + "\n// injected\n",
      "wp-content/plugins/akismet/readme.txt": "changed readme",
      "wp-content/plugins/akismet/extra.js": "alert(1)",
      "shell.phtml": "<?php system($_GET['c']);",
      "notes.txt": "operator's notes",
      "readme.html": "<p>changed</p>",
    });
    const { report, cls, errors } = await classify(files, install, path.join(base, "cache-changed"));
    expect(errors).toEqual([]);
    // The classes depend on where a file lies and what it is: the unlisted script in `wp-includes`
    // is `added`, the one at the root `added-root`, and the unlisted text file at the root stays
    // `unknown`. A changed `readme.txt` of the plugin is `unknown`, while the core's changed
    // `readme.html` is `modified`. `comp` is present only for files of a component.
    expect({
      load: cls["site/wp-includes/load.php"],
      x: cls["site/wp-includes/x.php"],
      plugin: cls["site/wp-content/plugins/akismet/class.akismet.php"],
      readme: cls["site/wp-content/plugins/akismet/readme.txt"],
      extra: cls["site/wp-content/plugins/akismet/extra.js"],
      shell: cls["site/shell.phtml"],
      notes: cls["site/notes.txt"],
      config: cls["site/wp-config.php"],
      coreReadme: cls["site/readme.html"],
    }).toEqual({
      load: { c: "modified" },
      x: { c: "added" },
      plugin: { c: "modified", comp: "plugins/akismet" },
      readme: { c: "unknown", comp: "plugins/akismet" },
      extra: { c: "added", comp: "plugins/akismet" },
      shell: { c: "added-root" },
      notes: { c: "unknown" },
      config: { c: "unknown" },
      coreReadme: { c: "modified" },
    });
    // The plugin's verdict follows its changed files, and the untouched theme beside it keeps its
    // own.
    expect(report.plugins[0]!.verified).toBe("modified");
    expect(report.themes[0]!.verified).toBe("ok");
  });

  it("without a core list nothing is added and core files stay unknown; failed lookups are noted and the rest goes on", async () => {
    const { files, install } = await treeGen("2024-01-03_000000", { "wp-includes/x.php": "<?php" });
    const idx = await buildIndex(files, undefined);
    const cls: Dict<FileClass> = dict();
    const errors: string[] = [];
    const fail = () => Promise.reject(new Error("WordPress 公式サイトから取得できませんでした（HTTP 503）"));
    // Built directly, so the given folder is itself the cache, without the `checksums` level that
    // `checksumSource` adds.
    const real = new WpOrgChecksums(path.join(base, "cache-partial"), { sites: wporg.sites, trustedCa: [wporg.ca] });
    // The theme lookup is wrapped in an arrow because `theme` uses private members: passed on as a
    // bare method it would lose its instance and fail.
    const report = await classifyInstall(install, files, idx, { core: fail, plugin: fail, theme: (s, v) => real.theme(s, v) }, cls, errors);
    expect(errors).toEqual([
      "WordPress 本体: WordPress 公式サイトから取得できませんでした（HTTP 503）",
      "プラグイン akismet: WordPress 公式サイトから取得できませんでした（HTTP 503）",
    ]);
    // With the core list at hand the same kind of file is `added`, as in the test before. Without
    // one, absence from the list can't be shown, so it stays `unknown`.
    expect(cls["site/wp-includes/x.php"]).toEqual({ c: "unknown" });
    expect(cls["site/wp-includes/load.php"]).toEqual({ c: "unknown" });
    expect(cls[`site/wp-content/themes/${THEME}/style.css`]).toEqual({ c: "verified", comp: `themes/${THEME}` });
    expect(report.plugins[0]!.verified).toBe("unknown");
  });
});

describe("fetching and caching the lists", () => {
  // Every call gives a new instance, so anything remembered between two calls with the same name
  // has passed through the disk. Tests use different folder names to keep their answers apart.
  const source = (cache: string) => new WpOrgChecksums(path.join(base, cache), { sites: wporg.sites, trustedCa: [wporg.ca] });

  it("trusts only the authorities it is given", async () => {
    const bare = new WpOrgChecksums(path.join(base, "cache-untrusted"), { sites: wporg.sites });
    // The failed TLS connection is reported through the text for an unreachable service. The
    // pattern only asks for a hiragana or katakana character, since the detail in it comes from
    // the platform.
    await expect(bare.plugin("akismet", AKISMET)).rejects.toThrow(/[\u3040-\u30ff]/);
    // The same lookup with the authority given succeeds, which shows that trust alone made the
    // first one fail.
    expect(await source("cache-trusted").plugin("akismet", AKISMET)).toBeDefined();
  });

  it("a request past its time limit and a refused connection fail with Japanese texts", async () => {
    const late = new WpOrgChecksums(path.join(base, "cache-late"), {
      sites: wporg.sites,
      // Rejecting at once with the error name that `#send` looks for tests the time limit without
      // waiting 30 seconds. A failed `expect` in here would be caught by `#send` as well and show
      // up as a wrong code below.
      fetch: (_url, o) => {
        expect(o.signal).toBeInstanceOf(AbortSignal);
        return Promise.reject(new DOMException("The operation was aborted due to timeout", "TimeoutError"));
      },
    });
    await expect(late.plugin("akismet", AKISMET)).rejects.toMatchObject({ code: "ETIMEDOUT", message: "WordPress 公式サイトから 30 秒以内に応答がありませんでした" });
    // Relies on nothing listening at port 1 of the local machine. The connection error's own code
    // is kept, while the message is replaced.
    const closed = new WpOrgChecksums(path.join(base, "cache-closed"), { sites: { api: "https://localhost:1", download: "https://localhost:1", domain: "localhost" } });
    await expect(closed.plugin("akismet", AKISMET)).rejects.toMatchObject({ code: "ECONNREFUSED", message: expect.stringContaining("接続できません") });
    // The project's host not found says so, not that the site's name is missing from DNS.
    const offline = new WpOrgChecksums(path.join(base, "cache-offline"), {
      sites: wporg.sites,
      fetch: () => Promise.reject(Object.assign(new Error("getaddrinfo ENOTFOUND api.wordpress.org"), { code: "ENOTFOUND" })),
    });
    await expect(offline.plugin("akismet", AKISMET)).rejects.toMatchObject({
      code: "ENOTFOUND",
      message: "WordPress 公式サイトに接続できませんでした。インターネットの接続を確かめてください（getaddrinfo ENOTFOUND api.wordpress.org）",
    });
  });

  it("asks nothing for names it does not accept", async () => {
    const before = wporg.seen.length;
    const src = source("cache-names");
    // Refused for the dot and hyphen, which the locale pattern has no place for. The version
    // itself is acceptable.
    expect(await src.core("6.1", "ja_JP.UTF-8")).toBeUndefined();
    expect(await src.plugin("../etc", "1.0")).toBeUndefined();
    expect(await src.theme("x", "1.0/../../y")).toBeUndefined();
    // A name may have 100 characters, one leading letter or digit and up to 99 more, so 101 is the
    // first length refused.
    expect(await src.plugin("a".repeat(101), "1")).toBeUndefined();
    expect(wporg.seen.length).toBe(before);
    // The names are checked before the cache is touched, so not even its folder exists.
    await expect(fsp.readdir(path.join(base, "cache-names"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("remembers a missing list for seven days, then asks again", async () => {
    const src = source("cache-missing");
    const url = "/plugin-checksums/premium/1.0.json";
    const count = () => wporg.seen.filter((u) => u === url).length;
    expect(await src.plugin("premium", "1.0")).toBeUndefined();
    expect(await src.plugin("premium", "1.0")).toBeUndefined();
    expect(count()).toBe(1);
    const file = path.join(base, "cache-missing", "plugin", "premium", "1.0.json");
    // Dates the absence one second beyond the limit: 604,801,000 ms have passed against
    // 604,800,000, so the record no longer holds and the service is asked again.
    await fsp.writeFile(file, JSON.stringify({ missingAt: Date.now() - MISSING_TTL_MS - 1000 }));
    expect(await src.plugin("premium", "1.0")).toBeUndefined();
    expect(count()).toBe(2);
    // A damaged cache file counts as absent.
    await fsp.writeFile(file, "{not json");
    // The second request had just stored a fresh absence, so this third one is due to the damaged
    // file alone.
    expect(await src.plugin("premium", "1.0")).toBeUndefined();
    expect(count()).toBe(3);
  });

  it("keeps paths such as __proto__ and constructor as ordinary keys, through the cache too", async () => {
    // Written as JSON text because `__proto__` in an object literal would set the prototype
    // instead of a key. The values also show the normalising: `AA` becomes `aa`, the number 1 is
    // dropped from the list, and an entry that is not an object gives two empty lists.
    wporg.route("/plugin-checksums/odd/1.json", { status: 200, body: '{"files":{"__proto__":{"md5":"AA","sha256":["bb",1]},"constructor":"x"}}' });
    const first = await source("cache-odd").plugin("odd", "1");
    const cached = await source("cache-odd").plugin("odd", "1");
    for (const sums of [first!, cached!]) {
      // Reads the own property, because plain access to `__proto__` could reach the prototype
      // instead of the stored entry.
      expect(Object.getOwnPropertyDescriptor(sums, "__proto__")?.value).toEqual({ md5: ["aa"], sha256: ["bb"] });
      expect(Object.getOwnPropertyDescriptor(sums, "constructor")?.value).toEqual({ md5: [], sha256: [] });
    }
  });

  it.each([
    ["a status other than 404", { status: 500, body: "oops" }, "WordPress 公式サイトから取得できませんでした（HTTP 500）"],
    ["malformed JSON", { status: 200, body: '{"files": {' }, "WordPress 公式サイトの応答を読めません（JSON ではありません）"],
    ["a body over the limit", { status: 200, body: Buffer.alloc(20_971_521, 0x20) }, "応答が大きすぎます"],
  ])("fails the lookup for %s and caches nothing", async (_name, answer, message) => {
    // The request count makes the name unique: each case sends one request, so the next case gets
    // a different slug and neither a route nor a cache file is shared.
    const slug = `bad${wporg.seen.length}`;
    wporg.route(`/plugin-checksums/${slug}/1.json`, answer);
    await expect(source("cache-bad").plugin(slug, "1")).rejects.toThrow(message);
    // The error leaves the loader before anything is written, so a later lookup asks the service
    // again instead of believing a failure.
    await expect(fsp.stat(path.join(base, "cache-bad", "plugin", slug, "1.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a cache that cannot be written fails the lookup with its own text", async () => {
    const dir = path.join(base, "cache-blocked");
    await fsp.writeFile(dir, "a file where the cache folder should be");
    // Reading the cache fails silently and counts as no entry, so the list is fetched first and
    // the failure comes only when it is stored. The pattern leaves the error code open but allows
    // no other text around it.
    await expect(new WpOrgChecksums(dir, { sites: wporg.sites, trustedCa: [wporg.ca] }).plugin("akismet", AKISMET)).rejects.toThrow(/^公式チェックサムを保存できません（E[A-Z]+）$/);
  });

  it("a list that is not a map means the project has none", async () => {
    wporg.route("/core/checksums/1.0/?version=9.9&locale=ja", { status: 200, body: '{"checksums":false}' });
    expect(await source("cache-false").core("9.9", "ja")).toBeUndefined();
    // `false` is not a map, so the lookup gives undefined and is remembered just like a 404.
    expect(JSON.parse(await fsp.readFile(path.join(base, "cache-false", "core", "9.9-ja.json"), "utf8"))).toHaveProperty("missingAt");
  });

  it("takes a theme archive of exactly the limit and refuses one byte more", async () => {
    const name = "big/screenshot.png";
    // One stored entry: 30 + 46 bytes of headers, the name twice and 22 bytes of directory end.
    const data = Buffer.alloc(ZIP_MAX - 98 - 2 * name.length, 7);
    // The entry is stored, not deflated, so the archive's length can be calculated: the name has
    // 18 bytes, which leaves 41,943,040 - 98 - 36 = 41,942,906 bytes of data.
    const exact = zipOf([{ name, data }]);
    expect(exact.length).toBe(ZIP_MAX);
    wporg.route("/theme/big.1.zip", { status: 200, body: exact });
    wporg.route("/theme/bigger.1.zip", { status: 200, body: Buffer.concat([exact, Buffer.alloc(1)]) });
    const sums = await source("cache-zip").theme("big", "1");
    // The key is relative to the theme's folder: `big/` is gone from it.
    expect(sums!["screenshot.png"]!.sha256).toEqual([createHash("sha256").update(data).digest("hex")]);
    await expect(source("cache-zip").theme("bigger", "1")).rejects.toThrow("応答が大きすぎます");
  });
});

describe("redirects", () => {
  // The redirect tests share this cache folder, so each needs a slug of its own; a repeated one
  // could be answered from disk without following a redirect.
  const source = () => new WpOrgChecksums(path.join(base, "cache-redirect"), { sites: wporg.sites, trustedCa: [wporg.ca] });
  const list = { status: 200, body: JSON.stringify({ files: { "a.php": { md5: "0".repeat(32), sha256: "1".repeat(64) } } }) };
  const to = (location: string) => ({ status: 302, headers: { location } });

  it("follows up to three, resolving a relative location against the request that received it", async () => {
    const port = new URL(wporg.base).port;
    wporg.route("/plugin-checksums/hop/1.json", to(`https://LOCALHOST:${port}/moved/one/hop.json`));
    // Against the request that received it this gives `/moved/two/hop.json`. Resolved against the
    // first address it would give `/plugin-checksums/two/hop.json`, for which no answer is set up
    // here.
    wporg.route("/moved/one/hop.json", to("../two/hop.json"));
    wporg.route("/moved/two/hop.json", to("/final/hop.json"));
    wporg.route("/final/hop.json", list);
    // The three redirects are met with `hops` at 0, 1 and 2, and the fourth request brings the
    // list.
    expect(Object.keys((await source().plugin("hop", "1"))!)).toEqual(["a.php"]);
  });

  it.each([
    ["a fourth redirect", ["/r4/a", "/r4/b", "/r4/c", "/r4/d"], "WordPress 公式サイトから取得できませんでした（HTTP 302）"],
    ["plain http of the project", ["http://localhost:1/x"], "WordPress 公式サイト以外への転送は取得しません"],
    ["another host", ["https://127.0.0.1:1/x"], "WordPress 公式サイト以外への転送は取得しません"],
    ["a look-alike domain", ["https://evil-localhost:1/x"], "WordPress 公式サイト以外への転送は取得しません"],
    ["no location", [""], "WordPress 公式サイト以外への転送は取得しません"],
  ])("refuses %s", async (_name, hops, message) => {
    const slug = `r${wporg.seen.length}`;
    let from = `/plugin-checksums/${slug}/1.json`;
    // Chains the routes, each hop answering with a redirect to the next. With four hops the last
    // redirect arrives when `hops` is 3, is not followed, and its 302 is reported as a plain
    // failure status.
    for (const hop of hops) {
      wporg.route(from, hop === "" ? { status: 301 } : to(hop));
      from = hop;
    }
    // The target is checked before it is requested, so nothing connects to port 1 in these cases;
    // a connection attempt would give the text for an unreachable service instead.
    await expect(source().plugin(slug, "1")).rejects.toThrow(message);
  });

  it("counts the domain and its subdomains only", () => {
    // The last two cases show why the comparison needs the dot and the end of the name: one merely
    // ends in the same letters, the other has the domain at its front.
    expect([inDomain("wordpress.org", "wordpress.org"), inDomain("Downloads.WordPress.org", "wordpress.org"), inDomain("evilwordpress.org", "wordpress.org"), inDomain("wordpress.org.evil.test", "wordpress.org")]).toEqual([true, true, false, false]);
  });
});

describe("theme archives", () => {
  const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

  it("hashes the files below the theme's folder only", async () => {
    const a = Buffer.from("body{}");
    const sums = await themeZipSums(zipOf([{ name: "t/", data: Buffer.alloc(0) }, { name: "t/style.css", data: a, deflate: true }, { name: "other/x.php", data: a }]), "t");
    expect(Object.keys(sums!)).toEqual(["style.css"]);
    expect(sums!["style.css"]!.md5).toEqual([md5(a)]);
    // An archive without a file below the folder gives undefined, not an empty list, so `theme`
    // treats it as a list the project doesn't have.
    expect(await themeZipSums(zipOf([{ name: "other/x.php", data: a }]), "t")).toBeUndefined();
  });

  it("refuses an archive that inflates past the cap, one that lies about its sizes, and one with too many entries", async () => {
    const zeros = Buffer.alloc(16 * 1_048_576);
    // 17 entries of 16 MiB inflate to 272 MiB, which has to stay above `ZIP_MAX_TOTAL` for this
    // test to mean anything.
    const bomb = zipOf(Array.from({ length: 17 }, (_, i) => ({ name: `t/f${i}.css`, data: zeros, deflate: true })));
    // Runs of zeros deflate to a tiny fraction, so the archive lies far below the download limit
    // and only the inflated total can stop it.
    expect(bomb.length).toBeLessThan(1_048_576);
    await expect(themeZipSums(bomb, "t")).rejects.toMatchObject({
      code: "EZIPBOMB",
      message: `テーマの配布ファイル（zip）を展開すると大きすぎるため読みません（${ZIP_MAX_TOTAL / 1_048_576} MiB を超えます）`,
    });
    // Declares 10 bytes for 16 MiB of data. An understated size counts as damage, with a different
    // code from the archive whose sizes are true but too large.
    const liar = zipOf([{ name: "t/a.css", data: zeros, deflate: true, declared: 10 }]);
    await expect(themeZipSums(liar, "t")).rejects.toMatchObject({ code: "EZIPDAMAGED" });
    // The entries are empty, so the total size stays at zero and only their number can cause the
    // refusal.
    const many = zipOf(Array.from({ length: ZIP_MAX_ENTRIES + 1 }, (_, i) => ({ name: `t/${i}`, data: Buffer.alloc(0) })));
    await expect(themeZipSums(many, "t")).rejects.toMatchObject({ code: "EZIPBOMB", message: `テーマの配布ファイル（zip）のファイル数が多すぎるため読みません（${ZIP_MAX_ENTRIES} 件を超えています）` });
  });

  it("a crafted archive served as a theme fails only that lookup", async () => {
    // Here the size is overstated: 1,024 bytes declared as 4,294,967,295, the largest value the
    // 32-bit field takes. The claim alone leads to the refusal, although the data is small.
    wporg.route("/theme/bomb.1.zip", { status: 200, body: zipOf([{ name: "bomb/a.css", data: Buffer.alloc(1024), deflate: true, declared: 0xffffffff }]) });
    await expect(new WpOrgChecksums(path.join(base, "cache-bomb"), { sites: wporg.sites, trustedCa: [wporg.ca] }).theme("bomb", "1")).rejects.toMatchObject({ code: "EZIPBOMB" });
    await expect(fsp.stat(path.join(base, "cache-bomb", "theme", "bomb", "1.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
