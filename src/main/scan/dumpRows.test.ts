/*
 * Checks the SQL row parser on literal strings and the dump reader on real gzip files. Most reader
 * tests write SQL text to a shared temporary directory, stream it back through the reader while
 * collecting every batch, and compare the flattened rows with the expected ones. A counter keeps
 * the file names apart, and the directory is removed once all tests have run.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { parseTuples, readDump, type DumpRows } from "./dumpRows.js";

const dir = mkdtempSync(join(tmpdir(), "dumprows-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

/** Writes `sql` as a gzip dump and gives its path. */
function dump(sql: string | Buffer): string {
  const file = join(dir, `d${n++}.sql.gz`);
  writeFileSync(file, gzipSync(typeof sql === "string" ? Buffer.from(sql) : sql));
  return file;
}

async function rowsOf(file: string, wanted: (t: string) => boolean = () => true): Promise<{ tables: string[]; batches: DumpRows[] }> {
  const batches: DumpRows[] = [];
  // Each batch is stored with its own copy of the rows array, so what is collected does not depend
  // on the reader leaving that array alone afterwards.
  const tables = await readDump(file, wanted, (b) => batches.push({ ...b, rows: [...b.rows] }));
  return { tables, batches };
}

/**
 * The table name goes first, so the values of a row start at index 1.
 */
const flat = (batches: DumpRows[]) => batches.flatMap((b) => b.rows.map((r) => [b.table, ...r]));

describe("parseTuples", () => {
  // Some expected results follow from tolerance in the parser: anything but ";" between two groups
  // is passed over, as the "x" in the sixth case, while a stray character after a closing quote
  // ends the rows and drops the row being read. 0x4142 becomes the bytes 41 and 42, "AB".
  it.each([
    ["(1,'a'),(2,NULL);", [["1", "a"], ["2", null]]],
    ["( _utf8mb4'x' , _latin1 'y', 0x4142, 42 )", [["x", "y", "AB", "42"]]],
    [String.raw`('a\nb\r\t\0\Z\'q''d\%')`, [["a\nb\r\t\0\x1aq'd%"].map((s) => s.replace("q", "'q"))]],
    ["(1,'unfinished", []],
    ["(1,'a') , (2,'b') ; (3,'c')", [["1", "a"], ["2", "b"]]],
    ["(1,'a')x(2,'b')", [["1", "a"], ["2", "b"]]],
    ["(1 x,2)", [["1 x", "2"]]],
    ["(1,'a' b)", []],
    ["(nUlL,'')", [[null, ""]]],
  ] as const)("reads %j", (text, rows) => {
    expect([...parseTuples(text)]).toEqual(rows);
  });

  it("cuts a quoted text at the field limit", () => {
    // Only the stored value is cut: reading resumes after the real closing quote, so the 1 behind
    // the 50 characters is still found.
    expect([...parseTuples(`('${"x".repeat(50)}',1)`, 0, 10)]).toEqual([["x".repeat(10), "1"]]);
  });
});

