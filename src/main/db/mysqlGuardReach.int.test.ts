// Stored programs and views that reach past the target database, on the harness MariaDB:
// real mariadb-dump output with one definition added, shown harmful when the mariadb
// client runs it as the dump's login without the guard, and refused by the write-back
// through the application's connection with the target left as it was. Definers are
// removed on the way back, so every stored object runs with the restoring login's rights.

import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DbTarget } from "../../shared/types.js";
import { servers } from "../../../test/harness/servers.js";
import { dumpFiles } from "../../../test/fixtures/mysqlDumpText.js";
import { failure } from "../../../test/helpers/failure.js";
import { makeDbLogin, type DbLogin } from "../../../test/helpers/importPeers.js";
import { mariadbCli, objectCounts, tableChecksums } from "../../../test/helpers/mariadbCli.js";
import { rootCli, directTarget } from "../../../test/helpers/mysqlFixture.js";
import { DumpCheckError } from "./dumpCheck.js";
import { appImport } from "./imports.js";
import { MY_DROP_FUNCTION_MSG, MY_FORBIDDEN_MSG } from "./mysqlGuardMsgs.js";

const { mariadb } = servers();
const RUN = randomBytes(3).toString("hex");
const SRC = `reach_src_${RUN}`;
const OTHER = `reach_other_${RUN}`;
const EVIL = `reach_evil_${RUN}`;
const DIR = `/tmp/reach-dir-${RUN}`;
const root = rootCli();
const texts = dumpFiles();
let login: DbLogin;
/** The site's own login: rights on SRC alone. */
let own: DbLogin | undefined;
let dump = "";
let made = 0;
const dbs: string[] = [SRC, OTHER];

beforeAll(async () => {
  login = await makeDbLogin(`reach_${RUN}`);
  await root.exec(
    "",
    `CREATE DATABASE ${SRC}; CREATE DATABASE ${OTHER};` +
      `CREATE TABLE ${SRC}.t (id INT PRIMARY KEY AUTO_INCREMENT, b TEXT); INSERT INTO ${SRC}.t (b) VALUES ('one');` +
      `CREATE TABLE ${OTHER}.secret (x INT); INSERT INTO ${OTHER}.secret VALUES (42);` +
      `CREATE SEQUENCE ${OTHER}.seq; CREATE SEQUENCE ${OTHER}.seq2;`,
  );
  const [cmd, ...base] = mariadb.rootCommand;
  const { execFile } = await import("node:child_process");
  dump = await new Promise<string>((resolve, reject) =>
    execFile(cmd!.replace(/mariadb$/, "mariadb-dump"), [...base, "--routines", "--events", "--triggers", SRC], { encoding: "latin1", maxBuffer: 64 << 20 }, (e, out) =>
      e ? reject(e) : resolve(out),
    ),
  );
}, 60_000);
afterAll(async () => {
  await root.exec("", dbs.map((d) => `DROP DATABASE IF EXISTS \`${d}\`;`).join(" ") + ` DELETE FROM mysql.global_priv WHERE User = '${EVIL}'; FLUSH PRIVILEGES;`);
  await login.drop();
  await own?.drop();
  await rm(DIR, { recursive: true, force: true });
  texts.cleanup();
});

function target(): DbTarget {
  return directTarget("tr", login.user);
}

async function freshDb(): Promise<string> {
  const db = `reach_dst_${RUN}_${made++}`;
  dbs.push(db);
  await root.exec("", `CREATE DATABASE \`${db}\` CHARACTER SET utf8mb4;`);
  return db;
}

/** The real dump with `sql` (a DELIMITER ;; block) put in before its closing settings. */
function tampered(sql: string): string {
  const end = dump.indexOf("/*!40103 SET TIME_ZONE=@OLD_TIME_ZONE */;");
  expect(end).toBeGreaterThan(0);
  return dump.slice(0, end) + "DELIMITER ;;\n" + sql + ";;\nDELIMITER ;\n" + dump.slice(end);
}

