// Real dumps from the test MariaDB pass the guard, give the same statements in any chunking,
// and after the guard's rewriting still load into a fresh database with the same data.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { servers } from "../../../test/harness/servers.js";
import { MysqlRestoreGuard } from "./mysqlGuard.js";
import { MYSQL_PIN_MODE } from "./mysqlSession.js";

/**
 * The output stays a Buffer because a dump may hold bytes of any of the tested character sets, and
 * decoding them as UTF-8 would damage them. The error text is meant for messages, so it is
 * decoded.
 */
interface Out {
  stdout: Buffer;
  stderr: string;
}

/**
 * Collects both output streams while the program runs and settles once. Exit code 0 gives the
 * collected output, and any other code rejects with the command line and the error text, so a
 * failed client or dump call fails its test with the server's message.
 */
function runProgram(cmd: string, args: string[], input?: Buffer): Promise<Out> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (d: Buffer) => out.push(d));
    child.stderr.on("data", (d: Buffer) => err.push(d));
    child.on("error", reject);
    // "close" comes after the output streams have ended, while "exit" may come earlier, when the
    // last chunks of a large dump are still on their way.
    child.on("close", (code) => {
      const res = { stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString() };
      if (code === 0) resolve(res);
      else reject(new Error(`${cmd} ${args.join(" ")} exited ${code}: ${res.stderr}`));
    });
    // Standard input is ended even without input: the client reads its statements from there and
    // would otherwise wait forever.
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

/**
 * Set in the beforeAll of both describe blocks, before their first call of client, which reads it
 * at each call and not when it is defined.
 */
let socket = "";
/**
 * A string is sent as UTF-8, a Buffer byte for byte. Guarded dumps must come as a Buffer, since
 * their characters stand for single bytes and those above 0x7F would become two bytes here.
 */
const client = (args: string[], input?: Buffer | string) =>
  runProgram("mariadb", ["--no-defaults", `--socket=${socket}`, "-uroot", ...args], typeof input === "string" ? Buffer.from(input, "utf8") : input);
/**
 * -N leaves out the column names and -B prints plain tab-separated lines, so the trimmed result
 * can be compared or split directly.
 */
const query = async (db: string, sql: string) =>
  (await client(["-N", "-B", "--default-character-set=utf8mb4", db], sql)).stdout.toString("utf8").trim();

/**
 * Part of every database name below, so that two runs against one server do not drop or fill each
 * other's databases.
 */
const RUN = randomBytes(3).toString("hex");
const CHARSETS = ["utf8mb4", "latin1", "sjis", "cp932", "ujis", "gbk", "big5"];

// Characters whose second byte is 0x5C (the backslash) in the set: the classic source of misreadings.
function backslashTrails(label: string, leads: number[]): string {
  // Decoding the pair (lead, 0x5C) gives the character as Unicode text. The fixture sends it as
  // UTF-8, and the 0x5C byte appears again when the dump is written in the set itself.
  const td = new TextDecoder(label);
  return leads.map((l) => td.decode(Uint8Array.of(l, 0x5c))).join("");
}

/**
 * Every text holds quotes, a backslash and a semicolon, the characters at which a wrong reading of
 * strings shows. Otherwise a text may use only characters its set can store, because it goes into
 * columns of that set.
 */
const SAMPLE: Record<string, { text: string; table: string }> = {
  utf8mb4: { text: "日本語テキスト 😀 café ソ表 'q' \"dq\" \\ ;", table: "表_テーブル" },
  latin1: { text: "café naïve ÿ ß € ‰ 'q' \\ ;", table: "café" },
  sjis: { text: "ソ表能十予 日本語 ｱｲｳ 'q' \\ ;", table: "表ソ" },
  // mariadb-dump itself cannot dump a cp932 table name whose character ends in 0x5C (表), so none here.
  cp932: { text: "ソ表能 ①②ⅰ 髙 'q' \\ ;", table: "①日本" },
  ujis: { text: "日本語テキスト ｱｲ 'q' \\ ;", table: "日本" },
  gbk: { text: backslashTrails("gbk", [0x81, 0x95, 0xb0, 0xe5]) + " 中文 'q' \\ ;", table: "中文" },
  big5: { text: backslashTrails("big5", [0xa5, 0xb3, 0xbb]) + " 中文 'q' \\ ;", table: "中文" },
};