describe("readDump", () => {
  it("takes columns from CREATE TABLE without a list and from the list when given, and reads rows on their own lines", async () => {
    const file = dump(
      [
        "-- dump",
        "CREATE TABLE `wp_options` (",
        "  `option_id` bigint(20) unsigned NOT NULL AUTO_INCREMENT,",
        "  `option_name` varchar(191) NOT NULL DEFAULT '',",
        "  `option_value` longtext NOT NULL,",
        "  PRIMARY KEY (`option_id`)",
        ") ENGINE=InnoDB;",
        "INSERT INTO `wp_options` VALUES",
        "(1,'siteurl','https://a.test'),",
        "(2,'home','https://a.test');",
        "INSERT INTO `wp_options` (`option_name`, `option_value`) VALUES ('x','y');",
        "CREATE TABLE IF NOT EXISTS `other` (",
        "  `id` int",
        ");",
        "INSERT INTO `other` VALUES (1);",
        "insert into `wp_options` VALUES (9,'lower','case');",
      ].join("\n"),
    );
    const { tables, batches } = await rowsOf(file, (t) => t === "wp_options");
    // The names come from CREATE TABLE lines whether or not the table is wanted, so "other" is
    // listed although its rows are not read.
    expect(tables).toEqual(["wp_options", "other"]);
    expect(batches.map((b) => b.columns)).toEqual([
      ["option_id", "option_name", "option_value"],
      ["option_id", "option_name", "option_value"],
      ["option_name", "option_value"],
    ]);
    // The lower-case insert gives no row because the reader compares the keyword INSERT by exact
    // case.
    expect(flat(batches)).toEqual([
      ["wp_options", "1", "siteurl", "https://a.test"],
      ["wp_options", "2", "home", "https://a.test"],
      ["wp_options", "x", "y"],
    ]);
  });

  it("reads CRLF and lone CR line ends, INSERT IGNORE and names with doubled backquotes and UTF-8", async () => {
    // The lone CR puts ");" and the INSERT into one line by LF, which the reader must split again.
    const file = dump("CREATE TABLE `a``b` (\r\n  `列` text\r\n);\rINSERT IGNORE INTO `a``b` VALUES ('日本語');\r\n");
    const { tables, batches } = await rowsOf(file);
    expect(tables).toEqual(["a`b"]);
    expect(batches).toEqual([{ table: "a`b", columns: ["列"], rows: [["日本語"]] }]);
  });

  it("streams a line of many megabytes row by row, across every piece boundary, and passes over unwanted ones", async () => {
    const row = (i: number) => `(${i},'${"日本語 <p>".repeat(50)}\\'${i}')`;
    const big = Array.from({ length: 8000 }, (_, i) => row(i)).join(",");
    const huge = `'${"z".repeat(3_000_000)}'`;
    // The backslash-escaped quotes and three-byte characters make piece boundaries fall in awkward
    // places; the line for "skip" holds a huge text that must be passed over.
    const file = dump(`INSERT INTO \`skip\` VALUES (1,${huge});\nINSERT INTO \`t\` VALUES ${big},(8000,${huge});\nINSERT INTO \`t\` VALUES (1,'after');\n`);
    const { batches } = await rowsOf(file, (t) => t === "t");
    const rows = flat(batches);
    expect(rows).toHaveLength(8002);
    expect(rows[7999]).toEqual(["t", "7999", "日本語 <p>".repeat(50) + "'7999"]);
    // The 3,000,000 characters are cut to the field limit; index 2 is the second value, after the
    // table name.
    expect(rows[8000]![2]).toHaveLength(1_000_000);
    expect(rows[8001]).toEqual(["t", "1", "after"]);
    expect(batches.length).toBeGreaterThan(1);
  });

  it("gives no rows after the end of a statement on a long line, and reads the next line again", async () => {
    // About 329,000 characters, more than one 256 KiB piece, so the line is parsed while it is
    // still arriving.
    const rows = Array.from({ length: 3000 }, (_, i) => `(${i},'${"x".repeat(100)}')`).join(",");
    const file = dump(`INSERT INTO \`t\` VALUES ${rows}; (9999,'after the end') ${rows}\nINSERT INTO \`t\` VALUES (1,'next');\n`);
    const got = flat((await rowsOf(file)).batches);
    // 3000 rows before the ";" plus the one on the next line.
    expect(got).toHaveLength(3001);
    expect(got.at(-1)).toEqual(["t", "1", "next"]);
  });

  it("fails a cut-off gzip dump with a Japanese text and its code", async () => {
    const whole = gzipSync(Buffer.from("INSERT INTO `t` VALUES (1);\n".repeat(20000)));
    const file = join(dir, "cut.sql.gz");
    // The cut removes the gzip trailer and some compressed data, so the input ends too early.
    writeFileSync(file, whole.subarray(0, whole.length - 200));
    await expect(readDump(file, () => true, () => undefined)).rejects.toMatchObject({
      code: "EDUMPREAD",
      message: expect.stringMatching(/^DB のダンプファイルが途中で切れています/),
    });
    writeFileSync(file, Buffer.from("not gzip at all"));
    await expect(readDump(file, () => true, () => undefined)).rejects.toMatchObject({ code: "EDUMPREAD", message: expect.stringMatching(/壊れています/) });
  });

  it("stops with the cancellation error", async () => {
    const ac = new AbortController();
    ac.abort();
    // The signal is checked before the stream is opened, so the content "x" plays no part.
    await expect(readDump(dump("x"), () => true, () => undefined, { signal: ac.signal })).rejects.toMatchObject({ message: "キャンセルされました" });
  });
});
