// Fixture databases for round trips of dumps made by the server's own dump program on the
// harness MariaDB: every column type, Japanese text in utf8mb4, sjis, ujis and cp932
// (with vendor characters), binary blobs, a view, triggers, routines and an event, kept to
// what mariadb-dump itself can dump. `restoreThroughGuard` loads a dump into a fresh
// database exactly as the dump guard hands its statements out.

import type { DbTarget } from "../../src/shared/types.js";
import { servers } from "../harness/servers.js";
import { guardStatements, loadStatements, mariadbCli, readDump, type MariadbCli } from "./mariadbCli.js";

/** The harness MariaDB's client, logged in as root. */
export function rootCli(): MariadbCli {
  return mariadbCli(servers().mariadb.rootCommand);
}

/** Runs SQL text as root (connection character set utf8mb4) in `db`, or outside any database. */
async function rootSql(sql: string, db = ""): Promise<void> {
  await rootCli().exec(db, sql);
}

const q = (s: string): string => "'" + s.replace(/\\/g, "\\\\").replace(/'/g, "\\'") + "'";

/** Text of each legacy set that is hard for a reader: second bytes of 0x5C, half-width kana, vendor characters. */
export const LEGACY_TEXT: Record<string, string> = {
  sjis: "ソ表能十予 日本語 ｱｲｳ 'q' \\ ;",
  ujis: "日本語テキスト ｱｲ 表 'q' \\ ;",
  cp932: "ソ表能 ①②ⅰ 髙﨑 'q' \\ ;",
  eucjpms: "日本語 ①② 髙 'q' \\ ;",
};

/**
 * Creates the utf8mb4 fixture database `db` (dropped first): all column types with
 * blobs, a utf8mb4 Japanese table, an sjis and a ujis table, a view, two triggers, a
 * procedure, a function and an event.
 */
export async function createFixtureDb(db: string, rows = 40): Promise<void> {
  await rootSql(`DROP DATABASE IF EXISTS \`${db}\`; CREATE DATABASE \`${db}\` CHARACTER SET utf8mb4;`);
  const ja = "日本語テキスト 😀 髙①ソ表 'q' \"dq\" \\ ;\n改行\ttab";
  const values: string[] = [];
  for (let i = 1; i <= rows; i++) {
    const blob = Buffer.from(Array.from({ length: 256 }, (_, k) => (k * 7 + i) % 256)).toString("hex");
    values.push(
      `(${i}, ${i % 2 ? -i : i}, ${i * 100}, ${i * 123456789}, ${i}.25, ${i / 3}, ${i * 1.5}, b'1010${i % 2}', ` +
        `'2024-01-${String((i % 28) + 1).padStart(2, "0")}', '2024-02-03 04:05:06.${String(i).padStart(6, "0")}', ` +
        `'2024-03-04 05:06:07', '12:34:56', ${2000 + i}, ${q(ja)}, ${q(ja + i)}, UNHEX('${Buffer.from([i, 0x5c, 0x27, 0, 0x22, 0xff]).toString("hex")}'), ` +
        `UNHEX('${blob}'), ${q(ja.repeat(i % 4))}, '${i % 2 ? "a" : "b"}', 'x,y', '{"k": ${i}, "s": "v\\\\"q"}', ` +
        `POINT(${i}, ${-i}), ${i % 3 ? "NULL" : q("")})`,
    );
  }
  await rootSql(
    `
CREATE TABLE \`types\` (
  id INT PRIMARY KEY, ti TINYINT, si SMALLINT, bi BIGINT, de DECIMAL(12,2), db DOUBLE, fl FLOAT, bt BIT(5),
  d DATE, dt DATETIME(6), ts TIMESTAMP NULL, tm TIME, y YEAR, c CHAR(80), vc VARCHAR(200), vb VARBINARY(16),
  lb LONGBLOB, mt MEDIUMTEXT, en ENUM('a','b'), st SET('x','y'), js JSON, g GEOMETRY, nt TINYTEXT,
  gv INT GENERATED ALWAYS AS (id * 2) VIRTUAL
) ENGINE=InnoDB;
INSERT INTO \`types\` (id, ti, si, bi, de, db, fl, bt, d, dt, ts, tm, y, c, vc, vb, lb, mt, en, st, js, g, nt) VALUES
${values.join(",\n")};
CREATE TABLE \`日本語表\` (id INT PRIMARY KEY AUTO_INCREMENT, v VARCHAR(100) COMMENT 'コメント') ENGINE=InnoDB;
INSERT INTO \`日本語表\` (v) VALUES (${q(ja)}), ('二行目 😀'), (NULL);
CREATE TABLE sjis_t (id INT PRIMARY KEY, v VARCHAR(100)) CHARACTER SET sjis;
INSERT INTO sjis_t VALUES (1, ${q(LEGACY_TEXT.sjis!)}), (2, 'ｶﾀｶﾅ');
CREATE TABLE ujis_t (id INT PRIMARY KEY, v VARCHAR(100)) CHARACTER SET ujis;
INSERT INTO ujis_t VALUES (1, ${q(LEGACY_TEXT.ujis!)});
CREATE TABLE logt (id INT AUTO_INCREMENT PRIMARY KEY, msg VARCHAR(100));
CREATE VIEW v_types AS SELECT id, c FROM \`types\` WHERE id < 10;
DELIMITER ;;
CREATE TRIGGER tr_ins BEFORE INSERT ON \`types\` FOR EACH ROW BEGIN
  INSERT INTO logt (msg) VALUES (CONCAT('ins;', NEW.id));
END;;
CREATE TRIGGER tr_ja AFTER UPDATE ON \`日本語表\` FOR EACH ROW SET @last = NEW.id;;
CREATE PROCEDURE p_count(IN lim INT, OUT n INT) READS SQL DATA
BEGIN
  SET n = (SELECT COUNT(*) FROM \`types\` WHERE id < lim);
END;;
CREATE FUNCTION f_label(x INT) RETURNS VARCHAR(20) CHARSET utf8mb4 DETERMINISTIC
  RETURN CASE WHEN x > 0 THEN CONCAT('正;', x) ELSE 'neg' END;;
CREATE EVENT ev_clean ON SCHEDULE EVERY 1 DAY STARTS '2030-01-01 00:00:00' ON COMPLETION PRESERVE DISABLE
  DO DELETE FROM logt WHERE id < 0;;
DELIMITER ;
`,
    db,
  );
}

/**
 * Creates the database `db` (dropped first) whose every column is in the legacy set `cs`,
 * with a trigger and a procedure. The table names avoid characters whose second byte is
 * 0x5C, which mariadb-dump itself cannot dump in these sets.
 */
export async function createLegacyDb(db: string, cs: string): Promise<void> {
  const text = LEGACY_TEXT[cs]!;
  await rootSql(`DROP DATABASE IF EXISTS \`${db}\`; CREATE DATABASE \`${db}\` CHARACTER SET ${cs};`);
  await rootSql(
    `
CREATE TABLE t1 (id INT PRIMARY KEY, v VARCHAR(100), tx TEXT, b BLOB) ENGINE=InnoDB;
INSERT INTO t1 VALUES (1, ${q(text)}, ${q(text.repeat(20))}, UNHEX('005C27FF81')), (2, NULL, '', NULL);
CREATE TABLE \`日本\` (id INT PRIMARY KEY, v CHAR(20));
INSERT INTO \`日本\` VALUES (1, ${q(text.slice(0, 8))});
DELIMITER ;;
CREATE TRIGGER tr1 BEFORE INSERT ON t1 FOR EACH ROW SET NEW.v = IFNULL(NEW.v, '既定');;
CREATE PROCEDURE p1() SELECT COUNT(*) FROM t1;;
DELIMITER ;
`,
    db,
  );
}

/** The character set named by the first SET NAMES of a dump's head, or "utf8mb4". */
export function headCharset(dump: string): string {
  return /SET NAMES ([A-Za-z0-9_]+)/.exec(dump.slice(0, 65_536))?.[1]?.toLowerCase() ?? "utf8mb4";
}

/**
 * Passes the gzip dump `file` through the dump guard (which throws on a refusal) and loads
 * the statements it hands out into the fresh database `dst` (dropped first, made in
 * `dbCharset`). Returns the character set the dump declared.
 */
export async function restoreThroughGuard(file: string, dst: string, dbCharset = "utf8mb4"): Promise<string> {
  const dump = await readDump(file);
  const charset = headCharset(dump);
  const statements = guardStatements(dump, charset);
  await rootSql(`DROP DATABASE IF EXISTS \`${dst}\`; CREATE DATABASE \`${dst}\` CHARACTER SET ${dbCharset};`);
  await loadStatements(rootCli(), dst, statements, charset);
  return charset;
}

/** Creates the database `db` (dropped first) with one table of `kib` rows of 1 KiB random bytes each: data that does not compress. */
export async function createBulkDb(db: string, kib: number): Promise<void> {
  await rootSql(`DROP DATABASE IF EXISTS \`${db}\`; CREATE DATABASE \`${db}\` CHARACTER SET utf8mb4;`);
  await rootSql(
    `CREATE TABLE bulk (id INT PRIMARY KEY, b BLOB) ENGINE=InnoDB; INSERT INTO bulk SELECT seq, RANDOM_BYTES(1024) FROM seq_1_to_${kib};`,
    db,
  );
}

/** A database target dumped directly ("app-dump" over TCP) from the harness MariaDB as `user`, plain TCP, utf8mb4. */
export function directTarget(id: string, user: string = servers().mariadb.user, over: Partial<DbTarget> = {}): DbTarget {
  return {
    id,
    method: "app-dump",
    connect: "direct",
    dbHost: "127.0.0.1",
    dbPort: servers().mariadb.port,
    dbUser: user,
    databases: [],
    charset: "utf8mb4",
    phpChunked: false,
    useTls: false,
    tlsInsecure: false,
    ...over,
  };
}
