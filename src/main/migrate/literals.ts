// The value inside a MySQL string literal as the server reads it, and a value written back
// as a single-quoted literal the way mysqldump writes one. Both work on byte strings.

/** The value of a literal's inside `body` quoted with `quote`: doubled quotes made single and, unless `nbe` (NO_BACKSLASH_ESCAPES), backslash escapes read as MySQL reads them ("\%" and "\_" keep their backslash). */
export function unescapeMysql(body: string, quote: string, nbe: boolean): string {
  const doubled = quote + quote;
  const hasDoubled = body.includes(doubled);
  if (!hasDoubled && (nbe || !body.includes("\\"))) return body;
  if (nbe) return body.split(doubled).join(quote);
  return body.replace(quote === "'" ? SINGLE : DOUBLE, (m: string) => (m.length === 2 && m[0] === "\\" ? READ[m[1]!] ?? m[1]! : quote));
}

/** The value as a single-quoted literal: with `nbe` only quotes doubled; otherwise backslash, quote, NUL, LF, CR and Ctrl-Z escaped as mysqldump writes them. */
export function escapeMysql(value: string, nbe: boolean): string {
  if (nbe) return "'" + value.replace(/'/g, "''") + "'";
  return "'" + value.replace(/[\\'\0\n\r\x1a]/g, (c) => ESCAPES[c]!) + "'";
}

const ESCAPES: Readonly<Record<string, string>> = { "\\": "\\\\", "'": "\\'", "\0": "\\0", "\n": "\\n", "\r": "\\r", "\x1a": "\\Z" };
const READ: Readonly<Record<string, string>> = { "0": "\0", b: "\b", n: "\n", r: "\r", t: "\t", Z: "\x1a", "%": "\\%", _: "\\_" };

// A backslash and the byte after it, or a doubled quote.
const SINGLE = /\\[\s\S]|''/g;
const DOUBLE = /\\[\s\S]|""/g;