// A database with tables of every column type, binary and multi-byte data, a view, triggers,
// routines, an event, a sequence, a MERGE table and generated columns.
function fixture(cs: string): string {
  const { text, table } = SAMPLE[cs];
  // Backslashes must be doubled before the quotes are escaped. The other way round, ' would become
  // \' and then \\', which is one backslash followed by a quote that closes the string.
  const q = (s: string) => "'" + s.replace(/\\/g, "\\\\").replace(/'/g, "\\'") + "'";
  const rows: string[] = [];
  for (let i = 1; i <= 40; i++) {
    // Odd and even rows differ in sign, bit value, enum and NULL. The day (i % 28) + 1 stays
    // within 1 to 28, the VARBINARY value holds a backslash, both quotes and a zero byte, the
    // LONGBLOB value holds all 256 bytes starting at i, and the repeated text runs from no copy (i
    // = 5) to four (i = 4).
    rows.push(
      `(${i}, ${i % 2 ? -i : i}, ${i * 100}, ${i * 123456789}, ${i}.25, ${i / 3}, b'1010${i % 2}', ` +
        `'2024-01-${String((i % 28) + 1).padStart(2, "0")}', '2024-02-03 04:05:06.${String(i).padStart(6, "0")}', '12:34:56', ${2000 + i}, ` +
        `${q(text)}, ${q(text + i)}, UNHEX('${Buffer.from([i, 0x5c, 0x27, 0x00, 0x22, 0xff]).toString("hex")}'), ` +
        `UNHEX('${Buffer.from(Array.from({ length: 256 }, (_, k) => (k + i) % 256)).toString("hex")}'), ${q(text.repeat(i % 5))}, ` +
        `'${i % 2 ? "a" : "b"}', 'x,y', '{"k": ${i}, "s": "v\\\\"q"}', POINT(${i}, ${-i}), '::ffff:10.0.0.${i}', '123e4567-e89b-12d3-a456-4266141740${String(i).padStart(2, "0")}', ${i % 2 ? "NULL" : q("")})`,
    );
  }
  // The script is UTF-8 for every database, and the server converts the text to the database's
  // set. The triggers come after the INSERTs, so loading the rows does not fire them and logt
  // stays empty. The event is disabled, so it cannot change data between the two checksums.
  return `
SET NAMES utf8mb4;
CREATE TABLE \`types\` (
  id INT PRIMARY KEY, ti TINYINT, si SMALLINT, bi BIGINT, de DECIMAL(12,2), db DOUBLE, bt BIT(5),
  d DATE, dt DATETIME(6), tm TIME, y YEAR, c CHAR(60), vc VARCHAR(200), vb VARBINARY(16), lb LONGBLOB, mt MEDIUMTEXT,
  en ENUM('a','b'), st SET('x','y'), js JSON, g GEOMETRY, ip INET6, u UUID, nt TINYTEXT,
  gv INT GENERATED ALWAYS AS (id * 2) VIRTUAL, gs BIGINT GENERATED ALWAYS AS (bi + 1) STORED,
  ts TIMESTAMP NOT NULL DEFAULT '2024-01-01 00:00:00' ON UPDATE CURRENT_TIMESTAMP, fl FLOAT DEFAULT 1.5
) ENGINE=InnoDB;
INSERT INTO \`types\` (id, ti, si, bi, de, db, bt, d, dt, tm, y, c, vc, vb, lb, mt, en, st, js, g, ip, u, nt) VALUES
${rows.join(",\n")};
CREATE TABLE \`${table}\` (id INT PRIMARY KEY AUTO_INCREMENT, v VARCHAR(100) COMMENT ${q(text.slice(0, 10))}) ENGINE=InnoDB;
INSERT INTO \`${table}\` (v) VALUES (${q(text)}), (${q("row two " + text)}), (NULL);
CREATE TABLE m1 (x INT) ENGINE=MyISAM; CREATE TABLE m2 (x INT) ENGINE=MyISAM;
INSERT INTO m1 VALUES (1),(2); INSERT INTO m2 VALUES (3);
CREATE TABLE mm (x INT) ENGINE=MRG_MyISAM UNION=(m1,m2) INSERT_METHOD=LAST;
CREATE SEQUENCE seq1 START WITH 100 INCREMENT BY 5;
CREATE TABLE withseq (id INT DEFAULT NEXTVAL(seq1), v INT);
INSERT INTO withseq (v) VALUES (1),(2);
CREATE TABLE logt (id INT AUTO_INCREMENT PRIMARY KEY, msg VARCHAR(100));
CREATE VIEW v_types AS SELECT id, c, vc FROM \`types\` WHERE id < 10;
DELIMITER ;;
CREATE TRIGGER tr_ins BEFORE INSERT ON \`types\` FOR EACH ROW BEGIN
  IF NEW.ti IS NULL THEN SET NEW.ti = 0; END IF;
  INSERT INTO logt (msg) VALUES (CONCAT('ins;', NEW.id));
END;;
CREATE TRIGGER tr_upd AFTER UPDATE ON \`${table}\` FOR EACH ROW SET @last = NEW.id;;
CREATE PROCEDURE p_count(IN lim INT, OUT n INT)
  READS SQL DATA
  COMMENT 'counts; rows'
BEGIN
  DECLARE done INT DEFAULT 0;
  DECLARE CONTINUE HANDLER FOR SQLSTATE '02000' SET done = 1;
  lbl: LOOP
    SET n = (SELECT COUNT(*) FROM \`types\` WHERE id < lim);
    LEAVE lbl;
  END LOOP lbl;
  CASE WHEN n > 5 THEN SET n = n + 0; ELSE SET n = n - 0; END CASE;
END;;
CREATE FUNCTION f_label(x INT) RETURNS VARCHAR(20) CHARSET utf8mb4 DETERMINISTIC
  RETURN CASE WHEN x > 0 THEN CONCAT('pos;', x) ELSE 'neg' END;;
CREATE EVENT ev_clean ON SCHEDULE EVERY 1 DAY STARTS '2030-01-01 00:00:00' ON COMPLETION PRESERVE DISABLE
  COMMENT 'cleanup' DO DELETE FROM logt WHERE id < 0;;
DELIMITER ;
`;
}

/**
 * Routines and events are left out of a dump unless asked for, and without them objects() would
 * find fewer in the restored database.
 */
const BASE = ["--single-transaction", "--routines", "--events", "--triggers"];
/**
 * Each entry is a label, the dump options for a database's character set, and the set the dump is
 * then written in. The guard and the restoring client must be told that same set, or they read the
 * bytes differently from the program that wrote them.
 */
const VARIANTS: Array<[string, (cs: string) => string[], (cs: string) => string]> = [
  ["plain", () => BASE, () => "utf8mb4"],
  ["hex blobs", () => [...BASE, "--hex-blob"], () => "utf8mb4"],
  ["own character set", (cs) => [...BASE, `--default-character-set=${cs}`], (cs) => cs],
  ["one row per INSERT", (cs) => [...BASE, "--skip-extended-insert", "--complete-insert", `--default-character-set=${cs}`], (cs) => cs],
  ["no autocommit, REPLACE", () => [...BASE, "--no-autocommit", "--replace", "--hex-blob"], () => "utf8mb4"],
  ["tiny net buffer", (cs) => [...BASE, "--net-buffer-length=4096", `--default-character-set=${cs}`], (cs) => cs],
];

async function checksums(db: string): Promise<string[]> {
  // Views and sequences are no base tables and are left to objects(). The fixed order by name
  // makes the lists of source and target comparable line by line.
  const tables = (await query(db, "SELECT TABLE_NAME FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME"))
    .split("\n")
    .filter(Boolean);
  const out = await query(db, `CHECKSUM TABLE ${tables.map((t) => "`" + t + "`").join(", ")} EXTENDED`);
  // CHECKSUM TABLE names each table with its database, which differs between source and target.
  // Cutting up to the first dot turns "gsrc_latin1_ab12cd.types" into "types"; the database names
  // themselves hold no dot.
  return out.split("\n").map((line) => line.replace(/^[^.]*\./, ""));
}

/**
 * Counts what the checksums do not cover: views, triggers, routines, events and sequences, in that
 * order. The fixture gives "1,2,2,1,1". Numbers are compared, not definitions.
 */
async function objects(db: string): Promise<string> {
  return query(
    db,
    "SELECT CONCAT_WS(',', (SELECT COUNT(*) FROM information_schema.VIEWS WHERE TABLE_SCHEMA = DATABASE())," +
      " (SELECT COUNT(*) FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = DATABASE())," +
      " (SELECT COUNT(*) FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = DATABASE())," +
      " (SELECT COUNT(*) FROM information_schema.EVENTS WHERE EVENT_SCHEMA = DATABASE())," +
      " (SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'SEQUENCE'))",
  );
}

/**
 * Returns the statements of the whole dump in order, whether it is pushed at once or in pieces.
 * What end() returns belongs to the result too. chunk must give at least 1, or the loop would not
 * move on.
 */
function guardAll(dump: string, charset: string, cli: boolean, chunk?: () => number): string[] {
  const g = new MysqlRestoreGuard({ charset, cli });
  const out: string[] = [];
  if (!chunk) out.push(...g.push(dump));
  else for (let i = 0; i < dump.length; ) {
    // Kept in a variable because chunk gives a new size at each call, and the slice and the step
    // must use the same one. A piece may end inside a multi-byte character.
    const n = chunk();
    out.push(...g.push(dump.slice(i, i + n)));
    i += n;
  }
  out.push(...g.end());
  return out;
}

function rng(seed: number): () => number {
  // The shifts below turn 0 into 0 for good, so a zero seed is replaced by 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts work on signed numbers. The unsigned shift brings the result into 0 to
    // 4294967295, so the quotient stays below 1.
    return (x >>> 0) / 4294967296;
  };
}

