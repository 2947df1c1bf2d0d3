// The database checks on real dumps of a real WordPress site: the site is installed on the
// harness MariaDB, dumped by the product's own routes (the direct dump and mariadb-dump over
// SSH), damaged through WordPress's PHP API and SQL, and dumped again.
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appDump } from "../../src/main/db/appDump.js";
import { sshMysqldump } from "../../src/main/db/sshDump.js";
import type { SshMysqlTarget } from "../../src/main/db/sshMysqlClient.js";
import { connectSsh, type SshConn } from "../../src/main/remote/ssh.js";
import { diffFacts, scanDump, type DbFacts } from "../../src/main/scan/dbChecks.js";
import { readDump } from "../../src/main/scan/dumpRows.js";
import { servers } from "../harness/servers.js";
import { directTarget, rootCli } from "../helpers/mysqlFixture.js";
import { installWordPress, phpStr, type WpSite } from "../helpers/wordpress.js";

const { ssh, mariadb } = servers();
/**
 * Three random bytes give six hex digits, so the database is named like wp_dc_a1b2c3. That passes
 * the `\w+` check in `installWordPress` and keeps its DROP DATABASE from hitting the database of a
 * parallel run.
 */
const RUN = randomBytes(3).toString("hex");
const DB = `wp_dc_${RUN}`;
/**
 * Each folder made by `folder` is listed here, so `afterAll` can remove them even when a test
 * fails halfway.
 */
const dirs: string[] = [];
/**
 * One site serves all the tests and is never reset. The damage done in the third test stays, so
 * tests that need the clean site must come before it.
 */
let site: WpSite;
let conn: SshConn;

async function folder(kind: string): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), `${kind}-`));
  dirs.push(d);
  return d;
}

/** The site's database dumped directly by the application's own client. */
async function dumpDirect(): Promise<string> {
  const dir = await folder("wpdump-app");
  // One database is asked for, so only the first result is taken. The dump goes to a fresh folder
  // each time, which keeps an earlier dump from being overwritten or mistaken for this one.
  const [r] = await appDump({ target: directTarget("app1", mariadb.user, { databases: [DB] }), password: mariadb.password, folder: dir }, { log: () => undefined });
  // The dump's own error text is the assertion message, so a failed dump explains itself. A
  // missing result fails here too, which is what makes `r!` below hold.
  expect(r, r?.error).toMatchObject({ ok: true });
  return join(dir, r!.file);
}

/** The site's database dumped by mariadb-dump over SSH. */
async function dumpOverSsh(): Promise<string> {
  const dir = await folder("wpdump-ssh");
  const target: SshMysqlTarget = { id: "ssh1", dbHost: "127.0.0.1", dbPort: mariadb.port, dbUser: mariadb.user, databases: [DB], charset: "utf8mb4" };
  // The connection is opened once in `beforeAll` and shared by every SSH dump, so it must not be
  // ended here.
  const [r] = await sshMysqldump({ conn, target, password: mariadb.password, folder: dir }, { log: () => undefined });
  expect(r, r?.error).toMatchObject({ ok: true });
  return join(dir, r!.file);
}