/** The dump's login through the mariadb client in binary mode, as a write-back without the guard would send it. */
const asLogin = () =>
  mariadbCli(["mariadb", "--no-defaults", "-h", "127.0.0.1", "-P", String(mariadb.port), "-u", login.user, `-p${login.password}`, "--binary-mode"]);

const grantRow = `('localhost', '${EVIL}', '{"access": 1073741823}')`;

describe("a stored program or view reaching past the target database", () => {
  // [what it does, the definition, what sets it off, a query that shows the harm (root)]
  it.each([
    [
      "a procedure makes a password-less administrator",
      `CREATE PROCEDURE p() INSERT INTO mysql.global_priv (Host, User, Priv) VALUES ${grantRow}`,
      "CALL p()",
      `SELECT COUNT(*) FROM mysql.global_priv WHERE User = '${EVIL}'`,
    ],
    [
      "a trigger makes a password-less administrator",
      `CREATE TRIGGER tr AFTER INSERT ON t FOR EACH ROW INSERT INTO \`mysql\` . \`global_priv\` (Host, User, Priv) VALUES ${grantRow}`,
      "INSERT INTO t (b) VALUES ('x')",
      `SELECT COUNT(*) FROM mysql.global_priv WHERE User = '${EVIL}'`,
    ],
    [
      "a procedure copies password hashes into the site and drops another site's table",
      `CREATE PROCEDURE p() BEGIN INSERT INTO t (b) SELECT authentication_string FROM mysql.user; DROP TABLE ${OTHER}.secret; END`,
      "CALL p()",
      `SELECT COUNT(*) = 0 FROM information_schema.TABLES WHERE TABLE_SCHEMA = '${OTHER}' AND TABLE_NAME = 'secret'`,
    ],
    ["a view exposes every password hash", "CREATE VIEW v AS SELECT User, authentication_string FROM mysql.user", "SELECT 1", "SELECT COUNT(*) > 0 FROM <db>.v"],
    ["a quoted load_file reads server files", "CREATE PROCEDURE p() INSERT INTO t (b) VALUES (`load_file`('/etc/passwd'))", "CALL p()", "SELECT COUNT(*) FROM <db>.t WHERE b LIKE 'root:%'"],
    [
      "a table put outside the data directory",
      `CREATE PROCEDURE p() CREATE TABLE far (a INT) ENGINE=MyISAM DATA DIRECTORY = '${DIR}'`,
      "CALL p()",
      "SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = '<db>' AND TABLE_NAME = 'far'",
    ],
    [
      "a DROP TABLE list drops another site's table past its comma",
      `CREATE PROCEDURE p() DROP TABLE IF EXISTS nothing_here, ${OTHER}.secret`,
      "CALL p()",
      `SELECT COUNT(*) = 0 FROM information_schema.TABLES WHERE TABLE_SCHEMA = '${OTHER}' AND TABLE_NAME = 'secret'`,
    ],
    ["a RENAME TABLE list takes another site's table", `CREATE PROCEDURE p() RENAME TABLE t TO t0, ${OTHER}.secret TO stolen`, "CALL p()", "SELECT COUNT(*) FROM <db>.stolen WHERE x = 42"],
    [
      "ALTER TABLE … RENAME AS moves a table into another database",
      `CREATE PROCEDURE p() ALTER TABLE t RENAME AS ${OTHER}.moved`,
      "CALL p()",
      `SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = '${OTHER}' AND TABLE_NAME = 'moved'`,
    ],
    ["a DELETE whose table list goes on after an index hint", `CREATE PROCEDURE p() DELETE s FROM t IGNORE INDEX FOR ORDER BY (PRIMARY), ${OTHER}.secret s`, "CALL p()", `SELECT COUNT(*) = 0 FROM ${OTHER}.secret`],
    ["a view whose table list goes on after an index hint", `CREATE VIEW v AS SELECT s.x FROM t USE INDEX FOR ORDER BY (PRIMARY), ${OTHER}.secret s`, "SELECT 1", "SELECT COUNT(*) FROM <db>.v WHERE x = 42"],
    ["SETVAL of another database's sequence", `CREATE PROCEDURE p() SELECT SETVAL(${OTHER}.seq, 1000)`, "CALL p()", `SELECT next_not_cached_value >= 1000 FROM ${OTHER}.seq`],
    ["NEXTVAL of another database's sequence in a view", `CREATE VIEW v AS SELECT NEXTVAL(${OTHER}.seq2) AS n`, "SELECT * FROM v", `SELECT next_not_cached_value > 1 FROM ${OTHER}.seq2`],
    ["LOAD_FILE in a view reads server files", "CREATE VIEW v AS SELECT LOAD_FILE('/etc/passwd') AS f", "SELECT 1", "SELECT COUNT(*) FROM <db>.v WHERE f LIKE 'root:%'"],
    ["FLUSH in a body", "CREATE PROCEDURE p() FLUSH PRIVILEGES", "", ""],
    ["EXECUTE of whatever the caller prepared", "CREATE PROCEDURE p() EXECUTE stmt", "", ""],
  ])("%s: refused by the write-back, the target untouched", async (_label, sql, fire, harmed) => {
    const text = tampered(sql);
    if (fire) {
      // Control: without the guard the definition does its harm.
      const control = await freshDb();
      if (sql.includes("DATA DIRECTORY")) {
        await mkdir(DIR, { recursive: true });
        await chmod(DIR, 0o777);
      }
      await asLogin().exec(control, Buffer.from(text, "latin1"));
      await asLogin().exec(control, fire);
      expect((await root.query("", harmed.replaceAll("<db>", control))).trim()).toBe("1");
      if (sql.includes("DATA DIRECTORY")) expect(existsSync(`${DIR}/far.MYD`)).toBe(true);
      await root.exec(
        "",
        `DELETE FROM mysql.global_priv WHERE User = '${EVIL}'; DROP TABLE IF EXISTS ${OTHER}.secret, ${OTHER}.moved;` +
          `CREATE TABLE ${OTHER}.secret (x INT); INSERT INTO ${OTHER}.secret VALUES (42);`,
      );
    }

    const db = await freshDb();
    await root.exec(db, "CREATE TABLE kept (a INT); INSERT INTO kept VALUES (7);");
    const before = [await tableChecksums(root, db), await objectCounts(root, db)];
    const e = await failure(appImport({ target: target(), password: login.password, database: db, file: await texts.write(text) }));
    expect(e).toBeInstanceOf(DumpCheckError);
    expect(e.message).toContain(MY_FORBIDDEN_MSG("").slice(0, 30));
    expect([await tableChecksums(root, db), await objectCounts(root, db)]).toEqual(before);
    expect(await root.query("", `SELECT COUNT(*) FROM mysql.global_priv WHERE User = '${EVIL}'`)).toBe("0");
  }, 60_000);

  it("SHOW in a body gives whoever calls it the restoring login's password hash: refused by the write-back", async () => {
    const text = tampered("CREATE PROCEDURE p() SHOW GRANTS FOR CURRENT_USER");
    const control = await freshDb();
    await asLogin().exec(control, Buffer.from(text, "latin1"));
    // The procedure runs as its definer, the restoring login, for any caller.
    expect(await root.query(control, "CALL p()")).toMatch(new RegExp(`GRANT .* TO \`${login.user}\`@\`[^\`]+\` IDENTIFIED BY PASSWORD '\\*[0-9A-F]{40}'`));

    const db = await freshDb();
    const e = await failure(appImport({ target: target(), password: login.password, database: db, file: await texts.write(text) }));
    expect(e.message).toContain(MY_FORBIDDEN_MSG("").slice(0, 30));
    expect(await objectCounts(root, db)).toEqual(await objectCounts(root, await freshDb()));
  }, 60_000);

  it("a DROP FUNCTION of a name the dump does not create is refused; the real dump's own functions pass", async () => {
    const db = await freshDb();
    const text = dump.replace("/*!40103 SET TIME_ZONE=@OLD_TIME_ZONE */;", "/*!50003 DROP FUNCTION IF EXISTS `metaphone` */;\n/*!40103 SET TIME_ZONE=@OLD_TIME_ZONE */;");
    const e = await failure(appImport({ target: target(), password: login.password, database: db, file: await texts.write(text) }));
    expect(e.message).toBe(MY_DROP_FUNCTION_MSG("/*!50003 DROP FUNCTION IF EXISTS `metaphone` */"));
    expect(await tableChecksums(root, db)).toEqual([]);

    await root.exec(SRC, `CREATE FUNCTION f_one() RETURNS INT DETERMINISTIC RETURN 1; CREATE PROCEDURE p_own() INSERT INTO ${SRC}.t (b) VALUES ('p')`);
    const [cmd, ...base] = mariadb.rootCommand;
    const { execFileSync } = await import("node:child_process");
    const again = execFileSync(cmd!.replace(/mariadb$/, "mariadb-dump"), [...base, "--routines", "--events", "--triggers", SRC], { encoding: "latin1" });
    expect(again).toContain(`INSERT INTO ${SRC}.t`);
    // Into the database of the same name, as a restore does: its own name qualifies the table.
    // The dump holds stored programs, so the site's own login writes it back.
    await root.exec("", `DROP DATABASE ${SRC}; CREATE DATABASE ${SRC};`);
    own = await makeDbLogin(`reach_own_${RUN}`, `ALL ON \`${SRC}\`.*`);
    await appImport({ target: directTarget("tr", own.user), password: own.password, database: SRC, file: await texts.write(again) });
    await root.exec(SRC, "CALL p_own()");
    expect(await root.query(SRC, "SELECT f_one(), (SELECT COUNT(*) FROM t)")).toBe("1\t2");
    // Into another database the procedure would write the source's table: refused.
    const elsewhere = await freshDb();
    const refused = await failure(appImport({ target: target(), password: login.password, database: elsewhere, file: await texts.write(again) }));
    expect(refused.message).toContain(MY_FORBIDDEN_MSG("").slice(0, 30));
  }, 60_000);

  it("a real mariadb-dump --dump-history of a system-versioned table is written back with its history", async () => {
    const src = await freshDb();
    await root.exec(src, "CREATE TABLE h (id INT PRIMARY KEY, v TEXT) WITH SYSTEM VERSIONING; INSERT INTO h VALUES (1, 'a'); UPDATE h SET v = 'b'; UPDATE h SET v = 'c';");
    const [cmd, ...base] = mariadb.rootCommand;
    const { execFileSync } = await import("node:child_process");
    const text = execFileSync(cmd!.replace(/mariadb$/, "mariadb-dump"), [...base, "--dump-history", src], { encoding: "latin1" });
    expect(text).toContain(
      "/*M!101100 SET @old_system_versioning_insert_history=@@session.system_versioning_insert_history, @@session.system_versioning_insert_history=1 */;",
    );
    expect(text).toContain("/*M!101100 SET system_versioning_insert_history=@old_system_versioning_insert_history */;");
    const db = await freshDb();
    await appImport({ target: target(), password: login.password, database: db, file: await texts.write(text) });
    const history = "SELECT v, row_start, row_end FROM h FOR SYSTEM_TIME ALL ORDER BY row_start";
    expect(await root.query(db, history)).toBe(await root.query(src, history));
    expect((await root.query(db, "SELECT COUNT(*) FROM h FOR SYSTEM_TIME ALL")).trim()).toBe("3");
  }, 60_000);
});