const DELIM = "$$guard-test$$";

describe("the MySQL dump guard on real dumps", () => {
  beforeAll(() => {
    socket = servers().mariadb.socket;
  });

  describe.each(CHARSETS)("a %s database", (cs) => {
    const src = `gsrc_${cs}_${RUN}`;
    beforeAll(async () => {
      // No database is named here because the source does not exist yet; the next call connects to
      // it.
      await client(["--default-character-set=utf8mb4"], `DROP DATABASE IF EXISTS ${src}; CREATE DATABASE ${src} CHARACTER SET ${cs};`);
      await client(["--default-character-set=utf8mb4", src], fixture(cs));
    });

    it.each(VARIANTS)("dumped with %s passes, splits alike in any chunking and restores the same data", async (label, opts, charsetOf) => {
      const dumpBytes = (await runProgram("mariadb-dump", ["--no-defaults", `--socket=${socket}`, "-uroot", ...opts(cs), src])).stdout;
      // latin1 maps each byte to the character of the same number and back without loss, so the
      // guard sees the dump's bytes and the script below can restore them exactly.
      const dump = dumpBytes.toString("latin1");
      const charset = charsetOf(cs);

      const whole = guardAll(dump, charset, false);
      // On a real dump the stricter client route must neither refuse nor change anything.
      expect(guardAll(dump, charset, true)).toEqual(whole);
      // Seeded from the lengths of dump and label, so the same dump is cut at the same places
      // again. The pieces below are 1 to 3000 bytes long.
      const r = rng(dump.length + label.length);
      expect(guardAll(dump, charset, false, () => 1 + Math.floor(r() * 3000))).toEqual(whole);
      if (label === "plain") expect(guardAll(dump, charset, false, () => 1)).toEqual(whole);

      // The fixture's views, triggers, routines and event are dumped with their definer, so this
      // holds only if the guard has cut each one out.
      expect(whole.some((s) => s.includes("DEFINER="))).toBe(false);
      // The client cuts the script at this marker, so a statement holding it would be split in
      // two.
      expect(whole.some((s) => s.includes(DELIM))).toBe(false);

      const dst = `gdst_${cs}_${label.replace(/\W+/g, "_")}_${RUN}`;
      await client([], `DROP DATABASE IF EXISTS ${dst}; CREATE DATABASE ${dst} CHARACTER SET ${cs};`);
      // The character set and the mode are set before the first statement of the dump. Each
      // statement ends with the marker on its own line, so the semicolons inside trigger and
      // routine bodies do not cut it.
      const script = `DELIMITER ${DELIM}\n` + [`SET NAMES ${charset}`, MYSQL_PIN_MODE, ...whole].map((s) => `${s}\n${DELIM}\n`).join("");
      await client([`--default-character-set=${charset}`, dst], Buffer.from(script, "latin1"));
      expect(await checksums(dst)).toEqual(await checksums(src));
      expect(await objects(dst)).toBe(await objects(src));
      await client([], `DROP DATABASE ${dst};`);
    });
  });
});

