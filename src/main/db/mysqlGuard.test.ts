/*
 * Feeds hand-written dumps to MysqlRestoreGuard and checks which statements come back and which
 * dumps are refused, without a database server. A dump is a string with one character per byte,
 * mostly built from a common header, a small table and the statements under test. It goes through
 * run, which pushes it into a new guard and ends it, or through refusal, which needs run to throw
 * and returns the message. The guard carries session settings, recorded tables and an earlier
 * refusal from statement to statement, so the order inside a dump is part of each case.
 */
import { describe, expect, it } from "vitest";
import { type GuardOptions, MysqlRestoreGuard } from "./mysqlGuard.js";
import {
  ANSI_CLI_MSG,
  MY_CHARSET_MSG,
  MY_DROP_FUNCTION_MSG,
  MY_FORBIDDEN_MSG,
  MY_SET_MSG,
  NOT_CREATED_MSG,
  TRIGGERED_TABLE_MSG,
} from "./mysqlGuardMsgs.js";
import { RECORDS_MAX, GuardRecords } from "./mysqlRecords.js";
import { PINNED_DEFAULT_MODE } from "./mysqlSession.js";
import { delimiterMsg } from "./sqlSplit.js";
import { lexInto, newToks, sameToks } from "./sqlLexer.js";

/**
 * Builds text from byte values, as the guard gets it: b(0xc3, 0xa9) is the two bytes of é in
 * UTF-8, not the one character é.
 */
const b = (...bytes: number[]) => String.fromCharCode(...bytes);

const HEAD = [
  "/*M!999999\\- enable the sandbox mode */ ",
  "-- MariaDB dump 10.19",
  "/*!40101 SET @OLD_CHARACTER_SET_CLIENT=@@CHARACTER_SET_CLIENT */;",
  "/*!40101 SET NAMES utf8mb4 */;",
  "/*!40103 SET @OLD_TIME_ZONE=@@TIME_ZONE */;",
  "/*!40103 SET TIME_ZONE='+00:00' */;",
  "/*!40014 SET @OLD_UNIQUE_CHECKS=@@UNIQUE_CHECKS, UNIQUE_CHECKS=0 */;",
  "/*!40014 SET @OLD_FOREIGN_KEY_CHECKS=@@FOREIGN_KEY_CHECKS, FOREIGN_KEY_CHECKS=0 */;",
  "/*!40101 SET @OLD_SQL_MODE=@@SQL_MODE, SQL_MODE='NO_AUTO_VALUE_ON_ZERO' */;",
  "/*M!100616 SET @OLD_NOTE_VERBOSITY=@@NOTE_VERBOSITY, NOTE_VERBOSITY=0 */;",
  "",
].join("\n");
/**
 * Two statements, so a dump of TABLE and one more gives three. The CREATE is needed before rows
 * can go into `t`, since the guard refuses rows for a table the dump has not created.
 */
const TABLE = "DROP TABLE IF EXISTS `t`;\nCREATE TABLE `t` (\n  `a` int(11) NOT NULL,\n  `b` text\n) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4;\n";

/**
 * Returns the statements of push and of end together, because a last statement without its
 * delimiter comes out only at the end. The new guard for each call keeps cases from sharing state.
 */
function run(dump: string, opts: GuardOptions = {}): string[] {
  const g = new MysqlRestoreGuard(opts);
  return [...g.push(dump), ...g.end()];
}

/**
 * Turns a refusal into its message, so a test can check which rule refused the dump and not merely
 * that something threw.
 */
function refusal(dump: string, opts: GuardOptions = {}): string {
  try {
    run(dump, opts);
  } catch (e) {
    return (e as Error).message;
  }
  // Stands outside the try, so a dump that passes cannot have this error taken for a refusal. The
  // end of the dump is shown because the statement under test comes last.
  throw new Error("the dump passed: " + JSON.stringify(dump.slice(-200)));
}

/**
 * The messages carry a detail that differs from case to case. The start of one built with an empty
 * detail matches them all, as long as the cut ends before the place where the detail goes in.
 */
const FORBIDDEN = MY_FORBIDDEN_MSG("").slice(0, 40);
const SET_REFUSED = MY_SET_MSG("").slice(0, 30);
/**
 * Ends right after the opening bracket, so a case can append the exact reason, as LEX_REFUSED +
 * "オプティマイザのヒント" does.
 */
const LEX_REFUSED = "ダンプに、サーバーと同じに読めることを確かめられない書き方（";

describe("MysqlRestoreGuard on a typical dump", () => {
  it("passes a dump and sends its statements without the sandbox comment or unsent statements", () => {
    const out = run(
      HEAD +
        "SET @MYSQLDUMP_TEMP_LOG_BIN = @@SESSION.SQL_LOG_BIN;\nSET @@SESSION.SQL_LOG_BIN= 0;\n" +
        "SET @@GLOBAL.GTID_PURGED=/*!80000 '+'*/ 'abc:1-5';\n" +
        TABLE +
        "LOCK TABLES `t` WRITE;\n/*!40000 ALTER TABLE `t` DISABLE KEYS */;\n" +
        "INSERT INTO `t` VALUES (1,'a'),(2,NULL),(-3,_binary 0x00ff),(4,'it\\'s');\n" +
        "/*!40000 ALTER TABLE `t` ENABLE KEYS */;\nUNLOCK TABLES;\ncommit;\n" +
        "/*!40101 SET SQL_MODE=@OLD_SQL_MODE */;\n/*!40103 SET TIME_ZONE=@OLD_TIME_ZONE */;\n" +
        "/*!40101 SET CHARACTER_SET_CLIENT=@OLD_CHARACTER_SET_CLIENT */;\n-- Dump completed on 2024-01-01 00:00:00\n",
    );
    // The sandbox comment is cut out and the blank and line break behind it stay. Comments before
    // a statement are sent as part of it, so the dump's title line comes with the first SET.
    expect(out[0]).toBe(" \n-- MariaDB dump 10.19\n/*!40101 SET @OLD_CHARACTER_SET_CLIENT=@@CHARACTER_SET_CLIENT */");
    // The binary log, GTID, lock and commit statements are accepted but left out of the result.
    // The pattern needs an equals sign after SQL_LOG_BIN, so it does not match the SET that merely
    // saves the variable, which is sent.
    expect(out.some((s) => /SQL_LOG_BIN\s*=|GTID_PURGED|LOCK TABLES|^commit$/i.test(s))).toBe(false);
    expect(out).toContain("SET @MYSQLDUMP_TEMP_LOG_BIN = @@SESSION.SQL_LOG_BIN");
    expect(out).toContain("INSERT INTO `t` VALUES (1,'a'),(2,NULL),(-3,_binary 0x00ff),(4,'it\\'s')");
    expect(out).toContain(`/*!40101 SET SQL_MODE=${PINNED_DEFAULT_MODE} */`);
    expect(out).toContain("/*!40101 SET CHARACTER_SET_CLIENT=utf8mb4 */");
    expect(out).toContain("/*!40103 SET TIME_ZONE=@OLD_TIME_ZONE */");
  });

  // The saves happen after HEAD has set both values, so the restored mode is NO_AUTO_VALUE_ON_ZERO
  // and not the starting one, and the restored set is utf8mb4 and not the latin1 set in between.
  it("restores a saved sql_mode with its value and a saved character set with its name", () => {
    const out = run(
      HEAD +
        "/*!50003 SET @saved_cs_client = @@character_set_client */ ;\n" +
        "/*!50003 SET character_set_client = latin1 */ ;\n" +
        "/*!50003 SET @saved_sql_mode = @@sql_mode */ ;\n" +
        "/*!50003 SET sql_mode = 'STRICT_TRANS_TABLES' */ ;\n" +
        "/*!50003 SET sql_mode = @saved_sql_mode */ ;\n" +
        "/*!50003 SET character_set_client = @saved_cs_client */ ;\n",
    );
    expect(out).toContain("/*!50003 SET sql_mode = 'NO_AUTO_VALUE_ON_ZERO' */");
    expect(out).toContain("/*!50003 SET character_set_client = utf8mb4 */");
  });

  it("keeps the MariaDB note_verbosity entries under their version mark", () => {
    const g = new MysqlRestoreGuard();
    const sent = g.pushTracked(HEAD);
    // HEAD ends with the note_verbosity statement, so the last tracked statement carries the
    // session as it is with that setting in force.
    const last = sent.at(-1)!;
    // The mark is kept with the value because a server that does not run this comment does not
    // have the setting either.
    expect(last.session.sys.get("note_verbosity")).toEqual({ v: { k: "num", v: "0" }, cond: "/*M!100616" });
    // The saved variable holds a reference to note_verbosity, not a value: the dump has not set it
    // before, so its starting value is not known. Names are stored in lower case.
    expect(last.session.user.get("old_note_verbosity")).toEqual({ v: { ref: "note_verbosity" }, cond: "/*M!100616" });
  });

  it("passes the saving, setting and restoring of insert_history that mariadb-dump --dump-history writes, and nothing else of it", () => {
    const save = "/*M!101100 SET @old_system_versioning_insert_history=@@session.system_versioning_insert_history, @@session.system_versioning_insert_history=1 */;\n";
    const restore = "/*M!101100 SET system_versioning_insert_history=@old_system_versioning_insert_history */;\n";
    const g = new MysqlRestoreGuard();
    const sent = g.pushTracked(HEAD + save + TABLE + "INSERT INTO `t` VALUES (1,'a');\n");
    expect(sent.at(-1)!.session.sys.get("system_versioning_insert_history")).toEqual({ v: { k: "num", v: "1" }, cond: "/*M!101100" });
    // The restoring statement takes the entry out of the session again, so statements after it do
    // not carry the setting.
    expect([...g.pushTracked(restore), ...g.endTracked()].at(-1)!.session.sys.has("system_versioning_insert_history")).toBe(false);
    // Each of these differs from the accepted pair in one respect: no version comment, no saving
    // of the old value, one more assignment, or global scope. The guard accepts this setting by
    // its exact form, not by its name.
    for (const other of [
      "SET system_versioning_insert_history = 1;\n",
      "/*M!101100 SET @@session.system_versioning_insert_history=1 */;\n",
      "/*M!101100 SET @old_system_versioning_insert_history=@@session.system_versioning_insert_history, @@session.system_versioning_insert_history=1, unique_checks=0 */;\n",
      "/*M!101100 SET @@global.system_versioning_insert_history=1 */;\n",
    ])
      expect(refusal(HEAD + other)).toContain(SET_REFUSED);
  });

  it("records a table created under utf8mb4 and filled under latin1 with the same name", () => {
    // In utf8mb4 the name ends in the bytes C3 A9, in latin1 in the one byte E9. Both spell café,
    // so the guard must convert names before comparing them; compared by bytes, the INSERT would
    // be refused as going into a table the dump did not create.
    const name = "caf" + b(0xc3, 0xa9);
    const dump = `CREATE TABLE \`${name}\` (a int);\nSET NAMES latin1;\nINSERT INTO \`caf${b(0xe9)}\` VALUES (1);\n`;
    expect(run(dump)).toHaveLength(3);
  });

  it("passes the dump the same way in any chunking", () => {
    // Holds a semicolon and an escaped quote inside strings. Cut after every character, the guard
    // must remember between two pushes that it is inside a string or just behind a backslash.
    const dump = HEAD + TABLE + "INSERT INTO `t` VALUES (1,'a;b'),(2,'c\\'d');\n";
    const whole = run(dump);
    const g = new MysqlRestoreGuard();
    const out: string[] = [];
    for (const ch of dump) out.push(...g.push(ch));
    out.push(...g.end());
    expect(out).toEqual(whole);
  });
});

