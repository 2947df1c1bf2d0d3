// A real WordPress site moved to a new address and folder: Debian's WordPress installed on
// the harness MariaDB with posts, an attachment, options and post meta holding serialized
// values (one serialized twice, one already broken), JSON with escaped slashes and a
// URL-encoded address; its dump made by each dump route, rewritten on the way into a new
// database with the automatic pairs, then read back by PHP: every serialized option and
// meta value unserializes, no old address or folder is left outside the guid of posts,
// attachments got their new file address, the counters match the cells that changed, and
// WordPress itself reads the new address.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servers } from "../../../test/harness/servers.js";
import { run } from "../../../test/harness/proc.js";
import { directTarget, rootCli } from "../../../test/helpers/mysqlFixture.js";
import { phpTarget, startPhpSite, type PhpSite } from "../../../test/helpers/phpSite.js";
import { copyWordPressTree, installWordPress, phpStr, type WpSite } from "../../../test/helpers/wordpress.js";
import { appDump } from "../db/appDump.js";
import type { DbDumpResult } from "../db/dumpFile.js";
import { appImport } from "../db/imports.js";
import { phpHelperDump } from "../db/phpHelper.js";
import { sshMysqldump } from "../db/sshDump.js";
import { connectSsh, type SshConn } from "../remote/ssh.js";
import { collationTarget } from "./collation.js";
import { autoPairs } from "./pairs.js";
import { probeConn } from "./probe.js";
import { replacerOf } from "./replacer.js";
import { newStats, statementRewrite } from "./statement.js";

const { ssh, mariadb } = servers();
/**
 * Six random hex digits in each database name keep runs on the same server from colliding with
 * each other or with leftovers.
 */
const RUN = randomBytes(3).toString("hex");
const SRC = `wpm_src_${RUN}`;
const OLD_URL = "http://old-site.test/blog";
const NEW_URL = "https://new-site.test/shop";
const NEW_DIR = "/var/www/new-site";
const cli = rootCli();
/**
 * Target databases created by the tests, collected so that `afterAll` can drop them.
 */
const made: string[] = [];

let site: WpSite;
let work: string;
let php: PhpSite;
let conn: SshConn;
/**
 * Dump file path by route name, filled in `beforeAll`. The tests read it only while running,
 * because the routes are already enumerated when the tests are collected.
 */
const dumps: Record<string, string> = {};

// Reads two databases cell by cell (tables in the same order, rows in primary-key order)
// and reports what a migration check needs to know, as JSON.
const INSPECT_PHP = String.raw`
$c = json_decode(stream_get_contents(STDIN), true);
$m = new mysqli($c['host'], $c['user'], $c['password'], '', $c['port']);
$m->set_charset('utf8mb4');
function looks($v) {
  $v = trim($v);
  if (!preg_match('/^(?:N;|b:[01];|i:-?\d+;|d:[^;]+;|[sSaOCE]:\d+:)/', $v)) return false;
  $l = substr($v, -1);
  return $l === ';' || $l === '}';
}
$out = array('serialized' => 0, 'bad' => array(), 'changed' => 0, 'left' => array(), 'guidKept' => 0, 'attachmentGuids' => array());
$tables = $m->query('SHOW TABLES FROM ' . '` + "`" + `' . $c['old'] . '` + "`" + `')->fetch_all();
foreach ($tables as $t) {
  $t = $t[0];
  $old = $m->query("SELECT * FROM ` + "`" + `{$c['old']}` + "`" + `.` + "`" + `$t` + "`" + `")->fetch_all(MYSQLI_ASSOC);
  $new = $m->query("SELECT * FROM ` + "`" + `{$c['new']}` + "`" + `.` + "`" + `$t` + "`" + `")->fetch_all(MYSQLI_ASSOC);
  if (count($old) !== count($new)) $out['bad'][] = "$t: rows " . count($old) . ' / ' . count($new);
  foreach ($new as $i => $row) {
    foreach ($row as $col => $v) {
      if ($v === null) continue;
      if ($old[$i][$col] !== $v) $out['changed']++;
      $isValue = ($col === 'option_value' || $col === 'meta_value');
      $name = isset($row['option_name']) ? $row['option_name'] : (isset($row['meta_key']) ? $row['meta_key'] : '');
      if ($isValue && looks($v)) {
        $out['serialized']++;
        if (@unserialize($v) === false && trim($v) !== 'b:0;' && $name !== 'tolvane_broken') $out['bad'][] = "$t.$col $name";
      }
      foreach ($c['needles'] as $needle) {
        if (strpos($v, $needle) === false) continue;
        if ($col === 'guid' && $row['post_type'] !== 'attachment') { $out['guidKept']++; continue; }
        if ($name === 'tolvane_broken') continue;
        $out['left'][] = "$t.$col $name: " . substr($v, 0, 200);
      }
      if ($col === 'guid' && $row['post_type'] === 'attachment') $out['attachmentGuids'][] = $v;
    }
  }
}
echo json_encode($out, JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE);
`;

