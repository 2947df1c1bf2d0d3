/*
 * Runs `assertDumpSafe` over small gzip dumps on disk and pins what a passed check reports and
 * which kind of error each failure becomes. Content that the MySQL guard refuses must arrive as
 * `DumpCheckError`, while read errors, decompression errors, unknown character sets, unknown kinds
 * and PostgreSQL refusals must not. `dumpCheckReason` is tested on message texts alone, without a
 * file. The dumps come from one `files` helper that the tests share and that is cleaned up after
 * the last of them.
 */
import { execFileSync } from "node:child_process";
import { open, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { failure } from "../../../test/helpers/failure.js";
import { DUMP_FOOT, dumpFiles, dumpHead, dumpTable, smallDump } from "../../../test/fixtures/mysqlDumpText.js";
import { ErrorCode } from "../errors.js";
import { DUMP_KIND_MSG, DUMP_TAMPERED, DumpCheckError, assertDumpSafe, dumpCheckReason, type DumpKind } from "./dumpCheck.js";
import { ANSI_CLI_MSG, MY_CHARSET_MSG, MY_FORBIDDEN_MSG, NOT_CREATED_MSG } from "./mysqlGuardMsgs.js";
import { STMT_TOO_LARGE } from "./sqlLexer.js";
import { delimiterMsg } from "./sqlSplit.js";

const files = dumpFiles();
afterAll(() => files.cleanup());

/**
 * Switches to ANSI quoting before a row whose table name stands in double quotes. Two tests share
 * it with opposite outcomes: it passes by default and is refused once `cli` is set.
 */
const ANSI_DUMP = dumpHead() + dumpTable("t") + "SET sql_mode = 'ANSI_QUOTES';\nINSERT INTO \"t\" VALUES (9,'a');\n" + DUMP_FOOT;

describe("assertDumpSafe for MySQL dumps", () => {
  // The three booleans are the expected `ansiQuotes`, `storedCode` and `triggerOrFunction`. Views,
  // procedures and events set only the second; functions and triggers set the second and third
  // together.
  it.each([
    ["a plain dump", smallDump(), {}, false, false, false],
    ["a compressed empty dump", "", {}, false, false, false],
    ["a dump that switches to ANSI quoting", ANSI_DUMP, {}, true, false, false],
    ["a legacy Japanese dump read with its own set", smallDump("sjis"), {}, false, false, false],
    ["a dump with a view", dumpHead() + dumpTable("t") + "CREATE VIEW `v` AS select 1 AS `a`;\n" + DUMP_FOOT, {}, false, true, false],
    ["a dump with a procedure", dumpHead() + "DELIMITER ;;\nCREATE PROCEDURE `p`() SELECT 1 ;;\nDELIMITER ;\n" + DUMP_FOOT, {}, false, true, false],
    ["a dump with an event", dumpHead() + "DELIMITER ;;\n/*!50106 CREATE*/ /*!50106 EVENT `e` ON SCHEDULE AT '2030-01-01' DO SELECT 1 */ ;;\nDELIMITER ;\n" + DUMP_FOOT, {}, false, true, false],
    ["a dump with a function", dumpHead() + "DELIMITER ;;\nCREATE FUNCTION `f`() RETURNS int DETERMINISTIC RETURN 1 ;;\nDELIMITER ;\n" + DUMP_FOOT, {}, false, true, true],
    ["a dump with a trigger", dumpHead() + dumpTable("t") + "DELIMITER ;;\n/*!50003 CREATE*/ /*!50003 TRIGGER `tr` AFTER INSERT ON `t` FOR EACH ROW SET @x = 1 */;;\nDELIMITER ;\n" + DUMP_FOOT, {}, false, true, true],
  ])("passes %s", async (_what, text, opts, ansi, storedCode, triggerOrFunction) => {
    const file = await files.write(text);
    await expect(assertDumpSafe(file, "mysql", text.includes("sjis") ? "sjis" : "utf8mb4", opts)).resolves.toEqual({ ansiQuotes: ansi, storedCode, triggerOrFunction });
  });

  it("refuses ANSI quoting for the mysql client as a dump-check error", async () => {
    const e = await failure(assertDumpSafe(await files.write(ANSI_DUMP), "mysql", "utf8mb4", { cli: true }));
    expect(e).toBeInstanceOf(DumpCheckError);
    expect(e.message).toBe(ANSI_CLI_MSG);
  });

  // A forbidden statement at the start, at the end, and cut in two by a gzip member boundary.
  const bad = "GRANT ALL ON *.* TO `x`@`%`;\n";
  const body = smallDump();
  // A statement begins at this index, so text inserted here does not split one of the dump's own
  // statements.
  const middle = body.indexOf("DROP TABLE IF EXISTS `t2`");
  it.each([
    ["first", bad + body, []],
    ["last", body + bad, []],
    ["across members", body.slice(0, middle) + bad + body.slice(middle), [middle + 9]],
  ])("refuses a forbidden statement (%s) with the guard's message", async (_where, text, cuts) => {
    // In the third row `bad` starts at `middle`, so the cut at `middle + 9` falls right after
    // `GRANT ALL`, and the guard has to join the text of both members to see the statement whole.
    // The empty charset takes the `utf8mb4` default.
    const e = await failure(assertDumpSafe(await files.write(text, cuts as number[]), "mysql", ""));
    expect(e).toBeInstanceOf(DumpCheckError);
    expect(e.message).toBe(MY_FORBIDDEN_MSG("GRANT ALL ON *.* TO `x`@`%`"));
  });

  it("keeps read and decompression failures apart from refusals", async () => {
    const whole = await readFile(await files.write(smallDump()));
    const cut = join(await files.write(""), "..", "cut.sql.gz");
    // A gzip member ends with an 8-byte trailer, so dropping 12 bytes also removes the last 4
    // bytes of compressed data.
    await writeFile(cut, whole.subarray(0, whole.length - 12));
    const truncated = await failure(assertDumpSafe(cut, "mysql", "utf8mb4"));
    // Only what the guard throws inside the sink is wrapped; a gunzip error passes through
    // `pipeline` as it is.
    expect(truncated).not.toBeInstanceOf(DumpCheckError);
    expect(truncated.message).toMatch(/unexpected end of file/i);

    const missing = await failure(assertDumpSafe(join(cut, "..", "none.sql.gz"), "mysql", "utf8mb4"));
    expect(missing).not.toBeInstanceOf(DumpCheckError);
    expect((missing as Error & { code?: string }).code).toBe("ENOENT");
  });

  it("refuses a starting character set without a known reading before the file is read", async () => {
    // The path does not exist, so `ENOENT` here would mean that the file was opened before the
    // guard judged the character set.
    const e = await failure(assertDumpSafe("/nonexistent/dump.sql.gz", "mysql", "koi8r"));
    expect(e).not.toBeInstanceOf(DumpCheckError);
    expect(e.message).toBe(MY_CHARSET_MSG("koi8r"));
  });

  it("stops at a refusal in the first statement without waiting for the rest of the file", async () => {
    // A named pipe whose writer never closes: reading to the end would hang.
    const fifo = join(await files.write(""), "..", "pipe.sql.gz");
    execFileSync("mkfifo", [fifo]);
    // The check must start first: opening a named pipe for writing waits until a reader opens it,
    // so awaiting the writer before this line would hang.
    const check = assertDumpSafe(fifo, "mysql", "utf8mb4");
    const writer = await open(fifo, "w");
    try {
      await writer.write(gzipSync(Buffer.from("GRANT ALL ON *.* TO `x`@`%`;\n" + "INSERT INTO `t` VALUES (1);\n".repeat(1000))));
      const e = await failure(check);
      expect(e).toBeInstanceOf(DumpCheckError);
    } finally {
      await writer.close();
    }
  });
});

describe("assertDumpSafe for PostgreSQL dumps", () => {
  const PG_HEAD = "--\n-- PostgreSQL database dump\n--\n\nSET statement_timeout = 0;\nSET client_encoding = 'UTF8';\n";
  it("passes a plain dump with ansiQuotes false", async () => {
    const text = PG_HEAD + "CREATE TABLE public.t (a integer);\n\n--\n-- PostgreSQL database dump complete\n--\n\n";
    await expect(assertDumpSafe(await files.write(text), "pg", "")).resolves.toEqual({ ansiQuotes: false, storedCode: false, triggerOrFunction: false });
  });

  it("refuses a client command line with the guard's own error, naming \\connect", async () => {
    const e = await failure(assertDumpSafe(await files.write(PG_HEAD + "\\connect other\n"), "pg", "", { pgRestricted: true }));
    expect(e).not.toBeInstanceOf(DumpCheckError);
    // Same text as `DUMP_TAMPERED` except for the second example command, which becomes the one
    // found in the dump.
    expect(e.message).toBe(DUMP_TAMPERED.replace("（\\! や system 等）", "（\\! や \\connect 等）"));
  });
});

describe("assertDumpSafe for other kinds", () => {
  // The kind is matched exactly: `PG` in capitals is not `pg`, and MariaDB dumps go under `mysql`.
  it.each(["", "PG", "mariadb", "sqlite"])("refuses the kind %j with its code before reading, as no dump-check error", async (kind) => {
    const e = await failure(assertDumpSafe(await files.write(smallDump()), kind as DumpKind, ""));
    expect(e).not.toBeInstanceOf(DumpCheckError);
    expect(e.message).toBe(DUMP_KIND_MSG(kind));
    expect((e as Error & { code?: string }).code).toBe(ErrorCode.dumpKind);
  });
});

describe("dumpCheckReason", () => {
  // Expected reasons stop just before the "。" that precedes the tamper sentence. The offsets 10
  // and 8 are the lengths of the searched phrases, so each slice ends right after its phrase. The
  // last text has no "。", so the search loop never runs and the text comes back unchanged.
  it.each([
    ["a shape refusal", MY_FORBIDDEN_MSG("X"), "ダンプに、mysqldump・mariadb-dump・このアプリのダンプが出さない種類・形の文（X）が含まれています"],
    ["the size refusal keeps both of its first sentences", STMT_TOO_LARGE("1 文"), STMT_TOO_LARGE("1 文").slice(0, STMT_TOO_LARGE("1 文").indexOf("この上限に届きません") + 10)],
    ["the not-created refusal keeps its parenthesis", NOT_CREATED_MSG("`t`"), NOT_CREATED_MSG("`t`").slice(0, NOT_CREATED_MSG("`t`").indexOf("書き戻せません）") + 8)],
    ["the delimiter refusal", delimiterMsg("@@"), "ダンプの DELIMITER（@@）が、mysqldump の出さない区切りです"],
    ["a message without a tamper sentence", ANSI_CLI_MSG, ANSI_CLI_MSG],
    ["a plain text", "接続できません", "接続できません"],
  ])("%s", (_what, message, reason) => {
    expect(dumpCheckReason(message)).toBe(reason);
  });
});
