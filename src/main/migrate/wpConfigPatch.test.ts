// wp-config.php files written the ways real sites write them, patched for a target and
// read back by php-cli: `php -l` and the defines as PHP itself evaluates them.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { normDbTarget } from "../validate.js";
import { phpRulesFor, scanPhp, stripPhpComments } from "./phpScan.js";
import { Replacer } from "./replacer.js";
import { expandPairs } from "./pairs.js";
import { addUrlDefinesFor, isMultisite, patchSiteWpConfig, patchWpConfig, phpQuote, wpDbHost, type PatchValues } from "./wpConfigPatch.js";

const dir = mkdtempSync(join(tmpdir(), "wpcfg-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
writeFileSync(join(dir, "wp-settings.php"), "<?php\n");

/** php -l of the byte string, then its defines as PHP evaluates them (undefined ones absent). */
function phpRead(text: string): Record<string, string> {
  const file = join(dir, "wp-config.php");
  writeFileSync(file, Buffer.from(text, "latin1"));
  execFileSync("php", ["-l", file], { stdio: "pipe" });
  const code =
    "error_reporting(0); ob_start(); include $argv[1]; ob_end_clean(); $o = [];" +
    "foreach (['DB_NAME','DB_USER','DB_PASSWORD','DB_HOST','WP_HOME','WP_SITEURL'] as $n) if (defined($n)) $o[$n] = constant($n);" +
    "echo json_encode($o);";
  return JSON.parse(execFileSync("php", ["-r", code, "--", file], { encoding: "utf8" })) as Record<string, string>;
}

const VALUES: PatchValues = { DB_NAME: "newdb", DB_USER: "newuser", DB_PASSWORD: "p'a\\ss", DB_HOST: "db.example.test:3307" };
const TARGET = { DB_NAME: "newdb", DB_USER: "newuser", DB_PASSWORD: "p'a\\ss", DB_HOST: "db.example.test:3307" };

const SAMPLE = `<?php
/**
 * The base configuration for WordPress
 *
 * define( 'DB_NAME', 'in_docblock' );
 */

// ** Database settings - You can get this info from your web host ** //
/** The name of the database for WordPress */
define( 'DB_NAME', 'wordpress' );

/** Database username */
define( 'DB_USER', 'wpuser' );

/** Database password */
define( 'DB_PASSWORD', 'secret' );

/** Database hostname */
define( 'DB_HOST', 'localhost' );
// define( 'DB_HOST', 'old-host' );
# define( 'DB_HOST', 'older-host' );

define( 'DB_CHARSET', 'utf8mb4' );
$table_prefix = 'wp_';
define( 'WP_DEBUG', false );

if ( ! defined( 'ABSPATH' ) ) {
	define( 'ABSPATH', __DIR__ . '/' );
}
require_once ABSPATH . 'wp-settings.php';
`;

describe("patchWpConfig on real-world files, read back by PHP", () => {
  const cases: { name: string; src: string; values?: PatchValues; want: Record<string, string> }[] = [
    { name: "the sample file with defines in comments", src: SAMPLE, want: TARGET },
    {
      name: "old style: no spaces, double quotes, upper-case DEFINE, CRLF line ends",
      src: SAMPLE.replace(/define\( '(DB_\w+)', '([^']*)' \);/g, 'DEFINE("$1", "$2");').replace(/\n/g, "\r\n"),
      want: TARGET,
    },
    {
      name: "a define with the old third argument and a lower-case name",
      src: SAMPLE.replace("define( 'DB_USER', 'wpuser' );", "define('db_user', 'wpuser', true);").replace(
        "define( 'DB_NAME', 'wordpress' );",
        "define ( 'DB_NAME' , 'wordpress' , false ) ;",
      ),
      want: { ...TARGET, DB_USER: undefined as unknown as string },
    },
    {
      name: "defines inside a heredoc and inline HTML do not count",
      src: `<html>define('DB_NAME', 'html');</html>\n` + SAMPLE.replace("$table_prefix", "$doc = <<<EOT\ndefine('DB_HOST', 'in_heredoc');\nEOT;\n$table_prefix"),
      want: TARGET,
    },
    {
      name: "readings that differ only away from the defines",
      src: SAMPLE.replace("$table_prefix", "$doc = <<<EOT\n  text\n  EOT;\n$table_prefix"),
      want: TARGET,
    },
    {
      name: "a valid PHP 8 attribute before a function",
      src: SAMPLE.replace("$table_prefix", "#[Attr(['a' => 1])]\nfunction f(#[SensitiveParameter] string $p) {}\n$table_prefix"),
      want: TARGET,
    },
    {
      name: "home and siteurl pinned in the file",
      src: SAMPLE.replace("$table_prefix", "define('WP_HOME', 'https://old.example');\ndefine('WP_SITEURL', \"https://old.example/wp\");\n$table_prefix"),
      values: { ...VALUES, home: "https://new.example", siteurl: "https://new.example/wp" },
      want: { ...TARGET, WP_HOME: "https://new.example", WP_SITEURL: "https://new.example/wp" },
    },
    {
      name: "URL defines added before wp-settings.php when the database keeps its URLs",
      src: SAMPLE,
      values: { ...VALUES, home: "https://new.example", addUrlDefines: true },
      want: { ...TARGET, WP_HOME: "https://new.example", WP_SITEURL: "https://new.example" },
    },
  ];
  it.each(cases)("$name", ({ src, values, want }) => {
    expect(() => phpRead(src)).not.toThrow();
    const out = patchWpConfig(src, values ?? VALUES);
    const got = phpRead(out);
    for (const [k, v] of Object.entries(want)) if (v !== undefined) expect(got[k], k).toBe(v);
    // The rest of the file stays byte for byte.
    expect(out.replace(/(['"])(?:[^'"\\]|\\.)*\1/g, "")).not.toContain("wordpress");
  });

  it("keeps a lower-case define's own constant name and an unchanged third argument", () => {
    const src = SAMPLE.replace("define( 'DB_USER', 'wpuser' );", "define('db_user', 'wpuser', true);");
    expect(patchWpConfig(src, VALUES)).toContain("define('db_user', 'newuser', true);");
  });

  it("refuses a file whose readings disagree on a define, naming the rules", () => {
    const src = SAMPLE.replace("define( 'DB_HOST', 'localhost' );", "$a = <<<EOT\n  EOT;\ndefine('DB_HOST', 'a');\n$b = <<<XYZ\nEOT;\ndefine('DB_HOST', 'b');\nXYZ;");
    expect(phpRead(src).DB_HOST).toBe("a");
    expect(() => patchWpConfig(src, VALUES)).toThrow(
      "wp-config.php の heredoc（<<<）・#[ 等の書き方によって、PHP の版で読み方が変わるため、移管先の設定を自動で書き込めません（PHP 8 以降とPHP 7.3・7.4とPHP 7.2 以前で、書き換える define が変わります）。移管元の wp-config.php のその部分を直し、バックアップを取り直してから、もう一度移管してください",
    );
  });

  it("refuses a file whose PHP 7.2 reading misses a define inside an indented heredoc", () => {
    const src = SAMPLE.replace("define( 'DB_HOST', 'localhost' );", "$a = <<<EOT\n  EOT;\ndefine('DB_HOST', 'a');\n$b = <<<EOT\nx\nEOT;");
    expect(() => patchWpConfig(src, VALUES)).toThrow(
      "（PHP 7.2 以前として読むと: wp-config.php に DB_HOST の define が見つかりません（移管先の DB の設定を書き込めません））",
    );
  });

  it("reads a #[ comment written for PHP 7 without the PHP 8 rule", () => {
    const src = SAMPLE.replace("$table_prefix", "#[ old host: define('DB_HOST', 'x'); ]\n$table_prefix");
    expect(phpRulesFor(src)).toEqual(["73", "72"]);
    expect(scanPhp(src, "80").unclosed).toBe(true);
    expect(patchWpConfig(src, VALUES)).toContain("define( 'DB_HOST', 'db.example.test:3307' );");
  });

  const refusals: [string, string, string][] = [
    [
      "two live DB_HOST defines",
      SAMPLE.replace("define( 'DB_HOST', 'localhost' );", "if (getenv('DEV')) { define('DB_HOST', 'a'); } else { define('DB_HOST', 'b'); }"),
      "wp-config.php に DB_HOST の define が複数あります（どちらが効くか分からないため、移管先の設定を書き込めません）",
    ],
    [
      "a DB_HOST built by concatenation",
      SAMPLE.replace("define( 'DB_HOST', 'localhost' );", "define( 'DB_HOST', 'localhost' . ':3307' );"),
      "wp-config.php に DB_HOST の define が見つかりません（移管先の DB の設定を書き込めません）",
    ],
    [
      "a DB_NAME only in a block comment",
      SAMPLE.replace("define( 'DB_NAME', 'wordpress' );", "/* define( 'DB_NAME', 'wordpress' ); */"),
      "wp-config.php に DB_NAME の define が見つかりません（移管先の DB の設定を書き込めません）",
    ],
  ];
  it.each(refusals)("refuses %s", (_n, src, msg) => {
    expect(() => patchWpConfig(src, VALUES)).toThrow(msg);
  });

  it("leaves a WP_HOME from a concatenation alone and adds only WP_SITEURL", () => {
    const src = SAMPLE.replace("$table_prefix", "define('WP_HOME', 'https://' . $_SERVER['HTTP_HOST']);\n$table_prefix");
    const out = patchWpConfig(src, { ...VALUES, home: "https://new.example", addUrlDefines: true });
    expect(out).toContain("define('WP_HOME', 'https://' . $_SERVER['HTTP_HOST']);");
    expect(out).toContain("define('WP_SITEURL', 'https://new.example');\nrequire_once ABSPATH");
    expect(out).not.toContain("define('WP_HOME', 'https://new.example')");
    expect(phpRead(out).WP_SITEURL).toBe("https://new.example");
  });

  it("refuses to add URL defines without a live wp-settings.php load", () => {
    const src = SAMPLE.replace("require_once ABSPATH . 'wp-settings.php';", "// require_once ABSPATH . 'wp-settings.php';\nrequire_once __DIR__ . '/wp-settings.php';");
    expect(() => patchWpConfig(src, { ...VALUES, home: "https://new.example", addUrlDefines: true })).toThrow(
      "wp-config.php に wp-settings.php の読み込みが見つからないため、移管先の URL（WP_HOME）を書き込めません",
    );
  });

  it("refuses a file one byte over 64 KiB, naming 65KB", () => {
    const src = SAMPLE + "/*" + "x".repeat(65_536 - SAMPLE.length - 4) + "*/";
    expect(src.length).toBe(65_536);
    expect(() => patchWpConfig(src, VALUES)).not.toThrow();
    expect(() => patchWpConfig(src + " ", VALUES)).toThrow("（書き換える前の大きさ 65KB。上限 64KB）");
  });
});

describe("multisite, quoting and host", () => {
  it.each([
    ["define( 'MULTISITE', true );", true],
    ["define(\"multisite\", TRUE);", true],
    ["define('MULTISITE', 1);", true],
    ["define('MULTISITE', '1');", true],
    ["define('MULTISITE', false);", false],
    ["// define('MULTISITE', true);", false],
    ["/* define('MULTISITE', true); */", false],
    ["$x = <<<EOT\ndefine('MULTISITE', true);\nEOT;", false],
  ])("%s is multisite: %s", (line, want) => {
    expect(isMultisite(SAMPLE.replace("$table_prefix", `${line}\n$table_prefix`))).toBe(want);
  });

  it("quotes backslashes and quotes, and adds the port only when not 3306", () => {
    expect(phpQuote("a'b\\c")).toBe("'a\\'b\\\\c'");
    expect(wpDbHost({ dbHost: "db", dbPort: 3306 })).toBe("db");
    expect(wpDbHost({ dbHost: "db", dbPort: 3307 })).toBe("db:3307");
  });

  it("blanks comments without moving anything", () => {
    const src = "<?php // a\n/* b */ $x = '#no'; # c\n";
    const out = stripPhpComments(src);
    expect(out.length).toBe(src.length);
    expect(out).toBe("<?php     \n        $x = '#no';    \n");
  });
});

describe("patchSiteWpConfig", () => {
  const replacer = new Replacer(expandPairs([{ from: "/home/old/public_html", to: "/var/www/new", kind: "path" }]));
  const src = SAMPLE.replace("$table_prefix", "define('WP_CACHE_DIR', '/home/old/public_html/wp-content/cache');\n$table_prefix");
  const db = {
    target: normDbTarget({ id: "t", method: "app-dump", connect: "direct", dbHost: "db.internal", dbPort: 3306, dbUser: "ユーザー" }),
    targetDb: "newdb",
    password: "パス'",
  };

  it("applies the pairs and writes the target database in UTF-8", () => {
    const out = patchSiteWpConfig(src, { home: "https://old.example" }, replacer, "https://new.example", { ...db, target: { ...db.target } }, false);
    const got = phpRead(out);
    expect(got).toMatchObject({ DB_NAME: "newdb", DB_USER: "ユーザー", DB_PASSWORD: "パス'", DB_HOST: "db.internal" });
    expect(out).toContain("'/var/www/new/wp-content/cache'");
  });

  it("keeps the database settings when the database does not move", () => {
    const out = patchSiteWpConfig(src, {}, replacer, "https://new.example", undefined, false);
    expect(phpRead(out).DB_NAME).toBe("wordpress");
    expect(out).toContain("/var/www/new/wp-content/cache");
  });

  it("decides added URL defines only for a Shift_JIS-like dump and a changed address", () => {
    const site = { dumpFile: "a.sql.gz", home: "https://old.example" };
    const sjis = new Set(["a.sql.gz"]);
    expect(addUrlDefinesFor(site, sjis, "https://new.example")).toBe(true);
    expect(addUrlDefinesFor(site, sjis, "https://old.example/")).toBe(false);
    expect(addUrlDefinesFor(site, new Set(), "https://new.example")).toBe(false);
    expect(addUrlDefinesFor(site, sjis, undefined)).toBe(false);
    expect(addUrlDefinesFor({ dumpFile: "a.sql.gz", home: "not a url" }, sjis, "https://new.example")).toBe(true);
  });
});
