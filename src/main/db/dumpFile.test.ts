/*
 * Pins how dump files are named, framed, judged complete and stored. The text helpers are checked
 * on literal strings: file names, header and footer, the completion marks, and the exit status
 * that travels through standard error. `saveGzipStream` and `GzipSqlWriter` are then run against
 * real files in one temporary folder, with sources that are cut, stall, fail or get cancelled. The
 * two halves meet in the tail: what `saveGzipStream` returns is what `endsWithMark` judges.
 */
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Readable } from "node:stream";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import {
  DUMP_DONE_MARK,
  GzipSqlWriter,
  Tail,
  dbFileName,
  dumpFailure,
  dumpFooter,
  dumpHeader,
  endsWithMark,
  exitProbe,
  oneLine,
  pgDumpDone,
  probedExit,
  saveGzipStream,
} from "./dumpFile.js";

const dir = mkdtempSync(join(tmpdir(), "dumpfile-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a new path on each call through the shared counter and creates nothing, so a test can also
 * check that no file exists there.
 */
const fresh = (): string => join(dir, `f${++n}.sql.gz`);

/**
 * Computes the expected hash independently of `dbFileName`, which takes the same two values in the
 * opposite order. The NUL byte marks where the id ends: without it, target `ta` with database `b`
 * and target `t` with database `ab` would both hash the bytes `tab`.
 */
function hex8(target: string, db: string): string {
  return createHash("sha256").update(Buffer.concat([Buffer.from(target), Buffer.from([0]), Buffer.from(db)])).digest("hex").slice(0, 8);
}

describe("dbFileName", () => {
  it("takes 8 hex digits of SHA-256 over target id, NUL and name", () => {
    expect(dbFileName("wp", "t1")).toBe(`wp-${hex8("t1", "wp")}.sql.gz`);
    expect(dbFileName("wp", "t2")).not.toBe(dbFileName("wp", "t1"));
    // Moving bytes between the id and the name must give another file.
    expect(dbFileName("b", "ta")).not.toBe(dbFileName("ab", "t"));
  });

  // Leading dots collapse into one underscore, while dots further in stay. Other replaced
  // characters give one underscore per UTF-16 unit, so the emoji, a single character stored as a
  // surrogate pair, gives two.
  it.each([
    ["my db", "my_db-"],
    ["..hidden", "_hidden-"],
    [".x.y", "_x.y-"],
    ["日本", "__-"],
    ["\u{1F600}", "__-"],
    ["a/b\\c", "a_b_c-"],
    ["ok_name.v-2", "ok_name.v-2-"],
  ])("makes %j safe", (db, prefix) => {
    const name = dbFileName(db, "t1");
    expect(name.startsWith(prefix)).toBe(true);
    expect(name).toMatch(/-[0-9a-f]{8}\.sql\.gz$/);
    // The exact length shows that nothing stands between prefix and hash: `my_db-` gives 6 + 8 + 7
    // = 21 characters.
    expect(name.length).toBe(prefix.length + 8 + ".sql.gz".length);
  });
});

describe("oneLine", () => {
  it("turns every control character into a space", () => {
    expect(oneLine("a\nb\rc\td\u0000e\u007ff\u001fg")).toBe("a b c d e f g");
    expect(oneLine(undefined)).toBe("");
    expect(oneLine(null)).toBe("");
  });

  it("keeps a hostile database name inside the header's comment line", () => {
    const header = dumpHeader("x\nDROP TABLE users; -- ", "8.0\r\nEVIL", "utf8mb4", new Date(0));
    const lines = header.split("\n");
    expect(lines.filter((l) => !l.startsWith("--") && !l.startsWith("/*!") && l !== "")).toEqual([]);
    // CR and LF are replaced one by one, hence the two spaces before `EVIL`.
    expect(lines[1]).toBe("-- Server version: 8.0  EVIL");
    expect(lines[2]).toBe("-- Database: x DROP TABLE users; -- ");
  });
});

describe("header and footer", () => {
  it("frame a dump that counts as complete", () => {
    const at = new Date("2024-05-06T07:08:09.010Z");
    const header = dumpHeader("wp", "10.11.6-MariaDB", "utf8mb4", at);
    expect(header.split("\n").slice(0, 6)).toEqual([
      "-- QilVO SQL dump",
      "-- Server version: 10.11.6-MariaDB",
      "-- Database: wp",
      "-- Created: 2024-05-06T07:08:09.010Z",
      "",
      "/*!40101 SET NAMES utf8mb4 */;",
    ]);
    expect(header.endsWith("NO_AUTO_VALUE_ON_ZERO' */;\n\n")).toBe(true);
    const footer = dumpFooter(at);
    expect(footer.startsWith("\n/*!40101 SET SQL_MODE=@OLD_SQL_MODE */;\n")).toBe(true);
    expect(footer.endsWith("\n\n-- Dump completed on 2024-05-06T07:08:09.010Z\n")).toBe(true);
    expect(endsWithMark(header + "INSERT INTO t VALUES (1);\n" + footer, DUMP_DONE_MARK)).toBe(true);
    // The same dump without its footer has to count as incomplete, so the header and the data must
    // not satisfy the completion test by themselves.
    expect(endsWithMark(header + "INSERT INTO t VALUES (1);\n", DUMP_DONE_MARK)).toBe(false);
  });
});

describe("completion tests", () => {
  // Empty lines and bare `--` lines at the end are skipped, and the last line left must begin with
  // the mark. In the escaped value, `\\n` is a backslash and an `n` in the SQL text, not a line
  // break, so that line begins with `INSERT` and does not count.
  it.each([
    ["mark, CR LF, empty lines and --", "INSERT 1;\n-- Dump completed on 2024-01-01 10:00:00\r\n\r\n\n--\n", true],
    ["bare mark of skip-dump-date", "x;\n-- Dump completed\n", true],
    ["mark without final LF", "x;\n-- Dump completed on 2024", true],
    ["mark followed by data", "-- Dump completed on 2024\nINSERT INTO t VALUES (2);\n", false],
    ["mark inside an escaped value", "INSERT INTO t VALUES ('\\n-- Dump completed');\n", false],
    ["empty tail", "", false],
    ["only empty lines and --", "\n\n--\n\n", false],
  ])("%s", (_name, tail, complete) => {
    expect(endsWithMark(tail, DUMP_DONE_MARK)).toBe(complete);
  });

  it.each([
    ["done line, --, empty line and unrestrict", "--\n-- PostgreSQL database dump complete\n--\n\n\\unrestrict abcDEF123\n\n", true],
    ["done line alone", "-- PostgreSQL database dump complete\n--\n\n", true],
    ["unrestrict without the done line", "SELECT 1;\n\\unrestrict abc\n", false],
    ["data after the done line", "-- PostgreSQL database dump complete\nCOPY t;\n", false],
  ])("pg_dump: %s", (_name, tail, complete) => {
    expect(pgDumpDone(tail)).toBe(complete);
  });
});

describe("exit probe", () => {
  it("wraps the command so that its own status is the last standard-error line", () => {
    // `$?` is read inside the parentheses because the status of the whole pipeline would normally
    // be that of `gzip`. It goes to standard error since standard output carries the dump itself.
    expect(exitProbe("mysqldump db")).toBe('( mysqldump db ; echo "QILVO-EXIT=$?" 1>&2 ) | gzip -c');
  });

  // The exit line counts only as the last line, where trailing blanks and a CR are tolerated, and
  // is then removed from `rest`. Anywhere else it is ordinary text and `code` stays null, which
  // means unknown and not success.
  it.each([
    ["warning then exit 0", "Warning: using a password\nQILVO-EXIT=0\n", 0, "Warning: using a password"],
    ["exit 2 with trailing blanks", "err 1\nerr 2\nQILVO-EXIT=2 \r\n", 2, "err 1\nerr 2"],
    ["no exit line", "Got error: 2013 Lost connection\n", null, "Got error: 2013 Lost connection"],
    ["exit line not at the end", "QILVO-EXIT=0\nlater text\n", null, "QILVO-EXIT=0\nlater text"],
    ["empty", "", null, ""],
  ])("probedExit: %s", (_name, stderr, code, rest) => {
    expect(probedExit(stderr)).toEqual({ code, rest });
  });

  // An unknown exit status takes precedence over incomplete output, as the last row shows. At most
  // three lines of `rest` are quoted, joined by " / ", so `d` is dropped in the second row.
  it.each([
    [{ code: null, rest: "" }, true, "mysqldump の終了を確認できませんでした（接続の切断、またはサーバーの設定の可能性）"],
    [{ code: 2, rest: "a\nb\r\nc\nd" }, true, "mysqldump が失敗しました（終了コード 2）: a / b / c"],
    [{ code: 0, rest: "" }, false, "ダンプが最後まで出力されませんでした（途中で終了）"],
    [{ code: 0, rest: "warn" }, false, "ダンプが最後まで出力されませんでした（途中で終了）: warn"],
    [{ code: null, rest: "x" }, false, "mysqldump の終了を確認できませんでした（接続の切断、またはサーバーの設定の可能性）: x"],
  ])("dumpFailure(%j, completed %s)", (probe, completed, text) => {
    expect(dumpFailure("mysqldump", probe, completed)).toBe(text);
  });
});

describe("Tail", () => {
  it("keeps the last bytes across pushes of every size", () => {
    const all: number[] = [];
    const t = new Tail(10);
    // With a limit of 10, these sizes cover a buffer still filling (3, 4), an empty push, an
    // overflow by part of a chunk (7 + 9), a chunk larger than the limit (25) and small pushes
    // onto a full buffer.
    for (const size of [3, 4, 0, 9, 25, 1, 2]) {
      const chunk = Buffer.alloc(size, 0);
      // `all` grows only after this loop, so `all.length + i` is the byte's position in the whole
      // stream. The letters therefore differ from place to place, and bytes kept in the wrong
      // order would show.
      for (let i = 0; i < size; i++) chunk[i] = 97 + ((all.length + i) % 26);
      all.push(...chunk);
      t.push(chunk);
      expect(t.text()).toBe(Buffer.from(all.slice(-10)).toString("utf8"));
    }
  });

  it("decodes a character cut at the front as a replacement character", () => {
    const t = new Tail(3);
    // The text is four bytes, three for 日 and one for `x`. A limit of 3 drops the first byte of 日
    // and leaves two stray continuation bytes before the `x`.
    t.push(Buffer.from("日x", "utf8"));
    expect(t.text()).toMatch(/^\ufffd+x$/);
  });
});

function chunked(bytes: Buffer, size: number): Readable {
  const parts: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) parts.push(bytes.subarray(i, i + size));
  return Readable.from(parts);
}

describe("saveGzipStream", () => {
  const text = "INSERT INTO t VALUES ('" + "x".repeat(200_000) + "');\n-- Dump completed on 2024-01-01\n";

  it("stores the data unchanged, mode 0600, and gives the size and the decompressed tail", async () => {
    const gz = gzipSync(text);
    const file = fresh();
    const { bytes, tail } = await saveGzipStream(chunked(gz, 1000), file);
    expect(bytes).toBe(gz.length);
    expect(readFileSync(file).equals(gz)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The decompressed text is over 200,000 bytes long, so the returned tail is cut to its limit
    // of 4096 bytes.
    expect(Buffer.byteLength(tail)).toBe(4096);
    expect(endsWithMark(tail, DUMP_DONE_MARK)).toBe(true);
  });

  it("reads the tail across several gzip members", async () => {
    const gz = Buffer.concat([gzipSync("a;\n"), gzipSync("-- Dump completed\n")]);
    // Chunks of 7 bytes split even the 10-byte gzip header, so neither headers nor member
    // boundaries line up with the chunks.
    const { tail } = await saveGzipStream(chunked(gz, 7), fresh());
    expect(tail).toBe("a;\n-- Dump completed\n");
  });

  it("fails for gzip data cut in the middle although the copy succeeded", async () => {
    const gz = gzipSync(text);
    const file = fresh();
    await expect(saveGzipStream(chunked(gz.subarray(0, gz.length - 100), 500), file)).rejects.toThrow(
      /^ダンプのデータが途中で切れています（.+）$/,
    );
    // The copy stays on disk after this failure, so a caller that wants no partial file has to
    // remove it.
    expect(existsSync(file)).toBe(true);
  });

  it("fails for data that is no gzip at all", async () => {
    await expect(saveGzipStream(Readable.from([Buffer.from("plain text, not gzip")]), fresh())).rejects.toThrow(
      /途中で切れています/,
    );
  });

  it("ends a source that stops sending with the stall text", async () => {
    const src = new PassThrough();
    src.write(gzipSync("a").subarray(0, 5));
    const started = Date.now();
    // The message gives the limit in minutes, and 120 ms comes out as 0.
    await expect(saveGzipStream(src, fresh(), 120)).rejects.toThrow(
      "0 分間データが届かないため、打ち切りました（サーバー側で処理が止まった可能性）",
    );
    expect(Date.now() - started).toBeLessThan(5000);
    expect(src.destroyed).toBe(true);
  });

  it("keeps a slow but living source going past the stall time", async () => {
    const src = new PassThrough();
    const gz = gzipSync("x;\n-- Dump completed\n");
    const done = saveGzipStream(src, fresh(), 150);
    // Each write follows the last by about 20 ms, well within the 150 ms limit, so the limit has
    // to run from the latest data and not from the start of the copy.
    for (let i = 0; i < gz.length; i += 4) {
      src.write(gz.subarray(i, i + 4));
      await new Promise((r) => setTimeout(r, 20));
    }
    src.end();
    const { tail } = await done;
    expect(endsWithMark(tail, DUMP_DONE_MARK)).toBe(true);
  });

  it("ends at once when cancelled, also for a source that ignores the error given to destroy", async () => {
    const src = new PassThrough();
    // Like an SSH channel: destroy() only asks the peer to close and never fails the stream.
    src.destroy = function (this: PassThrough) {
      return this;
    } as PassThrough["destroy"];
    src.write(gzipSync("a").subarray(0, 5));
    const ac = new AbortController();
    const done = saveGzipStream(src, fresh(), undefined, ac.signal);
    setTimeout(() => ac.abort(), 30);
    // With `destroy` doing nothing, the source never reports an error or a close. The promise must
    // therefore reject from the abort itself; waiting for the source would hang.
    await expect(done).rejects.toThrow("キャンセルされました");
    const stalled = new PassThrough();
    stalled.destroy = src.destroy;
    await expect(saveGzipStream(stalled, fresh(), 50)).rejects.toThrow(/分間データが届かないため/);
  });

  it("fails with the source's own error", async () => {
    const src = new Readable({
      read() {
        this.destroy(new Error("SSH の接続が切れました"));
      },
    });
    // No complete gzip data arrived either, yet the source's error must win over the message about
    // data cut in the middle, because it names the cause.
    await expect(saveGzipStream(src, fresh())).rejects.toThrow("SSH の接続が切れました");
  });

  it("fails with the file's error when the folder is missing", async () => {
    await expect(saveGzipStream(Readable.from([gzipSync("x")]), join(dir, "nope", "x.gz"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("GzipSqlWriter", () => {
  it("compresses text as UTF-8 and bytes as they are, counting the bytes handed in", async () => {
    const file = fresh();
    const w = new GzipSqlWriter(file);
    const sjis = Buffer.from([0x93, 0xfa, 0x96, 0x7b]); // 日本 in Shift_JIS, kept as it is
    await w.write("-- 日本\n");
    await w.write(sjis);
    for (let i = 0; i < 5000; i++) await w.write(`INSERT INTO t VALUES (${i});\n`);
    await w.close();
    const out = gunzipSync(readFileSync(file));
    const head = Buffer.concat([Buffer.from("-- 日本\n"), sjis]);
    expect(out.subarray(0, head.length).equals(head)).toBe(true);
    expect(out.toString("latin1").endsWith("INSERT INTO t VALUES (4999);\n")).toBe(true);
    // Counts bytes, not characters: `-- 日本` with its line break is 6 characters but 10 bytes in
    // UTF-8.
    expect(w.bytesIn).toBe(out.length);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("replaces an existing file and gives it mode 0600", async () => {
    const file = fresh();
    writeFileSync(file, "old content");
    // The mode given when opening a file applies only if the file is created, so an existing one
    // would keep 0644 unless the writer sets the mode itself or replaces the file.
    chmodSync(file, 0o644);
    const w = new GzipSqlWriter(file);
    await w.write("new");
    await w.close();
    expect(gunzipSync(readFileSync(file)).toString()).toBe("new");
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("leaves no file behind when aborted, written to or not", async () => {
    const a = fresh();
    const w1 = new GzipSqlWriter(a);
    await w1.abort(a);
    expect(existsSync(a)).toBe(false);
    const b = fresh();
    const w2 = new GzipSqlWriter(b);
    // Two million bytes go in before the abort, so this case covers a writer already at work,
    // while the first one covers a writer that was never used.
    for (let i = 0; i < 200; i++) await w2.write("y".repeat(10_000));
    await w2.abort(b);
    expect(existsSync(b)).toBe(false);
    await expect(w2.write("more")).rejects.toThrow();
  });

  it("reports the file's error instead of success", async () => {
    const w = new GzipSqlWriter(join(dir, "missing-folder", "x.sql.gz"));
    // Opening the file fails asynchronously, so the error may surface in one of the writes or only
    // in `close`. Wrapping the whole sequence accepts either place but not a run that ends without
    // an error.
    const run = async (): Promise<void> => {
      for (let i = 0; i < 100; i++) await w.write("z".repeat(100_000) + i);
      await w.close();
    };
    await expect(run()).rejects.toMatchObject({ code: "ENOENT" });
  });
});
