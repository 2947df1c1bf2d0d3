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
import type { Server } from "../../shared/types.js";
import { ServerConnections } from "../connections.js";
import type { FsOpen, RemoteFs } from "../remote/fs.js";
import { MysqlRestoreGuard } from "./mysqlGuard.js";
import { MYSQL_PIN_MODE } from "./mysqlSession.js";
import { openPhpSession, phpHelperDump, type PhpTarget } from "./phpHelper.js";
import { createContext } from "../context.js";
import type { HelperContext } from "./phpHelperHttp.js";

/** The back-end context of this file's connection factories. */
const backend = createContext();

/**
 * Three random bytes give six hex digits that go into the database names and the test login, so
 * runs sharing one MariaDB do not drop each other's databases. The SQL inserts these names
 * unquoted or in plain quotes, which hex digits allow.
 */
const RUN = randomBytes(3).toString("hex");
const SRC = `php_src_${RUN}`;
/**
 * Ends each statement in the restore script. A semicolon could not do it: the trigger and
 * procedure bodies hold semicolons of their own, which the client would take as the end of the
 * statement.
 */
const DELIM = "$$php-test$$";

let site: PhpSite;
let out: string;
/**
 * The log of the running test, filled through `log`. It is a constant that closures share, so it
 * is emptied in place and never replaced.
 */
const lines: string[] = [];
const log = (line: string) => lines.push(line);

// The hook runs after the whole module has loaded, which is why it can use `FIXTURE` although that
// constant is declared further down.
beforeAll(async () => {
  site = await startPhpSite("php");
  out = await mkdtemp(join(tmpdir(), "php-dump-"));
  await sql(undefined, `DROP DATABASE IF EXISTS ${SRC}; CREATE DATABASE ${SRC} CHARACTER SET utf8mb4;`);
  await sql(SRC, FIXTURE);
});
afterAll(async () => {
  // `site` is still unset when the start of the PHP site itself failed, hence the optional call.
  await site?.stop();
  await rm(out, { recursive: true, force: true });
  await sql(undefined, `DROP DATABASE IF EXISTS ${SRC};`);
});
// The log is emptied before the check, so a failing check does not carry old lines into the next
// test. A test that plants files in the docroot must remove them itself, or it fails here.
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
CREATE TABLE sv (id INT PRIMARY KEY, v INT) WITH SYSTEM VERSIONING;
INSERT INTO sv VALUES (1, 1), (2, 2); UPDATE sv SET v = 3 WHERE id = 2;
CREATE TABLE big (id INT PRIMARY KEY, b LONGBLOB) ENGINE=MyISAM;
INSERT INTO big SELECT seq, UNHEX(REPEAT(MD5(seq), 2000)) FROM seq_1_to_150;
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
async function restore(file: string, db: string, charset = "utf8mb4"): Promise<string[]> {
  // latin1 maps each byte to one character and back, so the dump's bytes survive as a string
  // whatever character set they are in. Decoding as UTF-8 would destroy Shift_JIS text and raw
  // binary values.
  const text = gunzipSync(await readFile(file)).toString("latin1");
  const cs = /SET NAMES (\w+)/.exec(text)![1]!;
  const g = new MysqlRestoreGuard({ charset: cs });
  // The order matters: `push` takes the text, and `end` then gives whatever the guard still holds.
  // All of it is guarded before the target database is dropped and created.
  const stmts = [...g.push(text), ...g.end()];
  await sql(undefined, `DROP DATABASE IF EXISTS ${db}; CREATE DATABASE ${db} CHARACTER SET ${charset};`);
  // The script sets the connection's character set and the SQL mode before the first dumped
  // statement, because both decide how string literals are read. Each statement is followed by the
  // delimiter on a line of its own.
  const script = `DELIMITER ${DELIM}\n` + [`SET NAMES ${cs}`, MYSQL_PIN_MODE, ...stmts].map((s) => `${s}\n${DELIM}\n`).join("");
  // The counterpart of the latin1 decoding above: the client receives the same bytes that were in
  // the dump, labelled with the dump's character set.
  await sql(db, Buffer.from(script, "latin1"), cs);
  return stmts;
}

