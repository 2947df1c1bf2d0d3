import { describe, expect, it } from "vitest";
import { type LexMode, lexInto, newToks } from "../db/sqlLexer.js";
import { MysqlRestoreGuard } from "../db/mysqlGuard.js";
import type { SessionState } from "../db/mysqlSession.js";
import { collationTarget } from "./collation.js";
import { ColumnSkip, postsGuid } from "./columnSkip.js";
import { escapeMysql, unescapeMysql } from "./literals.js";
import { Replacer, replacerOf } from "./replacer.js";
import { rewriteBase64Shortcodes } from "./shortcodes.js";
import { SHAPE_CHANGED, newStats, newWork, rewriteSessionCollation, rewriteStatement, rewriteValue, statementRewrite } from "./statement.js";
import { toBytes } from "./urls.js";

const UTF8: LexMode = { cls: "single", hi: "utf8", nbe: false, ansi: false };
const NBE: LexMode = { ...UTF8, nbe: true };
const SJIS: LexMode = { cls: "sjis", hi: "none", nbe: false, ansi: false };
const r = replacerOf({
  pairs: [
    { from: "https://old.example", to: "https://new.example/site", kind: "url" },
    { from: "/home/old/www", to: "/srv/new", kind: "path" },
  ],
});
const MARIA_106 = collationTarget("10.6.12-MariaDB");

function run(sql: string, mode = UTF8, opts: { coll?: boolean; skip?: ColumnSkip } = {}) {
  const stats = newStats();
  const out = rewriteStatement(sql, mode, { replacer: r, collation: opts.coll ? MARIA_106 : undefined, skip: opts.skip }, stats);
  return { out, stats };
}

describe("literal values", () => {
  it.each([
    [String.raw`a\'b\\c\0\b\n\r\t\Zd\%\_\x''e`, "'", String.raw`a'b\c` + "\0\b\n\r\t\x1ad" + String.raw`\%\_x'e`],
    [`say ""hi"" it's`, '"', `say "hi" it's`],
    ["plain", "'", "plain"],
  ])("reads %j", (body, quote, want) => expect(unescapeMysql(body, quote, false)).toBe(want));

  it("reads only doubled quotes under NO_BACKSLASH_ESCAPES", () => {
    expect(unescapeMysql(String.raw`a\n''b\\`, "'", true)).toBe(String.raw`a\n'b\\`);
  });

  it("writes as mysqldump does, and doubles quotes under NO_BACKSLASH_ESCAPES", () => {
    expect(escapeMysql("a'b\\c\0\n\r\x1a\t\"", false)).toBe(String.raw`'a\'b\\c\0\n\r\Z` + "\t\"'");
    expect(escapeMysql("a'b\\c", true)).toBe(String.raw`'a''b\c'`);
  });
});

