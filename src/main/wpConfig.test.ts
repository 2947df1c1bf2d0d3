/*
 * Pins down how `parseWpConfig` and `stripBlockComments` treat PHP text that they only match and
 * never run. Most cases build a small file through `php`, vary one line and check the one field
 * that line affects. The tables cover accepted spellings of a define, unescaping, comments, the
 * failure message and the splitting of the host. The last block feeds `stripBlockComments`
 * directly, because its edge cases decide which defines the parser still sees.
 */
import { describe, expect, it } from "vitest";
import { parseWpConfig, stripBlockComments } from "./wpConfig.js";

/**
 * Written out again because the module does not export its message; `toThrow` with a string passes
 * when the error's message contains it.
 */
const MISSING = "wp-config.php に DB_NAME / DB_USER が見つかりません";

/** A wp-config.php text with the given lines after the opening tag. */
const php = (...lines: string[]): string => ["<?php", ...lines].join("\n") + "\n";

describe("parseWpConfig", () => {
  it("reads a usual file", () => {
    const text = php(
      "/** The name of the database for WordPress */",
      "define( 'DB_NAME', 'wordpress' );",
      "define( 'DB_USER', 'wpuser' );",
      "define( 'DB_PASSWORD', 'p@ss' );",
      "define( 'DB_HOST', 'localhost' );",
      "define( 'DB_CHARSET', 'utf8mb4' );",
      "define( 'DB_COLLATE', '' );",
      "$table_prefix = 'wp_';",
    );
    // `DB_COLLATE` and `$table_prefix` leave no trace in the result, and `toEqual` would fail on
    // an extra field that has a value.
    expect(parseWpConfig(text)).toEqual({
      name: "wordpress",
      user: "wpuser",
      password: "p@ss",
      host: "localhost",
      port: 3306,
      charset: "utf8mb4",
    });
  });

  // The pattern has no anchor before `define` and checks each key quote on its own, which is why
  // `my_define(` and a key opened with ' and closed with " are both read.
  it.each([
    ["spaces and line breaks around every part", "define \n ( \t 'DB_NAME' \n , \n 'a' \n ) ;"],
    ["double quotes", 'define("DB_NAME","a");'],
    ["single-quoted key, double-quoted value", "define('DB_NAME', \"a\");"],
    ["key quotes of two kinds", "define('DB_NAME\", 'a');"],
    ["define ending a longer word", "my_define('DB_NAME', 'a');"],
    ["a trailing comment on the line", "define('DB_NAME', 'a'); // the site's database"],
  ])("reads %s", (_name, line) => {
    // The second define is needed in each case: without a user the parser throws before any name
    // can be compared.
    expect(parseWpConfig(php(line, "define('DB_USER', 'u');")).name).toBe("a");
  });

  // `String.raw` keeps the backslashes as the PHP file would hold them. Within single quotes only
  // \' and \\ are unescaped, so `a\'b\\c\n` becomes `a'b\c\n` with its last backslash kept; double
  // quotes unescape \", \\ and \$.
  it.each([
    ["single quotes: escaped quote and backslash", String.raw`define('DB_PASSWORD', 'a\'b\\c\n');`, String.raw`a'b\c\n`],
    ["double quotes: escaped $, quote and backslash", String.raw`define('DB_PASSWORD', "x\$y\"z\\w");`, 'x$y"z\\w'],
    ["double quotes: backslash-n stays, $names are not expanded", String.raw`define('DB_PASSWORD', "a\nb$c");`, String.raw`a\nb$c`],
    ["single quotes: a double quote is plain", `define('DB_PASSWORD', 'a"b');`, 'a"b'],
    ["missing", "", ""],
  ])("password, %s", (_name, line, password) => {
    expect(parseWpConfig(php("define('DB_NAME','n');", "define('DB_USER','u');", line)).password).toBe(password);
  });

  // The first define found wins, so a comment left in place would give "old" instead of "new".
  it.each([
    ["a block comment", "/* define('DB_NAME', 'old'); */"],
    ["a // line", "  // define('DB_NAME', 'old');"],
    ["a # line", "\t# define('DB_NAME', 'old');"],
    ["a // line ending in CR", "// define('DB_NAME', 'old');\r"],
    ["a // line ending in U+2028", "// define('DB_NAME', 'old');\u2028"],
  ])("ignores a define inside %s", (_name, line) => {
    expect(parseWpConfig(php(line, "define('DB_NAME', 'new');", "define('DB_USER', 'u');")).name).toBe("new");
  });

  // The condition is not evaluated: the branch that stands first in the text supplies the value.
  it("takes the first of two definitions", () => {
    const text = php("if ($x) {", "  define('DB_NAME', 'first');", "} else {", "  define('DB_NAME', 'second');", "}", "define('DB_USER','u');");
    expect(parseWpConfig(text).name).toBe("first");
  });

  // A closing bracket must follow the literal directly, so a call, a concatenation or a third
  // argument makes the define count as missing. An empty `DB_USER` does match, but fails the same
  // check as a missing one.
  it.each([
    ["DB_NAME from the environment", php("define('DB_NAME', getenv('DB_NAME'));", "define('DB_USER','u');")],
    ["DB_NAME made by concatenation", php("define('DB_NAME', 'a' . 'b');", "define('DB_USER','u');")],
    ["DB_NAME with a third argument", php("define('DB_NAME', 'a', true);", "define('DB_USER','u');")],
    ["an empty DB_USER", php("define('DB_NAME', 'a');", "define('DB_USER', '');")],
    ["no DB_USER", php("define('DB_NAME', 'a');")],
    ["text that is not PHP", "\u0000\u0001 garbage"],
    ["an empty text", ""],
  ])("fails for %s", (_name, text) => {
    expect(() => parseWpConfig(text)).toThrow(MISSING);
  });

  // The host part is greedy and the port must be digits up to the end, so the split falls at the
  // last colon: "[::1]:3310" gives "[::1]" and 3310, while a socket path stays whole. An empty
  // host is kept, since only an undefined one becomes "localhost".
  it.each([
    ["host and port", "db.example.com:3307", "db.example.com", 3307],
    ["IPv6-like host and port", "[::1]:3310", "[::1]", 3310],
    ["socket path", "localhost:/var/run/mysqld/mysqld.sock", "localhost:/var/run/mysqld/mysqld.sock", 3306],
    ["a colon without digits", "host:", "host:", 3306],
    ["defined empty", "", "", 3306],
  ])("DB_HOST, %s", (_name, value, host, port) => {
    const cfg = parseWpConfig(php("define('DB_NAME','n');", "define('DB_USER','u');", `define('DB_HOST', '${value}');`));
    expect([cfg.host, cfg.port]).toEqual([host, port]);
  });

  it("defaults host, port and charset", () => {
    const cfg = parseWpConfig(php("define('DB_NAME','n');", "define('DB_USER','u');", "define('DB_CHARSET', '');"));
    expect(cfg).toEqual({ name: "n", user: "u", password: "", host: "localhost", port: 3306 });
    // `toEqual` treats a property set to undefined like an absent one, so the absence of the key
    // needs its own check.
    expect("charset" in cfg).toBe(false);
  });

  it("searches the rest of the text after an unclosed block comment", () => {
    expect(parseWpConfig("<?php /* define('DB_NAME','a'); define('DB_USER','u');").name).toBe("a");
  });
});

describe("stripBlockComments", () => {
  it.each([
    ["a /* x */ b /* y */ c", "a  b  c"],
    ["a /* x /* y */ b */ c", "a  b */ c"],
    ["'/* quoted' */ x", "' x"],
    ["a /* never closed", "a /* never closed"],
    ["/**/x/*/y*/", "x"],
  ])("%j", (text, out) => {
    expect(stripBlockComments(text)).toBe(out);
  });
});
