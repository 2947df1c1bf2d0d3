/*
 * Runs the dump check on real gzip files and pins down its result, from text built by the fixtures
 * to a file on disk to the returned object. Each test gets a fresh temporary folder through
 * `base`, and `gz` turns text or raw bytes into a file there. The expectations keep two verdicts
 * apart: `ok` says the dump could be read to its completion line, while `writable` and `writeBack`
 * carry the guard's answer and never turn `ok` false. Rejection is expected only where the dump
 * cannot be opened at all.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../test/helpers/generations.js";
import { mysqlDumpText, openTestVault, pgDumpText } from "../../../test/helpers/verifyGen.js";
import { MY_FORBIDDEN_MSG } from "../db/mysqlGuardMsgs.js";
import { ingestBlob } from "./genStore.js";
import { charsetFromDumpHead, checkDump, HEAD_BYTES } from "./verifyDump.js";

let base: string;
let cleanup: () => void;
beforeEach(() => ({ dir: base, cleanup } = tempDir("verifydump-")));
afterEach(() => cleanup());

/**
 * Never reset, so a test that writes several dumps into one folder gets a new name for each.
 */
let n = 0;
/**
 * A string is compressed, but a Buffer is written byte for byte. That lets a test store a
 * truncated archive or something that is not gzip.
 */
async function gz(data: string | Buffer): Promise<string> {
  const file = path.join(base, `d${n++}.sql.gz`);
  await fsp.writeFile(file, Buffer.isBuffer(data) ? data : gzipSync(Buffer.from(data)));
  return file;
}
/**
 * Passes neither digest nor database name, so the SHA-256 comparison is skipped and the guard
 * starts without a database.
 */
const check = async (sql: string) => checkDump({ abs: await gz(sql) });

// Rows enough to carry a dump well past the head of 64 KiB, in lines of about 1 KiB.
const LONG_ROWS = 400;

