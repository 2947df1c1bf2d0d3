// A real WordPress site for tests: Debian's WordPress tree (core, its bundled plugin and its
// default theme) copied with every symbolic link resolved, a wp-config.php of our own that
// names a fresh database on the harness MariaDB and a table prefix, and the site installed
// there through WordPress's own installer run by php-cli. `php` runs code inside the loaded
// site, so tests damage it the way an attacker's code would: through wp_insert_post,
// wp_insert_user, update_option, wp_schedule_event and plain SQL.
//
//   const site = await installWordPress(await mkdtemp(...), { db: "wp_scan1" });
//   await site.php(`wp_insert_post(['post_title' => 'x', 'post_status' => 'publish']);`);

import { cp, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { servers } from "../harness/servers.js";
import { run } from "../harness/proc.js";
import { rootCli } from "./mysqlFixture.js";

/** Where Debian's wordpress package puts the tree (core and the bundled plugin; the default theme comes from its theme package). */
export const DEBIAN_WP = "/usr/share/wordpress";

/** The version of that tree (wp-includes/version.php of Debian's package). */
export const DEBIAN_WP_VERSION = "6.1";

/** An installed test site. */
export interface WpSite {
  /** The site's folder: the resolved copy of the tree with its own wp-config.php. */
  root: string;
  /** Its database on the harness MariaDB. */
  db: string;
  /** Its table prefix. */
  prefix: string;
  /** The site address stored as "siteurl" and "home". */
  url: string;
  /** The administrator made by the installer. */
  admin: { login: string; email: string };
  /** Runs PHP code inside the loaded site (wp-load.php, admin includes) and gives what it printed; fails with PHP's output on an error. */
  php(code: string): Promise<string>;
  /** Runs SQL text as root in the site's database and gives the tab-separated result. */
  sql(text: string): Promise<string>;
}

/** Options of `installWordPress`. */
export interface WpSiteOptions {
  /** Database name (made afresh; letters, digits and "_"). */
  db: string;
  /** Table prefix (default "wp_"). */
  prefix?: string;
  /** Site address (default "https://example.test"). */
  url?: string;
}

/**
 * Copies Debian's WordPress tree into `dir` with links resolved and writes our own
 * wp-config.php naming `db` and `prefix` on the harness MariaDB. Gives `dir`; fails when
 * the tree is missing or cannot be copied.
 */
export async function copyWordPressTree(dir: string, db: string, prefix = "wp_"): Promise<string> {
  await mkdir(dir, { recursive: true });
  // dereference: Debian links wp-config.php, .htaccess and the bundled libraries (jQuery,
  // TinyMCE, getID3 ...) to other packages; a site on a server holds the files themselves.
  // Debian's own wp-config.php dispatches on the host name to /etc/wordpress: ours replaces it.
  await cp(DEBIAN_WP, dir, {
    recursive: true,
    dereference: true,
    filter: (src) => src !== join(DEBIAN_WP, "wp-config.php") && src !== join(DEBIAN_WP, ".htaccess"),
  });
  await writeFile(join(dir, "wp-config.php"), wpConfigText(db, prefix));
  return dir;
}

/** The text of a plain wp-config.php for the harness MariaDB, as a site owner's would look. */
export function wpConfigText(db: string, prefix = "wp_"): string {
  const m = servers().mariadb;
  const salt = (name: string): string => `define( '${name}', 'test-only-${name.toLowerCase()}' );`;
  return [
    "<?php",
    "/** The base configuration for WordPress */",
    `define( 'DB_NAME', '${db}' );`,
    `define( 'DB_USER', '${m.user}' );`,
    `define( 'DB_PASSWORD', '${m.password}' );`,
    `define( 'DB_HOST', '${m.host}:${m.port}' );`,
    "define( 'DB_CHARSET', 'utf8mb4' );",
    "define( 'DB_COLLATE', '' );",
    ...["AUTH_KEY", "SECURE_AUTH_KEY", "LOGGED_IN_KEY", "NONCE_KEY", "AUTH_SALT", "SECURE_AUTH_SALT", "LOGGED_IN_SALT", "NONCE_SALT"].map(salt),
    `$table_prefix = '${prefix}';`,
    "define( 'WP_DEBUG', false );",
    "define( 'DISABLE_WP_CRON', true );",
    "if ( ! defined( 'ABSPATH' ) ) {",
    "\tdefine( 'ABSPATH', __DIR__ . '/' );",
    "}",
    "require_once ABSPATH . 'wp-settings.php';",
    "",
  ].join("\n");
}

/**
 * Copies the tree into `dir` (see `copyWordPressTree`), makes the database afresh and runs
 * WordPress's installer against it (site title, administrator "admin", the site address as
 * "siteurl" and "home", the bundled plugin activated). Takes a few seconds; fails with PHP's
 * or the client's output.
 */
export async function installWordPress(dir: string, opts: WpSiteOptions): Promise<WpSite> {
  const { db, prefix = "wp_", url = "https://example.test" } = opts;
  if (!/^\w+$/.test(db) || !/^\w+$/.test(prefix)) throw new Error(`installWordPress: bad database name or prefix: ${db} ${prefix}`);
  await copyWordPressTree(dir, db, prefix);
  const cli = rootCli();
  await cli.exec("", `DROP DATABASE IF EXISTS \`${db}\`; CREATE DATABASE \`${db}\` CHARACTER SET utf8mb4;`);
  const admin = { login: "admin", email: "admin@example.test" };
  const site: WpSite = {
    root: dir,
    db,
    prefix,
    url,
    admin,
    php: (code) => runPhp(dir, url, code, false),
    sql: (text) => cli.query(db, text),
  };
  await runPhp(
    dir,
    url,
    `wp_install('テストサイト', ${phpStr(admin.login)}, ${phpStr(admin.email)}, true, '', 'admin-pass-123', 'ja');
update_option('siteurl', ${phpStr(url)});
update_option('home', ${phpStr(url)});
activate_plugin('akismet/akismet.php');`,
    true,
  );
  return site;
}

/** The text as a single-quoted PHP literal. */
export function phpStr(text: string): string {
  return "'" + text.replace(/\\/g, "\\\\").replace(/'/g, "\\'") + "'";
}

/** Runs `code` after loading the site in `root` (during installation with WP_INSTALLING set). */
async function runPhp(root: string, url: string, code: string, installing: boolean): Promise<string> {
  const host = new URL(url).host;
  const script = [
    "<?php",
    "error_reporting(E_ALL & ~E_DEPRECATED & ~E_NOTICE & ~E_WARNING);",
    `$_SERVER['HTTP_HOST'] = ${phpStr(host)};`,
    "$_SERVER['REQUEST_URI'] = '/';",
    "$_SERVER['SERVER_NAME'] = $_SERVER['HTTP_HOST'];",
    "$_SERVER['SERVER_PROTOCOL'] = 'HTTP/1.1';",
    ...(installing ? ["define('WP_INSTALLING', true);"] : []),
    `require ${phpStr(join(root, "wp-load.php"))};`,
    "require_once ABSPATH . 'wp-admin/includes/upgrade.php';",
    "require_once ABSPATH . 'wp-admin/includes/plugin.php';",
    "require_once ABSPATH . 'wp-admin/includes/user.php';",
    code,
    "",
  ].join("\n");
  const { stdout } = await run(servers().php.bin, ["-d", "display_errors=stderr"], { input: script, cwd: root });
  return stdout;
}