/** Checks that `file` restores `src` exactly: table checksums, objects and the sequence. */
async function sameAfterRestore(file: string, src: string, label: string, charset = "utf8mb4"): Promise<void> {
  // The label keeps the databases of different tests apart. The `finally` below drops the copy
  // even when a comparison fails.
  const dst = `php_dst_${label}_${RUN}`;
  try {
    await restore(file, dst, charset);
    expect(await checksums(dst)).toEqual(await checksums(src));
    expect(await objects(dst)).toBe(await objects(src));
    // Only the main fixture has `seq1` and `sv`; the Shift_JIS database would fail on these
    // queries.
    if (src === SRC) {
      // The fixture has already drawn one value from the sequence, so a copy recreated from its
      // definition alone would start again at 100 and differ here.
      const seq = "SELECT next_not_cached_value, increment, cache_size FROM seq1";
      expect(await sql(dst, seq)).toBe(await sql(src, seq));
      // A versioned table comes back with its current rows (its history is not dumped).
      const current = "SELECT id, v FROM sv ORDER BY id";
      // The fixture changed row 2 from 2 to 3 after inserting it, so both sides must give (1, 1)
      // and (2, 3).
      expect(await sql(dst, current)).toBe(await sql(src, current));
    }
  } finally {
    await sql(undefined, `DROP DATABASE IF EXISTS ${dst};`);
  }
}

/** Dumps SRC through the helper of `s` (its docroot, the given public URL), checks the result and the restore; gives the file. */
async function roundTrip(label: string, over: Partial<PhpTarget> = {}, s: PhpSite = site, openFs: FsOpen = s.openSftp, ctx?: HelperContext): Promise<string> {
  // `over` is spread last, so a caller can replace any target setting, including the list of
  // databases.
  const target = phpTarget(s, { databases: [SRC], ...over });
  const results = await phpHelperDump({ target, password: servers().mariadb.password, openFs, folder: out }, { log, ctx });
  expect(results).toHaveLength(1);
  // The log is passed as the failure message. The fixture holds one event, so each round trip must
  // succeed with exactly this one warning; a second warning, or none, fails the match.
  expect(results[0], lines.join("\n")).toMatchObject({ name: SRC, ok: true, warnings: ["ダンプに含められなかったもの: EVENTS x1 (events are not included)（書き戻すと欠けます）"] });
  const file = join(out, results[0]!.file);
  // The reported size is that of the compressed file on disk, not of the SQL inside it.
  expect((await stat(file)).size).toBe(results[0]!.bytes);
  await sameAfterRestore(file, SRC, label);
  return file;
}

/**
 * A function, so the harness is asked for its servers when a test needs the password and not while
 * the module loads.
 */
const password = () => servers().mariadb.password;
const joined = () => lines.join("\n");