describe("hostile dumps", () => {
  // Header and table pass on their own, so a refusal below comes from the statement put behind
  // them.
  const T = HEAD + TABLE;
  // The third column is the part of the message that tells which rule refused. Statements in
  // version comments are refused even when the number is so high that servers would skip them,
  // because some server might run them. In 'spi\der' the escape reads as a plain d, so the engine
  // is spider. Text built with CONCAT for PREPARE exists only at run time, so the dynamic
  // statement itself is refused.
  it.each([
    ["GRANT", "GRANT ALL ON *.* TO 'x'@'%';", FORBIDDEN],
    ["CREATE USER", "CREATE USER 'x'@'%' IDENTIFIED BY 'p';", FORBIDDEN],
    ["SET GLOBAL", "SET GLOBAL general_log = 1;", SET_REFUSED],
    ["SET @@global", "SET @@global.sql_mode = '';", SET_REFUSED],
    ["SET PERSIST", "SET PERSIST local_infile = 1;", SET_REFUSED],
    ["LOAD DATA", "LOAD DATA INFILE '/etc/passwd' INTO TABLE t;", FORBIDDEN],
    ["INTO OUTFILE", "SELECT '<?php' INTO OUTFILE '/var/www/x.php';", FORBIDDEN],
    ["INTO DUMPFILE", "SELECT 1 INTO DUMPFILE '/tmp/x';", FORBIDDEN],
    ["client shell escape", "\\! rm -rf /\n;", LEX_REFUSED + "引用の外の \\（mysql コマンドのコマンド）"],
    ["client system", "system rm -rf /\n;", FORBIDDEN],
    ["client source", "source /etc/passwd\n;", FORBIDDEN],
    ["client connect", "\\r other\n;", LEX_REFUSED],
    ["USE", "USE mysql;", FORBIDDEN],
    ["DROP DATABASE", "DROP DATABASE wordpress;", FORBIDDEN],
    ["CREATE DATABASE", "CREATE DATABASE x;", FORBIDDEN],
    ["a qualified INSERT", "INSERT INTO mysql.user VALUES (1);", FORBIDDEN],
    ["INSERT … SELECT", "INSERT INTO t SELECT * FROM mysql.user;", FORBIDDEN],
    ["ON DUPLICATE KEY UPDATE", "INSERT INTO t VALUES (1,'a') ON DUPLICATE KEY UPDATE b = LOAD_FILE('/etc/passwd');", FORBIDDEN],
    ["a function in a tuple", "INSERT INTO t VALUES (1, LOAD_FILE('/etc/passwd'));", FORBIDDEN],
    ["GRANT in a version comment", "/*!50000 GRANT ALL ON *.* TO 'x'@'%' */;", FORBIDDEN],
    ["GRANT in a conditional version comment", "/*!99999 GRANT ALL ON *.* TO 'x'@'%' */;", FORBIDDEN],
    ["DROP DATABASE for MariaDB only", "/*M!100100 DROP DATABASE x */;", FORBIDDEN],
    ["an update hidden for MySQL 8", "INSERT INTO t VALUES (1,'a') /*!80000 ON DUPLICATE KEY UPDATE b = USER() */;", FORBIDDEN],
    ["an optimizer hint", "INSERT /*+ SET_VAR(sql_mode='') */ INTO t VALUES (1,'a');", LEX_REFUSED + "オプティマイザのヒント"],
    ["DELIMITER in a statement", "SELECT 1\ndelimiter ;;\n;", LEX_REFUSED + "引用の外の DELIMITER"],
    ["a data-only INSERT", "INSERT INTO u VALUES (1);", NOT_CREATED_MSG("u")],
    ["a procedure writing a file", "CREATE PROCEDURE p() SELECT 1 INTO OUTFILE '/tmp/x';", FORBIDDEN],
    ["a trigger setting a global", "CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW SET GLOBAL x = 1;", FORBIDDEN],
    ["an event granting", "CREATE EVENT e ON SCHEDULE AT '2030-01-01' DO GRANT ALL ON *.* TO x;", FORBIDDEN],
    ["an event running dynamic SQL", "CREATE EVENT e ON SCHEDULE AT '2030-01-01' DO BEGIN SET @s = CONCAT('GR', 'ANT ALL ON *.* TO x'); PREPARE st FROM @s; EXECUTE st; END;", FORBIDDEN],
    ["a procedure running EXECUTE IMMEDIATE", "CREATE PROCEDURE p() EXECUTE IMMEDIATE CONCAT('GR', 'ANT ALL ON *.* TO x');", FORBIDDEN],
    ["a FEDERATED table", "CREATE TABLE f (a int) ENGINE=FEDERATED CONNECTION='mysql://u@h/db/t';", FORBIDDEN],
    ["an engine name with an escape", "CREATE TABLE f (a int) ENGINE='spi\\der';", FORBIDDEN],
    ["a table in another folder", "CREATE TABLE f (a int) DATA DIRECTORY='/var/lib/mysql-files';", FORBIDDEN],
    ["CREATE TABLE … SELECT", "CREATE TABLE f AS SELECT * FROM mysql.user;", FORBIDDEN],
    // The server reads 1e1DATA as the number 1e1 and the keyword DATA.
    ["a table in another folder behind a number", "CREATE TABLE f (a int) AVG_ROW_LENGTH=1e1DATA DIRECTORY='/tmp';", LEX_REFUSED + "小数点や指数のある数"],
    ["a CONNECT table behind a number", "CREATE TABLE f (a int) AVG_ROW_LENGTH=1.5ENGINE=CONNECT TABLE_TYPE=DOS FILE_NAME='/etc/passwd';", LEX_REFUSED],
    ["a MERGE union behind a number", "CREATE TABLE f (a int) ENGINE=MRG_MyISAM AVG_ROW_LENGTH=1e1UNION=(t) INSERT_METHOD=LAST;", LEX_REFUSED],
    ["a procedure writing a file behind a number", "DELIMITER ;;\nCREATE PROCEDURE p() BEGIN SELECT 1e1INTO OUTFILE '/tmp/x'; END;;\nDELIMITER ;", LEX_REFUSED],
    ["an unknown character set", "SET NAMES utf16;", MY_CHARSET_MSG("utf16")],
    ["ORACLE mode", "SET sql_mode = 'ORACLE';", SET_REFUSED],
    ["sql_mode from a variable never set", "SET sql_mode = @never;", SET_REFUSED],
    ["a NO_BACKSLASH_ESCAPES switch for some servers only", "/*!80000 SET sql_mode = 'NO_BACKSLASH_ESCAPES' */;", "版によって実行が変わる切り替え"],
    ["SET NAMES for some servers only", "/*!50700 SET NAMES sjis */;", "版によって実行が変わる切り替え"],
  ])("%s is refused", (_label, stmt, want) => {
    expect(refusal(T + stmt + "\n")).toContain(want);
  });

  it("refuses a DELIMITER outside the dump tools' set", () => {
    // The message is compared as a whole: the refusal comes from the DELIMITER line, before the
    // GRANT behind it is judged.
    expect(refusal(T + "DELIMITER |\nGRANT ALL ON *.* TO x|\n")).toBe(delimiterMsg("|"));
  });

  it("refuses a statement smuggled after a stored-program body", () => {
    // With ;; as the delimiter the whole line is one statement for the guard, so it must find by
    // itself that the body is over at END and that more follows.
    const body = "CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW BEGIN SET @a = 1; END; GRANT ALL ON *.* TO x";
    expect(refusal(T + "DELIMITER ;;\n" + body + ";;\nDELIMITER ;\n")).toContain(FORBIDDEN);
    // A body without BEGIN is a single statement, so the semicolon after SELECT 1 ends it and the
    // DROP TABLE is too much.
    expect(refusal(T + "DELIMITER ;;\nCREATE PROCEDURE p() SELECT 1; DROP TABLE t;;\n")).toContain(FORBIDDEN);
  });

  // In these sets the lead byte and 0x5C form one character. The quote behind it therefore closes
  // the string, and the GRANT stands bare.
  it.each([
    ["sjis", 0x83],
    ["cp932", 0x83],
    ["gbk", 0x81],
    ["big5", 0xa4],
  ])("under %s a lead byte before 0x5C cannot hide a statement", (cs, lead) => {
    const head = "SET NAMES " + cs + ";\n" + TABLE;
    const smuggle = "INSERT INTO `t` VALUES (1,'" + b(lead, 0x5c) + "'); GRANT ALL ON *.* TO x; -- ');\n";
    expect(refusal(head + smuggle)).toContain(FORBIDDEN);
    // The replacement puts the head before the INSERT, so the dump is the same text as above. What
    // differs is that the guard already starts in the set, which must give the same refusal.
    expect(refusal(smuggle.replace("INSERT", "SET NAMES " + cs + ";\n" + TABLE + "INSERT"), { charset: cs })).toContain(FORBIDDEN);
    // Read as utf8mb4 the same bytes are one harmless statement: the guard must follow the character set.
    expect(run("SET NAMES utf8mb4;\n" + TABLE + smuggle)).toHaveLength(4);
  });

  it("under sjis a lead byte before a quote does not swallow the quote", () => {
    // A second byte in sjis starts at 0x40, so 0x83 followed by the quote 0x27 is no character.
    // The quote keeps its meaning and ends the string; a guard that took two bytes at every lead
    // byte would miss the GRANT.
    const dump = "SET NAMES sjis;\n" + TABLE + "INSERT INTO `t` VALUES (1,'" + b(0x83) + "'); GRANT ALL ON *.* TO x; -- ');\n";
    expect(refusal(dump)).toContain(FORBIDDEN);
  });

  it("follows NO_BACKSLASH_ESCAPES, so a backslash cannot hide a statement", () => {
    // With backslash escapes \' is a quote inside the string, which runs on to the last quote, and
    // the whole line is one INSERT. Without them the string ends after the backslash and the GRANT
    // is a statement.
    const smuggle = "INSERT INTO `t` VALUES (1,'a\\'); GRANT ALL ON *.* TO x; -- ');\n";
    // The guard returns statements without their delimiter, so the line break and the semicolon
    // are cut from the expected text.
    expect(run(HEAD + TABLE + smuggle)).toContain(smuggle.trim().slice(0, -1));
    expect(refusal(HEAD + TABLE + "SET sql_mode = 'NO_BACKSLASH_ESCAPES';\n" + smuggle)).toContain(FORBIDDEN);
  });

  it("follows ANSI_QUOTES, and refuses it on the mysql-client route", () => {
    // Under ANSI_QUOTES "t" is a name, so the INSERT passes on the direct route because `t` was
    // created before.
    const dump = HEAD + TABLE + "SET sql_mode = 'ANSI_QUOTES';\nINSERT INTO \"t\" VALUES (1,'a');\n";
    const g = new MysqlRestoreGuard();
    g.push(dump);
    g.end();
    // Stays readable after end().
    expect(g.ansiQuotes).toBe(true);
    expect(refusal(dump, { cli: true })).toBe(ANSI_CLI_MSG);
    // In this mode "a" is a column name and no longer a string, and a tuple may hold literals
    // only.
    expect(refusal(HEAD + TABLE + "SET sql_mode = 'ANSI_QUOTES';\nINSERT INTO t VALUES (1,\"a\");\n")).toContain(FORBIDDEN);
  });

  it("on the mysql-client route refuses a statement the client would cut differently", () => {
    // The server reads 0x83 0x5C as one sjis character. The client, started with the default set,
    // sees a backslash that escapes the closing quote and would look for the end of the statement
    // further on.
    const dump = "SET NAMES sjis;\n" + TABLE + "INSERT INTO `t` VALUES (1,'" + b(0x83, 0x5c) + "');\n";
    expect(run(dump)).toHaveLength(4);
    expect(refusal(dump, { cli: true })).toContain("mysql コマンドとサーバーとで文字コードが違い、区切りが変わる文");
    // The differing sets alone are no reason to refuse: plain ASCII is cut at the same places in
    // both.
    expect(run("SET NAMES sjis;\n" + TABLE + "INSERT INTO `t` VALUES (1,'abc');\n", { cli: true })).toHaveLength(4);
  });

  it("on the mysql-client route refuses a string whose escaping backslash ends a line", () => {
    const REASON = "mysql コマンドが読み替える、引用の中の行末の \\";
    // The first INSERT holds a backslash and a line break, the second a string with the GRANT. If
    // the first string loses its closing quote, the opening quote of the second ends it and the
    // GRANT becomes bare.
    const hide = TABLE + "INSERT INTO `t` VALUES (1,'\\\n');\nINSERT INTO `t` VALUES (2,'), (3, 4); GRANT ALL ON *.* TO x; -- ');\n";
    // DROP, CREATE and two INSERTs: on the direct route the same text is harmless.
    expect(run(hide)).toHaveLength(4);
    expect(refusal(hide, { cli: true })).toContain(REASON);
    // The rule holds for double quotes and, in the next case, for strings with the N prefix as
    // well.
    expect(refusal(TABLE + 'INSERT INTO `t` VALUES (1,"a\\\nb");\n', { cli: true })).toContain(REASON);
    expect(refusal(TABLE + "INSERT INTO `t` VALUES (1,N'a\\\nb');\n", { cli: true })).toContain(REASON);
    // Under sjis the 0x5C of 0x83 0x5C is no backslash, for the client as for the server.
    const sjis = (cs: string) => "SET NAMES " + cs + ";\n" + TABLE + "INSERT INTO `t` VALUES (1,'" + b(0x83, 0x5c) + "\n');\n";
    expect(run(sjis("sjis"), { cli: true, charset: "sjis" })).toHaveLength(4);
    // Here the client starts in sjis but the dump switches the server to utf8mb4, so for the
    // server 0x5C is a backslash at the end of a line, while the client sees half a character.
    expect(refusal(sjis("utf8mb4"), { cli: true, charset: "sjis" })).toContain(LEX_REFUSED);
    // An escaped backslash, a backslash before CR LF, and the same under NO_BACKSLASH_ESCAPES are read alike.
    for (const v of ["'a\\\\\nb'", "'a\\\r\nb'"]) expect(run(TABLE + "INSERT INTO `t` VALUES (1," + v + ");\n", { cli: true })).toHaveLength(3);
    // Without backslash escapes the server gives the backslash no meaning, so there is no escape
    // at the end of the line that the client could read in another way.
    expect(run(TABLE + "SET sql_mode = 'NO_BACKSLASH_ESCAPES';\nINSERT INTO `t` VALUES (1,'a\\\nb');\n", { cli: true })).toHaveLength(4);
  });

  it("on the mysql-client route refuses a /*! inside a comment", () => {
    const REASON = "mysql コマンドが読み替える、コメントの中の /*!";
    // The comment in the first SET is what the client reads differently. If it takes everything up
    // to the comment end in the third SET as comment, the mode switch is lost, and the last INSERT
    // is read with escapes, where '\', ' is one string and the GRANT is bare.
    const hide =
      TABLE +
      "SET @a = 1 /* x /*! y */;\nSET sql_mode = 'NO_BACKSLASH_ESCAPES';\nSET @b = 2 /* z */;\n" +
      "INSERT INTO `t` VALUES ('\\', '); GRANT ALL ON *.* TO x; -- ');\n";
    // Two statements from TABLE, three SETs and the INSERT. The direct route follows the mode
    // switch and finds no GRANT outside a string.
    expect(run(hide)).toHaveLength(6);
    expect(refusal(hide, { cli: true })).toContain(REASON);
    expect(refusal(TABLE + "SET @a = 1 # /*!40101 x\n;\n", { cli: true })).toContain(REASON);
    // Version comments themselves, and /*! inside strings, are read alike by the client.
    expect(run(HEAD + TABLE + "INSERT INTO `t` VALUES (1,'/*! x */') /* plain */;\n", { cli: true })).toHaveLength(11);
  });

  it("refuses an unknown starting character set before reading anything", () => {
    // The constructor throws, so no guard exists that could take a dump. The name is compared in
    // lower case, which is why the message says utf16.
    expect(() => new MysqlRestoreGuard({ charset: "UTF16" })).toThrow(MY_CHARSET_MSG("utf16"));
  });

  it("refuses a statement with more tokens than the limit", () => {
    // A tuple (1,2) is five tokens and the comma between tuples a sixth, so the statement has
    // about six million tokens, well over the limit of four million.
    const rows = new Array(1_000_001).fill("(1,2)").join(",");
    expect(refusal(TABLE + "INSERT INTO `t` VALUES " + rows + ";")).toContain("語が 4,000,000 個を超える");
  });

  it("refuses more recorded objects than the limit", () => {
    const r = new GuardRecords();
    // Counts on the records object directly, which spares building a dump of a million objects.
    // Exactly RECORDS_MAX records are accepted; the next one throws.
    for (let i = 0; i < RECORDS_MAX; i++) r.countRecord();
    expect(() => r.countRecord()).toThrow("表・ビュー・トリガー等が 100 万を超える");
  });

  it("stays refused after a refusal", () => {
    const g = new MysqlRestoreGuard();
    expect(() => g.push("GRANT ALL ON *.* TO x;")).toThrow();
    // The second push holds no GRANT and still throws with the refusal's text. A caller that
    // catches the first error cannot get the rest of the dump through the same guard.
    expect(() => g.push("SELECT SETVAL(s, 1);")).toThrow(FORBIDDEN);
  });
});