describe("checkDump", () => {
  it("passes a complete dump, counting its tables, also when it spans many pieces", async () => {
    expect(await check(mysqlDumpText({ tables: ["a", "b", "c"] }))).toEqual({ ok: true, tables: 3, writable: true });
    const big = mysqlDumpText({ tables: Array.from({ length: 40 }, (_, i) => `t${i}`), rows: LONG_ROWS });
    // Checks the fixture itself: if the helper produced shorter text, the case would still pass
    // without spanning many pieces.
    expect(big.length).toBeGreaterThan(4 * HEAD_BYTES);
    expect(await check(big)).toEqual({ ok: true, tables: 40, writable: true });
  });

  it("counts only whole lines that begin with CREATE TABLE, across the boundaries of pieces", async () => {
    // The decompressor hands out pieces of 16 KiB: each table line starts i characters before
    // the end of a piece, so every cut through "CREATE TABLE " occurs once.
    const PIECE = 16384;
    let text = "";
    for (let i = 0; i <= 13; i++) {
      // The filler brings the text to exactly PIECE * (i + 1) - i characters; the 4 stands for "--
      // " and the line end. For i = 1 the next line starts at 32767, so "C" closes the second
      // piece and "REATE TABLE " opens the third. For i = 0 it starts right on a boundary, and for
      // i = 13 the whole prefix lies before it.
      text += "-- " + "x".repeat(PIECE * (i + 1) - i - text.length - 4) + "\n";
      text += "CREATE TABLE `t" + i + "` (a int);\n";
    }
    // None of these three may count: the first two do not begin with the prefix, and the third
    // lacks its trailing space.
    text += "  CREATE TABLE `indented` (a int);\n-- CREATE TABLE in a comment\nCREATE TABLE\n";
    text += "-- Dump completed on 2024-05-01\nCREATE TABLE `last` (a int);"; // a last line without line end
    const r = await check(text);
    // Only the lines for i = 0 to 13 count; `last` is left out because the counter compares a line
    // once its line end arrives.
    expect(r.tables).toBe(14);
    expect(r.ok).toBe(false); // the completion line is not the last line
  });

  it.each([
    ["empty and -- lines after the completion line", "-- Dump completed on 2024-05-01\n\n--\n\r\n\n", true],
    ["a completion line with CRLF line ends", "-- Dump completed on 2024-05-01\r\n", true],
    ["the completion text inside the data", "INSERT INTO `wp_posts` VALUES (9,'-- Dump completed');\n", false],
    ["a completion line followed by a statement", "-- Dump completed on 2024-05-01\nSELECT 1;\n", false],
    ["no completion line", "", false],
  ])("judges the end of a dump: %s", async (_what, end, ok) => {
    // The dump is built without its own completion line, so the row's text alone decides the
    // ending.
    const r = await check(mysqlDumpText({ complete: false }) + end);
    expect(r.ok).toBe(ok);
    if (!ok) expect(r).toEqual({ ok: false, tables: 2, error: "ダンプが最後まで書かれていません（完了の印がありません）" });
  });

  it("reports a gzip file cut short with the tables counted up to the break", async () => {
    const full = gzipSync(Buffer.from(mysqlDumpText({ tables: Array.from({ length: 30 }, (_, i) => `t${i}`), rows: LONG_ROWS })));
    // The cut is made in the compressed bytes, so decompression yields some tables and then fails.
    const r = await checkDump({ abs: await gz(full.subarray(0, Math.floor(full.length / 2))) });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^圧縮ファイルが壊れています: \S/);
    expect(r.tables).toBeGreaterThan(0);
    expect(r.tables).toBeLessThan(30);
    expect(r.writable).toBeUndefined();
  });

  it("reports a file that is not gzip at all", async () => {
    const r = await checkDump({ abs: await gz(Buffer.from("CREATE TABLE `t` (a int);\n")) });
    // Zero tables although the bytes spell a table line, since only decompressed text is counted.
    expect(r).toMatchObject({ ok: false, tables: 0 });
    expect(r.error).toMatch(/^圧縮ファイルが壊れています: /);
  });

  it("keeps a PostgreSQL dump away from the MySQL guard and records no write-back result", async () => {
    // Exact equality matters here: a `writable` key would mean the MySQL guard had judged this
    // dump.
    expect(await check(pgDumpText())).toEqual({ ok: true, tables: 1 });
    expect(await check(pgDumpText(false))).toMatchObject({ ok: false, tables: 1 });
  });

  it.each([
    ["a short dump", 1, false],
    ["a dump whose refusal lies beyond the head", LONG_ROWS, true],
  ])("keeps the guard's refusal of %s as a write-back result while the dump stays ok", async (_what, rows, beyond) => {
    const tables = Array.from({ length: 20 }, (_, i) => `t${i}`);
    const text = mysqlDumpText({ tables, rows, extra: "GRANT ALL ON *.* TO 'x'@'%';\n" });
    // Confirms which path is taken. Below HEAD_BYTES the guard can receive the statement with the
    // buffered head; beyond it, the statement comes in a later piece, after the guard has started.
    expect(text.indexOf("GRANT") > HEAD_BYTES).toBe(beyond);
    const r = await check(text);
    // All 20 tables are counted, so reading went on after the refusal.
    expect(r).toMatchObject({ ok: true, tables: 20, writable: false });
    expect(r.writeBack).toBe(MY_FORBIDDEN_MSG("GRANT ALL ON *.* TO 'x'@'%'"));
  });

  it("refuses a client command line and a dump whose statement never ends", async () => {
    const shell = await check(mysqlDumpText({ extra: "\\! touch /tmp/pwned\n" }));
    expect(shell).toMatchObject({ ok: true, writable: false });
    // An unterminated statement is refused only at the end of the input.
    const open = await check(mysqlDumpText() + "INSERT INTO `wp_posts` VALUES (1,'x'\n-- Dump completed on 2024-05-01\n");
    // The completion line is inside the open statement for the guard, yet the tail check looks
    // only at the last lines and accepts it.
    expect(open.ok).toBe(true);
    expect(open.writable).toBe(false);
    expect(open.writeBack).toBeTruthy();
  });

  it("starts the guard with the dump's own character set", async () => {
    // 0x95 0x5c is one Shift_JIS character whose second byte is a backslash: read as utf8mb4
    // the backslash would escape the closing quote and the statement would never end.
    const sjis = Buffer.concat([
      Buffer.from(mysqlDumpText({ charset: "sjis", complete: false })),
      Buffer.from("INSERT INTO `wp_posts` VALUES (7,'", "latin1"),
      Buffer.from([0x95, 0x5c]),
      Buffer.from("');\n-- Dump completed on 2024-05-01\n", "latin1"),
    ]);
    // This holds only if the pieces reach the guard one character per byte; decoding them as UTF-8
    // would destroy 0x95.
    expect(await checkDump({ abs: await gz(gzipSync(sjis)) })).toEqual({ ok: true, tables: 2, writable: true });
  });

  it("reads a vault blob through its decryption and fails only when the dump cannot be opened", async () => {
    const vault = await openTestVault(path.join(base, "dest"));
    const gen = path.join(vault.root, "jobs", "j", "2024-05-01_030000");
    await fsp.mkdir(gen, { recursive: true }); // a run stores blobs into its existing generation folder
    try {
      const plain = await gz(mysqlDumpText());
      const { blob } = await ingestBlob(gen, path.join(base, "seal"), plain);
      const src = { abs: path.join(gen, "b", blob.slice(0, 2), blob.slice(2)), blob };
      expect(await checkDump(src)).toEqual({ ok: true, tables: 2, writable: true });

      // A flipped byte inside the sealed data: the decryption fails the stream.
      const sealed = await fsp.readFile(src.abs);
      // Flips one bit and keeps the length, so only the content is damaged.
      sealed[sealed.length - 40] ^= 1;
      await fsp.chmod(src.abs, 0o644);
      await fsp.writeFile(src.abs, sealed);
      const damaged = await checkDump(src);
      expect(damaged).toMatchObject({ ok: false });
      expect(damaged.error).toMatch(/^圧縮ファイルが壊れています: 暗号化されたデータを読めません/);

      vault.close();
      // The blob is still damaged, but the key lookup comes before any reading, so this rejects
      // instead of returning a report.
      await expect(checkDump(src)).rejects.toMatchObject({ code: "EVAULTLOCKED" });
    } finally {
      // On the successful path this is a second close; it is here for a failure before the first
      // one.
      vault.close();
    }
    await expect(checkDump({ abs: path.join(base, "gone.sql.gz") })).rejects.toMatchObject({ code: "ENOENT" });
    await expect(checkDump({ abs: base })).rejects.toMatchObject({ code: "ENOTFILE" });
  });
});

// The rows fix these rules: the name is lower-cased and unquoted, comment lines are passed over,
// the statement must begin its line, and koi8r falls back to utf8mb4 just as a missing statement
// does.
describe("charsetFromDumpHead", () => {
  it.each([
    ["/*!40101 SET NAMES utf8mb4 */;\n", "utf8mb4"],
    ["/*!40101 SET NAMES SJIS */;\n", "sjis"],
    ["  set names 'ujis';\n", "ujis"],
    ["-- SET NAMES sjis\n# SET NAMES cp932\n  -- SET NAMES big5\nSET NAMES latin1;\n", "latin1"],
    ["SET NAMES koi8r;\n", "utf8mb4"],
    ["CREATE TABLE `t` (a int);\n", "utf8mb4"],
    ["SELECT 1; SET NAMES sjis;\n", "utf8mb4"],
  ])("reads %j as %s", (head, want) => {
    expect(charsetFromDumpHead(head)).toBe(want);
  });
});
