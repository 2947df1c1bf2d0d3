/*
 * Exercises the verification of backup generations end to end: the tests build a generation on
 * disk, damage or edit it, run the verification, and compare the returned report with the expected
 * one and often with the stored file. The main groups run twice, for a plain job folder and for
 * one inside an unlocked vault, because content lies in named files in one and in blobs in the
 * other. Findings fall into two classes that the tests keep apart: problems make `ok` false, while
 * warnings and missing WordPress databases leave it true. Later groups cover the random content
 * sample, the comparison with sibling generations' reports, the tolerant reading of stored
 * reports, and cancellation and progress. Tests share only the temporary folder and the vault
 * handle, which are set up and torn down around each test.
 */
import { readFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../test/helpers/generations.js";
import { buildGeneration, mysqlDumpText, openTestVault, overwrite, pgDumpText, type GenContent } from "../../../test/helpers/verifyGen.js";
import { readMaybeSealed } from "../atomic.js";
import { MY_FORBIDDEN_MSG } from "../db/mysqlGuardMsgs.js";
import { dbFileName } from "../db/dumpFile.js";
import { codedError, destGuard } from "../util.js";
import { dbSrc, fileSrc } from "./genStore.js";
import { readVerifyReport, SAMPLE, VERIFY_REPORT, verifyGeneration, type VerifyReport } from "./verify.js";
import { writeBackWarning } from "./verifyWords.js";

let base: string;
let cleanup: () => void;
let dest: string;
let closeVault: (() => void) | undefined;
// A fresh folder per test matters beyond tidiness: many tests use the same job and generation
// names, and the table comparison reads the reports of sibling generations, so leftovers would
// change the warnings of a later test.
beforeEach(async () => {
  ({ dir: base, cleanup } = tempDir("verify-"));
  dest = path.join(base, "dest");
  await fsp.mkdir(dest);
});
afterEach(() => {
  // The vault is closed before its folder is removed. The handle is then cleared, so a following
  // plain test, which never sets it, does not close the same vault again.
  closeVault?.();
  closeVault = undefined;
  cleanup();
});

type Kind = "plain" | "vault";
const KINDS: Kind[] = ["plain", "vault"];

// The job folder of a test job on the destination: plain, or inside a new unlocked vault.
async function jobDir(kind: Kind): Promise<string> {
  // Gives only a path. Call it at most once per test with "vault": a second call would replace
  // `closeVault`, and the first vault would never be closed.
  if (kind === "plain") return path.join(dest, "client", "server", "job");
  const vault = await openTestVault(dest);
  closeVault = vault.close;
  return path.join(vault.root, "jobs", "job1");
}

/**
 * DB_NAME is the name of the dump in `site()`, so a good generation yields no `wpDbMissing`
 * finding. Change one without the other and the tests that expect an exact report fail.
 */
const WP_CONFIG = "<?php\ndefine( 'DB_NAME', 'wp' );\ndefine( 'DB_USER', 'wpuser' );\ndefine( 'DB_PASSWORD', 'secret' );\n";

/**
 * Returns a new object on each call, because a caller pushes further dumps onto it and sets
 * `edit`. The dump stays at index 0, so dumps pushed later start at index 1 of the manifest's
 * `dbs`.
 */
function site(): GenContent {
  return {
    files: {
      "site/index.php": "<?php require 'wp-blog-header.php';\n",
      "site/wp-config.php": WP_CONFIG,
      "site/wp-content/uploads/photo.jpg": Buffer.alloc(70_000, 7),
      "site/readme.html": "<html>読んでください</html>",
    },
    dumps: [{ name: "wp", sql: mysqlDumpText({ tables: ["wp_posts", "wp_options", "wp_users"] }) }],
  };
}

// A report's entry of the dump of `name` by the test target "db1", under its dump file's name.
const dumpEntry = (name: string, found: Record<string, unknown>, targetId = "db1") => ({
  [dbFileName(name, targetId)]: { name, targetId, ...found },
});

const guardOf = () => destGuard(dest);
const verify = (gen: string, keys = ["site"]) => verifyGeneration(gen, keys, guardOf());
/**
 * Parses the stored report as it is, unsealing it in a vault. Unlike `readVerifyReport` it drops
 * and repairs nothing, so key order and stray fields stay visible to the test.
 */
const stored = async (gen: string) => JSON.parse((await readMaybeSealed(path.join(gen, VERIFY_REPORT))).toString("utf8"));

// Where a manifest key's content is stored (a plain file or a blob).
function fileAt(gen: string, manifest: Record<string, any>, key: string): string {
  // A manifest key is the target's key, a slash and the path inside the target:
  // "site/wp-content/uploads/photo.jpg" splits into "site" and "wp-content/uploads/photo.jpg". The
  // key must contain a slash, since only the first one separates the two.
  const target = key.slice(0, key.indexOf("/"));
  return fileSrc(gen, target, manifest.files[key], key.slice(target.length + 1))!.abs;
}

describe.each(KINDS)("verifyGeneration of a %s generation", (kind) => {
  it("passes a good generation and writes its report", async () => {
    const gen = path.join(await jobDir(kind), "2024-05-01_030000");
    await buildGeneration(gen, site());
    const report = await verify(gen);
    // `toEqual` takes a key holding undefined as absent, so this comparison alone would not notice
    // an optional field set to undefined.
    expect(report).toEqual({
      version: 1,
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      ok: true,
      files: 4,
      dbs: dumpEntry("wp", { tables: 3, ok: true, writable: true }),
      problems: [],
      warnings: [],
    });
    // Pins the order of the keys in the file and shows that the optional `wpDbMissing` and
    // `dbShrinkFrom` are left out when there is nothing to say.
    expect(Object.keys(await stored(gen))).toEqual(["version", "at", "ok", "files", "dbs", "problems", "warnings"]);
    expect(await readVerifyReport(gen)).toEqual(report);
    // In a vault the report must be stored sealed: the file begins with the bytes QZV where plain
    // JSON would begin with a brace.
    if (kind === "vault") expect(readFileSync(path.join(gen, VERIFY_REPORT)).subarray(0, 3).toString()).toBe("QZV");
    // Nothing but the report was added.
    expect((await fsp.readdir(gen)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("reports a changed, a missing and a resized file, a truncated and an unfinished dump, and a dump the guard refuses", async () => {
    const gen = path.join(await jobDir(kind), "2024-05-01_030000");
    const content = site();
    // The order counts: with `wp` at index 0 these become 1, 2 and 3 in the manifest's `dbs`. The
    // truncation below picks index 1, and the dump problems are expected in this order.
    content.dumps!.push(
      { name: "cut", sql: mysqlDumpText({ tables: ["a", "b"], rows: 3000 }) },
      { name: "unfinished", sql: mysqlDumpText({ complete: false }) },
      { name: "tampered", sql: mysqlDumpText({ extra: "GRANT ALL ON *.* TO 'x'@'%';\n" }) },
    );
    // Only index.php keeps its digest, so the sample of one draw takes it for certain.
    content.edit = (mf) => {
      for (const key of Object.keys(mf.files)) if (key !== "site/index.php") delete mf.files[key].sha256;
    };
    const m = await buildGeneration(gen, content);
    const changed = fileAt(gen, m, "site/index.php");
    await overwrite(changed, Buffer.alloc(readFileSync(changed).length, "x")); // same size, other bytes
    await fsp.rm(fileAt(gen, m, "site/readme.html"), { force: true });
    await overwrite(fileAt(gen, m, "site/wp-content/uploads/photo.jpg"), "short");
    // Index 1 is the dump `cut`. Dropping the last 200 stored bytes breaks the gzip stream in a
    // plain generation and the last chunk of the blob in a vault.
    const cut = dbSrc(gen, m.dbs[1])!.abs;
    const whole = readFileSync(cut);
    await overwrite(cut, whole.subarray(0, whole.length - 200));

    const report = await verify(gen);
    expect(report.ok).toBe(false);
    // File findings come grouped by kind, not by file: missing first, then wrong size, then
    // changed content, and the dumps after them.
    expect(report.problems.slice(0, 3)).toEqual([
      "ファイルがありません: site/readme.html",
      "サイズが目録と違います: site/wp-content/uploads/photo.jpg",
      "内容が目録と違います（書き換え・破損の可能性）: site/index.php",
    ]);
    // Only the start of the line is fixed, with some reason after it, because a cut gzip stream
    // and a cut blob fail in different ways.
    expect(report.problems[3]).toMatch(/^DB cut: 圧縮ファイルが壊れています: \S/);
    expect(report.problems.slice(4)).toEqual(["DB unfinished: ダンプが最後まで書かれていません（完了の印がありません）"]);
    expect(report.warnings).toEqual([writeBackWarning("tampered", MY_FORBIDDEN_MSG("GRANT ALL ON *.* TO 'x'@'%'"))]);
    // `writable` is expected only for dumps that are ok. `tampered` is whole and complete, so it
    // stays ok with `writable` false, and the refusal shows up as a warning instead of a problem.
    expect(report.dbs).toEqual({
      ...dumpEntry("wp", { tables: 3, ok: true, writable: true }),
      ...dumpEntry("cut", { tables: expect.any(Number), ok: false }),
      ...dumpEntry("unfinished", { tables: 2, ok: false }),
      ...dumpEntry("tampered", { tables: 2, ok: true, writable: false }),
    });
    // A cut gzip stream gives what came before the cut; a cut blob fails its last chunk whole.
    if (kind === "plain") expect(report.dbs[dbFileName("cut", "db1")]!.tables).toBeGreaterThanOrEqual(1);
    // The round trip through JSON removes keys that hold undefined, which a stored file cannot
    // contain.
    expect(await stored(gen)).toEqual(JSON.parse(JSON.stringify(report)));
  });

  it("keeps a generation whose only finding is a refused dump usable", async () => {
    const gen = path.join(await jobDir(kind), "2024-05-01_030000");
    // The extra line reads `\! sh` in the dump, the mysql client's command for running a shell.
    // The guard refuses it, yet the dump is intact, so `ok` stays true.
    await buildGeneration(gen, { files: { "site/a.txt": "a" }, dumps: [{ name: "wp", sql: mysqlDumpText({ extra: "\\! sh\n" }) }] });
    const report = await verify(gen);
    expect(report).toMatchObject({ ok: true, problems: [], dbs: dumpEntry("wp", { ok: true, writable: false }) });
    expect(report.warnings).toHaveLength(1);
  });

  it("gives five lines per kind of file problem and counts the rest", async () => {
    const gen = path.join(await jobDir(kind), "2024-05-01_030000");
    const files: Record<string, string> = {};
    // Seven missing files give five lines and a count of 2; six resized ones give five lines and a
    // count of 1. The limit applies to each kind separately, so twelve lines are expected in all.
    for (let i = 0; i < 7; i++) files[`site/gone${i}.txt`] = `gone ${i}`;
    for (let i = 0; i < 6; i++) files[`site/size${i}.txt`] = `size ${i}`;
    const m = await buildGeneration(gen, { files });
    for (let i = 0; i < 7; i++) await fsp.rm(fileAt(gen, m, `site/gone${i}.txt`));
    // The new text has 18 bytes against the recorded 6 of "size 0", so the size alone gives these
    // files away. No content line may follow for a file already reported as missing or resized.
    for (let i = 0; i < 6; i++) await overwrite(fileAt(gen, m, `site/size${i}.txt`), "longer than before");
    const report = await verify(gen);
    expect(report.problems).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => `ファイルがありません: site/gone${i}.txt`),
      "ほかにもファイルが 2 件ありません",
      ...[0, 1, 2, 3, 4].map((i) => `サイズが目録と違います: site/size${i}.txt`),
      "ほかにもサイズの違うファイルが 1 件あります",
    ]);
    // Missing and resized files count as well: 7 + 6 = 13 entries were checked.
    expect(report.files).toBe(13);
  });

  it("takes the files the caller just read to their recorded size as present without looking at them again", async () => {
    const gen = path.join(await jobDir(kind), "2024-05-01_030000");
    const m = await buildGeneration(gen, { files: { "site/read.txt": "read", "site/gone.txt": "gone" } });
    // Removed after the scan read it: the verification right after that scan does not look again.
    await fsp.rm(fileAt(gen, m, "site/read.txt"));
    await fsp.rm(fileAt(gen, m, "site/gone.txt"));
    // `present` holds full manifest keys, target included. Both files are gone from the disk, but
    // only the one outside the set is reported.
    const report = await verifyGeneration(gen, ["site"], destGuard(dest), { present: new Set(["site/read.txt"]) });
    // Only the missing-file lines are compared. What the content sample makes of a file that
    // vanished after the scan is deliberately left open here.
    expect(report.problems.filter((p) => p.startsWith("ファイルがありません"))).toEqual(["ファイルがありません: site/gone.txt"]);
  });

  it("checks only the job's current targets", async () => {
    const gen = path.join(await jobDir(kind), "2024-05-01_030000");
    const m = await buildGeneration(gen, { files: { "site/a.txt": "a", "old/b.txt": "b" } });
    await fsp.rm(fileAt(gen, m, "old/b.txt"));
    // The second target's file is already gone, yet it neither adds a problem nor raises `files`
    // while its key is not passed. Passing both keys brings the count to 2 and the problem to
    // light.
    expect(await verify(gen)).toMatchObject({ ok: true, files: 1, problems: [] });
    expect(await verify(gen, ["site", "old"])).toMatchObject({ ok: false, files: 2, problems: ["ファイルがありません: old/b.txt"] });
  });

  it("writes the one-problem report for a generation without a manifest", async () => {
    const gen = path.join(await jobDir(kind), "2024-05-01_030000");
    await fsp.mkdir(gen, { recursive: true });
    // An absent manifest is a finding about the generation, so a report is written. The test below
    // has the opposite case: a manifest that exists but cannot be read makes the call reject and
    // leaves no report.
    const want = { version: 1, at: expect.any(String), ok: false, files: 0, dbs: {}, problems: ["世代の目録（manifest.json）が読めません"], warnings: [] };
    expect(await verify(gen)).toEqual(want);
    expect(await stored(gen)).toEqual(want);
  });

  it("fails without writing when the destination is gone or the manifest cannot be read", async () => {
    const gen = path.join(await jobDir(kind), "2024-05-01_030000");
    await buildGeneration(gen, site());
    // Stands in for a destination that was unplugged. The guard's error must come through with its
    // code intact, and nothing may be written.
    const gone = () => {
      throw codedError(`保存先が利用できなくなりました: ${dest}`, "ENODEV");
    };
    await expect(verifyGeneration(gen, ["site"], gone)).rejects.toMatchObject({ code: "ENODEV" });
    await expect(fsp.stat(path.join(gen, VERIFY_REPORT))).rejects.toMatchObject({ code: "ENOENT" });

    // A manifest that is there but unreadable: damaged (plain) or unsealed inside the vault.
    await overwrite(path.join(gen, "manifest.json"), kind === "plain" ? "{ not json" : JSON.stringify({ version: 1 }));
    await expect(verify(gen)).rejects.toThrow(kind === "plain" ? SyntaxError : /暗号化されていないファイル/);
    await expect(fsp.stat(path.join(gen, VERIFY_REPORT))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("the content sample", () => {
  it("draws as many times as there are hashed files, with replacement, anew on every run", async () => {
    const gen = path.join(dest, "c", "s", "j", "2024-05-01_030000");
    const m = await buildGeneration(gen, { files: { "site/a.txt": "aaa", "site/b.txt": "bbb", "site/c.txt": "ccc" } });
    // "xyz" is as long as the original contents, so the size check passes and only a drawn file's
    // digest can reveal the change.
    for (const k of ["a", "b", "c"]) await overwrite(fileAt(gen, m, `site/${k}.txt`), "xyz");
    // Three draws from three files: all three are found only when no file is drawn twice (2 in 9).
    const found = new Set<string>();
    const counts = new Set<number>();
    // Enough runs to make chance failures negligible. One run finds exactly two files with a
    // probability of 2 in 3, so 40 runs all giving that same count come up about once in ten
    // million.
    for (let run = 0; run < 40; run++) {
      const { problems } = await verify(gen);
      // A file drawn twice must still give one line, so a run of three draws reports between one
      // and three problems.
      expect(new Set(problems).size).toBe(problems.length);
      expect(problems.length).toBeGreaterThanOrEqual(1);
      expect(problems.length).toBeLessThanOrEqual(3);
      counts.add(problems.length);
      problems.forEach((p) => found.add(p));
    }
    expect(counts.size).toBeGreaterThan(1);
    expect([...found].sort()).toEqual(["a", "b", "c"].map((k) => `内容が目録と違います（書き換え・破損の可能性）: site/${k}.txt`));
  });

  it("reads at most the sample size of files, and at most five lines of differences", async () => {
    const gen = path.join(dest, "c", "s", "j", "2024-05-01_030000");
    const files: Record<string, string> = {};
    for (let i = 0; i < 400; i++) files[`site/f${String(i).padStart(3, "0")}.txt`] = `content ${String(i).padStart(3, "0")}`;
    const m = await buildGeneration(gen, { files });
    // Every file changed with its size kept: each draw finds a difference.
    for (const key of Object.keys(files)) await overwrite(fileAt(gen, m, key), `CONTENT ${key.slice(-7, -4)}`);
    const report = await verify(gen);
    // Exactly five lines and no closing line that counts the rest, unlike missing and resized
    // files: the sample sees only part of the files, so it has no total to give.
    expect(report.problems).toHaveLength(5);
    expect(report.problems.every((p) => p.startsWith("内容が目録と違います"))).toBe(true);
    // The report does not show how many files were read, so the limit itself is pinned here.
    expect(SAMPLE).toBe(64);
  });

  it("leaves files without a recorded SHA-256 out of the sample", async () => {
    const gen = path.join(dest, "c", "s", "j", "2024-05-01_030000");
    const m = await buildGeneration(gen, { files: { "site/a.txt": "aaa" }, edit: (mf) => delete mf.files["site/a.txt"].sha256 });
    // The size stays the same and there is no digest to compare with, so the change goes
    // unreported and the result is ok.
    await overwrite(fileAt(gen, m, "site/a.txt"), "zzz");
    expect(await verify(gen)).toMatchObject({ ok: true, problems: [] });
  });
});

describe("a vault generation's own checks", () => {
  it("counts file entries without a blob as missing and dumps without one as a problem", async () => {
    const gen = path.join(await jobDir("vault"), "2024-05-01_030000");
    await buildGeneration(gen, {
      files: { "site/a.txt": "a", "site/b.txt": "b", "other/c.txt": "c" },
      dumps: [{ name: "wp", sql: mysqlDumpText() }],
      // Three entries lose their blob, but "other" is not among the verified targets, so only the
      // file of "site" and the dump may be reported.
      edit: (mf) => {
        delete mf.files["site/b.txt"].blob;
        delete mf.files["other/c.txt"].blob;
        delete mf.dbs[0].blob;
      },
    });
    const report = await verify(gen);
    expect(report.problems).toEqual(["ファイルがありません: site/b.txt", "DB wp: ダンプの中身の記録がありません（破損の可能性）"]);
    // An entry without a blob is reported but not counted, so `files` is 1. A file that has its
    // record and is merely gone from the disk does count.
    expect(report.files).toBe(1);
    expect(report.dbs).toEqual({});
  });

  it("passes over a plain dump entry without a usable file", async () => {
    const gen = path.join(dest, "c", "s", "j", "2024-05-01_030000");
    // The name leads out of the generation folder, so the entry is skipped with neither a problem
    // nor a `dbs` entry. A vault dump without a blob, in the test above, does become a problem.
    await buildGeneration(gen, { files: { "site/a.txt": "a" }, dumps: [{ name: "wp", sql: mysqlDumpText() }], edit: (mf) => (mf.dbs[0].file = "../x.sql.gz") });
    expect(await verify(gen)).toMatchObject({ ok: true, dbs: {}, problems: [] });
  });

  it("records a dump whose file is missing as not ok, in Japanese", async () => {
    const gen = path.join(dest, "c", "s", "j", "2024-05-01_030000");
    const m = await buildGeneration(gen, { files: { "site/a.txt": "a" }, dumps: [{ name: "wp", sql: mysqlDumpText() }] });
    await fsp.rm(dbSrc(gen, m.dbs[0])!.abs);
    const report = await verify(gen);
    // The entry is kept although nothing could be read: zero tables and not ok.
    expect(report.dbs).toEqual(dumpEntry("wp", { tables: 0, ok: false }));
    expect(report.problems).toHaveLength(1);
    // The system error must reach the report as Japanese wording instead of Node's own ENOENT
    // text.
    expect(report.problems[0]).toMatch(/^DB wp: ファイルまたはディレクトリが存在しない/);
  });
});

describe.each(KINDS)("dumps of a %s generation checked against the manifest", (kind) => {
  it("reports a dump whose data was changed after the backup, though it is whole and complete", async () => {
    const gen = path.join(await jobDir(kind), "2024-05-01_030000");
    const m = await buildGeneration(gen, { files: { "site/a.txt": "a" }, dumps: [{ name: "wp", sql: mysqlDumpText() }] });
    // Another complete dump of the same form, as an edit of the stored data would leave it.
    const edited = gzipSync(Buffer.from(mysqlDumpText({ tables: ["wp_posts", "wp_options", "wp_evil"] })));
    if (kind === "plain") await overwrite(dbSrc(gen, m.dbs[0])!.abs, edited);
    else {
      const { ingestBlob } = await import("./genStore.js");
      const plain = path.join(base, "edited.sql.gz");
      await fsp.writeFile(plain, edited);
      // The edited dump goes in through the vault's own ingestion, so its blob reads back without
      // error and the digest recorded in the manifest is the only thing that disagrees.
      const r = await ingestBlob(gen, path.join(base, "seal"), plain);
      // The manifest now points at the edited content's blob but keeps the recorded digest.
      const raw = JSON.parse((await readMaybeSealed(path.join(gen, "manifest.json"))).toString("utf8"));
      raw.dbs[0].blob = r.blob;
      const { writeFileAtomic } = await import("../atomic.js");
      // A plain write would not do in a vault: an unsealed manifest makes the verification reject
      // before it looks at any dump.
      await writeFileAtomic(path.join(gen, "manifest.json"), JSON.stringify(raw));
    }
    const report = await verify(gen);
    expect(report.ok).toBe(false);
    expect(report.problems).toEqual(["DB wp: ダンプの内容が目録の記録と違います（書き換え・破損の可能性）"]);
    // Three tables are those of the edited dump, while the original had two: the count comes from
    // the content found, even when the digest does not match.
    expect(report.dbs).toEqual(dumpEntry("wp", { tables: 3, ok: false }));
  });

  it("keeps one entry per dump file when one database is dumped for two targets", async () => {
    const gen = path.join(await jobDir(kind), "2024-05-01_030000");
    // Both dumps share the name `wp`, so a report keyed by database name would lose one of them.
    // The file name built from name and target keeps them apart, although the problem line names
    // only the database.
    await buildGeneration(gen, {
      files: { "site/a.txt": "a" },
      dumps: [
        { name: "wp", sql: mysqlDumpText(), targetId: "db1" },
        { name: "wp", sql: mysqlDumpText({ complete: false }), targetId: "db2" },
      ],
    });
    const report = await verify(gen);
    expect(report.dbs).toEqual({
      ...dumpEntry("wp", { tables: 2, ok: true, writable: true }, "db1"),
      ...dumpEntry("wp", { tables: 2, ok: false }, "db2"),
    });
    expect(report.problems).toEqual(["DB wp: ダンプが最後まで書かれていません（完了の印がありません）"]);
    expect(await readVerifyReport(gen)).toEqual(report);
  });
});

describe("table counts against earlier reports", () => {
  // Earlier generations must be siblings in this folder, because the comparison looks for them
  // beside the generation being verified.
  const job = () => path.join(dest, "c", "s", "j");
  // Writes an earlier generation's report by hand (only what the comparison reads).
  async function earlier(name: string, dbs: Record<string, object> | undefined, version = 1): Promise<void> {
    const dir = path.join(job(), name);
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(path.join(dir, VERIFY_REPORT), JSON.stringify({ version, ok: true, ...(dbs ? { dbs } : {}) }));
  }
  // Builds the generation under test from database names and table counts, so `{ wp: 3 }` becomes
  // a dump with tables t0 to t2. Its date sets what counts as earlier, so `earlier` needs names
  // that sort before it to be consulted.
  async function now(dumps: Record<string, number>): Promise<VerifyReport> {
    const gen = path.join(job(), "2024-05-10_030000");
    const tables = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);
    await buildGeneration(gen, { files: { "site/a.txt": "a" }, dumps: Object.entries(dumps).map(([name, n]) => ({ name, sql: mysqlDumpText({ tables: tables(n) }) })) });
    return verify(gen);
  }

  it("gives no table warnings without an earlier report", async () => {
    expect(await now({ wp: 3 })).toMatchObject({ ok: true, warnings: [] });
    expect((await readVerifyReport(path.join(job(), "2024-05-10_030000")))?.dbShrinkFrom).toBeUndefined();
  });

  it("compares with the newest earlier report where the database was ok, and names the oldest drop", async () => {
    await earlier("2024-05-01_030000", { wp: { tables: 9, ok: true }, shop: { tables: 5, ok: true } });
    await earlier("2024-05-02_030000", { wp: { tables: 1, ok: false }, shop: { tables: 2, ok: true } });
    await earlier("2024-05-03_030000", undefined); // no dbs: passed over, does not count
    await earlier("2024-05-04_030000", { wp: { tables: 3, ok: true } }, 2); // another version: passed over
    await fsp.mkdir(path.join(job(), "2024-05-05_030000"));
    // A report that does not parse is passed over like the others and must not make the new
    // verification fail.
    await fsp.writeFile(path.join(job(), "2024-05-05_030000", VERIFY_REPORT), "{ damaged");
    await earlier("2024-05-20_030000", { wp: { tables: 99, ok: true } }); // newer: not consulted
    // It would be the newest earlier folder by date, and its 99 tables would give a warning if the
    // suffix were ignored.
    await earlier("2024-05-09_030000.partial", { wp: { tables: 99, ok: true } }); // not a finished generation
    const report = await now({ wp: 4, shop: 2 });
    // wp: 2024-05-02 was not ok, so 2024-05-01 with 9 tables counts; shop: 2 then, 2 now.
    expect(report.warnings).toEqual(["DB wp: テーブル数が前回の 9 から 4 に減っています"]);
    expect(report.dbShrinkFrom).toBe("2024-05-01_030000");
    expect(report.ok).toBe(true);
  });

  it("names the oldest of several generations with more tables", async () => {
    await earlier("2024-05-01_030000", { a: { tables: 9, ok: true } });
    await earlier("2024-05-02_030000", { a: { tables: 1, ok: false }, b: { tables: 7, ok: true } });
    const report = await now({ a: 3, b: 3 });
    // Reports are walked from the newest back, which sets the order of the warnings. 2024-05-02
    // settles `b` (7 to 3) but has `a` as not ok, so `a` is settled one step later by 2024-05-01
    // (9 to 3), and that older generation is the one named.
    expect(report.warnings).toEqual(["DB b: テーブル数が前回の 7 から 3 に減っています", "DB a: テーブル数が前回の 9 から 3 に減っています"]);
    expect(report.dbShrinkFrom).toBe("2024-05-01_030000");
  });

  it("misses a database only against the newest usable report", async () => {
    await earlier("2024-05-01_030000", { old: { tables: 1, ok: true }, wp: { tables: 1, ok: true } });
    await earlier("2024-05-02_030000", { gone: { tables: 0, ok: false }, wp: { tables: 3, ok: true } });
    const report = await now({ wp: 3 });
    // `gone` is reported although its earlier dump was not ok: being listed in the newest usable
    // report is enough. `old` appears only in the report before that and gives no warning. A
    // missing database is no drop in tables, so `dbShrinkFrom` stays unset.
    expect(report.warnings).toEqual(["DB gone: 前回はあったダンプがありません"]);
    expect(report.dbShrinkFrom).toBeUndefined();
  });

  it("matches earlier reports of this version per dump file, and older ones by database name", async () => {
    await earlier("2024-05-01_030000", { wp: { tables: 9, ok: true } }); // keyed by name, as reports used to be
    await earlier("2024-05-02_030000", {
      ...dumpEntry("wp", { tables: 5, ok: true }, "db2"), // the same name from another target: not this dump
      ...dumpEntry("shop", { tables: 4, ok: true }),
    });
    const report = await now({ wp: 3, shop: 2 });
    // The 2024-05-02 report settles `shop` (4 to 2) and misses the `wp` dump of db2, whose 5
    // tables are not held against the dump of db1. That dump finds its match only in the older
    // report, by name, with 9 against 3.
    expect(report.warnings).toEqual(["DB shop: テーブル数が前回の 4 から 2 に減っています", "DB wp: 前回はあったダンプがありません", "DB wp: テーブル数が前回の 9 から 3 に減っています"]);
  });

  it("stops after thirty usable reports", async () => {
    await earlier("2024-04-01_030000", { wp: { tables: 50, ok: true } });
    // Thirty reports, at 03:01 to 03:30, list `wp` as not ok. None settles the comparison, but
    // each uses up one of the thirty places, so the April report with 50 tables is not reached and
    // the drop to 2 goes unmentioned.
    for (let d = 1; d <= 30; d++) await earlier(`2024-05-01_03${String(d).padStart(2, "0")}00`, { wp: { tables: 0, ok: false } });
    expect((await now({ wp: 2 })).warnings).toEqual([]);
  });
});

describe("WordPress installations without their database", () => {
  const gen = () => path.join(dest, "c", "s", "j", "2024-05-01_030000");
  const config = (name: string) => `<?php\ndefine('DB_NAME', '${name}');\ndefine('DB_USER', 'u');\n`;

  it("points out wp-config.php files whose DB_NAME has no dump, in listing order", async () => {
    await buildGeneration(gen(), {
      files: {
        "site/wp-config.php": config("wp"), // dumped
        "site/blog/wp-config.php": config("blog"),
        "site/old-wp-config.php": config("nope"), // not a wp-config.php
        "site/shop/wp-config.php": "<?php // no settings here\n",
        "site/big/wp-config.php": config("big") + "/*" + "x".repeat(1_048_576) + "*/",
      },
      dumps: [{ name: "wp", sql: mysqlDumpText() }],
    });
    const report = await verify(gen());
    expect(report.wpDbMissing).toEqual([
      { file: "site/blog/wp-config.php", name: "blog", message: "site/blog/wp-config.php の DB「blog」がこの世代にダンプされていません（DB の設定を確認してください）" },
    ]);
    // A missing WordPress database lives in its own field: it is not repeated among the warnings
    // and does not affect `ok`.
    expect(report).toMatchObject({ ok: true, warnings: [] });
    expect(Object.keys(await stored(gen()))).toEqual(["version", "at", "ok", "files", "dbs", "problems", "warnings", "wpDbMissing"]);
  });

  it("words the finding differently when the generation has no dumps, and stops at twenty", async () => {
    const files: Record<string, string> = {};
    // The folder numbers are padded so that listing order equals numeric order, which makes s00
    // with db0 the first item. Of the 25 findings, 20 are kept, with no line for the rest.
    for (let i = 0; i < 25; i++) files[`site/s${String(i).padStart(2, "0")}/wp-config.php`] = config(`db${i}`);
    await buildGeneration(gen(), { files });
    const report = await verify(gen());
    expect(report.wpDbMissing).toHaveLength(20);
    expect(report.wpDbMissing![0]).toEqual({ file: "site/s00/wp-config.php", name: "db0", message: "site/s00/wp-config.php がありますが、この世代には DB（db0）のバックアップがありません" });
  });

  it("gives no item when the database is dumped", async () => {
    // The match is by database name alone, so a PostgreSQL dump named `wp` satisfies the config
    // too.
    await buildGeneration(gen(), { files: { "site/wp-config.php": WP_CONFIG }, dumps: [{ name: "wp", sql: pgDumpText() }] });
    const report = await verify(gen());
    expect(report.wpDbMissing).toBeUndefined();
    expect(report.dbs).toEqual(dumpEntry("wp", { tables: 1, ok: true }));
  });
});

describe("readVerifyReport", () => {
  const gen = () => path.join(dest, "g");
  // None of these may throw: a report that cannot be used is treated like one that was never
  // written. "[1]" is valid JSON, so parsing alone would let it through.
  it.each([
    ["missing", undefined],
    ["not JSON", "{"],
    ["another version", JSON.stringify({ version: 2, ok: true })],
    ["no object", "[1]"],
  ])("gives none for a report that is %s", async (_what, text) => {
    await fsp.mkdir(gen(), { recursive: true });
    if (text !== undefined) await fsp.writeFile(path.join(gen(), VERIFY_REPORT), text);
    expect(await readVerifyReport(gen())).toBeUndefined();
  });

  it("reads a stored report field by field", async () => {
    await fsp.mkdir(gen(), { recursive: true });
    // Written as text because `__proto__` in an object literal would set the prototype instead of
    // adding a key, while JSON.parse makes it an ordinary property. The rest mixes valid values
    // with ones of a wrong type or range.
    const text =
      '{"version":1,"at":"2024-05-01T03:00:00.000Z","ok":true,"files":3,' +
      '"dbs":{"__proto__":{"tables":2,"ok":true},"bad":"x","pg":{"tables":-1,"ok":"yes","writable":1}},' +
      '"problems":["p",7],"warnings":[null,"w"],' +
      '"wpDbMissing":[{"file":"site/wp-config.php","name":"wp","message":"m"},{"file":1}],"dbShrinkFrom":"../etc"}';
    await fsp.writeFile(path.join(gen(), VERIFY_REPORT), text);
    const report = await readVerifyReport(gen());
    // A stored problem makes the report not ok, whatever its `ok` says.
    expect(report).toMatchObject({ version: 1, at: "2024-05-01T03:00:00.000Z", ok: false, files: 3, problems: ["p"], warnings: ["w"] });
    expect(report!.wpDbMissing).toEqual([{ file: "site/wp-config.php", name: "wp", message: "m" }]);
    // The value is not the name of a generation, so it is dropped instead of being handed on as a
    // folder name.
    expect(report!.dbShrinkFrom).toBeUndefined();
    // Without a prototype, a database named `__proto__` is stored like any other key.
    expect(Object.getPrototypeOf(report!.dbs)).toBeNull();
    expect(Object.keys(report!.dbs)).toEqual(["__proto__", "pg"]);
    // Entries of earlier versions are keyed by the database name, which becomes their name.
    expect(Object.getOwnPropertyDescriptor(report!.dbs, "__proto__")?.value).toEqual({ name: "__proto__", tables: 2, ok: true });
    // Bad fields are mended one by one: -1 tables becomes 0, "yes" is not true and so counts as
    // not ok, and the non-boolean `writable` is dropped. An entry that is no object at all, like
    // `bad`, disappears.
    expect(report!.dbs.pg).toEqual({ name: "pg", tables: 0, ok: false });
  });
});

describe("a dump of another form", () => {
  it("does not put a PostgreSQL dump through the MySQL guard", async () => {
    const gen = path.join(dest, "c", "s", "j", "2024-05-01_030000");
    const gz = gzipSync(Buffer.from(pgDumpText()));
    await buildGeneration(gen, { files: { "site/a.txt": "a" }, dumps: [{ name: "pg", gz }] });
    // `writable` is the guard's verdict. Its absence here shows that the guard was not asked,
    // since any value in it would break the comparison.
    expect((await verify(gen)).dbs).toEqual(dumpEntry("pg", { tables: 1, ok: true }));
  });
});

describe("the options of a verification", () => {
  it("stops with the cancellation error once the signal is aborted, writing no report", async () => {
    const gen = path.join(await jobDir("plain"), "2024-05-01_030000");
    await buildGeneration(gen, site());
    const abort = new AbortController();
    // Aborted before the call, so the verification has to look at the signal's state and cannot
    // rely on an abort event arriving later.
    abort.abort();
    await expect(verifyGeneration(gen, ["site"], guardOf(), { signal: abort.signal })).rejects.toMatchObject({ code: "ECANCELLED", message: "キャンセルされました" });
    await expect(fsp.stat(path.join(gen, VERIFY_REPORT))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("stops at the dump check once aborted", async () => {
    const gen = path.join(await jobDir("plain"), "2024-05-01_030000");
    const big = mysqlDumpText({ tables: Array.from({ length: 2000 }, (_, i) => `t${i}`) });
    // Twenty copies of a 2000-table dump make the check long enough that work is still left when
    // the abort comes.
    await buildGeneration(gen, { files: { "site/a.txt": "a" }, dumps: [{ name: "wp", sql: big.repeat(20) }] });
    const abort = new AbortController();
    const p = verifyGeneration(gen, ["site"], guardOf(), {
      signal: abort.signal,
      onProgress: (e) => {
        // Aborting from the callback places the abort inside the dump step without depending on a
        // timer.
        if (e.step === "dbs") abort.abort();
      },
    });
    await expect(p).rejects.toMatchObject({ code: "ECANCELLED" });
  });

  it("tells its progress, throttled, and always its last state", async () => {
    const gen = path.join(await jobDir("plain"), "2024-05-01_030000");
    const files: Record<string, string> = {};
    for (let i = 0; i < 300; i++) files[`site/f${i}.txt`] = `file ${i}\n`;
    await buildGeneration(gen, { files, dumps: site().dumps });
    const events: { step: string; done: number; total: number }[] = [];
    const report = await verifyGeneration(gen, ["site"], guardOf(), { onProgress: (e) => events.push(e) });
    expect(report.ok).toBe(true);
    // One event per file would make more than 300. The last state must still get through the
    // throttling, otherwise a progress display could stop short of the end.
    expect(events.length).toBeLessThan(10);
    expect(events.at(-1)).toEqual({ step: "dbs", done: 1, total: 1 });
  });
});