describe("table tests of INSERT and REPLACE", () => {
  // Rows may go only into a table that the dump has surely created itself and that has no trigger.
  // IF NOT EXISTS may keep an older table, and a version comment creates it on some servers only.
  // Doubt about names counts toward refusal: `T` does not stand for the created `t`, yet a trigger
  // on `T` does count for `t`, and a trigger whose table name cannot be converted also blocks `t`.
  it.each([
    ["INSERT into a differently cased table", "INSERT INTO `T` VALUES (1,'a');", NOT_CREATED_MSG("T")],
    ["CREATE TABLE IF NOT EXISTS", "CREATE TABLE IF NOT EXISTS `u` (a int);\nINSERT INTO `u` VALUES (1);", NOT_CREATED_MSG("u")],
    ["a table created only for some servers", "/*!50700 CREATE TABLE `u` (a int) */;\nINSERT INTO `u` VALUES (1);", NOT_CREATED_MSG("u")],
    ["data after a trigger", "CREATE TRIGGER tr BEFORE INSERT ON `t` FOR EACH ROW SET @a = 1;\nINSERT INTO `t` VALUES (1,'a');", TRIGGERED_TABLE_MSG("t")],
    ["a trigger named in another case", "CREATE TRIGGER tr BEFORE INSERT ON `T` FOR EACH ROW SET @a = 1;\nINSERT INTO `t` VALUES (1,'a');", TRIGGERED_TABLE_MSG("t")],
    ["data into a view", "CREATE VIEW `v` AS SELECT 1;\nINSERT INTO `v` VALUES (1);", TRIGGERED_TABLE_MSG("v")],
    ["a MERGE table over a triggered member", "CREATE TABLE `m` (a int) ENGINE=MRG_MyISAM UNION=(`t`);\nCREATE TRIGGER tr BEFORE INSERT ON `t` FOR EACH ROW SET @a = 1;\nINSERT INTO `m` VALUES (1);", TRIGGERED_TABLE_MSG("m")],
    ["REPLACE before foreign_key_checks is 0", "REPLACE INTO `t` VALUES (1,'a');", FORBIDDEN],
    ["a trigger on a name that cannot be converted", "CREATE TRIGGER tr BEFORE INSERT ON `x" + b(0xf0, 0x9f, 0x98, 0x80) + "` FOR EACH ROW SET @a = 1;\nINSERT INTO `t` VALUES (1,'a');", TRIGGERED_TABLE_MSG("t")],
  ])("%s is refused", (_label, stmts, want) => {
    // HEAD is left out, so foreign_key_checks has not been set to 0; the REPLACE row depends on
    // that.
    expect(refusal(TABLE + stmts + "\n")).toContain(want);
  });

  it("a trigger record goes only with a DROP TABLE of the same bytes", () => {
    const trig = "CREATE TRIGGER tr BEFORE INSERT ON `t` FOR EACH ROW SET @a = 1;\n";
    const again = "CREATE TABLE `t` (a int);\nINSERT INTO `t` VALUES (1);\n";
    // Dropping the table removes its triggers, so the table created again takes rows: two
    // statements of TABLE, the trigger, the DROP and two more make six.
    expect(run(TABLE + trig + "DROP TABLE `t`;\n" + again)).toHaveLength(6);
    // Where table names differ by case, `T` is another table and `t` keeps its trigger, so the
    // record must stay.
    expect(refusal(TABLE + trig + "DROP TABLE `T`;\n" + again)).toContain(TRIGGERED_TABLE_MSG("t"));
  });

  it("DROP TEMPORARY TABLE changes nothing", () => {
    // The statement can drop a temporary table only. The record of the ordinary `t` therefore
    // stays, and the INSERT behind it is accepted.
    expect(run(TABLE + "DROP TEMPORARY TABLE `t`;\nINSERT INTO `t` VALUES (1,'a');\n")).toHaveLength(4);
  });

  it("REPLACE passes after the header sets foreign_key_checks to 0", () => {
    // HEAD has set foreign_key_checks to 0 here, the one difference from the refused REPLACE
    // above. The statement is sent unchanged except for its delimiter.
    expect(run(HEAD + TABLE + "REPLACE INTO `t` VALUES (1,'a');\n").at(-1)).toBe("REPLACE INTO `t` VALUES (1,'a')");
  });

  // Tuples may hold literals, with a sign or a character set name before them, or be empty.
  // Anything to be computed is refused, even 1+1 and DEFAULT, so the guard needs no judgement on
  // which expressions are harmless.
  it.each([
    ["introducer, negative number, NULL, empty tuple", "INSERT INTO `t` VALUES (_binary 0x00,-1,NULL),(),(+2,x'1F',b'01',N'x',1.5e3)", true],
    ["a column list", "INSERT INTO `t` (`a`, `b`) VALUES (1,'x')", true],
    ["IGNORE", "INSERT IGNORE INTO `t` VALUES (1)", true],
    ["arithmetic", "INSERT INTO `t` VALUES (1+1)", false],
    ["DEFAULT", "INSERT INTO `t` VALUES (DEFAULT)", false],
    ["the VALUE keyword", "INSERT INTO `t` VALUE (1)", false],
    ["SET form", "INSERT INTO `t` SET a = 1", false],
    ["no tuple", "INSERT INTO `t` VALUES", false],
    ["a trailing comma", "INSERT INTO `t` VALUES (1),", false],
  ])("INSERT with %s", (_label, stmt, ok) => {
    // DROP, CREATE and the INSERT itself.
    if (ok) expect(run(TABLE + stmt + ";")).toHaveLength(3);
    else expect(refusal(TABLE + stmt + ";")).toContain(FORBIDDEN);
  });

  it("names of 256 bytes pass, 257 refuse", () => {
    const n256 = "a".repeat(256);
    // The limit counts the name without its backquotes, and the INSERT shows that a name of the
    // full length is also found again in the records.
    expect(run(`CREATE TABLE \`${n256}\` (a int);\nINSERT INTO \`${n256}\` VALUES (1);`)).toHaveLength(2);
    expect(refusal(`CREATE TABLE \`${n256}a\` (a int);`)).toContain(FORBIDDEN);
  });
});