describe("dumps through the helper uploaded over SFTP", () => {
  let front: HttpFront;
  // Runs after the outer `beforeAll`, which has set `site` by then. The front forwards to that
  // site and lets a test record requests or spoil single replies.
  beforeAll(async () => {
    front = await startHttpFront(site.port);
  });
  afterAll(async () => {
    await front?.stop();
  });
  // The front is shared by the tests of this block: a rule left in place would spoil the next
  // test's replies, and old requests would falsify its counts.
  afterEach(() => {
    front.rule(undefined);
    front.requests.length = 0;
  });
  // A function, because the front's URL exists only once `beforeAll` has run.
  const viaFront = () => ({ phpBaseUrl: front.url("/") });
  // A request without a JSON body shows up as the text "undefined" instead of breaking the list.
  const actions = () => front.requests.map((r) => String(r.json?.action));

  it("dumps in one request, passes the guard and restores the same data", async () => {
    const file = await roundTrip("oneshot");
    expect(joined()).toMatch(/ヘルパー確認OK: PHP 8\.\d+\.\d+ \/ 実行時間制限 解除可 \/ gzip stream/);
    expect(lines).toContainEqual(expect.stringMatching(/^  DB php_src_\w+: 圧縮 \d+\.\dMB$/));
    expect(lines).toContain("  警告: ダンプに含められなかったもの: EVENTS x1 (events are not included)（書き戻すと欠けます）");
    const text = gunzipSync(await readFile(file)).toString("latin1");
    // Long tables are written as several statements of at most 1 MiB.
    const statements = text.split("\n").filter((l) => l.startsWith("INSERT INTO `big`"));
    // The 150 rows hold 32,000 bytes each (an MD5 of 32 hex digits, 2000 times, unhexed), about
    // 4.8 million bytes together. At 1 MiB a statement, that cannot fit into two.
    expect(statements.length).toBeGreaterThan(2);
    // The text was decoded as latin1, so `length` counts bytes here and not characters.
    for (const st of statements) expect(st.length).toBeLessThanOrEqual(1_048_576 + 2);
  });

  it("dumps table by table and slice by slice when asked to, with the same data", async () => {
    await roundTrip("chunked", { phpChunked: true, ...viaFront() });
    expect(actions()).not.toContain("dump");
    // `big` is a MyISAM table, for which the server keeps an exact average row length. With InnoDB
    // this figure is an estimate, and the slice count below could not be foretold from it.
    const avg = Number(await sql(SRC, "SELECT AVG_ROW_LENGTH FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'big'"));
    const bigSlices = front.requests.filter((r) => r.json?.action === "rows" && r.json?.table === "big");
    // A slice holds as many rows as fit 8,388,608 bytes at twice the average row length. For an
    // average of 32,000 that is 131 rows, so 150 rows take 2 slices.
    expect(bigSlices.length).toBe(Math.ceil(150 / Math.floor(8_388_608 / (2 * avg))));
    expect(bigSlices.length).toBeGreaterThan(1);
    // The logged number counts the `rows` requests of all tables, not only those for `big`, and
    // leaves out the other actions.
    const rowsRequests = actions().filter((a) => a === "rows").length;
    expect(lines).toContain(`  分割取得完了: ${rowsRequests} リクエスト`);
    expect(joined()).toContain("分割取得: テーブルごと・行範囲ごとに取得します");
  });

  it.each([
    ["a reply cut off", { forward: true as const, cutAfter: 3000 }, "一括取得が途中で終了しました（実行時間制限・タイムアウトの可能性）。分割取得に切り替えます"],
    ["a proxy's 502 page", { status: 502, body: "<html>Bad Gateway</html>" }, "一括取得に失敗（ゲートウェイエラー（HTTP 502）。サーバーまたはプロキシのタイムアウトの可能性があります）。分割取得に切り替えます"],
  ])("gives way to the chunked dump after %s", async (_label, action, logged) => {
    // Only the one-request dump is spoiled. For other actions the rule gives undefined and the
    // front passes them on, so the chunked dump that follows reaches the real helper and must
    // restore fully.
    front.rule((r) => (r.json?.action === "dump" ? action : undefined));
    await roundTrip("fallback", viaFront());
    expect(lines).toContain("  " + logged);
    expect(actions()).toContain("tail");
  });

  // The connection stays open but sends nothing after 2000 bytes, so only the idle time-out can
  // end it. The test's own context lowers that to 400 ms for the dump, and the outcome is logged
  // like a reply cut off.
  it("gives way to the chunked dump when the reply stalls past the idle time-out", async () => {
    front.rule((r) => (r.json?.action === "dump" ? { forward: true, stallAfter: 2000 } : undefined));
    await roundTrip("stalled", viaFront(), site, site.openSftp, createContext({ helperIdleMs: { dump: 400 } }));
    expect(lines).toContain("  一括取得が途中で終了しました（実行時間制限・タイムアウトの可能性）。分割取得に切り替えます");
  });

  // Falling back is for replies lost on the way. A login the database refuses, or a 403, would
  // meet each smaller request as well, so the first error is final and is reported as it is.
  it("does not fall back when the helper reports the failure or the status is below 500", async () => {
    const wrong = await phpHelperDump({ target: phpTarget(site, { databases: [SRC] }), password: "wrong-password", openFs: site.openSftp, folder: out }, { log });
    expect(wrong).toEqual([{ name: SRC, file: expect.any(String), bytes: 0, ok: false, error: expect.stringMatching(/^DB接続失敗: .*1045.*（DB ユーザー名またはパスワードが違います）$/) }]);
    front.rule((r) => (r.json?.action === "dump" ? { status: 403, body: "Forbidden" } : undefined));
    const denied = await phpHelperDump({ target: phpTarget(site, { databases: [SRC], ...viaFront() }), password: password(), openFs: site.openSftp, folder: out }, { log });
    expect(denied[0]).toMatchObject({ ok: false, error: "アクセスが拒否されました（HTTP 403）。IP 制限・.htaccess・ファイル権限を確認してください" });
    // The log holds the lines of both runs, so this covers the wrong password and the 403
    // together.
    expect(joined()).not.toContain("分割取得");
    // The result still names a file although none is left in the folder.
    expect(await readdir(out)).not.toContain(denied[0]!.file);
  });

  // The dump is gzip data already, so its reply arrives compressed twice. Exactly the outer layer
  // must come off: `restore` unzips the file once and expects SQL.
  it("reads replies that the web server compressed on its own", async () => {
    front.rule(() => ({ forward: true, gzipLayer: true }));
    await roundTrip("webgzip", viaFront());
    await roundTrip("webgzipchunked", { phpChunked: true, ...viaFront() });
  });

  it("fails the database, leaves no file and still removes the helper when every stream is cut", async () => {
    // The chunked actions are cut as well, so the fallback fails too. The expected error is the
    // one for the table definitions, which shows where the fallback stopped.
    front.rule((r) => (["dump", "schema", "rows", "tail"].includes(String(r.json?.action)) ? { forward: true, cutAfter: 100 } : undefined));
    const results = await phpHelperDump({ target: phpTarget(site, { databases: [SRC], ...viaFront() }), password: password(), openFs: site.openSftp, folder: out }, { log });
    expect(results).toEqual([{ name: SRC, file: expect.any(String), bytes: 0, ok: false, error: "テーブル定義の取得が途中で終了しました" }]);
    expect(await readdir(out)).not.toContain(results[0]!.file);
  });

  it("stops on cancellation during a stream, leaving no file of that database", async () => {
    const ctl = new AbortController();
    // The reply stalls after 1000 bytes, so the stream is still open when the abort comes 300 ms
    // after the request. The same database is listed twice; a single result shows that the second
    // was not begun.
    front.rule((r) => {
      if (r.json?.action !== "dump") return undefined;
      setTimeout(() => ctl.abort(), 300);
      return { forward: true, stallAfter: 1000 };
    });
    const results = await phpHelperDump({ target: phpTarget(site, { databases: [SRC, SRC], ...viaFront() }), password: password(), openFs: site.openSftp, folder: out }, { log, signal: ctl.signal });
    expect(results).toEqual([{ name: SRC, file: expect.any(String), bytes: 0, ok: false, error: "キャンセルされました" }]);
    expect(await readdir(out)).not.toContain(results[0]!.file);
    // An aborted stream ends early just like a cut one, yet it must not be taken for a lost reply
    // and start the chunked dump.
    expect(joined()).not.toContain("分割取得");
  });

  it("returns the databases done so far when cancelled between databases", async () => {
    const ctl = new AbortController();
    // The abort comes from inside the log callback, at the line that reports the first database as
    // dumped. That result must be kept and returned, not turned into an error.
    const results = await phpHelperDump({ target: phpTarget(site, { databases: [SRC, SRC] }), password: password(), openFs: site.openSftp, folder: out }, { log: (line) => {
      log(line);
      if (line.startsWith("  DB ")) ctl.abort();
    }, signal: ctl.signal });
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ ok: true });
  });

  it("fails as a whole when the login sees no database", async () => {
    // The login is created without any grant, so it sees none of the server's user databases. The
    // target names no database either, so there is none to carry the error, and the call rejects
    // instead of returning results.
    const user = `phpnone_${RUN}`;
    await sql(undefined, `CREATE USER '${user}'@'127.0.0.1' IDENTIFIED BY 'nonepass';`);
    try {
      await expect(phpHelperDump({ target: phpTarget(site, { dbUser: user }), password: "nonepass", openFs: site.openSftp, folder: out }, { log })).rejects.toThrow("ダンプ対象のデータベースがありません");
    } finally {
      await sql(undefined, `DROP USER '${user}'@'127.0.0.1';`);
    }
  });
});