/**
 * Compares the source database with `newDb` cell by cell in PHP. `changed` counts differing cells,
 * `bad` lists values PHP refuses and tables whose row counts differ, and `left` lists cells still
 * holding an old value. The deliberately broken option is exempt from the unserialize and leftover
 * checks, but still counts as changed.
 */
async function inspect(newDb: string): Promise<{
  serialized: number;
  bad: string[];
  changed: number;
  left: string[];
  guidKept: number;
  attachmentGuids: string[];
}> {
  const oldDir = site.root;
  // The old address in its plain, JSON and URL-encoded forms (the installer's own guess of
  // an address, the host with the install folder as path, is no address of the site), and the folder.
  const needles = ["old-site.test/blog", "old-site.test\\/blog", "old-site.test%2Fblog", oldDir, oldDir.replace(/\//g, "\\/"), encodeURIComponent(oldDir)];
  // Settings and needles travel as JSON on standard input, so neither the password nor the
  // backslashes in the needles need shell or PHP quoting.
  const input = JSON.stringify({ host: mariadb.host, port: mariadb.port, user: mariadb.user, password: mariadb.password, old: SRC, new: newDb, needles });
  const { stdout } = await run(servers().php.bin, ["-r", INSPECT_PHP], { input });
  return JSON.parse(stdout);
}

/** What WordPress itself reads from the database `db`: home, siteurl and two options. */
async function wordpressReads(db: string): Promise<{ home: string; siteurl: string; widget: string; twice: unknown; upload: string }> {
  // The copy lives under `work`, so removing that folder at the end removes it too.
  const dir = await copyWordPressTree(join(work, `wp-${db}`), db);
  // WordPress expects the server variables of a web request, which the PHP command line does not
  // provide, so the script sets them before loading it. `twice` is unserialized here once more,
  // because `get_option` undoes only the outer of its two layers.
  const script = [
    "<?php",
    "error_reporting(E_ALL & ~E_DEPRECATED & ~E_NOTICE & ~E_WARNING);",
    "$_SERVER['HTTP_HOST'] = 'new-site.test'; $_SERVER['REQUEST_URI'] = '/'; $_SERVER['SERVER_NAME'] = 'new-site.test'; $_SERVER['SERVER_PROTOCOL'] = 'HTTP/1.1';",
    `require ${phpStr(join(dir, "wp-load.php"))};`,
    "$w = get_option('widget_text');",
    "echo json_encode(array('home' => get_option('home'), 'siteurl' => get_option('siteurl'), 'widget' => $w[2]['text'], 'twice' => unserialize(get_option('tolvane_twice')), 'upload' => get_option('upload_path')), JSON_UNESCAPED_SLASHES | JSON_UNESCAPED_UNICODE);",
  ].join("\n");
  // PHP messages go to standard error, as any text mixed into standard output would make the JSON
  // unparsable.
  const { stdout } = await run(servers().php.bin, ["-d", "display_errors=stderr"], { input: script, cwd: dir });
  return JSON.parse(stdout);
}

/**
 * Path of the first dump in a result list; a failed dump stops the setup here with its own error
 * text as the message.
 */
function file(r: DbDumpResult[], dir: string): string {
  expect(r[0]?.ok, r[0]?.error).toBe(true);
  return join(dir, r[0]!.file);
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "wp-migrate-"));
  site = await installWordPress(join(work, "site"), { db: SRC, url: OLD_URL });
  // `String.raw` passes the backslashes on to PHP. In an ordinary template '\/' would arrive as
  // '/', and the block JSON in the post would lose the escaped slashes it is meant to test.
  await site.php(String.raw`
$up = '/wp-content/uploads/2024/01/';
$att = wp_insert_attachment(array('guid' => home_url($up . 'a.jpg'), 'post_mime_type' => 'image/jpeg', 'post_title' => 'a', 'post_status' => 'inherit'), WP_CONTENT_DIR . '/uploads/2024/01/a.jpg');
update_post_meta($att, '_wp_attachment_metadata', array('file' => '2024/01/a.jpg', 'sizes' => array('thumbnail' => array('file' => 'a-150x150.jpg', 'url' => home_url($up . 'a-150x150.jpg'))), 'path' => ABSPATH . 'wp-content/uploads/2024/01/a.jpg'));
$p = wp_insert_post(array('post_title' => '移転のお知らせ', 'post_status' => 'publish', 'post_content' => wp_slash('<!-- wp:image {"url":"' . str_replace('/', '\/', home_url($up . 'a.jpg')) . '"} --><a href="' . home_url('/about/') . '">詳しく</a> <img src="' . home_url($up . 'a.jpg') . '"> it\'s "quoted"')));
update_post_meta($p, 'json_meta', wp_slash(wp_json_encode(array('link' => home_url('/ページ/'), 'dir' => ABSPATH))));
update_post_meta($p, 'nested', array('a' => array('b' => array(home_url('/deep'), 42, 1.5, true, null)), 'k' => serialize(array(ABSPATH))));
update_option('widget_text', array(2 => array('title' => 'リンク', 'text' => '<a href="' . home_url('/') . '">トップ</a>'), '_multiwidget' => 1));
update_option('tolvane_twice', serialize(array('u' => home_url('/twice'))));
update_option('upload_path', ABSPATH . 'wp-content/uploads');
update_option('tolvane_encoded', rawurlencode(home_url('/enc')));
`);
  // A value an earlier careless replacement broke: its length no longer fits.
  await site.sql(`INSERT INTO wp_options (option_name, option_value, autoload) VALUES ('tolvane_broken', 'a:1:{i:0;s:5:"${OLD_URL}/x";}', 'no')`);
  php = await startPhpSite("wpmig");
  conn = await connectSsh(
    { host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", name: "移管元", protocol: "sftp" },
    { password: ssh.password.password },
    15_000,
  );
  // The ssh and app routes dump the same source database and differ only in the fields given in
  // `over`.
  const t = (over = {}) => directTarget("wm", mariadb.user, { databases: [SRC], ...over });
  // Dumping starts only after all seeding, including the broken option, so the three routes see
  // the same data and can run side by side.
  const [bySsh, byApp, byPhp] = await Promise.all([
    sshMysqldump({ conn, target: t({ method: "ssh-mysqldump", connect: "ssh" }), password: mariadb.password, folder: work }),
    appDump({ target: t({ id: "wa" }), password: mariadb.password, folder: work }),
    phpHelperDump({ target: phpTarget(php, { id: "wp", databases: [SRC] }), password: mariadb.password, openFs: php.openSftp, folder: work }),
  ]);
  dumps.ssh = file(bySsh, work);
  dumps.app = file(byApp, work);
  dumps.php = file(byPhp, work);
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before `conn` or `php` was assigned; cleanup then
  // still reaches the databases.
  conn?.end();
  await php?.stop();
  // `IF EXISTS` matters because a name is recorded in `made` before its database is created.
  await cli.exec("", [SRC, ...made].map((d) => `DROP DATABASE IF EXISTS \`${d}\`;`).join(" "));
  if (work) await rm(work, { recursive: true, force: true });
});