describe("SET statements", () => {
  it.each([
    ["SET TIME_ZONE='+00:00'", true],
    ["SET NAMES 'UTF8MB4'", true],
    ["SET NAMES utf8mb4 COLLATE utf8mb4_unicode_ci", true],
    ["SET SESSION sql_notes = 0", true],
    ["SET @@session.unique_checks = OFF", true],
    ["SET @a = 1, @b = 'x', @c = @a, @d = @@sql_log_bin", true],
    ["SET @a := 1", false],
    ['SET sql_mode = "ANSI"', false],
    ["SET sql_mode = CONCAT('A','B')", false],
    ["SET time_zone = 5", false],
    ["SET unique_checks = 'x'", false],
    ["SET autocommit = 1", false],
    ["SET @a = @@hostname", false],
    ["SET @a = DEFAULT", false],
    ["SET @`a` = 1", false],
    ["SET NAMES utf8mb4 COLLATE 'x y'", false],
  ])("%s", (stmt, ok) => {
    // An accepted SET must also be sent; this tells it from the autocommit statements further
    // down, which pass but return nothing.
    if (ok) expect(run(stmt + ";")).toHaveLength(1);
    else expect(refusal(stmt + ";")).toContain(SET_REFUSED);
  });

  it("refuses the 257th user variable", () => {
    const sets = Array.from({ length: 256 }, (_, i) => `SET @v${i} = ${i};`).join("\n");
    expect(run(sets)).toHaveLength(256);
    expect(refusal(sets + "\nSET @v256 = 1;")).toContain("ユーザー変数が多すぎます");
  });

  it("values right-hand sides before assigning, as the server does", () => {
    const out = run("SET @m = 'A';\nSET @m = 'NO_BACKSLASH_ESCAPES', sql_mode = @m;\nSELECT SETVAL(s, 1);\n".replace("SELECT SETVAL(s, 1);\n", ""));
    expect(out.at(-1)).toBe("SET @m = 'NO_BACKSLASH_ESCAPES', sql_mode = 'A'");
  });

  it("does not send the autocommit wraps, but checks the same inside a version comment", () => {
    // These are the lines that --no-autocommit puts around the rows. The forms are recognized in
    // either letter case.
    const wraps = "SET @OLD_AUTOCOMMIT=@@AUTOCOMMIT, @@AUTOCOMMIT=0;\nset autocommit=0;\nCOMMIT;\nSET AUTOCOMMIT=@OLD_AUTOCOMMIT;\n";
    expect(run(wraps)).toEqual([]);
    // Inside a version comment COMMIT would run on some servers only, so it is not taken for the
    // plain wrap that can be left out.
    expect(refusal("/*!40101 COMMIT */;")).toContain(FORBIDDEN);
  });

  it("SET NAMES at the version floor has one form; one above is conditional", () => {
    // At 50503 the comment counts as run by every server the guard provides for. From 50504 on,
    // some might skip it, and the guard would no longer know in which character set the rest is
    // read.
    expect(run("/*!50503 SET NAMES utf8mb4 */;")).toHaveLength(1);
    expect(refusal("/*!50504 SET NAMES utf8mb4 */;")).toContain("版によって実行が変わる切り替え");
  });

  it("refuses a statement with conditional comments of 17 different numbers", () => {
    // The numbers 50600 to 50616 make 17 different versions at which the one statement could
    // change its meaning.
    const parts = Array.from({ length: 17 }, (_, i) => `/*!${50600 + i} , @v${i} = 1 */`).join(" ");
    expect(refusal(`SET @a = 1 ${parts};`)).toContain("1 つの文の中の版の番号の種類が多すぎる: 17 個");
    // Sixteen numbers, each in a statement and a guard of its own. Unlike the statement above,
    // none of them holds more than one number.
    const ok = Array.from({ length: 16 }, (_, i) => `/*!${50600 + i} SET @v${i} = 1 */`);
    expect(ok.map((s) => run(s + ";")).flat()).toHaveLength(16);
  });
});

