/*
 * Checks how a stored gzip dump is read for a write-back, from the character set named in its head
 * to the bytes fed to the mysql client. Dump files come from the one `files` fixture, and
 * `collect` runs the real streams and generators to their end so that text, progress and errors
 * can be compared. Most expected messages are built from the message tables the code itself uses,
 * so those cases pin which message is chosen rather than its wording.
 */
import { stat, writeFile } from "node:fs/promises";
import { afterAll, describe, expect, it } from "vitest";
import { failure } from "../../../test/helpers/failure.js";
import { DUMP_FOOT, dumpFiles, dumpHead, dumpTable, gzipMembers, smallDump } from "../../../test/fixtures/mysqlDumpText.js";
import { IMPORT_MSG } from "./importMsgs.js";
import { charsetFromDumpHead, cliDelimiter, cliStatements, detectDumpCharset, mysqlStartSql, openDump, statements } from "./importStream.js";
import type { GuardedStatement } from "./mysqlGuard.js";
import { MY_FORBIDDEN_MSG } from "./mysqlGuardMsgs.js";
import { MYSQL_PIN_MODE } from "./mysqlSession.js";

const files = dumpFiles();
afterAll(() => files.cleanup());

/**
 * Drains `it` in order. If it fails midway, the promise rejects and the items gathered so far are
 * lost, which is why failing cases see only the error.
 */
async function collect<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of it) out.push(x);
  return out;
}

describe("charsetFromDumpHead", () => {
  // The koi8r row does name a character set, but one that `charsetClass` does not know, so it
  // falls back just like a head without SET NAMES.
  it.each([
    ["/*!40101 SET NAMES sjis */;\n", "sjis"],
    ["SET NAMES 'UJIS' COLLATE ujis_bin;\n", "ujis"],
    ["  /*!40101   set names cp932 */;\n", "cp932"],
    ["-- SET NAMES sjis\n# SET NAMES big5\n/*!40101 SET NAMES latin1 */;\n", "latin1"],
    ["CREATE TABLE t (a int);\n", "utf8mb4"],
    ["/*!40101 SET NAMES koi8r */;\n", "utf8mb4"],
    ["", "utf8mb4"],
  ])("%j gives %s", (head, cs) => {
    expect(charsetFromDumpHead(head)).toBe(cs);
  });

  it("is read from the decompressed head of a file, and a broken file gives what was read", async () => {
    expect(await detectDumpCharset(await files.write(smallDump("sjis")))).toBe("sjis");
    // Written empty only to get a path; the next line replaces the content with bytes that gunzip
    // rejects, so the head stays "" and the default applies.
    const broken = await files.write("");
    await writeFile(broken, Buffer.from("not gzip at all"));
    expect(await detectDumpCharset(broken)).toBe("utf8mb4");
    // A SET NAMES beyond the first 64 KiB is not looked at.
    const late = await files.write("-- " + "x".repeat(70_000) + "\n/*!40101 SET NAMES sjis */;\n");
    // The comment line alone is 70,003 characters. Reading stops only after passing 65,536, so the
    // sjis line may already be in memory; the final slice is what keeps it out.
    expect(await detectDumpCharset(late)).toBe("utf8mb4");
  });
});

describe("mysqlStartSql", () => {
  it("gives SET NAMES and the sql_mode pin, and refuses names that are not plain words", () => {
    expect(mysqlStartSql("sjis")).toEqual(["SET NAMES sjis", MYSQL_PIN_MODE]);
    for (const bad of ["utf8; DROP", "a b", "", "ü"]) expect(() => mysqlStartSql(bad)).toThrow(IMPORT_MSG.badCharset(bad));
  });
});