describe("a Shift_JIS database read in its own character set", () => {
  const db = `php_sjis_${RUN}`;
  beforeAll(async () => {
    await sql(undefined, `DROP DATABASE IF EXISTS ${db}; CREATE DATABASE ${db} CHARACTER SET sjis;`);
    // ソ, 表 and 能 end in the byte of a backslash in Shift_JIS: quoting must know the set.
    await sql(
      db,
      "CREATE TABLE notes (id INT PRIMARY KEY, body TEXT, tag VARCHAR(20));" +
        "INSERT INTO notes VALUES (1, 'ソ表能 日本語 ｱｲｳ ''q'' \\\\ ;', 'ソ'), (2, '表\\'', NULL), (3, REPEAT('能', 3000), '表');" +
        "CREATE TABLE `表ソ` (id INT PRIMARY KEY, v VARCHAR(10)); INSERT INTO `表ソ` VALUES (1, 'ソ');",
    );
  });
  afterAll(async () => {
    await sql(undefined, `DROP DATABASE IF EXISTS ${db};`);
  });

  it("dumps the bytes of the set in one request and restores them", async () => {
    // The `charset` of the target decides how the helper reads the database; the header checked
    // below must name the same set, since `restore` takes it from there.
    const results = await phpHelperDump({ target: phpTarget(site, { databases: [db], charset: "sjis" }), password: password(), openFs: site.openSftp, folder: out }, { log });
    expect(results[0], joined()).toMatchObject({ ok: true });
    const file = join(out, results[0]!.file);
    expect(gunzipSync(await readFile(file)).toString("latin1")).toContain("/*!40101 SET NAMES sjis */;");
    await sameAfterRestore(file, db, "sjis", "sjis");
  });

  it("dumps it table by table with ASCII table names", async () => {
    // This changes the database that the block shares: the table whose name is not ASCII is gone
    // afterwards. The test must therefore stay behind the one that dumps that table.
    await sql(db, "DROP TABLE `表ソ`;");
    const results = await phpHelperDump({ target: phpTarget(site, { databases: [db], charset: "sjis", phpChunked: true }), password: password(), openFs: site.openSftp, folder: out }, { log });
    expect(results[0], joined()).toMatchObject({ ok: true });
    await sameAfterRestore(join(out, results[0]!.file), db, "sjischunked", "sjis");
  });
});

