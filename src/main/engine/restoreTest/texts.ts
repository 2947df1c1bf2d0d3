// Texts the restore test makes: the test wp-config.php that overrides the site's database and
// address settings, and the short description of a PHP error.

/** A PHP single-quoted string literal. */
function phpString(s: string): string {
  return `'${s.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/** The test wp-config.php: our definitions first (PHP keeps the first), then the site's own file. */
export function testWpConfig(
  text: string,
  db: { name: string; user: string; password: string; host: string },
  url = "http://localhost",
): string {
  const def = (n: string, v: string) => `define('${n}', ${phpString(v)});`;
  const lines = [
    "<?php",
    "// --- Tolvane 復元テスト用（元の DB 設定より先に定義して上書き） ---",
    "@ini_set('display_errors', '0');",
    [def("DB_NAME", db.name), def("DB_USER", db.user), def("DB_PASSWORD", db.password), def("DB_HOST", db.host)].join(" "),
    [def("WP_HOME", url), def("WP_SITEURL", url)].join(" "),
  ];
  if (url.startsWith("https:")) lines.push("$_SERVER['HTTPS'] = 'on';");
  lines.push("define('DISABLE_WP_CRON', true); define('WP_HTTP_BLOCK_EXTERNAL', true); define('AUTOMATIC_UPDATER_DISABLED', true); define('WP_DEBUG', false);");
  lines.push("?>");
  return lines.join("\n") + text;
}

const ERROR_RE = /(Fatal error|Parse error|Uncaught [A-Za-z_\\][\w\\]*)\s*:?\s*([\s\S]*?) in \/var\/www\/html\/(\S+?)(?::(\d+)| on line (\d+))/;

function oneBlank(s: string): string {
  return s.replace(/\s+/g, " ").trim();
}

/** A short description of a PHP error in the output. */
export function phpError(output: string): string {
  const m = ERROR_RE.exec(output);
  if (m) {
    return `${m[1]}: ${oneBlank(m[2]).slice(0, 300)}（${m[3]}:${m[4] ?? m[5]}）`;
  }
  const all = oneBlank(output);
  return all ? all.slice(0, 400) : "応答がありません";
}
