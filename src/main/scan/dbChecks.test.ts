/*
 * Runs `scanDump` over small gzip dumps and `diffFacts` over facts written by hand. `wpDump` turns
 * a `Site` into SQL text, compresses it into a numbered file and returns the path that `scanDump`
 * reads. Most sites spread `BASE`, which gives no issue by itself, so an issue comes from what the
 * test adds. The dump tests pass the fixed `NOW`, and the dates in the rows count back from it, so
 * the results do not depend on the clock. The comparisons at the end need no dump: they vary
 * `FACTS` and look at the issues that the difference gives.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { diffFacts, isOwnHost, scanDump, type DbFacts } from "./dbChecks.js";

const dir = mkdtempSync(join(tmpdir(), "dbchecks-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

const NOW = Date.parse("2026-12-01T00:00:00Z");
/**
 * An SQL string literal of the text. Backslashes are doubled first; done later, that step would
 * also double the ones just put before quotes and newlines. For example, it's becomes 'it\'s'.
 */
const q = (s: string) => "'" + s.replace(/\\/g, "\\\\").replace(/'/g, "\\'").replace(/\n/g, "\\n") + "'";
/**
 * The UTC time `d` days before `NOW` in the form of a MySQL datetime: `day(1)` is 2026-11-30
 * 00:00:00. The slice to 19 characters cuts the milliseconds and the Z.
 */
const day = (d: number) => new Date(NOW - d * 86_400_000).toISOString().slice(0, 19).replace("T", " ");

/** Rows of a small WordPress dump, by table suffix. */
interface Site {
  prefix?: string;
  options?: Array<[string, string]>;
  /**
   * Id, login, email and registration time. The password column is filled with a fixed text.
   */
  users?: Array<[number, string, string, string]>;
  /**
   * Ids of users who get a capabilities row in `usermeta`. An id without a row in `users` is
   * written all the same.
   */
  admins?: number[];
  /**
   * What is left out becomes a published post of type `post`, 30 days old, titled 投稿 and its id.
   */
  posts?: Array<{ id: number; title?: string; content: string; status?: string; type?: string; date?: string }>;
  /**
   * Id, content and the approval value: "1" approved, "0" pending, or "spam".
   */
  comments?: Array<[number, string, string]>;
  /**
   * Whole table names; the prefix is not put before them.
   */
  extraTables?: string[];
}

/** A gzip dump of `site` in the shape mariadb-dump writes, as a file. */
function wpDump(site: Site): string {
  const p = site.prefix ?? "wp_";
  // The cells of `rows` are finished SQL, so strings must have gone through `q` and must stand in
  // the order of `cols`. A table without rows gets its CREATE but no INSERT.
  const table = (name: string, cols: string[], rows: string[][]) =>
    [`CREATE TABLE \`${p}${name}\` (`, ...cols.map((c) => `  \`${c}\` text,`), "  PRIMARY KEY (`x`)", ") ENGINE=InnoDB;",
      ...(rows.length ? [`INSERT INTO \`${p}${name}\` VALUES ${rows.map((r) => `(${r.join(",")})`).join(",")};`] : [])].join("\n");
  // Extra tables come before WordPress's own, so a search for the prefix meets `shopoptions`
  // before `blog_options` and must not settle for it.
  const sql = [
    ...(site.extraTables ?? []).map((t) => `CREATE TABLE \`${t}\` (\n  \`id\` int\n);`),
    table("options", ["option_id", "option_name", "option_value", "autoload"], (site.options ?? []).map(([k, v], i) => [String(i + 1), q(k), q(v), "'yes'"])),
    table("users", ["ID", "user_login", "user_pass", "user_email", "user_registered"], (site.users ?? []).map(([id, l, e, r]) => [String(id), q(l), "'x'", q(e), q(r)])),
    table("usermeta", ["umeta_id", "user_id", "meta_key", "meta_value"], (site.admins ?? []).map((id, i) => [String(i + 1), String(id), q(`${p}capabilities`), q('a:1:{s:13:"administrator";b:1;}')])),
    table("posts", ["ID", "post_author", "post_date_gmt", "post_content", "post_title", "post_status", "post_type"],
      (site.posts ?? []).map((r) => [String(r.id), "1", q(r.date ?? day(30)), q(r.content), q(r.title ?? `投稿${r.id}`), q(r.status ?? "publish"), q(r.type ?? "post")])),
    table("comments", ["comment_ID", "comment_post_ID", "comment_content", "comment_approved"], (site.comments ?? []).map(([id, c, a]) => [String(id), "1", q(c), q(a)])),
    "-- Dump completed",
  ].join("\n");
  const file = join(dir, `wp${n++}.sql.gz`);
  writeFileSync(file, gzipSync(Buffer.from(sql)));
  return file;
}

/**
 * `siteurl` has the www and `home` has not, and only user 1 is an administrator. In the serialized
 * values the number after `s:` is the byte length of the string, so it must change along with the
 * name. The `version` entry of the cron array is not a hook.
 */
const BASE: Site = {
  options: [["siteurl", "https://www.example.test"], ["home", "https://example.test"], ["active_plugins", 'a:1:{i:0;s:19:"akismet/akismet.php";}'],
    ["cron", 'a:2:{i:1700000000;a:1:{s:16:"wp_version_check";a:1:{s:32:"40cd750bba9870f18aada2478b24840a";a:0:{}}}s:7:"version";i:2;}']],
  users: [[1, "admin", "admin@example.test", day(400)], [2, "editor", "ed@example.test", day(2)]],
  admins: [1],
};

describe("scanDump", () => {
  it("reads the facts of a WordPress dump and finds its prefix without a hint", async () => {
    const r = await scanDump(wpDump({ ...BASE, prefix: "blog_", extraTables: ["shopoptions"], posts: [{ id: 1, content: "hello" }, { id: 2, content: "r", type: "revision" }, { id: 3, content: "t", status: "trash" }, { id: 4, content: "new", date: day(1) }], comments: [[1, "ok", "1"], [2, "s", "spam"], [3, "p", "0"]] }), { now: NOW });
    // Of the four posts the revision and the trashed one are not counted, which leaves 2, and only
    // post 4 is recent. `comments` counts all three, the spam and the pending one included. The
    // editor, registered two days before `NOW`, is the one recent user.
    expect(r?.facts).toEqual({
      prefix: "blog_",
      siteurl: "https://www.example.test",
      home: "https://example.test",
      activePlugins: ["akismet/akismet.php"],
      admins: [{ login: "admin", email: "admin@example.test", registered: day(400) }],
      cronHooks: ["wp_version_check"],
      counts: { posts: 2, publishedRecent: 1, comments: 3, spam: 1, pending: 1, users: 2, usersRecent: 1 },
    });
    expect(r?.issues).toEqual([]);
  });

  it("reads the dump again under its own prefix when the hint is wrong, and gives nothing for a database that is not WordPress", async () => {
    expect((await scanDump(wpDump(BASE), { prefixHint: "blog_", now: NOW }))?.facts.prefix).toBe("wp_");
    // Its table names end in `options` and `users` as WordPress's do, but that alone must not pass
    // for a WordPress database.
    const shop = join(dir, "shop.sql.gz");
    writeFileSync(shop, gzipSync(Buffer.from("CREATE TABLE `shopoptions` (\n  `a` int\n);\nCREATE TABLE `shopusers` (\n  `a` int\n);\n")));
    expect(await scanDump(shop, { now: NOW })).toBeUndefined();
  });

  it("passes over scripts of the site's own host, its subdomains and trusted services in a widget, and names the first foreign one", async () => {
    // Three ways to be accepted: a subdomain of the site, the site itself without a scheme and
    // with a port, and a known service.
    const own = '<script src="https://cdn.example.test/a.js"></script><script src="//example.test:8080/b.js"></script><script src="https://www.googletagmanager.com/gtag.js"></script>';
    const foreign = '<script src="https://evil.test/x.js"></script><script src="https://other.test/y.js"></script>';
    const quiet = await scanDump(wpDump({ ...BASE, options: [...BASE.options!, ["widget_text", own]] }), { now: NOW });
    expect(quiet?.issues).toEqual([]);
    // The site address has a www here, yet the script from the `cdn` subdomain must still count as
    // the site's own. Two foreign scripts in one widget give one issue, which names the first
    // host.
    const loud = await scanDump(wpDump({ ...BASE, options: [...BASE.options!, ["widget_text", own + foreign]] }), { now: NOW, siteHost: "www.example.test" });
    expect(loud?.issues).toEqual([
      expect.objectContaining({ id: "db.ext-script", where: "wp_options#widget_text", reason: expect.stringContaining("外部サイト（evil.test）") }),
    ]);
  });

  it("gives a post with a foreign iframe and an obfuscated script two issues, and finds a hidden link", async () => {
    const r = await scanDump(
      wpDump({
        ...BASE,
        posts: [
          { id: 7, title: "お知らせ", content: 'x <iframe src="https://bad.test/f" width=0></iframe> <script>eval(String.fromCharCode(97))</script>' },
          { id: 8, content: '<div style="display: none"><a href="https://spam.test/">cheap</a></div>' },
          { id: 9, content: '<div style="display:none">hidden</div><p><a href="https://ok.test/">visible</a></p>' },
        ],
      }),
      { now: NOW },
    );
    // In post 9 the hidden block closes before the link begins, so its link is visible and gives
    // nothing. Post 7 lists the script before the iframe, although the iframe comes first in the
    // content.
    expect(r?.issues.map((i) => [i.id, i.where])).toEqual([
      ["db.bad-js", "wp_posts#7「お知らせ」"],
      ["db.ext-iframe", "wp_posts#7「お知らせ」"],
      ["db.hidden-link", "wp_posts#8「投稿8」"],
    ]);
    expect(r?.issues[1]?.excerpt).toBe('x <iframe src="https://bad.test/f" width=0></iframe> <script>eval(String.fromCharCode(97))</script>');
  });

  it("counts registrations of the last 7 days: 35 give a user burst, 29 do not", async () => {
    // These users replace those of `BASE`, and their ids start at 10, so none of them is the
    // administrator with id 1.
    const users = (k: number): Site["users"] => Array.from({ length: k }, (_, i) => [i + 10, `u${i}`, `u${i}@x.test`, day(1)] as [number, string, string, string]);
    const burst = await scanDump(wpDump({ ...BASE, users: users(35) }), { now: NOW });
    expect(burst?.issues).toEqual([{ id: "db.user-burst", severity: "suspicious", where: "wp_users", reason: "直近7日間に 35 人のユーザーが登録されています（スパム登録の可能性）" }]);
    expect((await scanDump(wpDump({ ...BASE, users: users(29) }), { now: NOW }))?.issues).toEqual([]);
  });

  it.each([
    [30, true],
    [29, false],
  ])("gives a user burst for %i registrations of the last 7 days: %s", async (k, burst) => {
    // Registered six days back, still inside the window, so only the number decides: 30 is the
    // first that counts as a burst.
    const users: Site["users"] = Array.from({ length: k }, (_, i) => [i + 10, `u${i}`, `u${i}@x.test`, day(6)] as [number, string, string, string]);
    const ids = (await scanDump(wpDump({ ...BASE, users }), { now: NOW }))?.issues.map((i) => i.id);
    expect(ids).toEqual(burst ? ["db.user-burst"] : []);
  });

  it("gives seven approved spam comments five issues and a summary of 2 more, and names the spam word of a published post", async () => {
    // Each text holds three links, one in an anchor and two bare. The number at the end keeps the
    // texts different.
    const comments: Site["comments"] = Array.from({ length: 7 }, (_, i) => [i + 1, `<a href="http://a.test">1</a> http://b.test https://c.test ${i}`, "1"]);
    // Neither adds an issue: the first has a spam word but is still pending, the second is
    // ordinary.
    comments.push([20, "VIAGRA here", "0"], [21, "hello", "1"]);
    const r = await scanDump(wpDump({ ...BASE, comments, posts: [{ id: 3, title: "激安通販のご案内", content: "本文" }, { id: 4, title: "casino", content: "", status: "draft" }] }), { now: NOW });
    // One published post, five comments named singly and one summary for the other 7 - 5 = 2. The
    // draft titled casino gives nothing.
    expect(r?.issues.map((i) => i.id)).toEqual(["db.spam-post", ...Array(5).fill("db.spam-comment"), "db.spam-comment"]);
    expect(r?.issues[0]?.reason).toContain("（激安通販）");
    expect(r?.issues.at(-1)).toEqual({ id: "db.spam-comment", severity: "info", where: "wp_comments", reason: "ほかにもスパムの特徴があるコメントが 2 件あります" });
  });

  it.each(["Cheap VIAGRA", "PayDay  Loans now", "replica watches", "Louis Vuitton", "オンラインカジノ入門", "ブランドコピー専門店"])("names the spam word of %j", async (title) => {
    const r = await scanDump(wpDump({ ...BASE, posts: [{ id: 5, title, content: "本文" }] }), { now: NOW });
    // The excerpt is the title, a space and the content, with runs of white space made one. The
    // title with two spaces inside "PayDay  Loans" shows that the word is found in spite of them.
    expect(r?.issues).toEqual([expect.objectContaining({ id: "db.spam-post", excerpt: `${title} 本文`.replace(/\s+/g, " ") })]);
  });

  it("finds no spam word in ordinary text", async () => {
    // Near misses: "casual" begins like casino, and コピー機 shares コピー with ブランドコピー.
    const r = await scanDump(wpDump({ ...BASE, posts: [{ id: 5, title: "Portfolio と coupon", content: "コピー機の販売、casual な話題" }] }), { now: NOW });
    expect(r?.issues).toEqual([]);
  });

  it.each([
    ["youtube.com", true],
    ["WWW.YouTube.com", true],
    ["m.youtube.com:443", true],
    ["evil-youtube.com", false],
    ["youtube.com.evil.test", false],
    ["notx.com", false],
  ])("counts %s as a trusted service: %s", async (host, trusted) => {
    // `isOwnHost` is also true for known services, not just for the site. Case and port do not
    // count, and a longer name must end in the service's name after a dot: m.youtube.com does,
    // evil-youtube.com does not.
    expect(isOwnHost(host, "example.test")).toBe(trusted);
    const frame = `<iframe src="https://${host}/embed/1"></iframe>`;
    // The same host once more, now through a whole scan, so both ways must agree.
    const r = await scanDump(wpDump({ ...BASE, options: [...BASE.options!, ["widget_text", frame]] }), { now: NOW, siteHost: "example.test" });
    expect(r?.issues.map((i) => i.id)).toEqual(trusted ? [] : ["db.ext-iframe"]);
  });

  it("takes the site's own host from the option home when no site address is given", async () => {
    // Without `siteHost` the script is measured against `home`, whose host it shares exactly.
    const r = await scanDump(wpDump({ ...BASE, posts: [{ id: 1, content: '<script src="https://example.test/a.js"></script>' }] }), { now: NOW });
    expect(r?.issues).toEqual([]);
    expect(isOwnHost("WWW.Example.Test:443", "example.test")).toBe(true);
    expect(isOwnHost("example.test.evil", "example.test")).toBe(false);
  });
});

/**
 * The earlier state in the comparisons. Its 100 posts and its 5 + 5 spam and pending comments are
 * what the numbers in the table below are measured from.
 */
const FACTS: DbFacts = {
  prefix: "wp_",
  siteurl: "https://a.test",
  home: "https://a.test",
  activePlugins: ["akismet/akismet.php"],
  admins: [{ login: "admin", email: "a@a.test", registered: "2020-01-01 00:00:00" }],
  cronHooks: ["wp_version_check"],
  counts: { posts: 100, publishedRecent: 0, comments: 10, spam: 5, pending: 5, users: 1, usersRecent: 0 },
};

describe("diffFacts", () => {
  // Counts are merged on their own, so a case names just the ones it changes. A `counts` inside
  // `over` would be lost, because the last property replaces it.
  const with_ = (over: Partial<DbFacts>, counts: Partial<DbFacts["counts"]> = {}): DbFacts => ({ ...FACTS, ...over, counts: { ...FACTS.counts, ...counts } });

  // Each row holds a name, the new facts, the plugin folders on disk, the expected issues and, if
  // not 100, the earlier number of posts. A post burst needs at least 50 new posts and more than
  // half the earlier number: 60 against 130 stays under 65, and 50 against 100 is just half. For
  // comments the rise of spam and pending together counts: 55 + 55 - 10 = 100 is enough, 99 is
  // not.
  it.each([
    ["no change", with_({}), undefined, []],
    ["changed site address", with_({ siteurl: "https://evil.test" }), undefined, ["db.url-changed:suspicious"]],
    ["an address one side lacks", with_({ home: undefined }), undefined, []],
    ["a new administrator", with_({ admins: [...FACTS.admins, { login: "h4x", email: "h@x.test", registered: "2026-11-30 01:02:03" }] }), undefined, ["db.new-admin:suspicious"]],
    ["a new plugin the files have", with_({ activePlugins: ["akismet/akismet.php", "hello.php"] }), ["hello"], ["db.new-active-plugin:info"]],
    ["a new plugin the files lack", with_({ activePlugins: ["hello.php"] }), ["akismet"], ["db.new-active-plugin:suspicious"]],
    ["a new plugin of a database no installation names", with_({ activePlugins: ["hello.php"] }), undefined, ["db.new-active-plugin:info"]],
    ["60 new posts against 100", with_({}, { posts: 160 }), undefined, ["db.post-burst:suspicious"]],
    ["60 new posts against 130", with_({}, { posts: 190 }), undefined, [], 130],
    ["49 new posts", with_({}, { posts: 149 }), undefined, []],
    ["120 new spam and pending comments", with_({}, { spam: 65, pending: 65 }), undefined, ["db.spam-burst:info"]],
    ["fewer spam comments", with_({}, { spam: 0 }), undefined, []],
    ["exactly 100 new spam and pending comments", with_({}, { spam: 55, pending: 55 }), undefined, ["db.spam-burst:info"]],
    ["99 new spam and pending comments", with_({}, { spam: 54, pending: 55 }), undefined, []],
    ["exactly 50 new posts against 99", with_({}, { posts: 149 }), undefined, ["db.post-burst:suspicious"], 99],
    ["50 new posts against 100, exactly half", with_({}, { posts: 150 }), undefined, []],
    ["51 new posts against 100", with_({}, { posts: 151 }), undefined, ["db.post-burst:suspicious"]],
    ["49 new posts against 10", with_({}, { posts: 59 }), undefined, [], 10],
  ] as Array<[string, DbFacts, string[] | undefined, string[], number?]>)("%s", (_name, cur, slugs, ids, prevPosts) => {
    const prev = prevPosts === undefined ? FACTS : with_({}, { posts: prevPosts });
    // Whole lists are compared, so an extra issue fails a case as much as a missing one.
    expect(diffFacts(prev, cur, "wpdb", slugs).map((i) => `${i.id}:${i.severity}`)).toEqual(ids);
  });

  it("names twelve new cron hooks in one issue, ten of them and an ellipsis, with the database and prefix as place", () => {
    // Two digits, `evil_00` to `evil_11`, so the order by name is also the order by number and the
    // first ten are the same either way.
    const hooks = Array.from({ length: 12 }, (_, i) => `evil_${String(i).padStart(2, "0")}`);
    expect(diffFacts(FACTS, { ...FACTS, cronHooks: [...FACTS.cronHooks, ...hooks] }, "wpdb")).toEqual([
      { id: "db.new-cron", severity: "info", where: "wpdb（wp_）", reason: `新しい定期処理（cron）: ${hooks.slice(0, 10).join(", ")} …` },
    ]);
  });
});