describe("PHP without incremental deflate or without gzip", () => {
  it.each([
    ["members", "deflate_init,set_time_limit"],
    ["none", "deflate_init,gzencode,set_time_limit"],
  ])("dumps with gzip %s", async (mode, disabled) => {
    // These PHP settings apply from the start of the server, so each mode needs a site of its own.
    // With `set_time_limit` disabled the helper cannot lift the limit, and the log must show the
    // 30 seconds set here.
    const s = await startPhpSite(`php${mode}`, { ini: { disable_functions: disabled, max_execution_time: "30" } });
    try {
      await roundTrip(mode, {}, s);
      await roundTrip(`${mode}chunked`, { phpChunked: true }, s);
      expect(lines.find((l) => l.includes("ヘルパー確認OK"))).toMatch(new RegExp(`/ 実行時間制限 30秒 / gzip ${mode}$`));
      // The check after each test looks at the shared site only, so this site's docroot is checked
      // here, before it stops.
      expect(await s.files()).toEqual([]);
    } finally {
      await s.stop();
    }
  });
});

/** A connection factory for the test user over SFTP, FTP or explicit FTPS. */
function factory(protocol: "sftp" | "ftp" | "ftps"): ServerConnections {
  // Plain FTP and explicit FTPS use the same server, port and login; they differ only in the TLS
  // settings below.
  const { ssh, ftp } = servers();
  const server: Server = {
    id: "srv-php",
    clientId: "cl-php",
    name: "PHP 検証",
    protocol,
    host: "127.0.0.1",
    port: protocol === "sftp" ? ssh.port : ftp.port,
    user: protocol === "sftp" ? ssh.password.user : ftp.user,
    auth: "password",
    ...(protocol === "ftps" ? { ftpsMode: "explicit" as const } : {}),
    tlsInsecure: protocol === "ftps",
    parallel: 1,
    loginIntervalSec: 0,
    timeoutSec: 15,
    bandwidthKBps: 0,
  };
  return new ServerConnections(server, { password: protocol === "sftp" ? ssh.password.password : ftp.password }, { ctx: backend });
}