describe("rewriting", () => {
  it.each([
    ["`root`@`localhost`"],
    ["'u'@'%'"],
    ["root@localhost"],
    ["CURRENT_USER()"],
    ["CURRENT_USER"],
  ])("removes DEFINER=%s before the object word", (account) => {
    // The body holds a semicolon, so the dump needs the ;; delimiter to keep the procedure in one
    // piece.
    const out = run(`DELIMITER ;;\nCREATE DEFINER=${account} PROCEDURE \`p\`() BEGIN SELECT 1; END;;\n`);
    // The clause goes with one blank, and the rest of the text stays as it was. Without a definer
    // the server takes the login that runs the restore.
    expect(out).toEqual(["CREATE PROCEDURE `p`() BEGIN SELECT 1; END"]);
  });

  it("refuses a DEFINER it cannot read", () => {
    // An unquoted % is no account name. The statement is refused, since sending it with the
    // clause, or cutting at a guessed place, could change what runs.
    expect(refusal("CREATE DEFINER=root@% PROCEDURE p() SELECT 1;")).toContain(FORBIDDEN);
  });

  it("removes the DEFINER of a trigger inside its version comment", () => {
    const stmt = "/*!50003 CREATE*/ /*!50017 DEFINER=`root`@`localhost`*/ /*!50003 TRIGGER `tr` BEFORE INSERT ON `t` FOR EACH ROW BEGIN SET NEW.a = 1; END */";
    const out = run(TABLE + "DELIMITER ;;\n" + stmt + ";;\nDELIMITER ;\n");
    expect(out.at(-1)).toBe("/*!50003 CREATE*/ /*!50017*/ /*!50003 TRIGGER `tr` BEFORE INSERT ON `t` FOR EACH ROW BEGIN SET NEW.a = 1; END */");
  });

  it("removes the database name of ALTER DATABASE and of sequence references", () => {
    // Without a name ALTER DATABASE changes the current database. With the name kept, a dump of wp
    // restored elsewhere would change wp.
    expect(run("/*!50003 ALTER DATABASE `wp` CHARACTER SET latin1 COLLATE latin1_swedish_ci */ ;")).toEqual([
      "/*!50003 ALTER DATABASE CHARACTER SET latin1 COLLATE latin1_swedish_ci */",
    ]);
    // This form goes on after the name with something other than a character set, so it is refused
    // instead of being shortened.
    expect(refusal("ALTER DATABASE `wp` UPGRADE DATA DIRECTORY NAME;")).toContain(FORBIDDEN);
    // Covers both ways to write a sequence default, the function nextval() and NEXT VALUE FOR. The
    // quoting of the remaining name stays as the dump had it.
    expect(run("CREATE TABLE `ts` (`id` int(11) DEFAULT nextval(`wp`.`s1`), b int DEFAULT NEXT VALUE FOR wp.s2);")).toEqual([
      "CREATE TABLE `ts` (`id` int(11) DEFAULT nextval(`s1`), b int DEFAULT NEXT VALUE FOR s2)",
    ]);
  });
});

describe("CREATE statements", () => {
  // Words count by their place, not by their mere presence: an engine named in a table comment
  // passes, the same engine as an option does not. In bodies the guard matches each END with what
  // is open: END IF closes an IF only, and a CASE expression ends with a plain END and may hold no
  // semicolon. It needs this to know where a body stops. Statements that reach the server, its
  // accounts or its files are refused wherever a body holds them.
  it.each([
    ["ENGINE=InnoDB", "CREATE TABLE a (x int) ENGINE=InnoDB", true],
    ["ENGINE=MRG_MyISAM", "CREATE TABLE a (x int) ENGINE=MRG_MyISAM UNION=(b)", true],
    ["ENGINE = 'Spider'", "CREATE TABLE a (x int) ENGINE = 'Spider'", false],
    ["ENGINE `CONNECT`", "CREATE TABLE a (x int) ENGINE `CONNECT`", false],
    ["ENGINE=FederatedX", "CREATE TABLE a (x int) ENGINE=FederatedX", false],
    ["index directory", "CREATE TABLE a (x int) index directory '/x'", false],
    ["a CONNECTION option", "CREATE TABLE a (x int) CONNECTION 'x'", false],
    ["a comment mentioning a connection", "CREATE TABLE a (x int) COMMENT='CONNECTION=x ENGINE=spider'", true],
    ["LIKE", "CREATE TABLE a LIKE b", false],
    ["(LIKE", "CREATE TABLE a (LIKE b)", false],
    ["a foreign key to another database", "CREATE TABLE a (x int, FOREIGN KEY (x) REFERENCES other.b (x))", false],
    ["a foreign key in the same database", "CREATE TABLE a (x int, FOREIGN KEY (x) REFERENCES `b` (`x`))", true],
    ["partitions", "CREATE TABLE a (x int) PARTITION BY RANGE (x) (PARTITION p0 VALUES LESS THAN (10), PARTITION p1 VALUES IN (11))", true],
    ["system versioning", "CREATE TABLE a (x int) WITH SYSTEM VERSIONING", true],
    ["generated columns", "CREATE TABLE a (x int, y int GENERATED ALWAYS AS (x + 1) VIRTUAL)", true],
    ["TEMPORARY", "CREATE TEMPORARY TABLE a (x int)", false],
    ["a VIEW reading another database", "CREATE ALGORITHM=UNDEFINED SQL SECURITY DEFINER VIEW v AS SELECT * FROM other.t", false],
    ["CREATE VIEW IF NOT EXISTS", "CREATE VIEW IF NOT EXISTS v AS SELECT 1", false],
    ["a SEQUENCE", "CREATE SEQUENCE `s` start with 1 minvalue -5 maxvalue 10 increment by 1 cache 1000 nocycle ENGINE=InnoDB", true],
    ["a SEQUENCE with a string", "CREATE SEQUENCE s COMMENT 'x'", false],
    ["an INDEX", "CREATE INDEX i ON t (x)", false],
    ["a SERVER", "CREATE SERVER s FOREIGN DATA WRAPPER mysql OPTIONS (HOST 'h')", false],
    ["a trigger with one SET", "CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW SET @a = 1", true],
    ["a function returning a character type", "CREATE FUNCTION f(x INT) RETURNS varchar(10) CHARSET utf8mb4 COLLATE utf8mb4_general_ci DETERMINISTIC RETURN CONCAT('a', x)", true],
    ["a procedure with a ; in its parameters", "CREATE PROCEDURE p(x INT; y INT) BEGIN SELECT 1; END", false],
    ["a procedure reading a global variable", "CREATE PROCEDURE p() SELECT @@global.secure_file_priv", false],
    ["a procedure creating a user", "CREATE PROCEDURE p() CREATE USER x", false],
    ["a procedure loading data", "CREATE PROCEDURE p() LOAD DATA INFILE 'x' INTO TABLE t", false],
    ["a procedure setting a global after a comma", "CREATE PROCEDURE p() SET @a = 1, GLOBAL max_connections = 1", false],
    ["a procedure setting persist after a comma", "CREATE PROCEDURE p() SET SESSION a = 1, PERSIST `b` = 1", false],
    ["a procedure setting a password after a comma", "CREATE PROCEDURE p() SET @a = 1, PASSWORD FOR root@localhost = PASSWORD('x')", false],
    ["a procedure setting @@global.`x`", "CREATE PROCEDURE p() SET @@global.`max_connections` = 1", false],
    ["a procedure setting @@global .x", "CREATE PROCEDURE p() SET @@GLOBAL .max_connections = 1", false],
    ["a procedure reading @@global . x", "CREATE PROCEDURE p() SET @x = @@global . secure_file_priv", false],
    ["a procedure creating or replacing a user", "CREATE PROCEDURE p() CREATE OR REPLACE USER x@localhost", false],
    ["a procedure creating or replacing a database", "CREATE PROCEDURE p() CREATE OR REPLACE DATABASE x", false],
    ["a procedure creating or replacing a role", "CREATE PROCEDURE p() CREATE OR REPLACE ROLE r", false],
    ["a procedure creating or replacing a server", "CREATE PROCEDURE p() CREATE OR REPLACE SERVER s FOREIGN DATA WRAPPER mysql OPTIONS (HOST 'h')", false],
    ["a procedure installing a library", "CREATE PROCEDURE p() INSTALL SONAME 'ha_connect'", false],
    ["a procedure installing a plugin", "CREATE PROCEDURE p() INSTALL PLUGIN x SONAME 'x.so'", false],
    ["a procedure removing a plugin", "CREATE PROCEDURE p() UNINSTALL PLUGIN x", false],
    ["a procedure killing a session", "CREATE PROCEDURE p() KILL 1", false],
    ["an event stopping the server", "CREATE EVENT e ON SCHEDULE AT '2030-01-01' DO SHUTDOWN", false],
    ["a trigger reading a server file", "CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW SET NEW.b = LOAD_FILE('/etc/passwd')", false],
    ["a procedure removing the binary logs", "CREATE PROCEDURE p() BEGIN RESET MASTER; PURGE BINARY LOGS BEFORE NOW(); END", false],
    ["a procedure following another server", "CREATE PROCEDURE p() BEGIN CHANGE MASTER TO MASTER_HOST = 'h'; START SLAVE; END", false],
    ["an event stopping replication", "CREATE EVENT e ON SCHEDULE AT '2030-01-01' DO STOP ALL SLAVES", false],
    ["a procedure replaying binary-log events", "CREATE PROCEDURE p() BINLOG 'AAAA'", false],
    ["a procedure changing a user's default role", "CREATE PROCEDURE p() SET DEFAULT ROLE r FOR root@localhost", false],
    ["a procedure starting a transaction", "CREATE PROCEDURE p() BEGIN START TRANSACTION; SELECT 1; COMMIT; END", true],
    ["a procedure creating or replacing a table", "CREATE PROCEDURE p() CREATE OR REPLACE TABLE x (a int)", true],
    ["a procedure selecting a column list", "CREATE PROCEDURE p() SELECT a, b, global_x FROM t", true],
    ["labelled blocks", "CREATE PROCEDURE p() l1: BEGIN l2: LOOP LEAVE l2; END LOOP l2; END l1", true],
    ["END IF where a LOOP is open", "CREATE PROCEDURE p() BEGIN LOOP SELECT 1; END IF; END", false],
    ["a CASE expression inside IF", "CREATE PROCEDURE p() BEGIN IF 1 THEN SET @a = CASE WHEN 1 THEN 2 ELSE 3 END; END IF; END", true],
    ["a ; inside a CASE expression", "CREATE PROCEDURE p() BEGIN SET @a = CASE WHEN 1 THEN 2; END; END", false],
    ["a handler with a quoted state", "CREATE PROCEDURE p() BEGIN DECLARE EXIT HANDLER FOR SQLSTATE '23000', NOT FOUND BEGIN SELECT 1; END; SELECT 2; END", true],
    ["WHILE, REPEAT and CASE statements", "CREATE PROCEDURE p() BEGIN DECLARE i INT DEFAULT 0; WHILE i < 3 DO SET i = i + 1; END WHILE; REPEAT SET i = i - 1; UNTIL i = 0 END REPEAT; CASE i WHEN 0 THEN SELECT 1; ELSE SELECT 2; END CASE; END", true],
    ["an event AT a quoted time", "CREATE EVENT e ON SCHEDULE AT '2030-01-01 00:00:00' DO DELETE FROM t", true],
    ["an event AT an expression", "CREATE EVENT e ON SCHEDULE AT CURRENT_TIMESTAMP + INTERVAL 1 DAY DO DELETE FROM t", false],
    ["an event EVERY 1 DAY STARTS", "CREATE EVENT e ON SCHEDULE EVERY 1 DAY STARTS '2030-01-01 00:00:00' ON COMPLETION NOT PRESERVE DISABLE ON SLAVE COMMENT 'c' DO DELETE FROM t", true],
    ["an event with an unknown unit", "CREATE EVENT e ON SCHEDULE EVERY 1 FORTNIGHT DO DELETE FROM t", false],
  ])("%s", (_label, stmt, ok) => {
    // Every statement gets the ;; delimiter, because many bodies hold semicolons that must not cut
    // them.
    const dump = "DELIMITER ;;\n" + stmt + ";;\n";
    // No table is created first: a CREATE TRIGGER does not need its table in the records, unlike
    // an INSERT.
    if (ok) expect(run(dump)).toHaveLength(1);
    else expect(refusal(dump)).toContain(FORBIDDEN);
  });

  it("a BEGIN … END body followed by another statement refuses", () => {
    const body = "CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW BEGIN SET @a = 1; SET @b = 2; END";
    expect(run("DELIMITER ;;\n" + body + ";;\n")).toHaveLength(1);
    // The added SET would be harmless by itself. It is refused because nothing at all may follow
    // the END that closes the body.
    expect(refusal("DELIMITER ;;\n" + body + "; SET @c = 3;;\n")).toContain(FORBIDDEN);
  });

  it("CREATE OR REPLACE TABLE records the table; a MERGE table is not an ordinary table", () => {
    // OR REPLACE always makes a new table, unlike IF NOT EXISTS, so its rows are accepted.
    expect(run("CREATE OR REPLACE TABLE `a` (x int);\nINSERT INTO `a` VALUES (1);")).toHaveLength(2);
    // Rows put into a MERGE table end up in another table, so it is not recorded as one that may
    // be filled.
    expect(refusal("CREATE TABLE `m` (x int) ENGINE=MRG_MyISAM UNION=(`b`);\nINSERT INTO `m` VALUES (1);")).toContain(NOT_CREATED_MSG("m"));
  });
});

