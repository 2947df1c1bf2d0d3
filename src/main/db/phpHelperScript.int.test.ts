// The helper script itself, spoken to with raw requests under php's built-in server: who it
// answers, what its replies hold, how it slices tables, what it writes into streams and how
// it runs import batches. The files are written straight into the docroot here.

import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servers } from "../../../test/harness/servers.js";
import { sql, startPhpSite, type PhpSite } from "../../../test/helpers/phpSite.js";
import { buildHelper } from "./phpHelper.js";

/**
 * Six random hex digits that go into the names of databases, login and prepend file, so that runs
 * sharing a server do not touch each other's objects.
 */
const RUN = randomBytes(3).toString("hex");
const DB = `php_raw_${RUN}`;
/**
 * Lower-case hex only, because the helper strips other characters from the nonce in its control
 * lines; this one passes unchanged and can be matched literally.
 */
const NONCE = "0123456789abcdef0123456789abcdef";
/**
 * A function, so that the harness is asked when a test needs the server and not while this module
 * loads.
 */
const m = () => servers().mariadb;

let site: PhpSite;
let bare: PhpSite;
/**
 * Holds its real value only once `beforeAll` has run, so it may be read inside a test body but not
 * while tests are being declared.
 */
let hasMb = false;

/**
 * One reply after unzipping: `bytes` and `text` are the plain body, and `json` is undefined when
 * the text does not parse, as with the empty 404.
 */
interface Reply {
  status: number;
  headers: Headers;
  bytes: Buffer;
  text: string;
  json: Record<string, unknown> | undefined;
}

/** Puts a helper for a new token into the site's docroot; gives its URL and token. */
async function place(s: PhpSite, expiry = Math.floor(Date.now() / 1000) + 600): Promise<{ url: string; token: string; file: string }> {
  // Every call makes a fresh token and a fresh file, so a helper that deletes itself in one test
  // cannot disturb another.
  const token = randomBytes(32).toString("hex");
  const name = `qilvo-${randomBytes(12).toString("hex")}.php`;
  const file = join(s.docroot, name);
  await writeFile(file, buildHelper(token, expiry));
  return { url: s.baseUrl + name, token, file };
}

/**
 * Sends one raw request. A string body goes out as it is, which lets a test send broken or
 * ready-made JSON; other values are serialised. A GET drops the body, since `fetch` refuses to
 * send one with it.
 */
async function call(url: string, body: unknown, method = "POST"): Promise<Reply> {
  const res = await fetch(url, {
    method,
    headers: { "Content-Type": "application/json", "Accept-Encoding": "identity" },
    body: method === "GET" ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    // A helper caught in a loop must fail its test rather than hang the run.
    signal: AbortSignal.timeout(30_000),
  });
  let bytes = Buffer.from(await res.arrayBuffer());
  // The helper announces its gzip in a header of its own, which `fetch` does not act on, so it is
  // undone here. `gunzipSync` throws on a stream that stops early, so a cut reply fails the test
  // at this point.
  if (res.headers.get("x-qilvo-enc") === "gzip") bytes = gunzipSync(bytes);
  const text = bytes.toString("utf8");
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, bytes, text, json };
}

/** A database action of the helper at `h`, with the test login. */
function act(h: { url: string; token: string }, action: string, extra: Record<string, unknown> = {}): Promise<Reply> {
  const { host, port, user, password } = m();
  // The order matters: `extra` comes after the defaults and can replace host, login, nonce or
  // database, while `action` comes last and cannot be replaced by it.
  return call(h.url, { token: h.token, host, port, user, pass: password, charset: "utf8mb4", nonce: NONCE, db: DB, ...extra, action });
}

/** The NEXT object of a rows reply. */
function next(r: Reply): { cursor: string | null; rows: number } {
  const line = r.text.split("\n").find((l) => l.startsWith(`-- QILVO-NEXT-${NONCE}: `));
  // On failure the message shows the last 300 characters of the reply, where an ERROR line would
  // stand instead of the NEXT line.
  expect(line, r.text.slice(-300)).toBeDefined();
  return JSON.parse(line!.slice(`-- QILVO-NEXT-${NONCE}: `.length)) as { cursor: string | null; rows: number };
}

/**
 * Counts on the helper writing a whole INSERT statement on one line, however many rows it holds.
 */
function inserts(r: Reply): string[] {
  return r.text.split("\n").filter((l) => l.startsWith("INSERT INTO "));
}