describe("rewriteStatement", () => {
  it("rewrites JSON with \\/ escapes, URL-encoded text and \\u escapes, keeping mysqldump's escaping", () => {
    const both = replacerOf({
      pairs: [
        { from: "https://old.example", to: "https://new.example/site", kind: "url" },
        { from: "https://日本語.jp", to: "https://new.example", kind: "url" },
      ],
    });
    const sql = toBytes(String.raw`INSERT INTO wp_options VALUES (1,'a','{\"u\":\"https:\\/\\/old.example\\/a\"}'),(2,'b','https%3A%2F%2Fold.example%2Fx'),(3,'c','{\"j\":\"https:\\/\\/\\u65e5\\u672c\\u8a9e.jp\\/\"}'),(4,'d','it\'s https://日本語.jp/');`);
    const stats = newStats();
    const out = rewriteStatement(sql, UTF8, { replacer: both }, stats);
    expect(out).toBe(
      // Double quotes need no escape in a single-quoted literal, so they come out bare.
      toBytes(String.raw`INSERT INTO wp_options VALUES (1,'a','{"u":"https:\\/\\/new.example\\/site\\/a"}'),(2,'b','https%3A%2F%2Fnew.example%2Fsite%2Fx'),(3,'c','{"j":"https:\\/\\/new.example\\/"}'),(4,'d','it\'s https://new.example/');`),
    );
    expect(stats.strings).toBe(4);
  });

  it("keeps the guid of posts tables except for attachments, with and without a column list", () => {
    const skip = new ColumnSkip(postsGuid);
    const create = "CREATE TABLE `wp_2_posts` (\n  `ID` bigint NOT NULL,\n  `guid` varchar(255) NOT NULL DEFAULT '',\n  `post_type` varchar(20) NOT NULL,\n  `post_content` longtext,\n  PRIMARY KEY (`ID`),\n  KEY `type` (`post_type`)\n)";
    expect(run(create, UTF8, { skip }).out).toBe(create);
    expect(skip.columns.get("wp_2_posts")).toEqual(["id", "guid", "post_type", "post_content"]);
    const { out, stats } = run(
      "INSERT INTO `wp_2_posts` VALUES (1,'https://old.example/?p=1','post','see https://old.example/a'),(2,'https://old.example/wp-content/uploads/a.jpg','attachment','x')",
      UTF8,
      { skip },
    );
    expect(out).toBe(
      "INSERT INTO `wp_2_posts` VALUES (1,'https://old.example/?p=1','post','see https://new.example/site/a'),(2,'https://new.example/site/wp-content/uploads/a.jpg','attachment','x')",
    );
    expect(stats.strings).toBe(2);
    const listed = run("INSERT IGNORE INTO db.custom_posts (`guid`, post_type) VALUES ('https://old.example/?p=3','page'),('https://old.example/f.png','attachment')", UTF8, { skip });
    expect(listed.out).toBe("INSERT IGNORE INTO db.custom_posts (`guid`, post_type) VALUES ('https://old.example/?p=3','page'),('https://new.example/site/f.png','attachment')");
    // Other tables keep nothing.
    expect(run("INSERT INTO wp_postmeta VALUES (1,'guid','https://old.example')", UTF8, { skip }).out).toBe("INSERT INTO wp_postmeta VALUES (1,'guid','https://new.example/site')");
  });

  it("leaves CREATE TABLE, UPDATE and trigger bodies alone, and maps collations only where they stand as words", () => {
    const stmts = [
      "UPDATE wp_options SET option_value='https://old.example' WHERE option_id=1",
      "CREATE TRIGGER t BEFORE INSERT ON x FOR EACH ROW SET NEW.u = 'https://old.example'",
      "CREATE TABLE x (u varchar(99) DEFAULT 'https://old.example')",
    ];
    for (const sql of stmts) expect(run(sql).out).toBe(sql);
    const { out, stats } = run(
      "CREATE TABLE `utf8mb4_0900_ai_ci` (a text COLLATE utf8mb4_0900_ai_ci DEFAULT 'utf8mb4_0900_as_cs') DEFAULT CHARSET=utf8mb4 COLLATE=UTF8MB4_0900_AS_CS",
      UTF8,
      { coll: true },
    );
    expect(out).toBe("CREATE TABLE `utf8mb4_0900_ai_ci` (a text COLLATE utf8mb4_unicode_520_nopad_ci DEFAULT 'utf8mb4_0900_as_cs') DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_nopad_bin");
    expect(stats.collations).toBe(2);
    // A uca1400 name is found in any letter case, also beside numbers holding 1400.
    for (const name of ["utf8mb4_uca1400_ai_ci", "UTF8MB4_UcA1400_AI_CI", "utf8mb4_UCA1400_ai_ci"]) {
      expect(run(`CREATE TABLE x (a int DEFAULT 1400, b int DEFAULT 21400) COLLATE=${name}`, UTF8, { coll: true }).out).toBe(
        "CREATE TABLE x (a int DEFAULT 1400, b int DEFAULT 21400) COLLATE=utf8mb4_unicode_520_ci",
      );
    }
  });

  it("skips the strings of a multi-byte legacy statement, counting it, but still maps its collations", () => {
    const sql = "INSERT INTO t VALUES ('https://old.example') /* utf8mb4_0900_bin */";
    const a = run(sql, SJIS);
    expect(a.out).toBe(sql);
    expect(a.stats).toEqual({ strings: 0, brokenSerialized: 0, collations: 0, multibyteSkipped: 1 });
    const b = run("CREATE TABLE t (a text COLLATE utf8mb4_0900_bin, u text DEFAULT 'https://old.example')", SJIS, { coll: true });
    expect(b.out).toBe("CREATE TABLE t (a text COLLATE utf8mb4_nopad_bin, u text DEFAULT 'https://old.example')");
    expect(b.stats.multibyteSkipped).toBe(1);
  });

  it("keeps backslashes as bytes under NO_BACKSLASH_ESCAPES and doubles quotes in what it writes", () => {
    const { out } = run(String.raw`INSERT INTO t VALUES ('https://old.example/a\b','it''s https://old.example')`, NBE);
    expect(out).toBe(String.raw`INSERT INTO t VALUES ('https://new.example/site/a\b','it''s https://new.example/site')`);
  });

  it("keeps \\% and \\_, the N prefix, and writes double-quoted literals single-quoted", () => {
    const { out } = run(String.raw`INSERT INTO t VALUES ('https://old.example/100\% \_x', N'https://old.example', "say \"https://old.example\"", _utf8mb4'/home/old/www/a')`);
    expect(out).toBe(String.raw`INSERT INTO t VALUES ('https://new.example/site/100\\% \\_x', N'https://new.example/site', 'say "https://new.example/site"', _utf8mb4'/srv/new/a')`);
  });

  it("passes statements without a hint on without lexing them", () => {
    // Unterminated text would fail the lexer: it is never read.
    const sql = "INSERT INTO t VALUES ('nothing to see";
    expect(run(sql).out).toBe(sql);
  });

  it("refuses a rewrite the server could read differently", () => {
    // A rewritten value that would close the version comment it stands in.
    const evil = new Replacer([{ from: "https://old.example", to: "x*/y", bounded: false }]);
    let caught: unknown;
    try {
      rewriteStatement("/*!40000 INSERT INTO t VALUES ('https://old.example') */", UTF8, { replacer: evil }, newStats());
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(Error);
    expect((caught as { code?: string }).code === SHAPE_CHANGED || (caught as Error).name === "LexError").toBe(true);
  });

  it("refuses a rewritten literal that would run into the literal after it", () => {
    // Written single-quoted, the first literal would swallow the second: one string where there were two.
    const sql = `INSERT INTO t VALUES ("https://old.example"'tail')`;
    expect(() => rewriteStatement(sql, UTF8, { replacer: r }, newStats())).toThrow(expect.objectContaining({ code: SHAPE_CHANGED }));
  });

  it("rewrites many literals of one statement with the same result as one by one", () => {
    const values = Array.from({ length: 200 }, (_, i) => `('https://old.example/p/${i}','a:1:{s:3:\\"url\\";s:${`https://old.example/${i}`.length}:\\"https://old.example/${i}\\";}',"x \\" y")`);
    const { out } = run(`INSERT INTO t VALUES ${values.join(",")}`);
    const each = values.map((v) => run(`INSERT INTO t VALUES ${v}`).out.slice("INSERT INTO t VALUES ".length));
    expect(out).toBe(`INSERT INTO t VALUES ${each.join(",")}`);
    expect(out).not.toContain("old.example");
  });
});

describe("rewriteStatement with lent tokens", () => {
  const sql = "INSERT INTO `wp_options` VALUES (1,'siteurl','https://old.example'),(2,'x','/home/old/www/a')";
  const want = "INSERT INTO `wp_options` VALUES (1,'siteurl','https://new.example/site'),(2,'x','/srv/new/a')";

  it("reads the statement from tokens of this very text, and lexes it itself when they are of another", () => {
    const own = lexInto(newToks(), sql, UTF8);
    expect(rewriteStatement(sql, UTF8, { replacer: r }, newStats(), newWork(), own)).toBe(want);
    // Tokens of a text that differs only after the first literal would cut the statement wrongly.
    const other = lexInto(newToks(), sql.replace("(1,'siteurl'", "(1,'site','url'"), UTF8);
    const stats = newStats();
    expect(rewriteStatement(sql, UTF8, { replacer: r }, stats, newWork(), other)).toBe(want);
    expect(stats.strings).toBe(2);
  });

  it("maps collation words found through lent tokens, and no collation written in a string", () => {
    const lent = (sql: string) => {
      const stats = newStats();
      const out = rewriteStatement(sql, UTF8, { replacer: r, collation: MARIA_106 }, stats, newWork(), lexInto(newToks(), sql, UTF8));
      return { out, stats };
    };
    const create = "CREATE TABLE x (a text COLLATE utf8mb4_0900_ai_ci, b text COLLATE UTF8MB4_UCA1400_AI_CI DEFAULT 'utf8mb4_0900_bin')";
    expect(lent(create).out).toBe("CREATE TABLE x (a text COLLATE utf8mb4_unicode_520_nopad_ci, b text COLLATE utf8mb4_unicode_520_ci DEFAULT 'utf8mb4_0900_bin')");
    const insert = "INSERT INTO t VALUES ('utf8mb4_0900_ai_ci https://old.example')";
    expect(lent(insert)).toEqual({ out: "INSERT INTO t VALUES ('utf8mb4_0900_ai_ci https://new.example/site')", stats: { ...newStats(), strings: 1 } });
  });

  it("rewrites only literals holding a hint, whatever stands around them", () => {
    const cases: [string, string][] = [
      // Hints in a comment, in identifiers and in words between literals stay.
      [
        "INSERT INTO `old.example` VALUES (1 /* https://old.example */,'https://old.example/a',old.example,'b https://old.example')",
        "INSERT INTO `old.example` VALUES (1 /* https://old.example */,'https://new.example/site/a',old.example,'b https://new.example/site')",
      ],
      // Three hints in one literal with a doubled quote, written back the mysqldump way.
      ["INSERT INTO t VALUES ('https://old.example https://old.example/x''https://old.example')", "INSERT INTO t VALUES ('https://new.example/site https://new.example/site/x\\'https://new.example/site')"],
      ["INSERT INTO t VALUES ('old.example','x')", "INSERT INTO t VALUES ('old.example','x')"],
    ];
    for (const [sql, want] of cases) {
      expect(run(sql).out).toBe(want);
      expect(rewriteStatement(sql, UTF8, { replacer: r }, newStats(), newWork(), lexInto(newToks(), sql, UTF8))).toBe(want);
    }
  });

  it("reads only the statement's own bytes when one work serves a long statement and then shorter ones", () => {
    // The long statement leaves name bytes, digits and serialized text behind the shorter ones' ends.
    const long = `INSERT INTO t VALUES ('${"a:1:{s:1:\\\"a\\\";s:9:\\\"x.y-z9:88\\\";}".repeat(3000)}')`;
    const short = [
      "INSERT INTO t VALUES ('https://old.example')",
      "INSERT INTO t VALUES ('a:1:{s:1:\\\"u\\\";s:19:\\\"https://old.example\\\";}')",
      "INSERT INTO t VALUES ('/home/old/www','x https://old.example')",
    ];
    const work = newWork();
    for (const sql of [long, ...short, long, ...short]) {
      expect(rewriteStatement(sql, UTF8, { replacer: r }, newStats(), work)).toBe(rewriteStatement(sql, UTF8, { replacer: r }, newStats(), newWork()));
    }
    expect(rewriteStatement(short[1]!, UTF8, { replacer: r }, newStats(), work)).toContain('s:24:"https://new.example/site"');
  });

  it("is given the guard's tokens of long statements by the rewriter, and still proves the result's shape", () => {
    const rows = Array.from({ length: 400 }, (_, i) => `(${i},'https://old.example/p${i}')`).join(",");
    const dump = "CREATE TABLE `t` (`a` int, `b` text);\nINSERT INTO `t` VALUES " + rows + ";\n";
    const guard = new MysqlRestoreGuard({ lend: true });
    const [, insert] = [...guard.pushTracked(dump), ...guard.endTracked()];
    expect(insert!.toks?.text).toBe(insert!.sql);
    const out = statementRewrite(r, undefined)!(insert!);
    expect(out.sql).toBe(insert!.sql.replace(/https:\/\/old\.example/g, "https://new.example/site"));
    // A new value that would end the version comment early is refused, read from lent tokens too.
    const evil = new Replacer([{ from: "https://old.example", to: "x*/y", bounded: false }]);
    const inComment = "/*!40000 INSERT INTO t VALUES ('https://old.example') */";
    const lent = lexInto(newToks(), inComment, UTF8);
    expect(() => rewriteStatement(inComment, UTF8, { replacer: evil }, newStats(), newWork(), lent)).toThrow("版の番号付きコメントの終わりが、引用の中にあります");
  });
});

describe("values and shortcodes", () => {
  const b64 = (s: string) => Buffer.from(s, "latin1").toString("base64");
  const raw = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());

  it("rewrites base64 shortcode bodies in rawurlencode form", () => {
    const html = '<a href="https://old.example/x">x</a>';
    const v = `[vc_raw_html el_class="a"]${b64(raw(html)).replace(/(.{20})/g, "$1\n")}[/vc_raw_html] [vc_raw_js]${b64(raw("location='https://old.example'"))}[/vc_raw_js]`;
    const out = rewriteBase64Shortcodes(v, r);
    expect(out).toBe(`[vc_raw_html el_class="a"]${b64(raw('<a href="https://new.example/site/x">x</a>'))}[/vc_raw_html] [vc_raw_js]${b64(raw("location='https://new.example/site'"))}[/vc_raw_js]`);
  });

  it("leaves a body that is not in rawurlencode form byte for byte", () => {
    const v = `[vc_raw_html]${b64('<a href="https://old.example">')}[/vc_raw_html]`;
    expect(rewriteBase64Shortcodes(v, r)).toBe(v);
    const mixed = `[vc_raw_html]${b64(raw("https://old.example"))}[/vc_raw_js]`;
    expect(rewriteBase64Shortcodes(mixed, r)).toBe(mixed);
  });

  it("counts broken serialized values", () => {
    const stats = newStats();
    expect(rewriteValue('a:1:{i:0;s:5:"https://old.example";}', r, stats)).toBe('a:1:{i:0;s:5:"https://old.example";}');
    expect(stats.brokenSerialized).toBe(1);
  });
});

describe("statementRewrite", () => {
  const empty = new Replacer([]);

  it("is not built without pairs and without a collation the target lacks", () => {
    expect(statementRewrite(empty, undefined)).toBeUndefined();
    expect(statementRewrite(empty, { c0900: false, cUca: false })).toBeUndefined();
    expect(statementRewrite(empty, collationTarget("8.0.36"))).toBeDefined();
  });

  it("maps the session's collations and counts apart from its measuring twin", () => {
    const guard = new MysqlRestoreGuard({ charset: "utf8mb4" });
    const dump =
      "/*!40101 SET NAMES utf8mb4 COLLATE utf8mb4_0900_ai_ci */;\n" +
      "/*!40101 SET @OLD_COLLATION_CONNECTION=@@COLLATION_CONNECTION */;\n" +
      "/*!50503 SET collation_connection = 'utf8mb4_0900_ai_ci' */;\n" +
      "CREATE TABLE `wp_posts` (`ID` int, `guid` varchar(255), `post_type` varchar(20)) DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_0900_ai_ci;\n" +
      "INSERT INTO `wp_posts` VALUES (1,'https://old.example/?p=1','post'),(2,'https://old.example/a.png','attachment');\n";
    const statements = [...guard.pushTracked(dump), ...guard.endTracked()];
    const stats = newStats();
    const rw = statementRewrite(r, MARIA_106, stats, "wp_")!;
    for (const g of statements) rw.measure!(g);
    expect(stats).toEqual(newStats());
    const out = statements.map(rw);
    expect(out.map((g) => g.sql).join("\n")).toContain("COLLATE=utf8mb4_unicode_520_nopad_ci");
    expect(out[4]!.sql).toBe("INSERT INTO `wp_posts` VALUES (1,'https://old.example/?p=1','post'),(2,'https://new.example/site/a.png','attachment')");
    const last = out[out.length - 1]!.session;
    expect(last.names?.collate).toBe("utf8mb4_unicode_520_nopad_ci");
    expect(last.sys.get("collation_connection")?.v).toEqual({ k: "str", v: "utf8mb4_unicode_520_nopad_ci" });
    expect(stats.strings).toBe(1);
    // The collation written as a string in SET is mapped in the session state only.
    expect(stats.collations).toBe(2);
  });

  it("keeps a session it has nothing to map, and references to system variables", () => {
    const s: SessionState = {
      names: { cs: "utf8mb4" },
      sys: new Map([["sql_mode", { v: { k: "str", v: "NO_AUTO_VALUE_ON_ZERO" }, cond: "" }]]),
      user: new Map([["old", { v: { ref: "collation_connection" }, cond: "" }]]),
    };
    expect(rewriteSessionCollation(s, MARIA_106)).toBe(s);
    const u: SessionState = { ...s, user: new Map([["c", { v: { lit: { k: "str", v: "utf8mb4_0900_bin" } }, cond: "" }]]) };
    expect(rewriteSessionCollation(u, MARIA_106).user.get("c")?.v).toEqual({ lit: { k: "str", v: "utf8mb4_nopad_bin" } });
  });
});
