// The PHP helper end to end against real peers: the helper uploaded over SFTP (and FTP)
// into a docroot served by php's built-in server, proven, dumping the test MariaDB through
// PDO, and removed again however the work ends. Every dump must pass the restore guard and
// load into a fresh database with the same table checksums.

import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { servers } from "../../../test/harness/servers.js";
import { startHttpFront, type HttpFront } from "../../../test/helpers/httpFront.js";
import { checksums, objects, phpTarget, sql, startPhpSite, type PhpSite } from "../../../test/helpers/phpSite.js";
import { startTcpProxy } from "../../../test/helpers/tcpProxy.js";
import { MysqlRestoreGuard } from "./mysqlGuard.js";
import { MYSQL_PIN_MODE } from "./mysqlSession.js";
import { openPhpSession, phpHelperDump, phpNet, type PhpTarget } from "./phpHelper.js";

const RUN = randomBytes(3).toString("hex");
const SRC = `php_src_${RUN}`;
const DELIM = "$$php-test$$";

let site: PhpSite;
let out: string;
const lines: string[] = [];
const log = (line: string) => lines.push(line);

beforeAll(async () => {
  site = await startPhpSite("php");
  out = await mkdtemp(join(tmpdir(), "php-dump-"));
  await sql(undefined, `DROP DATABASE IF EXISTS ${SRC}; CREATE DATABASE ${SRC} CHARACTER SET utf8mb4;`);
  await sql(SRC, FIXTURE);
});
afterAll(async () => {
  await site?.stop();
  await rm(out, { recursive: true, force: true });
  await sql(undefined, `DROP DATABASE IF EXISTS ${SRC};`);
});
afterEach(async () => {
  lines.length = 0;
  // Whatever happened, the docroot holds no helper afterwards.
  expect(await site.files()).toEqual([]);
});

// Types of every kind, awkward values, keys of several forms, a MERGE table, a sequence,
// views that depend on each other, triggers, routines and an event.
const FIXTURE = `
CREATE TABLE types (
  id INT PRIMARY KEY, ti TINYINT, bi BIGINT UNSIGNED, de DECIMAL(20,4), db DOUBLE, fl FLOAT, bt BIT(5),
  d DATE, dt DATETIME(6), tm TIME, y YEAR, c CHAR(20), vc VARCHAR(200), vb VARBINARY(16), lb LONGBLOB,
  mt MEDIUMTEXT, en ENUM('a','b'), st SET('x','y'), js JSON, g GEOMETRY, nt TINYTEXT,
  gv INT GENERATED ALWAYS AS (id * 2) VIRTUAL
) ENGINE=InnoDB;
INSERT INTO types (id, ti, bi, de, db, fl, bt, d, dt, tm, y, c, vc, vb, lb, mt, en, st, js, g, nt) VALUES
 (1, -1, 18446744073709551615, 12345678901234.5678, 1/3, 1.1, b'10101', '2024-01-02', '2024-02-03 04:05:06.123456', '12:34:56', 2024,
  'it''s', '日本語 \\\\ "dq" ;\\n--', UNHEX('00275C22FF'), UNHEX(REPEAT('00FF5C27', 64)), REPEAT('長い文 ', 500), 'a', 'x,y', '{"k": "v\\\\"q"}', POINT(1, -2), ''),
 (2, NULL, 0, -0.0001, -1e300, NULL, b'0', NULL, NULL, NULL, NULL, NULL, '', '', NULL, NULL, NULL, '', NULL, NULL, NULL),
 (3, 127, 9007199254740993, 0, 2.5e-300, 3.4e38, NULL, '1000-01-01', '9999-12-31 23:59:59.999999', '-838:59:59', 1901,
  'tab\\there', 'emoji 😀 ソ表', NULL, '', 'CR\\r LF\\n NUL\\0 Z\\Z', 'b', 'y', 'null', LINESTRING(POINT(0,0), POINT(1,1)), 'x');
CREATE TABLE composite (a INT, b VARCHAR(10), v TEXT, PRIMARY KEY (a, b));
INSERT INTO composite VALUES (1, 'x', 'one'), (1, 'y', 'two'), (2, 'x', NULL);
CREATE TABLE nokey (v VARCHAR(20));
INSERT INTO nokey VALUES ('a'), ('a'), (NULL);
CREATE TABLE textkey (k VARCHAR(30) PRIMARY KEY, v INT);
INSERT INTO textkey VALUES ('あ', 1), ('b''q', 2), ('c\\\\', 3);
CREATE TABLE binkey (k VARBINARY(8) PRIMARY KEY, v INT);
INSERT INTO binkey VALUES (UNHEX('00'), 1), (UNHEX('FF00'), 2), (UNHEX('27'), 3);
CREATE TABLE bigkey (id BIGINT UNSIGNED PRIMARY KEY, v INT);
INSERT INTO bigkey VALUES (9007199254740993, 1), (9007199254740994, 2), (18446744073709551615, 3);
CREATE TABLE m1 (x INT) ENGINE=MyISAM; CREATE TABLE m2 (x INT) ENGINE=MyISAM;
INSERT INTO m1 VALUES (1), (2); INSERT INTO m2 VALUES (3);
CREATE TABLE mm (x INT) ENGINE=MRG_MyISAM UNION=(m1, m2) INSERT_METHOD=LAST;
CREATE SEQUENCE seq1 START WITH 100 INCREMENT BY 5;
SELECT NEXTVAL(seq1);
CREATE TABLE logt (id INT AUTO_INCREMENT PRIMARY KEY, msg VARCHAR(100));
CREATE VIEW b_base AS SELECT id, c FROM types;
CREATE VIEW a_top AS SELECT id FROM b_base WHERE id < 3;
DELIMITER ;;
CREATE TRIGGER tr_ins BEFORE INSERT ON types FOR EACH ROW BEGIN INSERT INTO logt (msg) VALUES (CONCAT('ins;', NEW.id)); END;;
CREATE PROCEDURE p_count(OUT n INT) BEGIN SELECT COUNT(*) INTO n FROM types; END;;
CREATE FUNCTION f_label(x INT) RETURNS VARCHAR(20) DETERMINISTIC RETURN CONCAT('n;', x);;
CREATE EVENT ev1 ON SCHEDULE EVERY 1 DAY DISABLE DO DELETE FROM logt;;
DELIMITER ;
`;