beforeAll(async () => {
  site = await startPhpSite("phpraw");
  bare = await startPhpSite("phpbare", { bare: true });
  // Asks the same php binary for its module list; the test of recoded error messages expects a
  // different text with and without mbstring.
  hasMb = (await import("node:child_process")).execFileSync(servers().php.bin, ["-m"]).toString().includes("mbstring");
  await sql(undefined, `DROP DATABASE IF EXISTS ${DB}; CREATE DATABASE ${DB} CHARACTER SET utf8mb4;`);
  // Each object serves one case: `bigkey` passes 2^53, `many` has one row more than the largest
  // slice, `fixed` has rows long enough for the byte bound, and `a_v` sorts before the view it
  // reads. The `\n` in the template becomes a real line break inside the table name. The
  // seq_1_to_N tables come from MariaDB's sequence engine. The second login may run `p_hidden` but
  // not read its body.
  await sql(
    DB,
    `
CREATE TABLE t5 (id INT PRIMARY KEY, v VARCHAR(10));
INSERT INTO t5 VALUES (1,'a'),(2,'b'),(3,'c'),(4,'d'),(5,'e');
CREATE TABLE composite (a INT, b INT, PRIMARY KEY (a, b));
INSERT INTO composite VALUES (1,1),(1,2),(2,1);
CREATE TABLE nokey (v INT); INSERT INTO nokey VALUES (1),(1),(2);
CREATE TABLE vals (id INT PRIMARY KEY, b VARBINARY(4), n VARCHAR(4), bt BIT(8));
INSERT INTO vals VALUES (1, '', NULL, b'11111111');
CREATE TABLE binkey (k VARBINARY(4) PRIMARY KEY); INSERT INTO binkey VALUES (0x00),(0x27),(0xff);
CREATE TABLE textkey (k VARCHAR(8) PRIMARY KEY); INSERT INTO textkey VALUES ('a'),('b''c'),('ソ');
CREATE TABLE bigkey (id BIGINT UNSIGNED PRIMARY KEY);
INSERT INTO bigkey VALUES (9007199254740992),(9007199254740993),(9007199254740994),(18446744073709551615);
CREATE TABLE fixed (id INT NOT NULL PRIMARY KEY, c CHAR(250) NOT NULL) ENGINE=MyISAM CHARACTER SET latin1;
INSERT INTO fixed SELECT seq, 'x' FROM seq_1_to_30000;
CREATE TABLE many (id INT PRIMARY KEY); INSERT INTO many SELECT seq FROM seq_1_to_100001;
CREATE TABLE \`line\nbreak\` (id INT);
CREATE TABLE m1 (x INT) ENGINE=MyISAM; CREATE TABLE mm (x INT) ENGINE=MRG_MyISAM UNION=(m1);
CREATE SEQUENCE sq;
CREATE VIEW b_v AS SELECT id FROM t5;
CREATE VIEW a_v AS SELECT id FROM b_v;
DELIMITER ;;
CREATE PROCEDURE p_hidden() BEGIN SELECT 1; END;;
CREATE EVENT e1 ON SCHEDULE EVERY 1 DAY DISABLE DO SELECT 1;;
CREATE EVENT e2 ON SCHEDULE EVERY 1 DAY DISABLE DO SELECT 1;;
CREATE EVENT e3 ON SCHEDULE EVERY 1 DAY DISABLE DO SELECT 1;;
DELIMITER ;
DROP USER IF EXISTS 'phplim_${RUN}'@'127.0.0.1';
CREATE USER 'phplim_${RUN}'@'127.0.0.1' IDENTIFIED BY 'limpass';
GRANT SELECT, SHOW VIEW, TRIGGER ON ${DB}.* TO 'phplim_${RUN}'@'127.0.0.1';
GRANT EXECUTE ON PROCEDURE ${DB}.p_hidden TO 'phplim_${RUN}'@'127.0.0.1';
`,
  );
});
afterAll(async () => {
  // The sites are undefined when `beforeAll` failed before starting them; the optional call keeps
  // the clean-up going to the database.
  await site?.stop();
  await bare?.stop();
  // The login belongs to the server and not to the database, so dropping the database would leave
  // it behind.
  await sql(undefined, `DROP DATABASE IF EXISTS ${DB}; DROP USER IF EXISTS 'phplim_${RUN}'@'127.0.0.1';`);
});