describe("names qualified by a database in bodies and view queries", () => {
  const OWN: GuardOptions = { database: "wp" };
  // No header or table, so the one statement is the whole dump and its result has length 1 when it
  // passes.
  const one = (stmt: string) => "DELIMITER ;;\n" + stmt + ";;\n";
  // A name of two parts means database and table in a table list, but table and column in an
  // expression, so the guard must know at each name whether a table can stand there. Many rows try
  // to make it lose the list: the ORDER BY in IGNORE INDEX FOR ORDER BY (i) belongs to the hint,
  // and the comma behind it opens the list again. Names of three parts, and server schemas such as
  // information_schema, are judged in expressions too.
  it.each([
    // Harmful with the restoring login's rights: grant tables, password hashes, other sites.
    ["a procedure writing the grant tables", "CREATE PROCEDURE p() INSERT INTO mysql.global_priv VALUES ('%', 'x', '{}')"],
    ["a trigger writing the grant tables, backquoted", "CREATE TRIGGER tr AFTER INSERT ON t FOR EACH ROW INSERT INTO `mysql`.`user` (Host) VALUES ('%')"],
    ["blanks and comments around the dot", "CREATE PROCEDURE p() DELETE FROM mysql /* x */ . user"],
    ["an upper-case system schema", "CREATE PROCEDURE p() SELECT * FROM MYSQL.user"],
    ["an event copying password hashes", "CREATE EVENT e ON SCHEDULE AT '2030-01-01' DO INSERT INTO t SELECT authentication_string, 1 FROM mysql.user"],
    ["an event dropping a table of another database", "CREATE EVENT e ON SCHEDULE AT '2030-01-01' DO DROP TABLE other.t"],
    ["a view exposing password hashes", "CREATE VIEW v AS select `mysql`.`user`.`User` AS `u` from `mysql`.`user`"],
    ["a view joining another database", "CREATE VIEW v AS select `a`.`x` AS `x` from ((`wp`.`a` join `wp`.`b` on(`a`.`x` = `b`.`x`)) join `other`.`c` `d`)"],
    ["a second table of a FROM list", "CREATE PROCEDURE p() SELECT 1 FROM t, other.u"],
    ["a table list inside parentheses", "CREATE PROCEDURE p() SELECT 1 FROM (t, other.u)"],
    ["a comma after a join condition", "CREATE PROCEDURE p() SELECT 1 FROM t JOIN u ON t.a = u.a, other.v"],
    ["a multi-table UPDATE", "CREATE PROCEDURE p() UPDATE t, other.u SET t.a = u.a"],
    ["a multi-table DELETE", "CREATE PROCEDURE p() DELETE t, other.u FROM t JOIN other.u"],
    ["a three-part column", "CREATE PROCEDURE p() SELECT other.t.c"],
    ["a routine of another database", "CREATE PROCEDURE p() CALL other.q()"],
    ["a function of another database", "CREATE FUNCTION f() RETURNS int RETURN other.g(1)"],
    ["a sequence of another database", "CREATE PROCEDURE p() SELECT NEXT VALUE FOR other.s"],
    ["information_schema in an expression", "CREATE PROCEDURE p() SET @a = (SELECT information_schema.x)"],
    ["a subquery in WHERE", "CREATE PROCEDURE p() DELETE FROM t WHERE a IN (SELECT b FROM other.u)"],
    ["a derived table before another table", "CREATE PROCEDURE p() SELECT 1 FROM (SELECT a FROM t WHERE a > 1) d, other.u"],
    ["INSERT without INTO", "CREATE PROCEDURE p() INSERT LOW_PRIORITY other.u VALUES (1)"],
    ["REPLACE without INTO", "CREATE PROCEDURE p() REPLACE mysql.user SELECT * FROM t"],
    ["a second table of DROP TABLE", "CREATE PROCEDURE p() DROP TABLE IF EXISTS t, other.x"],
    ["a second table of DROP TABLES", "CREATE PROCEDURE p() DROP TEMPORARY TABLES t, `other`.`x`"],
    ["a second pair of RENAME TABLE", "CREATE PROCEDURE p() RENAME TABLE a TO b, other.x TO c"],
    ["a second target of RENAME TABLE", "CREATE PROCEDURE p() RENAME TABLE a TO b, c TO other.x"],
    ["ALTER TABLE … RENAME", "CREATE PROCEDURE p() ALTER TABLE t RENAME other.x"],
    ["ALTER TABLE … RENAME AS", "CREATE PROCEDURE p() ALTER TABLE t RENAME AS other.x"],
    ["ALTER TABLE … RENAME TO", "CREATE PROCEDURE p() ALTER TABLE t RENAME TO other.x"],
    ["a list reopened after IGNORE INDEX FOR ORDER BY in DELETE", "CREATE PROCEDURE p() DELETE t FROM t IGNORE INDEX FOR ORDER BY (i), other.x"],
    ["a list reopened after USE KEY FOR GROUP BY in UPDATE", "CREATE PROCEDURE p() UPDATE t USE KEY FOR GROUP BY (i), other.x SET t.a = x.a"],
    ["a list reopened after FORCE INDEX FOR JOIN in a view", "CREATE VIEW v AS SELECT 1 FROM t FORCE INDEX FOR JOIN (i, j), other.x"],
    ["a list reopened after two hints in a view", "CREATE VIEW v AS SELECT 1 FROM t USE INDEX () IGNORE INDEX (i), other.x"],
    ["a list reopened after FOR SYSTEM_TIME", "CREATE VIEW v AS SELECT 1 FROM t FOR SYSTEM_TIME ALL, other.x"],
    ["a list after FOR SYSTEM_TIME AS OF", "CREATE PROCEDURE p() SELECT 1 FROM t FOR SYSTEM_TIME AS OF TIMESTAMP '2030-01-01', other.x"],
    ["a second view of DROP VIEW", "CREATE PROCEDURE p() DROP VIEW IF EXISTS a, other.v"],
    ["CHECKSUM TABLE of a list", "CREATE PROCEDURE p() CHECKSUM TABLE t, other.x"],
    ["ANALYZE TABLE of a list", "CREATE PROCEDURE p() ANALYZE TABLE t, other.x"],
    ["OPTIMIZE TABLE of a list", "CREATE EVENT e ON SCHEDULE AT '2030-01-01' DO OPTIMIZE NO_WRITE_TO_BINLOG TABLE t, other.x"],
    ["NEXTVAL of another database", "CREATE PROCEDURE p() SELECT NEXTVAL(other.s)"],
    ["SETVAL of another database", "CREATE PROCEDURE p() SELECT SETVAL(`other`.`s`, 100)"],
    ["LASTVAL of another database in a view", "CREATE VIEW v AS SELECT LASTVAL(other.s) AS l"],
    ["NEXTVAL of another database in a trigger", "CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW SET NEW.a = nextval(other.s)"],
  ])("refuses %s", (_label, stmt) => {
    expect(refusal(one(stmt), OWN)).toContain(FORBIDDEN);
  });

  // The counterparts of the rows above, with the same words in harmless places: REPLACE( and
  // INSERT( as functions, NEW and OLD as trigger rows, sys as an alias. A guard that simply
  // refused every dot or every such word would fail here.
  it.each([
    ["columns qualified by their tables", "CREATE PROCEDURE p() SELECT t.a, u.b FROM t JOIN u ON t.a = u.a WHERE t.a > 0 ORDER BY t.a, u.b"],
    ["trigger rows", "CREATE TRIGGER tr BEFORE UPDATE ON t FOR EACH ROW SET NEW.a = OLD.a + 1"],
    ["columns in REPLACE() and INSERT()", "CREATE PROCEDURE p() SELECT REPLACE(t.a, 'x', 'y'), INSERT(t.b, 1, 2, 'z') FROM t"],
    ["the target database", "CREATE PROCEDURE p() BEGIN INSERT INTO wp.t VALUES (1); SELECT wp.t.a FROM `wp`.`t`; END"],
    ["a view as mariadb-dump writes it", "CREATE VIEW v AS select `wp`.`t`.`a` AS `a`,`u`.`b` AS `b` from (`wp`.`t` join `wp`.`t` `u` on(`u`.`a` = `wp`.`t`.`a`))"],
    ["an alias named like a schema, unqualified", "CREATE VIEW v AS select `t`.`a` AS `sys` from `t`"],
    ["DROP and RENAME of the site's own tables", "CREATE PROCEDURE p() BEGIN DROP TABLE IF EXISTS t, wp.u; RENAME TABLE a TO b, wp.c TO d; ALTER TABLE t RENAME AS wp.x; END"],
    ["index hints before a join and columns after them", "CREATE VIEW v AS select `t`.`a` AS `a` from (`t` USE INDEX FOR ORDER BY (`i`) join `u` on(`u`.`a` = `t`.`a`)) order by `t`.`a`"],
    ["sequences of the site", "CREATE PROCEDURE p() SELECT NEXTVAL(s), SETVAL(wp.s, 5), LASTVAL(`s`)"],
    ["a system-versioned query of the site's tables", "CREATE VIEW v AS select `t`.`a` AS `a` from `t` FOR SYSTEM_TIME ALL where `t`.`a` > 0"],
  ])("passes %s", (_label, stmt) => {
    expect(run(one(stmt), OWN)).toHaveLength(1);
  });

  it("refuses the target's own qualifier when no target database is given", () => {
    // Without the option the guard cannot tell the target's own name from that of another
    // database, so any such name counts as foreign.
    expect(refusal(one("CREATE PROCEDURE p() INSERT INTO wp.t VALUES (1)"))).toContain(FORBIDDEN);
  });
});

