// Rewritten literals read back by MariaDB itself: the value the server stores from a
// rewritten statement is the old value with the pairs applied, under both escaping modes,
// with "\%" and "\_", the N prefix and double-quoted literals.

import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rootCli } from "../../../test/helpers/mysqlFixture.js";
import type { LexMode } from "../db/sqlLexer.js";
import { replacerOf } from "./replacer.js";
import { newStats, rewriteStatement } from "./statement.js";

const DB = `st_${randomBytes(3).toString("hex")}`;
const cli = rootCli();
const r = replacerOf({ pairs: [{ from: "https://old.example", to: "https://new.example/it's", kind: "url" }] });
const mode = (nbe: boolean): LexMode => ({ cls: "single", hi: "utf8", nbe, ansi: false });

beforeAll(async () => {
  await cli.exec("", `CREATE DATABASE \`${DB}\` CHARACTER SET utf8mb4; USE \`${DB}\`; CREATE TABLE t (id int PRIMARY KEY, v text);`);
});

afterAll(async () => {
  await cli.exec("", `DROP DATABASE IF EXISTS \`${DB}\`;`);
});

/** The values MariaDB stores from `sql` run under the given escaping mode, as hex, by id. */
async function stored(sql: string, nbe: boolean): Promise<string[]> {
  const setMode = nbe ? "SET SESSION sql_mode='NO_BACKSLASH_ESCAPES';" : "SET SESSION sql_mode='';";
  await cli.exec(DB, `DELETE FROM t; ${setMode} ${sql};`);
  return (await cli.query(DB, "SELECT HEX(v) FROM t ORDER BY id")).trim().split("\n");
}

const hex = (s: string) => Buffer.from(s, "latin1").toString("hex").toUpperCase();

describe("rewritten literals on MariaDB", () => {
  it.each([
    [false, String.raw`INSERT INTO t VALUES (1,'https://old.example/100\% \_x \\ \' \"q\" \n'),(2,N'https://old.example'),(3,"say \"https://old.example\" it''s"),(4,'a:1:{i:0;s:19:\"https://old.example\";}')`],
    [true, String.raw`INSERT INTO t VALUES (1,'https://old.example/a\b\% it''s'),(2,N'https://old.example'),(3,"https://old.example ""q"""),(4,'a:1:{i:0;s:19:"https://old.example";}')`],
  ])("gives the rewritten values (NO_BACKSLASH_ESCAPES %s)", async (nbe, sql) => {
    const before = await stored(sql, nbe);
    const stats = newStats();
    const out = rewriteStatement(sql, mode(nbe), { replacer: r }, stats);
    expect(stats.strings).toBe(4);
    const after = await stored(out, nbe);
    const want = before.map((h) => {
      const v = Buffer.from(h, "hex").toString("latin1");
      const s = v.replace(/https:\/\/old\.example/g, "https://new.example/it's");
      // The serialized value's length follows the new bytes.
      return hex(s.startsWith("a:1:") ? 'a:1:{i:0;s:24:"https://new.example/it\'s";}' : s);
    });
    expect(after).toEqual(want);
  });
});