// Each route gets its own target database, so the outcome of one import cannot affect another.
describe.each(["ssh", "app", "php"])("the %s dump of a WordPress site, rewritten into a new database", (route) => {
  it("unserializes everywhere, keeps only post guids, and counts what changed", async () => {
    const db = `wpm_dst_${RUN}_${route}`;
    made.push(db);
    await cli.exec("", `CREATE DATABASE \`${db}\` CHARACTER SET utf8mb4;`);
    const target = directTarget("wi", mariadb.user);
    // The target must exist and be empty before the import. The probe also supplies the server
    // version from which the collation target is chosen.
    const probe = await probeConn(target, mariadb.password, undefined, db);
    expect(probe).toMatchObject({ exists: true, tables: [] });
    // `home` and `siteurl` are the same address here, so a single url pair is expected beside the
    // path pair.
    const pairs = autoPairs({ home: OLD_URL, siteurl: OLD_URL, newUrl: NEW_URL, oldPath: site.root, newPath: NEW_DIR });
    expect(pairs.map((p) => p.kind)).toEqual(["url", "path"]);
    const stats = newStats();
    // `stats` is handed over as a mutable object and filled while the import runs, so its counters
    // mean something only after `appImport` has finished.
    const rewrite = statementRewrite(replacerOf({ pairs }), collationTarget(probe.version), stats, "wp_");
    expect(rewrite).toBeDefined();
    await appImport({ target, password: mariadb.password, database: db, file: dumps[route]! }, { rewrite });

    const seen = await inspect(db);
    expect(seen.bad).toEqual([]);
    expect(seen.left).toEqual([]);
    // Without a lower bound, an empty or unrecognised result would let the `bad` check pass with
    // nothing examined.
    expect(seen.serialized).toBeGreaterThan(20);
    // A post's guid is its permanent identifier and keeps the old address. The count is of needle
    // hits rather than rows.
    expect(seen.guidKept).toBeGreaterThanOrEqual(1);
    // Attachment guids are the exception: they hold the file's address and must move with the
    // site.
    expect(seen.attachmentGuids).toEqual([`${NEW_URL}/wp-content/uploads/2024/01/a.jpg`]);
    // The rewriter counts as it goes and PHP compares the finished databases, so equality shows
    // that the counter matches the cells that really differ.
    expect(stats.strings).toBe(seen.changed);
    expect(stats).toMatchObject({ brokenSerialized: 1, collations: 0, multibyteSkipped: 0 });

    const wp = await wordpressReads(db);
    // `twice` needs both length layers corrected. The address grows from 31 to 32 bytes, so the
    // inner string goes from s:31 to s:32 and the outer one around it from s:53 to s:54. With
    // either length stale, PHP would refuse the value.
    expect(wp).toEqual({
      home: NEW_URL,
      siteurl: NEW_URL,
      widget: `<a href="${NEW_URL}/">トップ</a>`,
      twice: { u: `${NEW_URL}/twice` },
      upload: `${NEW_DIR}/wp-content/uploads`,
    });
  });
});