describe("names of triggers and views qualified by the target database", () => {
  const OWN: GuardOptions = { database: "wp" };
  // Builds a trigger in the three version comments a dump tool writes; head is the part from the
  // trigger's name to its table.
  const trig = (head: string) => `/*!50003 CREATE*/ /*!50017 DEFINER=\`root\`@\`localhost\`*/ /*!50003 TRIGGER ${head} FOR EACH ROW SET @x = 1 */`;
  const dump = (stmt: string) => HEAD + TABLE + "DELIMITER ;;\n" + stmt + ";;\nDELIMITER ;\n";

  // Unlike sequence names, these keep their qualifier in the text that is sent. The FOLLOWS row
  // shows that the name of the other trigger is checked by the same rule.
  it.each([
    ["a trigger and its table", trig("wp.trg AFTER INSERT ON wp.t")],
    ["backquoted, the table alone", trig("`trg` AFTER INSERT ON `wp`.`t`")],
    ["FOLLOWS a qualified trigger", trig("wp.trg2 BEFORE UPDATE ON t").replace("FOR EACH ROW", "FOR EACH ROW FOLLOWS wp.trg")],
    ["a view", "/*!50001 CREATE ALGORITHM=UNDEFINED */ /*!50001 VIEW `wp`.`v` AS select `t`.`a` AS `a` from `t` */"],
  ])("passes %s", (_label, stmt) => {
    // Sent as written, the definer cut out.
    expect(run(dump(stmt), OWN).at(-1)).toBe(stmt.replace(" DEFINER=`root`@`localhost`", ""));
  });

  it("records the trigger on the target's table: later rows into it refuse", () => {
    // The trigger names the table wp.t and the INSERT names it `t`. The record must be kept
    // without the database name, or the rows would pass and fire the trigger.
    const text = dump(trig("wp.trg AFTER INSERT ON wp.t")) + "INSERT INTO `t` VALUES (1,'a');\n";
    expect(refusal(text, OWN)).toContain("トリガーを作った後の表・ビュー（t）");
  });

  // The qualifier must match the target exactly, so WP is not wp. A server schema is refused even
  // when it is given as the target itself, and a qualified INSERT is refused although the same
  // qualifier passes in the head of a trigger.
  it.each([
    ["another database", trig("other.trg AFTER INSERT ON t"), OWN],
    ["another database's table", trig("trg AFTER INSERT ON other.t"), OWN],
    ["the same name in another case", trig("trg AFTER INSERT ON WP.t"), OWN],
    ["a server schema", trig("trg AFTER INSERT ON mysql.t"), { database: "mysql" }],
    ["three parts", trig("trg AFTER INSERT ON wp.t.x"), OWN],
    ["no target database given", trig("wp.trg AFTER INSERT ON t"), {}],
    ["a view of another database", "/*!50001 CREATE VIEW `other`.`v` AS select 1 AS `a` */", OWN],
    ["a qualified INSERT", "INSERT INTO `wp`.`t` VALUES (1,'a')", OWN],
  ])("refuses %s", (_label, stmt, opts) => {
    expect(refusal(dump(stmt), opts)).toContain(FORBIDDEN);
  });
});