describe("who the helper answers", () => {
  it("answers a GET, a body that is no JSON object and a missing or wrong token with an empty 404", async () => {
    const h = await place(site);
    // Label, body and method of each request. The non-JSON text and the list both hold the right
    // token, so their refusal rests on the shape of the body alone. The last case shows that
    // knowing the token's hash is not enough.
    const cases: Array<[string, unknown, string]> = [
      ["GET", undefined, "GET"],
      ["not JSON", "token=" + h.token, "POST"],
      ["a JSON list", JSON.stringify([h.token]), "POST"],
      ["no token", { action: "ping", nonce: NONCE }, "POST"],
      ["a wrong token", { token: "00" + h.token.slice(2), action: "ping", nonce: NONCE }, "POST"],
      ["the hash instead of the token", { token: createHash("sha256").update(h.token).digest("hex"), action: "ping" }, "POST"],
    ];
    for (const [label, body, method] of cases) {
      const r = await call(h.url, body, method);
      // The label stands on both sides so that a failure names its case.
      expect([label, r.status, r.text]).toEqual([label, 404, ""]);
      expect(r.headers.get("x-robots-tag")).toBe("noindex, nofollow");
      expect(r.headers.get("cache-control")).toBe("no-store");
    }
    // Refused requests must leave the helper in place, or a stranger's request would end a running
    // session.
    expect(existsSync(h.file)).toBe(true);
  });

  it("deletes itself and answers 410 to any request after its expiry", async () => {
    for (const method of ["GET", "POST"]) {
      // A helper is placed for each method because the first request after expiry removes it.
      // `call` sends no body with GET, so that round shows the expiry being honoured without a
      // token.
      const h = await place(site, Math.floor(Date.now() / 1000) - 1);
      const r = await call(h.url, { token: h.token, action: "ping" }, method);
      expect([r.status, r.text]).toEqual([410, ""]);
      expect(existsSync(h.file)).toBe(false);
    }
  });

  it("names neither PHP nor its version in any reply", async () => {
    const h = await place(site);
    // Already expired when placed, so that the 410 reply is checked beside the 404 and 200 ones.
    const gone = await place(site, Math.floor(Date.now() / 1000) - 1);
    const replies = [
      await call(h.url, undefined, "GET"),
      await call(h.url, { token: "00", action: "ping" }),
      await call(gone.url, { token: gone.token, action: "ping" }),
      await act(h, "ping", { nonce: NONCE }),
      await act(h, "schema"),
    ];
    expect(replies.map((r) => r.status)).toEqual([404, 404, 410, 200, 200]);
    // `Headers.get` gives null for an absent header; the status is paired with it only to show
    // which reply failed.
    for (const r of replies) expect([r.status, r.headers.get("x-powered-by")]).toEqual([r.status, null]);
  });

  it("refuses a request replayed from another session, and one replayed after the helper was removed", async () => {
    const a = await place(site);
    const b = await place(site);
    const ping = { token: a.token, action: "ping", nonce: NONCE };
    expect((await call(a.url, ping)).status).toBe(200);
    // The token of `a` means nothing to `b`, although both run on the same site.
    expect((await call(b.url, ping)).status).toBe(404);
    const removed = await call(a.url, { token: a.token, action: "remove" });
    expect([removed.status, removed.json]).toEqual([200, { ok: true }]);
    expect(existsSync(a.file)).toBe(false);
    // Only the status is compared here, since the file is gone and the web server has to answer by
    // itself.
    expect((await call(a.url, ping)).status).toBe(404);
    await call(b.url, { token: b.token, action: "remove" });
  });
});

describe("ping", () => {
  it("proves the token and tells the environment", async () => {
    const h = await place(site);
    // Holds capitals, dashes and a non-ASCII letter to show that the proof is made from the nonce
    // as sent, in UTF-8, unlike the control lines, which keep only some of its characters.
    const nonce = "Not-Only-Hex-ß";
    const r = await act(h, "ping", { nonce });
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // The proof is SHA-256 over the hex hash of the token, a colon and the nonce. It shows that
    // the answering script belongs to this token without sending the token back.
    const hash = createHash("sha256").update(h.token).digest("hex");
    expect(r.json).toMatchObject({
      proof: createHash("sha256").update(`${hash}:${nonce}`).digest("hex"),
      pdo_mysql: true,
      gzip: "stream",
      time_limit_settable: true,
    });
    expect(typeof r.json!.max_execution_time).toBe("number");
    expect(r.json!.php).toMatch(/^\d+\.\d+\.\d+/);
    expect(typeof r.json!.memory_limit).toBe("string");
    expect(typeof r.json!.post_max_size).toBe("string");
  });

  it("reports a PHP without PDO, whose database actions then fail", async () => {
    const h = await place(bare);
    // Ping needs no database driver, so a caller can learn of the missing extension before any
    // database action fails.
    const ping = await act(h, "ping");
    expect(ping.json).toMatchObject({ pdo_mysql: false });
    const list = await act(h, "list");
    expect([list.status, list.json]).toEqual([500, { error: "サーバーの PHP で PDO MySQL 拡張が利用できません" }]);
  });
});

