// Reading a WordPress site's database settings out of the text of its wp-config.php.
// No PHP runs: comments are removed, then the first define('NAME', 'literal') of each
// known constant is read. Callers decode the file's bytes and bound its size themselves.

/** The database settings read from a wp-config.php. */
export interface WpDbConfig {
  /** DB_NAME, never empty. */
  name: string;
  /** DB_USER, never empty. */
  user: string;
  /** DB_PASSWORD, or "" when it is not defined. */
  password: string;
  /** DB_HOST without a trailing ":<port>"; "localhost" when DB_HOST is not defined. */
  host: string;
  /** The port from DB_HOST, or 3306. */
  port: number;
  /** DB_CHARSET when it is defined and not empty. */
  charset?: string;
}

const MISSING_MSG = "wp-config.php に DB_NAME / DB_USER が見つかりません";
const DEFAULT_PORT = 3306;
// A line whose first characters other than blanks are "//" or "#". With the m flag, "^"
// follows LF, CR, U+2028 and U+2029, the same line ends the PHP reader knows.
const LINE_COMMENT = /^[^\S\n\r\u2028\u2029]*(?:\/\/|#)[^\n\r\u2028\u2029]*/gm;
const HOST_PORT = /^([\s\S]*):(\d+)$/;

/** The text with every block comment removed; an unclosed one leaves the rest as it is. Never fails. */
export function stripBlockComments(php: string): string {
  const out: string[] = [];
  let at = 0;
  for (;;) {
    const open = php.indexOf("/*", at);
    if (open < 0) break;
    const close = php.indexOf("*/", open + 2);
    if (close < 0) break;
    out.push(php.slice(at, open));
    at = close + 2;
  }
  out.push(php.slice(at));
  return out.join("");
}

/**
 * The database settings of a wp-config.php text. Fails with "wp-config.php に DB_NAME /
 * DB_USER が見つかりません" when either is missing, empty or not a quoted literal.
 */
export function parseWpConfig(php: string): WpDbConfig {
  const text = stripBlockComments(php).replace(LINE_COMMENT, "");
  const name = readDefine(text, "DB_NAME");
  const user = readDefine(text, "DB_USER");
  if (!name || !user) throw new Error(MISSING_MSG);
  let host = readDefine(text, "DB_HOST") ?? "localhost";
  let port = DEFAULT_PORT;
  const m = HOST_PORT.exec(host);
  if (m) {
    host = m[1]!;
    port = Number(m[2]);
  }
  const cfg: WpDbConfig = { name, user, password: readDefine(text, "DB_PASSWORD") ?? "", host, port };
  const charset = readDefine(text, "DB_CHARSET");
  if (charset) cfg.charset = charset;
  return cfg;
}

/** The value of the first define(<constant>, '<literal>') in the text, unescaped as PHP reads it, or undefined. */
function readDefine(text: string, constant: string): string | undefined {
  const re = new RegExp(
    `define\\s*\\(\\s*['"]${constant}['"]\\s*,\\s*(?:'((?:[^'\\\\]|\\\\[\\s\\S])*)'|"((?:[^"\\\\]|\\\\[\\s\\S])*)")\\s*\\)`,
  );
  const m = re.exec(text);
  if (!m) return undefined;
  if (m[1] !== undefined) return m[1].replace(/\\(['\\])/g, "$1");
  return m[2]!.replace(/\\(["\\$])/g, "$1");
}