describe("openDump and statements", () => {
  it("reports compressed bytes up to the size, and reads several gzip members as one text", async () => {
    const text = smallDump();
    const file = await files.write(text, [100, 400]);
    const size = (await stat(file)).size;
    const seen: number[] = [];
    const chunks = await collect(openDump(file, size, (d) => seen.push(d)) as AsyncIterable<Buffer>);
    expect(Buffer.concat(chunks).toString("latin1")).toBe(text);
    expect(seen.at(-1)).toBe(size);
    expect(seen.every((d, i) => d <= size && (i === 0 || d >= seen[i - 1]!))).toBe(true);
  });

  it("yields the guarded statements, each through the rewriter", async () => {
    const file = await files.write(smallDump());
    const seen: string[] = [];
    const rewrite = (g: GuardedStatement): GuardedStatement => {
      seen.push(g.sql);
      return { ...g, sql: g.sql.replace("'v1'", "'R1'") };
    };
    // `size` only caps the reported progress, so 1 does not shorten the read.
    const out = await collect(statements({ file, charset: "utf8mb4", size: 1, rewrite }));
    expect(out.length).toBe(seen.length);
    expect(out.some((g) => g.sql.includes("(1,'R1')"))).toBe(true);
    expect(out.every((g) => !g.sql.startsWith("LOCK TABLES"))).toBe(true);
  });

  it("calls a refusal in the second pass a changed file, and stops when cancelled", async () => {
    const file = await files.write(smallDump() + "GRANT ALL ON *.* TO `x`@`%`;\n");
    const e = await failure(collect(statements({ file, charset: "utf8mb4", size: 1 })));
    expect(e.message).toBe(IMPORT_MSG.changed(MY_FORBIDDEN_MSG("GRANT ALL ON *.* TO `x`@`%`")));
    // Compared as literal text because the user must be told that the database may already be half
    // written.
    expect(e.message).toContain("DB は途中まで書き換わっています");

    const ac = new AbortController();
    ac.abort();
    const good = await files.write(smallDump());
    // Cancellation is thrown outside `guarded`, so its text arrives without the changed-content
    // wrapping.
    expect((await failure(collect(statements({ file: good, charset: "utf8mb4", size: 1 }, { signal: ac.signal })))).message).toBe("キャンセルされました");
  });
});

describe("cliStatements", () => {
  it("opens with the run's delimiter and the start statements, and ends every statement with it", async () => {
    const file = await files.write(smallDump("sjis"));
    const size = (await stat(file)).size;
    const progress: Array<[number, number]> = [];
    const text = Buffer.concat(await collect(cliStatements({ file, charset: "sjis", size }, { onProgress: (p) => progress.push([p.done, p.count]) }))).toString("latin1");
    const delim = /^DELIMITER (\S+)\n/.exec(text)![1]!;
    // That makes 4 + 8 + 2 = 14 characters, within the client's limit of 15.
    expect(delim).toMatch(/^\$\$qz[0-9a-f]{8}\$\$$/);
    expect(text.startsWith(`DELIMITER ${delim}\nSET NAMES sjis\n${delim}\n${MYSQL_PIN_MODE}\n${delim}\n`)).toBe(true);
    const parts = text.split(`\n${delim}\n`);
    expect(parts.at(-1)).toBe("");
    // Splitting leaves the two start statements, one part per dump statement and a final empty
    // part: 5 statements would give 8 parts, so 8 - 1 = 2 + 5.
    expect(parts.length - 1).toBe(2 + progress.at(-1)![1]);
    expect(progress.at(-1)).toEqual([size, parts.length - 3]);
    expect(cliDelimiter()).not.toBe(cliDelimiter());
  });

  it("stops with the delimiter message when a statement contains the run's delimiter", async () => {
    const file = await files.write("");
    const gen = cliStatements({ file, charset: "utf8mb4", size: 1 });
    // The generator pauses at its first yield, before it opens the file, so the random delimiter
    // is known while the dump can still be replaced.
    const first = (await gen.next()).value as Buffer;
    const delim = /^DELIMITER (\S+)\n/.exec(first.toString("latin1"))![1]!;
    // The dump is read only after the first chunk: write one whose data holds this run's delimiter.
    await writeFile(file, gzipMembers(Buffer.from(dumpHead() + dumpTable("t", 1, delim) + DUMP_FOOT, "latin1")));
    const e = await failure(collect(gen));
    expect(e.message).toBe(IMPORT_MSG.delimiterInDump);
  });
});