describe("the helper placed through the connection factory", () => {
  it.each(["sftp", "ftp", "ftps"] as const)("uploads and removes the helper over %s", async (protocol) => {
    const f = factory(protocol);
    try {
      await roundTrip(protocol, {}, site, f.openFs);
    } finally {
      // Closed only after the round trip, because removing the helper needs the connection too.
      await f.close();
    }
  });

  it("answers a connection test and lists tables through an open session, then cleans up", async () => {
    const f = factory("ftp");
    const session = await openPhpSession({ target: phpTarget(site), password: password(), openFs: f.openFs }, { log, protocol: "ftp" });
    try {
      expect(session.url.startsWith(site.baseUrl + "qilvo-")).toBe(true);
      // The name holds a hex time stamp and 12 random bytes as 24 hex digits. Exactly one match
      // means that opening the session placed a single helper.
      expect((await site.files()).filter((n) => /^qilvo-[0-9a-f]{8,10}-[0-9a-f]{24}\.php$/.test(n))).toHaveLength(1);
      const test = await session.json("test");
      expect(test.databases).toContain(SRC);
      const tables = await session.json("tables", { db: SRC });
      expect((tables.tables as Array<{ name: string }>).map((t) => t.name)).toContain("types");
    } finally {
      // The order matters: the clean-up opens the file connection through the factory, which must
      // not be closed yet.
      await session.cleanup();
      await f.close();
    }
  });
});