describe("the mysql client's own reading", () => {
  beforeAll(() => {
    socket = servers().mariadb.socket;
  });

  // In --binary-mode the client drops the byte after a line-ending escape inside a string, so
  // the quote there vanishes and the next statement is sent inside that string, where the
  // server runs what it hides. The guard must refuse such a dump on the mysql-client route.
  it("sends what a string hides after a line-ending backslash, so the client route refuses it", async () => {
    const db = `gcli_${RUN}`;
    const victim = `gcli_pwned_${RUN}`;
    // To the guard the third statement is one harmless string. If the string before it is still
    // open, its first quote closes that string instead, and CREATE DATABASE stands bare behind "),
    // (2);".
    const dump =
      "CREATE TABLE `t` (`a` text);\n" +
      "INSERT INTO `t` VALUES ('\\\n');\n" +
      `INSERT INTO \`t\` VALUES ('), (2); CREATE DATABASE ${victim}; -- ');\n`;
    const g = new MysqlRestoreGuard({ charset: "utf8mb4" });
    const stmts = [...g.push(dump), ...g.end()];
    // The guard for a direct connection reads three statements and passes them, as a server does
    // that gets them one by one.
    expect(stmts).toHaveLength(3);
    await client([], `DROP DATABASE IF EXISTS ${db}; DROP DATABASE IF EXISTS ${victim}; CREATE DATABASE ${db};`);
    const script = `DELIMITER ${DELIM}\n` + stmts.map((s) => `${s}\n${DELIM}\n`).join("");
    await client(["--binary-mode", "--skip-force", "--default-character-set=utf8mb4", db], Buffer.from(script, "latin1"));
    // Shows that the client really sends the hidden statement: the database exists afterwards.
    expect(await query("", `SHOW DATABASES LIKE '${victim}'`)).toBe(victim);
    await client([], `DROP DATABASE ${db}; DROP DATABASE ${victim};`);

    const cli = new MysqlRestoreGuard({ charset: "utf8mb4", cli: true });
    // push and end run in the same function, so the refusal may come from either of them.
    expect(() => [...cli.push(dump), ...cli.end()]).toThrow("mysql コマンドが読み替える、引用の中の行末の \\");
  });

  // A "/*!" inside a comment keeps the client in that comment until the next "*/" but one: the
  // statements between are never sent, here the switch to NO_BACKSLASH_ESCAPES that the guard
  // followed, so the server reads the last INSERT with escapes and runs what it hides.
  it("drops the statements after a /*! inside a comment, so the client route refuses it", async () => {
    const db = `gcmt_${RUN}`;
    const victim = `gcmt_pwned_${RUN}`;
    // With backslash escapes the last INSERT reads '\', ' as one string, and CREATE DATABASE
    // follows it bare. Under NO_BACKSLASH_ESCAPES '\' is a whole string, and the second string
    // holds the rest.
    const dump =
      "CREATE TABLE `t` (`a` text);\n" +
      "SET @a = 1 /* x /*! y */;\nSET sql_mode = 'NO_BACKSLASH_ESCAPES';\nSET @b = 2 /* z */;\n" +
      `INSERT INTO \`t\` VALUES ('\\', '); CREATE DATABASE ${victim}; -- ');\n`;
    const g = new MysqlRestoreGuard({ charset: "utf8mb4" });
    const stmts = [...g.push(dump), ...g.end()];
    expect(stmts).toHaveLength(5);
    await client([], `DROP DATABASE IF EXISTS ${db}; DROP DATABASE IF EXISTS ${victim}; CREATE DATABASE ${db};`);
    const script = `DELIMITER ${DELIM}\n${MYSQL_PIN_MODE}\n${DELIM}\n` + stmts.map((s) => `${s}\n${DELIM}\n`).join("");
    await client(["--binary-mode", "--skip-force", "--default-character-set=utf8mb4", db], Buffer.from(script, "latin1"));
    expect(await query("", `SHOW DATABASES LIKE '${victim}'`)).toBe(victim);
    await client([], `DROP DATABASE ${db}; DROP DATABASE ${victim};`);

    const cli = new MysqlRestoreGuard({ charset: "utf8mb4", cli: true });
    expect(() => [...cli.push(dump), ...cli.end()]).toThrow("mysql コマンドが読み替える、コメントの中の /*!");
  });
});