describe("list, test and tables", () => {
  it("lists the databases without the server's own", async () => {
    const h = await place(site);
    // Both actions must give a version and the same filtered list of databases.
    for (const action of ["list", "test"]) {
      const r = await act(h, action);
      expect(r.status).toBe(200);
      expect(r.json!.version).toMatch(/MariaDB/);
      const names = r.json!.databases as string[];
      expect(names).toContain(DB);
      expect(names.filter((n) => ["information_schema", "performance_schema", "mysql", "sys"].includes(n.toLowerCase()))).toEqual([]);
    }
  });

  it("refuses ';' and '=' in the database host and explains failed logins", async () => {
    const h = await place(site);
    // In a PDO connection string ";" separates the parts and "=" sets them, so the first host
    // would bring in a port of its own. The helper has to refuse both before connecting.
    for (const host of ["127.0.0.1;port=1", "dbname=x"]) {
      const r = await act(h, "list", { host });
      expect([r.status, r.json]).toEqual([500, { error: "DB ホストに ; や = は使えません" }]);
    }
    const bad = await act(h, "list", { pass: "wrong" });
    expect(bad.status).toBe(500);
    // 1045 is the server's error number for a denied login; the rest of its message may vary.
    expect(bad.json!.error).toMatch(/^DB接続失敗: .*1045/);
  });

  it("lists tables with their single-column keys, MERGE tables, views and sequences", async () => {
    const h = await place(site);
    const r = await act(h, "tables");
    expect(r.status).toBe(200);
    const by = new Map((r.json!.tables as Array<{ name: string }>).map((t) => [t.name, t]));
    // Compared in full to pin the exact shape of an entry; the later ones check only the fields
    // that matter to them.
    expect(by.get("t5")).toEqual({ name: "t5", type: "BASE TABLE", pk: "id", merge: false });
    // A cursor holds one value, so a key of two columns cannot be paged and is reported like no
    // key.
    expect(by.get("composite")).toMatchObject({ pk: null });
    expect(by.get("nokey")).toMatchObject({ pk: null });
    expect(by.get("mm")).toMatchObject({ merge: true, pk: null });
    expect(by.get("a_v")).toMatchObject({ type: "VIEW", pk: null });
    expect(by.get("sq")).toMatchObject({ type: "SEQUENCE", pk: null });
    // The list gives the name with its real line break, because later requests must name the table
    // exactly; only the dump's comment lines flatten it.
    expect(by.get("line\nbreak")).toMatchObject({ type: "BASE TABLE" });
  });

  it("answers 500 to an unknown action and to a database that does not exist", async () => {
    const h = await place(site);
    expect((await act(h, "drop")).json).toEqual({ error: "unknown action" });
    const r = await act(h, "tables", { db: `nope_${RUN}` });
    expect(r.status).toBe(500);
    expect(r.json!.error).toMatch(/Unknown database/);
  });
});