/** Loads a dump file through the restore guard into a fresh database `db`; gives the guarded statements. */
async function restore(file: string, db: string): Promise<string[]> {
  const text = gunzipSync(await readFile(file)).toString("latin1");
  const cs = /SET NAMES (\w+)/.exec(text)![1]!;
  const g = new MysqlRestoreGuard({ charset: cs });
  const stmts = [...g.push(text), ...g.end()];
  await sql(undefined, `DROP DATABASE IF EXISTS ${db}; CREATE DATABASE ${db} CHARACTER SET utf8mb4;`);
  const script = `DELIMITER ${DELIM}\n` + [`SET NAMES ${cs}`, MYSQL_PIN_MODE, ...stmts].map((s) => `${s}\n${DELIM}\n`).join("");
  await sql(db, Buffer.from(script, "latin1"), cs);
  return stmts;
}

/** Dumps SRC through the helper, restores the file into a fresh database and compares both. */
async function roundTrip(target: PhpTarget, label: string): Promise<string> {
  const results = await phpHelperDump({ ...target, databases: [SRC] }, servers().mariadb.password, site.openSftp, out, log);
  expect(results).toHaveLength(1);
  expect(results[0]).toMatchObject({ name: SRC, ok: true });
  const file = join(out, results[0]!.file);
  expect((await stat(file)).size).toBe(results[0]!.bytes);
  const dst = `php_dst_${label}_${RUN}`;
  try {
    await restore(file, dst);
    expect(await checksums(dst)).toEqual(await checksums(SRC));
    expect(await objects(dst)).toBe(await objects(SRC));
    const seq = "SELECT next_not_cached_value, increment, cache_size FROM seq1";
    expect(await sql(dst, seq)).toBe(await sql(SRC, seq));
  } finally {
    await sql(undefined, `DROP DATABASE IF EXISTS ${dst};`);
  }
  return file;
}

describe("dumps through the helper uploaded over SFTP", () => {
  it("dumps in one request, passes the guard and restores the same data", async () => {
    const file = await roundTrip(phpTarget(site), "oneshot");
    expect(lines.join("\n")).toMatch(/ヘルパー確認OK: PHP 8\.\d+\.\d+ \/ 実行時間制限 解除可 \/ gzip stream/);
    expect(lines).toContainEqual(expect.stringMatching(/^  DB php_src_\w+: 圧縮 \d+\.\dMB$/));
  });
});