describe("leftovers and removal", () => {
  const hex = (n: number) => randomBytes(n).toString("hex");
  const now = () => Math.floor(Date.now() / 1000);

  it("sweeps helpers of the older form and those past their life, and nothing else", async () => {
    const { writeFile, mkdir } = await import("node:fs/promises");
    // The life of a helper ends between the two ages used here: one stamped 11,401 seconds ago is
    // swept, one stamped 11,000 seconds ago stays. Opening a session does the sweeping.
    const old = `qilvo-${(now() - 11_401).toString(16)}-${hex(12)}.php`;
    const oldForm = `qilvo-${hex(12)}.php`;
    const recent = `qilvo-${(now() - 11_000).toString(16)}-${hex(12)}.php`;
    const upper = `qilvo-${hex(12).toUpperCase()}.php`;
    // The name has the older form without a time stamp and would be swept as a file; being a
    // folder, it must stay.
    const folder = `qilvo-${hex(12)}.php`;
    for (const name of [old, oldForm, recent, upper]) await writeFile(join(site.docroot, name), "<?php // left over\n");
    await mkdir(join(site.docroot, folder));
    const session = await openPhpSession({ target: phpTarget(site), password: password(), openFs: site.openSftp }, { log });
    await session.cleanup();
    const left = await site.files();
    expect(new Set(left)).toEqual(new Set([recent, upper, folder]));
    expect(lines).toEqual(expect.arrayContaining([`  前回のヘルパーの残骸を削除: ${old}`, `  前回のヘルパーの残骸を削除: ${oldForm}`]));
    await rm(join(site.docroot, recent));
    await rm(join(site.docroot, upper));
    await rm(join(site.docroot, folder), { recursive: true });
  });

  it("removes the helper through the helper itself when the file connection fails, and warns when that fails too", async () => {
    let opens = 0;
    const flaky: FsOpen = async () => {
      // The first connection, which uploads the helper, works; later ones fail, so the removal has
      // to find another way.
      if (++opens > 1) throw new Error("接続できません（テスト）");
      return site.openSftp();
    };
    const s1 = await openPhpSession({ target: phpTarget(site), password: password(), openFs: flaky }, { log });
    await s1.cleanup();
    expect(lines).toContain("  ヘルパー削除(SFTP)に失敗: 接続できません（テスト）");
    expect(lines.some((l) => l.includes("を削除できませんでした"))).toBe(false);
    expect(await site.files()).toEqual([]);

    const front = await startHttpFront(site.port);
    try {
      // Now the helper's own removal is blocked as well, so the file stays and the warning must
      // name its full path.
      front.rule((r) => (r.json?.action === "remove" ? { status: 503, body: "busy" } : undefined));
      // Without the reset the upload of the second session would fail already.
      opens = 0;
      const s2 = await openPhpSession({ target: phpTarget(site, { phpBaseUrl: front.url("/") }), password: password(), openFs: flaky }, { log });
      await s2.cleanup();
      const name = (await site.files())[0]!;
      expect(lines).toContain(`  警告: ${join(site.docroot, name)} を削除できませんでした（期限切れ後のアクセスで自己削除され、次回実行時にも掃除します）`);
      await rm(join(site.docroot, name));
    } finally {
      await front.stop();
    }
  });

  it("leaves nothing behind when the upload breaks off midway", async () => {
    const breaking: FsOpen = async () => {
      const fs = await site.openSftp();
      let first = true;
      // The wrapper inherits everything from the real connection and replaces `upload` alone.
      const wrapped: RemoteFs = Object.create(fs) as RemoteFs;
      wrapped.upload = async (data, path, mode) => {
        if (!first) return fs.upload(data, path, mode);
        first = false;
        // 100 bytes really arrive before the error, so a partial file exists in the docroot. The
        // check after the test fails if it is not removed.
        await fs.upload(data.subarray(0, 100), path, mode);
        throw new Error("接続が切れました（テスト）");
      };
      return wrapped;
    };
    await expect(openPhpSession({ target: phpTarget(site), password: password(), openFs: breaking }, { log })).rejects.toThrow("接続が切れました（テスト）");
  });

  it("reports an upload folder it cannot list", async () => {
    await expect(openPhpSession({ target: phpTarget(site, { phpUploadDir: "/nonexistent-php-dir" }), password: password(), openFs: site.openSftp }, { log })).rejects.toThrow(
      /^設置先ディレクトリを開けません（\/nonexistent-php-dir）: /,
    );
  });
});