describe("rows", () => {
  // A null `pk` asks for the whole table, and a null `cursor` starts at the first row.
  const rows = (h: { url: string; token: string }, table: string, pk: string | null, cursor: string | null, max_rows: number) =>
    act(h, "rows", { table, pk, cursor, max_rows, budget: 20 });

  it("slices a keyed table by its cursor; a slice that fills the limit gives a cursor, an empty one none", async () => {
    const h = await place(site);
    const seen: number[] = [];
    let cursor: string | null = null;
    const slices: number[] = [];
    do {
      const r = await rows(h, "t5", "id", cursor, 2);
      expect(r.headers.get("x-qilvo-enc")).toBe("gzip");
      const n = next(r);
      slices.push(n.rows);
      // Takes the first value of each row, which the helper writes in quotes even for an INT:
      // ('1','a'),('2','b') adds 1 and 2.
      for (const line of inserts(r)) for (const m of line.matchAll(/\('(\d+)'/g)) seen.push(Number(m[1]));
      cursor = n.cursor;
    } while (cursor !== null);
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    // Five rows at two a slice: the third slice is shorter than the limit, which ends the table
    // without a further request.
    expect(slices).toEqual([2, 2, 1]);
    const full = next(await rows(h, "t5", "id", null, 5));
    // A full slice cannot tell whether more rows follow, so it still gives a cursor; the next
    // request finds nothing after 5 and ends the table.
    expect(full).toEqual({ cursor: "5", rows: 5 });
    expect(next(await rows(h, "t5", "id", full.cursor, 5))).toEqual({ cursor: null, rows: 0 });
  });

  it.each([
    [0, 100_000],
    [500_000, 100_000],
    [-1, 1],
  ])("max_rows %d reads %d rows", async (max, expected) => {
    const h = await place(site);
    const n = next(await rows(h, "many", "id", null, max));
    // Zero and 500,000 both come out as the cap of 100,000, and -1 is raised to 1. The ids run
    // from 1 without gaps, so the last id equals the number of rows read.
    expect(n).toEqual({ cursor: String(expected), rows: expected });
  });

  it("bounds a slice by the table's average row length", async () => {
    const h = await place(site);
    const avg = Number(await sql(DB, `SELECT AVG_ROW_LENGTH FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'fixed'`));
    // Makes sure the byte bound is the one at work: with short rows the row cap or the end of the
    // table would stop the slice first.
    expect(avg).toBeGreaterThan(200);
    const n = next(await rows(h, "fixed", "id", null, 0));
    // An average of 255 bytes, for example, gives 8,388,608 / 510, rounded down to 16,448 rows,
    // well below the 30,000 in the table.
    expect(n.rows).toBe(Math.floor(8_388_608 / (2 * avg)));
    expect(n.cursor).toBe(String(n.rows));
  });

  it("pages binary, text and large integer keys exactly", async () => {
    const h = await place(site);
    const walk = async (table: string) => {
      const cursors: Array<string | null> = [];
      let cursor: string | null = null;
      do {
        cursor = next(await rows(h, table, "k", cursor, 1)).cursor;
        cursors.push(cursor);
      } while (cursor !== null && cursors.length < 10);
      // The walk also stops after ten slices, so a cursor that does not move gives a wrong list
      // instead of an endless loop.
      return cursors;
    };
    // Binary keys travel as hex because their bytes need not be valid text in JSON. Three rows at
    // one a slice give three full slices and then an empty one with null.
    expect(await walk("binkey")).toEqual(["00", "27", "ff", null]);
    expect(await walk("textkey")).toEqual(["a", "b'c", "ソ", null]);
  });

  it("pages a BIGINT key beyond 2^53 without skipping or repeating", async () => {
    const h = await place(site);
    const cursors: Array<string | null> = [];
    let cursor: string | null = null;
    do {
      cursor = next(await rows(h, "bigkey", "id", cursor, 1)).cursor;
      cursors.push(cursor);
    } while (cursor !== null && cursors.length < 10);
    // The second key has no exact double: rounded to 9007199254740992 it would make the next slice
    // return the same row again. The last key is the largest BIGINT UNSIGNED, beyond a signed
    // 64-bit integer. Cursors therefore stay strings all the way.
    expect(cursors).toEqual(["9007199254740992", "9007199254740993", "9007199254740994", "18446744073709551615", null]);
  });

  it("reads a table without a single key in one request", async () => {
    const h = await place(site);
    for (const table of ["composite", "nokey"]) {
      const r = await rows(h, table, null, null, 1);
      // The limit of one row has no effect: without a key there is no point to resume from, so all
      // three rows must come at once.
      expect(next(r)).toEqual({ cursor: null, rows: 3 });
    }
  });

  it("writes NULL, an empty binary value and a bit value as SQL literals", async () => {
    const h = await place(site);
    // The empty binary value must be '' because 0x without digits is no valid literal, and the bit
    // value is written as a plain number, 255 for eight set bits.
    expect(inserts(await rows(h, "vals", "id", null, 0))).toEqual(["INSERT INTO `vals` (`id`,`b`,`n`,`bt`) VALUES ('1','',NULL,255);"]);
  });

  it("ends with an ERROR line for an unknown table or key column", async () => {
    const h = await place(site);
    const lastLine = (r: Reply) => r.text.trimEnd().split("\n").pop();
    const a = await rows(h, "missing", "id", null, 0);
    // The status stays 200 even though the action failed, so a reader has to check the last line
    // and not the status.
    expect([a.status, lastLine(a)]).toEqual([200, `-- QILVO-ERROR-${NONCE}: table not found: missing`]);
    // A view counts as not found here, because this action reads rows of base tables only.
    expect(lastLine(await rows(h, "a_v", null, null, 0))).toBe(`-- QILVO-ERROR-${NONCE}: table not found: a_v`);
    expect(lastLine(await rows(h, "t5", "v2", null, 0))).toBe(`-- QILVO-ERROR-${NONCE}: pk not found`);
  });
});

describe("schema, tail and dump", () => {
  it("writes the header, the structures and the END line", async () => {
    const h = await place(site);
    const r = await act(h, "schema");
    const lines = r.text.split("\n");
    expect(lines[0]).toMatch(/^-- QilVO SQL dump \(php-helper \d+\.\d+\.\d+.*\)$/);
    expect(lines[1]).toMatch(/^-- Server version: .*MariaDB/);
    expect(lines[2]).toBe(`-- Database: ${DB}`);
    expect(lines[3]).toMatch(/^-- Created: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+00:00$/);
    expect(lines.slice(4, 12)).toEqual([
      "",
      "/*!40101 SET NAMES utf8mb4 */;",
      "/*!40103 SET @OLD_TIME_ZONE=@@TIME_ZONE */;",
      "/*!40103 SET TIME_ZONE='+00:00' */;",
      "/*!40014 SET @OLD_UNIQUE_CHECKS=@@UNIQUE_CHECKS, UNIQUE_CHECKS=0 */;",
      "/*!40014 SET @OLD_FOREIGN_KEY_CHECKS=@@FOREIGN_KEY_CHECKS, FOREIGN_KEY_CHECKS=0 */;",
      "/*!40101 SET @OLD_SQL_MODE=@@SQL_MODE, SQL_MODE='NO_AUTO_VALUE_ON_ZERO' */;",
      "",
    ]);
    // The line break in the name turns into a space; otherwise the rest of the name would leave
    // the comment and be run as SQL.
    expect(r.text).toContain("-- Table structure for `line break`\n");
    // Sequences are created with the tables, while views have to wait for the tail.
    expect(r.text).toContain("DROP SEQUENCE IF EXISTS `sq`;\nCREATE SEQUENCE `sq`");
    expect(r.text).not.toContain("CREATE VIEW");
    expect(r.text).not.toContain("INSERT INTO");
    expect(r.text.endsWith(`\n-- QILVO-END-${NONCE} schema\n`)).toBe(true);
  });

  it("writes views after the views they use, marks events, and ends with DONE and the completion line", async () => {
    const h = await place(site);
    const r = await act(h, "tail");
    const text = r.text;
    // Needed for the next check: a missing view has index -1, which would count as coming first.
    expect(text.indexOf("DROP VIEW IF EXISTS `b_v`")).toBeGreaterThan(-1);
    // By name `a_v` would come first, so this holds only when the order follows what the views
    // read.
    expect(text.indexOf("DROP VIEW IF EXISTS `b_v`")).toBeLessThan(text.indexOf("DROP VIEW IF EXISTS `a_v`"));
    expect(text).not.toMatch(/DEFINER|SQL SECURITY DEFINER/);
    // One line with a count stands for all three events, so a caller can report what the dump
    // lacks.
    expect(text).toContain("-- QILVO-SKIPPED: EVENTS x3 (events are not included)\n");
    expect(text).toMatch(new RegExp(`\\n\\n-- QILVO-DONE-${NONCE}\\n-- Dump completed on \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\+00:00\\n$`));
  });

  it("marks a routine whose definition the login may not read, and still completes", async () => {
    const h = await place(site);
    // Login and password replace the defaults of `act`. This user sees that the procedure exists
    // but gets no definition, which must give a mark and not end the tail.
    const r = await act(h, "tail", { user: `phplim_${RUN}`, pass: "limpass" });
    expect(r.text).toContain("-- QILVO-SKIPPED: PROCEDURE p_hidden (no privilege to read the definition)\n");
    expect(r.text).toContain(`\n-- QILVO-DONE-${NONCE}\n-- Dump completed on `);
  });

  it("keeps only hexadecimal digits of the nonce in its control lines", async () => {
    const h = await place(site);
    const r = await act(h, "schema", { nonce: "ZZ12ab-CD!" });
    // From "ZZ12ab-CD!" only "12ab" remains: capitals go too, even C and D.
    expect(r.text.endsWith("\n-- QILVO-END-12ab schema\n")).toBe(true);
  });

  it("writes the rows of a one-shot dump, but none of a MERGE table, a view or a sequence", async () => {
    const h = await place(site);
    const r = await act(h, "dump");
    const tables = inserts(r).map((l) => /^INSERT INTO `([^`]+)`/.exec(l)![1]);
    // A Set, because a large table may fill several INSERT lines. `m1` and the table with the line
    // break are empty and so write none.
    expect(new Set(tables)).toEqual(new Set(["t5", "composite", "nokey", "vals", "binkey", "textkey", "bigkey", "fixed", "many"]));
    expect(r.text).toContain("DO SETVAL(`sq`, ");
    expect(r.text).toContain(`\n-- QILVO-DONE-${NONCE}\n-- Dump completed on `);
  });
});

describe("import", () => {
  // Statements travel as base64 so that bytes which are not UTF-8 survive the JSON body.
  const b64 = (s: string | Buffer) => Buffer.from(s).toString("base64");

  it("runs the prelude and then the statements, and counts them", async () => {
    const h = await place(site);
    await sql(DB, "CREATE TABLE imp (id INT PRIMARY KEY, v VARCHAR(20));");
    const r = await act(h, "import", {
      prelude: [b64("SET @x = 'pre'")],
      statements: [
        b64("INSERT INTO imp VALUES (1, @x)"),
        b64("SELECT * FROM imp"),
        b64("/* a comment */ SELECT 'a?b:c' FROM imp"),
        b64("INSERT INTO imp VALUES (2, 'a?b:c')"),
      ],
    });
    // The count is four, without the prelude. Row 1 holds 'pre' only if prelude and statements
    // share one connection, and 'a?b:c' must arrive without being taken for placeholders.
    expect([r.status, r.json]).toEqual([200, { ok: true, executed: 4 }]);
    expect(await sql(DB, "SELECT id, v FROM imp ORDER BY id")).toBe("1\tpre\n2\ta?b:c");
  });

  it("stops at the first failing statement and names it", async () => {
    const h = await place(site);
    await sql(DB, "CREATE TABLE imp2 (id INT PRIMARY KEY);");
    const r = await act(h, "import", { statements: [b64("INSERT INTO imp2 VALUES (1)"), b64("INSERT INTO imp2 VALUES (1)"), b64("INSERT INTO imp2 VALUES (3)")] });
    expect(r.status).toBe(500);
    // The count covers statements that succeeded, while the message gives the position of the
    // failed one: one done, the second failed.
    expect(r.json!.executed).toBe(1);
    expect(r.json!.error).toMatch(/^SQL の実行に失敗しました（この要求の 2 文目）: .*Duplicate entry/);
    const pre = await act(h, "import", { prelude: [b64("SET nonsense = 1")], statements: [b64("INSERT INTO imp2 VALUES (4)")] });
    expect(pre.json!.executed).toBe(0);
    // A failing prelude is reported as the first statement with none executed, and the statements
    // after it do not run.
    expect(pre.json!.error).toMatch(/^SQL の実行に失敗しました（この要求の 1 文目）: /);
    // The row inserted before the failure stays; neither 3 nor 4 was reached.
    expect(await sql(DB, "SELECT GROUP_CONCAT(id ORDER BY id) FROM imp2")).toBe("1");
  });

  it("never runs a second statement hidden in one entry", async () => {
    const h = await place(site);
    await sql(DB, "CREATE TABLE keepme (id INT);");
    const r = await act(h, "import", { statements: [b64("SELECT 1; DROP TABLE keepme")] });
    expect(r.status).toBe(500);
    // SHOW TABLES gives the name only while the table still exists.
    expect(await sql(DB, "SHOW TABLES LIKE 'keepme'")).toBe("keepme");
  });

  it.each([
    ["statements that are no list", { statements: { a: "x" } }],
    ["a prelude that is no list", { statements: [], prelude: "x" }],
    ["no database", { statements: [], db: "" }],
  ])("answers bad request to %s", async (_label, extra) => {
    const h = await place(site);
    expect((await act(h, "import", extra)).json).toEqual({ error: "bad request" });
  });

  it("recodes an error message that is not UTF-8", async () => {
    const h = await place(site);
    // 表 in Shift_JIS; the server's message names the missing table in the connection's set.
    const sjis = Buffer.concat([Buffer.from("SELECT * FROM `"), Buffer.from("955c", "hex"), Buffer.from("`")]);
    const r = await act(h, "import", { charset: "sjis", statements: [b64(sjis)] });
    expect(r.status).toBe(500);
    const error = r.json!.error as string;
    // JSON must be UTF-8. With mbstring the message is converted; without it the helper sends the
    // raw bytes as hex after "[hex] ", six characters that `slice(6)` cuts off below.
    if (hasMb) expect(error).toContain("表");
    else expect(error).toMatch(/^\[hex\] [0-9a-f]+$/);
    if (!hasMb) expect(Buffer.from(error.slice(6), "hex").includes(Buffer.from("955c", "hex"))).toBe(true);
  });
});

describe("names that look like placeholders", () => {
  // A database of its own, so that these names do not upset the exact table lists expected from
  // the main one.
  const QDB = `php_q_${RUN}`;
  beforeAll(async () => {
    await sql(undefined, `DROP DATABASE IF EXISTS ${QDB}; CREATE DATABASE ${QDB} CHARACTER SET utf8mb4;`);
    // PDO reads "?" and ":name" in a prepared statement as placeholders. Table names, column
    // names, keys and values all hold such characters here, and 0x3f is the byte of "?" itself.
    await sql(
      QDB,
      "CREATE TABLE `what?` (`id?` INT PRIMARY KEY, `a:b` VARCHAR(10), `c?` VARBINARY(4));" +
        "INSERT INTO `what?` VALUES (1, 'x?', 0x3f), (2, ':y', NULL), (3, NULL, '');" +
        "CREATE TABLE `k:ey` (`t:x` VARCHAR(8) PRIMARY KEY); INSERT INTO `k:ey` VALUES ('a'), ('b?'), ('c');" +
        "CREATE TABLE `bin?` (`k?` VARBINARY(4) PRIMARY KEY); INSERT INTO `bin?` VALUES (0x00), (0x3f), (0xff);",
    );
  });
  afterAll(() => sql(undefined, `DROP DATABASE IF EXISTS ${QDB};`));

  it("dumps tables and columns whose names hold '?' or ':' in one request", async () => {
    const h = await place(site);
    const r = await act(h, "dump", { db: QDB });
    expect(r.text).not.toContain("QILVO-ERROR");
    // The tables come in order of name, and the text 'x?' stays quoted while the binary "?" is
    // written as 0x3f.
    expect(inserts(r)).toEqual([
      "INSERT INTO `bin?` (`k?`) VALUES (0x00),(0x3f),(0xff);",
      "INSERT INTO `k:ey` (`t:x`) VALUES ('a'),('b?'),('c');",
      "INSERT INTO `what?` (`id?`,`a:b`,`c?`) VALUES ('1','x?',0x3f),('2',':y',NULL),('3',NULL,'');",
    ]);
    expect(r.text).toContain(`\n-- QILVO-DONE-${NONCE}\n-- Dump completed on `);
  });

  it.each([
    ["what?", "id?", ["1", "2", "3", null]],
    ["k:ey", "t:x", ["a", "b?", "c", null]],
    ["bin?", "k?", ["00", "3f", "ff", null]],
  ])("pages %s by its key %s, one row a slice", async (table, pk, expected) => {
    const h = await place(site);
    const cursors: Array<string | null> = [];
    let cursor: string | null = null;
    do {
      const r = await act(h, "rows", { db: QDB, table, pk, cursor, max_rows: 1, budget: 20 });
      expect(r.text).not.toContain("QILVO-ERROR");
      cursor = next(r).cursor;
      cursors.push(cursor);
    } while (cursor !== null && cursors.length < 10);
    // The fourth slice is empty and gives null. A cursor such as "b?" goes back into the next
    // request, so it must not be read as a placeholder either.
    expect(cursors).toEqual(expected);
  });
});

describe("under restrictive server settings", () => {
  let strict: PhpSite;
  let wrapped: PhpSite;
  beforeAll(async () => {
    // A host that forbids changing settings and shows errors, and one whose start-up code
    // opens an output buffer that may not be removed.
    strict = await startPhpSite("phpstrict", { ini: { disable_functions: "ini_set", display_errors: "1", html_errors: "0" } });
    const prepend = join(servers().base, `prepend-${RUN}.php`);
    // Leaves out only the removable flag, so PHP refuses to end this buffer; a loop that closes
    // buffers until none is left would never finish.
    await writeFile(prepend, "<?php ob_start(null, 0, PHP_OUTPUT_HANDLER_STDFLAGS & ~PHP_OUTPUT_HANDLER_REMOVABLE);\n");
    wrapped = await startPhpSite("phpwrapped", { ini: { auto_prepend_file: prepend } });
  });
  afterAll(async () => {
    await strict?.stop();
    await wrapped?.stop();
  });

  it("still answers a stranger with an empty 404 when settings cannot be changed, and works for the token", async () => {
    const h = await place(strict);
    for (const r of [await call(h.url, undefined, "GET"), await call(h.url, { token: "00", action: "ping" })]) {
      // This site prints PHP errors into the reply, so an empty body also shows that the failed
      // attempt to change settings raised no visible message.
      expect([r.status, r.text]).toEqual([404, ""]);
    }
    const ping = await act(h, "ping", { nonce: NONCE });
    expect([ping.status, ping.json?.pdo_mysql]).toEqual([200, true]);
    const schema = await act(h, "schema");
    expect(schema.text.endsWith(`\n-- QILVO-END-${NONCE} schema\n`)).toBe(true);
  });

  it("streams behind an output buffer that cannot be removed instead of spinning", async () => {
    const h = await place(wrapped);
    // If the helper kept trying to close the buffer, the time-out in `call` would fail the test
    // after 30 seconds.
    const r = await act(h, "schema");
    expect(r.text.endsWith(`\n-- QILVO-END-${NONCE} schema\n`)).toBe(true);
  });
});