beforeAll(async () => {
  // The prefix differs from WordPress's usual "wp_" on purpose: the first test passes "wp_" as a
  // wrong hint and expects "wpx_" to be found all the same.
  site = await installWordPress(await folder("wpsite"), { db: DB, prefix: "wpx_" });
  conn = await connectSsh({ host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", name: "wp", protocol: "sftp" }, { password: ssh.password.password }, 15_000);
}, 120_000);

afterAll(async () => {
  // `conn` is still undefined when `beforeAll` failed before connecting; the database and the
  // folders must be cleaned up even then.
  conn?.end();
  await rootCli().exec("", `DROP DATABASE IF EXISTS \`${DB}\`;`);
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe("database checks on a real WordPress site", () => {
  // Set by the first test and read by the third as the state to compare with, so the third cannot
  // run alone.
  let before: DbFacts;

  it("reads the facts of the clean site from both dump routes alike, with no issue", async () => {
    const direct = await scanDump(await dumpDirect(), { siteHost: "example.test" });
    const overSsh = await scanDump(await dumpOverSsh(), { siteHost: "example.test" });
    expect(direct).toEqual(overSsh);
    // Two undefined results would pass the comparison above; this line rejects them, as undefined
    // is not an empty list.
    expect(direct?.issues).toEqual([]);
    before = direct!.facts;
    // Extra properties are allowed, but arrays must match in length, so a second administrator or
    // active plugin would fail.
    expect(before).toMatchObject({
      prefix: "wpx_",
      siteurl: "https://example.test",
      home: "https://example.test",
      activePlugins: ["akismet/akismet.php"],
      admins: [{ login: "admin", email: "admin@example.test" }],
      counts: { users: 1, usersRecent: 1, comments: 1 },
    });
    expect(before.counts.posts).toBeGreaterThanOrEqual(2);
    // Without a hint the prefix is found from the table names; a wrong hint is corrected.
    const file = await dumpDirect();
    expect((await scanDump(file, {}))?.facts).toEqual(before);
    expect((await scanDump(file, { prefixHint: "wp_" }))?.facts).toEqual(before);
  });

  it("hands the options rows of the real dump to a reader with their texts decoded", async () => {
    const options = new Map<string, string | null>();
    // The second argument chooses whose rows reach the callback. The returned names also cover
    // tables that were not chosen, as the check below shows.
    const tables = await readDump(await dumpOverSsh(), (t) => t === "wpx_options", (b) => {
      // Rows are plain arrays, so positions are looked up by column name for each batch instead of
      // relying on the table's column order.
      const name = b.columns.indexOf("option_name");
      const value = b.columns.indexOf("option_value");
      for (const row of b.rows) options.set(row[name]!, row[value]!);
    });
    expect(tables).toEqual(expect.arrayContaining(["wpx_options", "wpx_posts", "wpx_users", "wpx_usermeta", "wpx_comments"]));
    expect(options.get("blogname")).toBe("テストサイト");
    expect(options.get("home")).toBe("https://example.test");
  });

  it("finds scripts, frames, spam, a new administrator, a new cron hook and a changed site address after the site is damaged", async () => {
    // Acting as the administrator matters: for a user without the unfiltered_html right, WordPress
    // strips the script tag on saving. The script adds 1 + 60 + 1 = 62 posts, 120 comments that
    // are half spam and half unapproved, and 7 approved comments full of links.
    await site.php(`wp_set_current_user(1);
wp_insert_post(['post_title' => '営業のお知らせ', 'post_status' => 'publish',
  'post_content' => '<p>本日は休業です</p><script src="https://evil.test/c.js"></script>']);
for ($i = 0; $i < 60; $i++) {
  wp_insert_post(['post_title' => "スーパーコピー 時計 激安 $i", 'post_status' => 'publish', 'post_content' => "<a href='https://shop.test/$i'>buy</a>"]);
}
wp_insert_post(['post_title' => 'Links', 'post_status' => 'publish',
  'post_content' => '<p>ok</p><div style="position:absolute; left:-9999px"><a href="https://seo.test/">cheap</a></div><p>display: none</p>']);
for ($i = 0; $i < 120; $i++) {
  wp_insert_comment(['comment_post_ID' => 1, 'comment_content' => "buy now $i", 'comment_approved' => $i % 2 ? 'spam' : '0']);
}
for ($i = 0; $i < 7; $i++) {
  wp_insert_comment(['comment_post_ID' => 1, 'comment_approved' => 1,
    'comment_content' => "<a href='http://a.test/$i'>a</a> <a href='https://b.test/'>b</a> http://c.test/"]);
}
wp_insert_user(['user_login' => 'support_team', 'user_pass' => 'x-Pass-123', 'user_email' => 'support@evil.test', 'role' => 'administrator']);
wp_schedule_event(time() + 3600, 'hourly', 'wp_maintenance_sync');
update_option('siteurl', ${phpStr("https://evil.test")});`);
    // An iframe hidden in a post, written straight into the table as injected SQL would.
    await site.sql(
      `UPDATE wpx_posts SET post_content = CONCAT(post_content, '<iframe src="//tracker.test/f" style="display:none" width="1"></iframe>') WHERE post_title = 'Hello world!' OR post_name = 'hello-world'`,
    );
    const file = await dumpOverSsh();
    // The host stays the original one although siteurl now names evil.test, and the script from
    // there must still be reported as external.
    const after = await scanDump(file, { siteHost: "example.test" });
    expect(after).toBeDefined();
    const byId = (id: string) => after!.issues.filter((i) => i.id === id);
    expect(byId("db.ext-script")).toEqual([
      expect.objectContaining({ severity: "suspicious", where: expect.stringMatching(/^wpx_posts#\d+「営業のお知らせ」$/), reason: expect.stringContaining("evil.test") }),
    ]);
    expect(byId("db.ext-iframe")).toEqual([expect.objectContaining({ reason: expect.stringContaining("外部サイト（tracker.test）のiframe") })]);
    expect(byId("db.spam-post")).toHaveLength(60);
    // Exactly one finding: the words "display: none" in the visible paragraph of the same post
    // must not count as hiding.
    expect(byId("db.hidden-link")).toEqual([expect.objectContaining({ where: expect.stringMatching(/^wpx_posts#\d+「Links」$/) })]);
    // Of the 7 approved link comments, 5 are listed one by one and the last entry, which names
    // only the table, sums up the other 7 - 5 = 2.
    expect(byId("db.spam-comment").map((i) => i.where)).toEqual([...Array(5).fill(expect.stringMatching(/^wpx_comments#\d+$/)), "wpx_comments"]);
    expect(byId("db.spam-comment").at(-1)!.reason).toBe("ほかにもスパムの特徴があるコメントが 2 件あります");
    expect(byId("db.spam-post")[0]!.excerpt).toContain("スーパーコピー");

    const changes = diffFacts(before, after!.facts, DB, ["akismet"]);
    const where = `${DB}（wpx_）`;
    expect(changes).toEqual(
      expect.arrayContaining([
        { id: "db.url-changed", severity: "suspicious", where, reason: "siteurl が「https://example.test」から「https://evil.test」に変わりました。移転などの心当たりがなければ乗っ取りの可能性があります" },
        expect.objectContaining({ id: "db.new-admin", severity: "suspicious", reason: expect.stringMatching(/^管理者「support_team」（support@evil\.test、登録 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d）が新たに追加されました/) }),
        expect.objectContaining({ id: "db.new-cron", severity: "info", reason: expect.stringContaining("wp_maintenance_sync") }),
        expect.objectContaining({ id: "db.post-burst", severity: "suspicious", reason: "投稿・ページが前回から 62 件増えました（大量のスパムページの可能性）" }),
        expect.objectContaining({ id: "db.spam-burst", severity: "info", reason: "スパム・未承認のコメントが前回から 120 件増えました" }),
      ]),
    );
    // `arrayContaining` above tolerates extra entries; this comparison of the sorted ids rules out
    // any further or repeated change.
    expect(changes.map((c) => c.id).sort()).toEqual(["db.new-admin", "db.new-cron", "db.post-burst", "db.spam-burst", "db.url-changed"]);
  });

  it("fails a cut-off dump of the site with a Japanese text and writes nothing", async () => {
    const file = await dumpDirect();
    const whole = await readFile(file);
    const cut = join(await folder("wpdump-cut"), "cut.sql.gz");
    // Half of the compressed bytes leaves a gzip stream that starts correctly and then ends too
    // early.
    await writeFile(cut, whole.subarray(0, Math.floor(whole.length / 2)));
    // Listed after the cut file is written, so the later comparison shows only what the failed
    // scan itself left behind.
    const entries = await readdir(join(cut, ".."));
    await expect(scanDump(cut, { siteHost: "example.test" })).rejects.toMatchObject({ code: "EDUMPREAD", message: expect.stringMatching(/^DB のダンプファイルが途中で切れています/) });
    expect(await readdir(join(cut, ".."))).toEqual(entries);
  });
});