describe("other escapes in bodies", () => {
  const one = (stmt: string) => "DELIMITER ;;\n" + stmt + ";;\n";
  // EXECUTE is refused without a PREPARE beside it, because the calling session may have prepared
  // any statement under that name. A backquoted `load_file` followed by a bracket is still a call,
  // in any case and with a blank between. Options that place a table elsewhere or bind it to other
  // tables are refused inside bodies as they are at the top level.
  it.each([
    ["FLUSH", "CREATE PROCEDURE p() FLUSH PRIVILEGES"],
    ["FLUSH in a block", "CREATE EVENT e ON SCHEDULE AT '2030-01-01' DO BEGIN FLUSH LOGS; END"],
    ["EXECUTE of a statement the caller prepared", "CREATE PROCEDURE p() EXECUTE stmt"],
    ["EXECUTE … USING", "CREATE PROCEDURE p() BEGIN EXECUTE s USING @a; END"],
    ["a quoted load_file", "CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW SET NEW.b = `load_file`('/etc/passwd')"],
    ["a quoted LOAD_FILE in another case", "CREATE PROCEDURE p() SELECT `LOAD_FILE` ('/etc/shadow')"],
    ["a table placed outside the data directory", "CREATE EVENT e ON SCHEDULE AT '2030-01-01' DO CREATE TABLE x (a int) DATA DIRECTORY = '/tmp'"],
    ["an index directory set by ALTER TABLE", "CREATE PROCEDURE p() BEGIN ALTER TABLE x INDEX DIRECTORY '/tmp'; END"],
    ["a federated table", "CREATE PROCEDURE p() CREATE OR REPLACE TABLE x (a int) ENGINE=FEDERATED CONNECTION='mysql://u@h/d/t'"],
    ["a connect table", "CREATE PROCEDURE p() CREATE TABLE x (a int) ENGINE `connect`"],
    ["a MERGE table over other tables", "CREATE PROCEDURE p() CREATE TABLE m (a int) ENGINE=MRG_MyISAM UNION=(t)"],
    ["a MERGE table in parentheses", "CREATE PROCEDURE p() CREATE TEMPORARY TABLE m (a int) ENGINE=MERGE UNION (t)"],
    ["LOAD_FILE in a view query", "CREATE VIEW v AS SELECT LOAD_FILE('/etc/passwd') AS f"],
    ["a quoted load_file in a view query", "CREATE VIEW v AS select `load_file`('/etc/passwd') AS `f`"],
    ["SHOW GRANTS", "CREATE PROCEDURE p() SHOW GRANTS FOR CURRENT_USER"],
    ["SHOW BINLOG EVENTS in a block", "CREATE PROCEDURE p() BEGIN SHOW BINLOG EVENTS; END"],
    ["SHOW PROCESSLIST in an event", "CREATE EVENT e ON SCHEDULE AT '2030-01-01' DO SHOW FULL PROCESSLIST"],
    ["SHOW … FROM another database in a handler", "CREATE PROCEDURE p() BEGIN DECLARE EXIT HANDLER FOR SQLEXCEPTION SHOW TABLES FROM other; SELECT 1; END"],
  ])("refuses %s", (_label, stmt) => {
    expect(refusal(one(stmt))).toContain(FORBIDDEN);
  });

  // The same words where they do no harm: `load_file` without a bracket is a column, and UNION
  // between queries is not the UNION=(…) option of a MERGE table, even when a CREATE TABLE stands
  // earlier in the same body.
  it.each([
    ["a column named like a refused function", "CREATE PROCEDURE p() SELECT `load_file` FROM t"],
    ["UNION of queries in a body", "CREATE PROCEDURE p() BEGIN CREATE TABLE x (a int); SELECT a FROM t UNION SELECT a FROM x UNION (SELECT 1); END"],
    ["a plain table in a body", "CREATE PROCEDURE p() CREATE TABLE x (a int) ENGINE=InnoDB"],
    ["a column named show, quoted", "CREATE PROCEDURE p() SELECT `show` FROM t"],
    ["a view reading a column named like a refused function", "CREATE VIEW v AS select `t`.`load_file` AS `f` from `t`"],
  ])("passes %s", (_label, stmt) => {
    expect(run(one(stmt))).toHaveLength(1);
  });
});

describe("DROP FUNCTION", () => {
  // As mariadb-dump writes a stored function: its DROP, the SETs of its session, the CREATE.
  const fn = (drop: string, create: string) =>
    `/*!50003 DROP FUNCTION IF EXISTS \`${drop}\` */;\n` +
    "/*!50003 SET @saved_cs_client      = @@character_set_client */ ;\n" +
    "/*!50003 SET character_set_client  = utf8mb4 */ ;\n" +
    "/*!50003 SET @saved_sql_mode       = @@sql_mode */ ;\n" +
    "/*!50003 SET sql_mode              = 'STRICT_TRANS_TABLES,NO_ENGINE_SUBSTITUTION' */ ;\n" +
    "DELIMITER ;;\n" +
    `CREATE DEFINER=\`root\`@\`localhost\` FUNCTION \`${create}\`() RETURNS int(11)\n    DETERMINISTIC\nRETURN 1 ;;\n` +
    "DELIMITER ;\n" +
    "/*!50003 SET sql_mode              = @saved_sql_mode */ ;\n";

  it("is sent right before the CREATE FUNCTION of its name, after the SETs", () => {
    // The DROP names f and the CREATE names F. Names of stored functions do not differ by case, so
    // the two belong together.
    const out = run(HEAD + fn("f", "F"));
    const drop = out.findIndex((s) => s.includes("DROP FUNCTION"));
    // A position above 0 also rules out -1, the answer when the DROP is missing.
    expect(drop).toBeGreaterThan(0);
    // In the dump the DROP comes before the SETs, here after the last of them: the guard holds it
    // back until it has seen the CREATE that belongs to it.
    expect(out[drop - 1]).toContain("sql_mode");
    expect(out[drop + 1]).toMatch(/^CREATE\s+FUNCTION `F`/);
    // Held back and sent later, it must not also appear at its old place.
    expect(out.filter((s) => s.includes("DROP FUNCTION"))).toHaveLength(1);
  });

  // DROP FUNCTION also removes loadable functions, which belong to the whole server and not to one
  // database. The DROP is therefore accepted only when the dump creates a function of that name
  // next, with nothing but SETs between. A procedure of the same name does not count.
  it.each([
    ["a name the dump does not create next", HEAD + fn("metaphone", "f")],
    ["a DROP FUNCTION at the end", HEAD + "DROP FUNCTION IF EXISTS `metaphone`;\n"],
    ["another statement between", HEAD + "DROP FUNCTION IF EXISTS `f`;\n" + TABLE + "DELIMITER ;;\nCREATE FUNCTION `f`() RETURNS int RETURN 1;;\n"],
    ["a procedure of the name", HEAD + "DROP FUNCTION IF EXISTS `f`;\nDELIMITER ;;\nCREATE PROCEDURE `f`() SELECT 1;;\n"],
  ])("refuses %s", (_label, dump) => {
    expect(refusal(dump)).toContain(MY_DROP_FUNCTION_MSG("").slice(0, 20));
  });
});

describe("lending the tokens of long statements", () => {
  // With 600 tuples the first INSERT is about 13,600 characters long and the second about 10,600,
  // both long enough for the guard to lend their tokens.
  const rows = (n: number, text: string) => Array.from({ length: n }, (_, i) => `(${i},'${text}${i}')`).join(",");
  const long = "INSERT INTO `t` VALUES " + rows(600, "long value ");
  const again = long.replace(/long value/g, "again");
  const dump =
    HEAD +
    TABLE +
    long + ";\n" +
    "INSERT INTO `t` VALUES (1,'short');\n" +
    // A long SET sent with the connection's starting mode in place of the variable.
    `SET @pad='${"p".repeat(9000)}', SQL_MODE=@OLD_SQL_MODE;\n` +
    again + ";\n";

  it("hands out each long statement with its own tokens, which a given-back buffer serves again", () => {
    const g = new MysqlRestoreGuard({ lend: true });
    const out = [...g.pushTracked(dump), ...g.endTracked()];
    const lent = out.filter((s) => s.toks);
    // Only the two long INSERTs come with tokens; the short INSERT and the rewritten SET in the
    // same dump do not.
    expect(lent.map((s) => s.sql)).toEqual([long, again]);
    for (const s of lent) {
      // Reads the sent text anew in the mode that came with the statement and compares. Lent
      // tokens must be those of this very statement, even though the guard has read others since.
      const fresh = lexInto(newToks(), s.sql, s.mode);
      expect(s.toks!.text).toBe(s.sql);
      expect(sameToks(s.toks!, fresh)).toBe(true);
    }
    // The SET is sent with a text other than the one read: no tokens go with it.
    const set = out.find((s) => s.sql.startsWith("SET @pad"))!;
    expect(set.sql.endsWith(`SQL_MODE=${PINNED_DEFAULT_MODE}`)).toBe(true);
    // Tokens hold positions in the text that was read, and those would point to wrong places once
    // the variable is replaced by the longer or shorter mode value.
    expect(set.toks).toBeUndefined();
    expect(out.find((s) => s.sql.includes("'short'"))!.toks).toBeUndefined();

    // Given back, a buffer is lent again; the guard keeps reading into another one meanwhile.
    const h = new MysqlRestoreGuard({ lend: true });
    const first = h.pushTracked(HEAD + TABLE + long + ";\n").find((s) => s.toks)!;
    const kept = first.toks!;
    // From here on the buffer belongs to the guard again, which empties it at once; the caller
    // must not read the statement's tokens any more.
    h.giveBack(kept);
    expect(kept.text).toBe("");
    // The next statement is read into the buffer that replaced the lent one, and the one after it into the given-back one.
    const second = h.pushTracked(long + ";\n").find((s) => s.toks)!;
    // While the first buffer was out, the guard had already taken another one to read into, so the
    // next long statement does not come in the returned buffer.
    expect(second.toks).not.toBe(kept);
    const third = h.pushTracked(again + ";\n").find((s) => s.toks)!;
    expect(third.toks).toBe(kept);
    expect(third.toks!.text).toBe(again);
    // The second statement was not given back, so reading the third must leave its tokens alone.
    expect(second.toks!.text).toBe(long);
  });

  it("lends nothing unless asked, and sends the same statements either way", () => {
    const plain = new MysqlRestoreGuard();
    const out = [...plain.pushTracked(dump), ...plain.endTracked()];
    // Tests that the key is absent, not merely undefined, so a guard without lending returns
    // objects of the plain form.
    expect(out.some((s) => "toks" in s)).toBe(false);
    const lending = new MysqlRestoreGuard({ lend: true });
    // push and end return the bare texts of what pushTracked and endTracked return, and lending
    // changes neither their content nor their order.
    expect([...lending.push(dump), ...lending.end()]).toEqual(out.map((s) => s.sql));
  });
});
