/*
 * Drives runRestoreTest from start to end on small generations written to a temporary folder, with
 * a fake container tool in place of the real one. The fake records the arguments, environment and
 * stdin of its calls and answers by scripted rules, so the tests judge a run by its result, its
 * stored file and the recorded calls. The tool, the work folder and the shared restore-test state
 * are rebuilt before each test, and `opts` reads them when it is called. A test that swaps `state`
 * must therefore do so before it calls `opts`. The second suite checks the text helpers without
 * running the tool.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { containerTool, type ToolCall } from "../../../../test/fakes/containerTool.js";
import { tempDir } from "../../../../test/helpers/generations.js";
import { writeFileAtomic } from "../../atomic.js";
import { createVault, newVaultKey, registerVault, unregisterVault } from "../../platform/vault.js";
import { ingestBlob } from "../genStore.js";
import {
  IMAGES,
  LIMITS,
  phpError,
  readRestoreTest,
  removeStale,
  newRestoreTestState,
  runRestoreTest,
  setRestoreTestOwner,
  type RestoreTestState,
  sizeText,
  testWpConfig,
  type RestoreTestOptions,
} from "./index.js";

interface SiteFixture {
  /** rel → content, inside target "site". */
  files: Record<string, string>;
  /**
   * `sql` is the plain dump text; writeGen compresses it and names the file after the database.
   */
  dbs: { name: string; sql: string }[];
}

/**
 * The version in this text is what the WordPress step reports, as in "WordPress 6.5.2・DB wpdb".
 */
const WP_VERSION = "<?php\n$wp_version = '6.5.2';\n";
/**
 * DB_NAME ties an installation to a dump: the install whose config names a dumped database is the
 * one tested.
 */
const wpConfig = (db: string) => `<?php\ndefine('DB_NAME', '${db}');\ndefine('DB_USER', 'site_user');\ndefine('DB_PASSWORD', 'orig-secret');\n`;
/**
 * The header line matters: a MariaDB dump is tested in the mariadb image, while the MySQL header
 * of the next constant leads to the mysql image and client.
 */
const MARIA_SQL = "-- MariaDB dump 10.19  Distrib 10.11.6-MariaDB\nCREATE TABLE t (a int);\nINSERT INTO t VALUES (1);\n";
const MYSQL_SQL = "-- MySQL dump 10.13  Distrib 8.0.36\nCREATE TABLE t (a int);\nINSERT INTO t VALUES (1);\n";

/**
 * Builds a generation as it lies on disk: the files under files/site, the compressed dumps under
 * db, and a manifest naming both. The folder name is fixed and comes back as `generation` in the
 * result, so two generations in one test need different roots or the second would write into the
 * first.
 */
function writeGen(root: string, site: SiteFixture): string {
  const gen = path.join(root, "job", "2024-05-01_030000");
  const files: Record<string, unknown> = {};
  for (const [rel, body] of Object.entries(site.files)) {
    const abs = path.join(gen, "files", "site", ...rel.split("/"));
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, body);
    // Manifest keys start with the target key "site", which is also what `opts` passes in
    // targetKeys. The size is counted in bytes, since a string's length differs from that for
    // non-ASCII text.
    files[`site/${rel}`] = { size: Buffer.byteLength(body), stamp: "1700000000", mtime: 1700000000000 };
  }
  mkdirSync(path.join(gen, "db"), { recursive: true });
  const dbs = site.dbs.map((d) => {
    const gz = gzipSync(Buffer.from(d.sql));
    writeFileSync(path.join(gen, "db", `${d.name}.sql.gz`), gz);
    return { name: d.name, file: `${d.name}.sql.gz`, bytes: gz.length, targetId: "d1" };
  });
  const manifest = {
    version: 1, jobId: "job1", createdAt: "2024-05-01T03:00:00.000Z", kind: "full", sinceFull: 0, status: "success",
    files, dbs, failures: [], warnings: [], incomplete: {}, links: {}, targets: { site: { excludes: [], remotePath: "/site" } },
  };
  writeFileSync(path.join(gen, "manifest.json"), JSON.stringify(manifest));
  return gen;
}

const SIMPLE: SiteFixture = {
  files: { "wp-includes/version.php": WP_VERSION, "wp-config.php": wpConfig("wpdb"), "index.php": "<?php" },
  dbs: [{ name: "wpdb", sql: MARIA_SQL }],
};

/**
 * Network commands keep their second word, so that removing a network ("network rm") is told apart
 * from removing containers ("rm").
 */
const verb = (c: ToolCall) => (c.args[0] === "network" ? `network ${c.args[1]}` : c.args[0]);
/**
 * Picks the calls that hold all the words as whole arguments, wherever they stand. A part of an
 * argument does not match, so container names must be given in full.
 */
const find = (calls: ToolCall[], ...words: string[]) => calls.filter((c) => words.every((w) => c.args.includes(w)));

describe("restore test with the container tool", () => {
  let tmp: ReturnType<typeof tempDir>;
  let stageDir: string;
  let fake: ReturnType<typeof containerTool>;
  let state: RestoreTestState;
  // `lines` and `phases` are filled during the run and handed back with the options, so a test can
  // read them afterwards. `more` is spread last and wins: a test that passes its own onPhase
  // leaves `phases` empty.
  const opts = (genDir: string, more: Partial<RestoreTestOptions> = {}): RestoreTestOptions & { lines: string[]; phases: string[] } => {
    const lines: string[] = [];
    const phases: string[] = [];
    return { genDir, targetKeys: ["site"], tmpDir: stageDir, log: (l) => lines.push(l), onPhase: (p) => phases.push(p), dockerPath: fake.tool, state, lines, phases, ...more };
  };
  // The default tag has only characters that setRestoreTestOwner keeps, so it shows up unchanged
  // in the labels. A new state has no clean-up recorded, which makes the first run on it look for
  // leftovers.
  const freshState = (tag = "0123456789abcdef"): RestoreTestState => {
    const s = newRestoreTestState();
    setRestoreTestOwner(s, tag);
    return s;
  };

  beforeEach(() => {
    tmp = tempDir("rt-");
    stageDir = path.join(tmp.dir, "tmp");
    mkdirSync(stageDir);
    mkdirSync(path.join(tmp.dir, "bin"));
    fake = containerTool(path.join(tmp.dir, "bin"));
    state = freshState();
  });
  afterEach(() => tmp.cleanup());

  it("runs the whole test with the exact commands, keeps secrets off every argument list and removes everything", async () => {
    const gen = writeGen(tmp.dir, SIMPLE);
    const o = opts(gen);
    const result = await runRestoreTest(o);
    const calls = fake.calls();

    expect(result.ok).toBe(true);
    // The check of the generation is missing here because a readable manifest adds no step; it
    // appears only as a failure, as the unreadable manifest further down shows.
    expect(result.steps.map((s) => s.name)).toEqual([
      "Docker の確認", "WordPress の確認", "書き戻しの確認", "DB の起動", "ダンプの投入", "外部通信の遮断", "WordPress の読み込み", "表示の確認 /", "表示の確認 /wp-login.php",
    ]);
    expect(result.steps[0].detail).toBe("Docker 24.0.7");
    expect(result.steps[1].detail).toBe("WordPress 6.5.2・DB wpdb");
    expect(result.steps[3].detail).toBe(IMAGES.mariadb);
    // The compressed dump is far below 1,024 bytes, and sizeText shows such sizes as 1KB, not as
    // 0KB.
    expect(result.steps[4].detail).toBe("1KB（圧縮後）");
    expect(result.steps[6].detail).toBe("サイト名「テストのサイト」・公開記事 12・有効なプラグイン 3");
    expect(result.checks).toEqual([{ path: "/", status: 200 }, { path: "/wp-login.php", status: 200 }]);
    expect(o.phases).toEqual(["コンテナを準備中", "書き戻しの確認中", "データベースを起動中", "ダンプを投入中", "WordPress を起動中", "動作を確認中", "片付け中"]);
    expect(o.lines[0]).toBe("  ✓ Docker の確認: Docker 24.0.7");

    // The stored result is the returned one, compact.
    const file = readFileSync(path.join(gen, "restore-test.json"), "utf8");
    expect(JSON.parse(file)).toEqual(result);
    expect(file).not.toContain("\n");
    expect(await readRestoreTest(gen)).toEqual(result);
    // toEqual ignores the order of keys, so this comparison is what fixes the order in which they
    // are written to the file.
    expect(Object.keys(result)).toEqual(["version", "at", "generation", "ok", "steps", "checks"]);
    expect(result.generation).toBe("2024-05-01_030000");

    // Exact argument lists.
    const net = find(calls, "network", "create")[0];
    // The network name is the last argument. Its 12 hex digits are shared by the container names
    // and the work folder of the same run, so the expectations below are built from this id.
    const id = /^qilvo-rt-([0-9a-f]{12})$/.exec(net.args.at(-1)!)![1];
    const label = ["--label", "qilvo.owner=0123456789abcdef"];
    expect(net.args).toEqual(["network", "create", "--internal", ...label, `qilvo-rt-${id}`]);
    const dbRun = find(calls, "run", "-d").find((c) => c.args.includes(`qilvo-rt-db-${id}`))!;
    // "-e" with a bare name makes the tool take the value from its own environment, which is how
    // the password stays out of the arguments; MARIADB_DATABASE is no secret and is given in full.
    // The tmpfs keeps the database's data in memory, so it is gone with the container.
    expect(dbRun.args).toEqual([
      "run", "-d", "--name", `qilvo-rt-db-${id}`, ...label, "--network", `qilvo-rt-${id}`, "--network-alias", "db", ...LIMITS,
      "--tmpfs", "/var/lib/mysql:rw", "-e", "MARIADB_ROOT_PASSWORD", "-e", "MARIADB_DATABASE=wp", "mariadb:10.11",
    ]);
    const password = dbRun.env.MARIADB_ROOT_PASSWORD;
    expect(password).toMatch(/^[0-9a-f]{24}$/);
    const wait = find(calls, "SELECT 1")[0];
    expect(wait.args).toEqual(["exec", "-e", "MYSQL_PWD", `qilvo-rt-db-${id}`, "mariadb", "-uroot", "-h127.0.0.1", "-e", "SELECT 1", "wp"]);
    expect(wait.env.MYSQL_PWD).toBe(password);
    // Page checks also use "exec -i", but in the web container, so the database container's name
    // singles out the load.
    const load = find(calls, "exec", "-i", `qilvo-rt-db-${id}`)[0];
    // In binary mode a client reading from a pipe obeys no client commands except charset and
    // delimiter, so the DELIMITER line sent below still works. With --skip-force it stops at the
    // first SQL error.
    expect(load.args).toEqual(["exec", "-i", "-e", "MYSQL_PWD", `qilvo-rt-db-${id}`, "mariadb", "-uroot", "-h127.0.0.1", "--default-character-set=utf8mb4", "--binary-mode", "--skip-force", "wp"]);
    // The client is sent the guard's own statements, each behind the run's delimiter.
    const delim = /^DELIMITER (\$\$qz[0-9a-f]{8}\$\$)\n/.exec(load.stdin!)![1];
    expect(load.stdin).toContain(`\nCREATE TABLE t (a int)\n${delim}\nINSERT INTO t VALUES (1)\n${delim}\n`);
    const web = find(calls, "run", "-d").find((c) => c.args.includes(`qilvo-rt-web-${id}`))!;
    const siteRoot = path.join(gen, "files", "site");
    const mounted = readdirSync(stageDir).length; // the work folder is gone again
    expect(mounted).toBe(0);
    // The slice covers 8 arguments before the limits (run, -d, --name and the name, the label
    // pair, --network and its name) plus the 8 entries of LIMITS, 16 in all.
    expect(web.args.slice(0, 8 + LIMITS.length)).toEqual(["run", "-d", "--name", `qilvo-rt-web-${id}`, ...label, "--network", `qilvo-rt-${id}`, ...LIMITS]);
    // The second mount lies over the wp-config.php inside the first, so WordPress reads the test's
    // settings while the generation's own file stays as it is. Nothing follows the image name, so
    // the image's default command runs.
    expect(web.args.slice(8 + LIMITS.length)).toEqual([
      "--mount", `type=bind,"source=${siteRoot}","target=/var/www/html",readonly`,
      "--mount", `type=bind,"source=${path.join(stageDir, `restoretest-${id}`, "wp-config.php")}","target=/var/www/html/wp-config.php",readonly`,
      "wordpress:php8.2-apache",
    ]);
    const boot = find(calls, "php", "-r")[0];
    // These 12 arguments end with the container name; the PHP code after them is not compared. The
    // host, address path and document root are again passed as names only, with their values in
    // the environment.
    expect(boot.args.slice(0, 12)).toEqual(["exec", "-e", "QILVO_HOST", "-e", "QILVO_URI", "-e", "QILVO_DOCROOT", "-u", "www-data", "-w", "/var/www/html", `qilvo-rt-web-${id}`]);
    expect(boot.env.QILVO_HOST).toBe("localhost");
    const page = find(calls, "curl", "-K")[0];
    // "-K -" lets curl read its options from stdin, so the Host header travels there and not in
    // the arguments; this is why exec needs "-i". "-w" prints the status and the redirect target,
    // while the page itself goes to a file in the container.
    expect(page.args).toEqual(["exec", "-i", "-u", "www-data", `qilvo-rt-web-${id}`, "curl", "-K", "-", "-s", "-o", "/tmp/body", "-w", "%{http_code} %{redirect_url}", "http://localhost/"]);
    expect(page.stdin).toBe('header = "Host: localhost"\n');
    expect(find(calls, "-m", "5")[0].args).toEqual(["exec", "-u", "www-data", `qilvo-rt-web-${id}`, "curl", "-s", "-m", "5", "-o", "/dev/null", "-w", "%{http_code}", "https://wordpress.org/"]);

    // No argument list ever carries the password.
    for (const c of calls) expect(c.args.join(" ")).not.toContain(password);
    // Clean-up last: containers, then the network.
    expect(calls.slice(-2).map((c) => c.args)).toEqual([["rm", "-f", "-v", `qilvo-rt-web-${id}`, `qilvo-rt-db-${id}`], ["network", "rm", `qilvo-rt-${id}`]]);
    // The leftover clean-up of the first test ran before anything was created.
    expect(calls.slice(1, 3).map(verb)).toEqual(["ps", "network ls"]);
    // The version query is call 0 and the two listings are calls 1 and 2, so the first network can
    // be created at index 3 at the earliest.
    expect(calls.map(verb).indexOf("network create")).toBeGreaterThan(2);
  });

  it("a MySQL dump uses the MySQL image and client; the second install is tested when only its database was dumped; a config above a sub-folder is mounted above", async () => {
    const gen = writeGen(tmp.dir, {
      files: {
        "wp-includes/version.php": WP_VERSION, "wp-config.php": wpConfig("first"),
        "blog/wp-includes/version.php": "<?php $wp_version = '6.1';", "blog/index.php": "<?php",
        "shop/wp-includes/version.php": "<?php $wp_version = '6.4';",
      },
      dbs: [{ name: "first", sql: MYSQL_SQL }],
    });
    // Move the root install's config away, so "blog" finds the one above it: the first install of the list wins here.
    const r1 = await runRestoreTest(opts(gen));
    expect(r1.steps[1].detail).toBe("WordPress 6.5.2・DB first");
    const calls = fake.calls();
    expect(find(calls, "run", "-d")[0].args).toContain("mysql:8.0");
    expect(find(calls, "run", "-d")[0].args).toContain("MYSQL_ROOT_PASSWORD");
    // Index 4 is the client's name, after "exec", "-e", "MYSQL_PWD" and the container.
    expect(find(calls, "SELECT 1")[0].args[4]).toBe("mysql");

    // The install in "a" is passed over because no dump has its database. "b/wp" has no config of
    // its own, so the one in "b" counts, and it names the second dump of the list: the dump is
    // found by name, not by position.
    const gen2 = writeGen(path.join(tmp.dir, "two"), {
      files: {
        "a/wp-includes/version.php": "<?php $wp_version = '5.9';", "a/wp-config.php": wpConfig("notdumped"),
        "b/wp/wp-includes/version.php": "<?php $wp_version = '6.2';", "b/wp-config.php": wpConfig("dumped"),
      },
      dbs: [{ name: "other", sql: MYSQL_SQL }, { name: "dumped", sql: MYSQL_SQL }],
    });
    fake.script([]);
    // The fake keeps the calls of the first run, so only those from this count on belong to the
    // second.
    const before = fake.calls().length;
    const r2 = await runRestoreTest(opts(gen2));
    expect(r2.steps[1].detail).toBe("WordPress 6.2・DB dumped");
    const web = fake.calls().slice(before).filter((c) => c.args[0] === "run" && c.args.includes("wordpress:php8.2-apache"))[0];
    expect(web.args).toContain(`type=bind,"source=${path.join(gen2, "files", "site", "b", "wp")}","target=/var/www/html",readonly`);
    // The document root is /var/www/html, so a config found one folder above the install has to
    // appear in /var/www, where WordPress looks when its own folder has none.
    expect(web.args.some((a) => a.endsWith(`"target=/var/www/wp-config.php",readonly`))).toBe(true);
  });

  it("refuses a dump whose client command only the mysql client's reading sees, and starts and loads nothing", async () => {
    // Read as sjis (the server, switched by the dump), 0x95 0x5C is one character and the second string
    // holds the line; read as utf8mb4 (the client, started with the dump's first character set), 0x5C
    // escapes the quote and the line is a client command.
    const sql = Buffer.concat([
      Buffer.from("-- MariaDB dump 10.19  Distrib 10.11.6-MariaDB\n/*!50503 SET NAMES utf8mb4 */;\n/*!40101 SET NAMES sjis */;\nCREATE TABLE t (a text, b text);\nINSERT INTO t VALUES ('", "latin1"),
      Buffer.from([0x95, 0x5c]),
      Buffer.from("', '\n\\! touch /tmp/rt-pwn\n');\n", "latin1"),
    ]).toString("latin1");
    const gen = writeGen(tmp.dir, { ...SIMPLE, dbs: [{ name: "wpdb", sql }] });
    // writeGen stores the text as UTF-8, which would turn the byte 0x95 into C2 95. Writing the
    // file again as latin1 keeps 0x95 0x5C side by side, on which the whole case rests; the
    // manifest keeps the size taken from the first file.
    writeFileSync(path.join(gen, "db", "wpdb.sql.gz"), gzipSync(Buffer.from(sql, "latin1")));
    const r = await runRestoreTest(opts(gen));
    // As the server reads it the dump can be written back (over a connection of the application's
    // own); the container's client would read it otherwise, so nothing is started or loaded.
    expect(r.steps.map((s) => [s.name, s.ok])).toEqual([["Docker の確認", true], ["WordPress の確認", true], ["書き戻しの確認", true], ["ダンプの投入", false]]);
    expect(r.steps.at(-1)!.detail).toMatch(/^コンテナの mysql コマンドがサーバーと同じに読むことを確かめられないダンプのため、投入しませんでした。確認の結果: ダンプに、サーバーと同じに読めることを確かめられない書き方（mysql コマンドとサーバーとで文字コードが違い/);
    expect(r.ok).toBe(false);
    expect(find(fake.calls(), "exec", "-i")).toEqual([]);
    // The refusal is reported as the load step although no database start comes before it: the
    // dump is judged before any container is created.
    expect(find(fake.calls(), "run", "-d")).toEqual([]);
  });

  it("names ANSI quoting as what the container's client cannot read safely, and starts nothing", async () => {
    // Under ANSI_QUOTES the double-quoted "t" is a table name; in the default mode it would be a
    // string.
    const sql = MARIA_SQL + "SET sql_mode = 'ANSI_QUOTES';\nINSERT INTO \"t\" VALUES (9);\n";
    const r = await runRestoreTest(opts(writeGen(tmp.dir, { ...SIMPLE, dbs: [{ name: "wpdb", sql }] })));
    expect(r.steps.at(-1)).toEqual({
      name: "ダンプの投入", ok: false,
      detail: "コンテナの mysql コマンドがサーバーと同じに読むことを確かめられないダンプのため、投入しませんでした。確認の結果: ANSI_QUOTES で作ったルーチン等が含まれ、mysql コマンドでは安全に読めません",
    });
    expect(find(fake.calls(), "run", "-d")).toEqual([]);
  });

  it("a migration rehearsal: address with a folder, host only in the environment, binary load, old host names, no result file", async () => {
    const gen = writeGen(tmp.dir, SIMPLE);
    // Serves as the body of the page. The old host name stands in it twice, once in the link's
    // address and once in its text, hence "2 箇所" in the step below.
    fake.script([{ when: ["head", "-c"], stdout: "<a href='https://old.example.com/'>old.example.com</a>" }]);
    // The folder in the address moves the document root to /var/www/html/blog and puts /blog
    // before the checked pages. Of the two extra files only .htaccess is mounted; "../x" would
    // leave the document root and is missing from the mounts compared below.
    const o = opts(gen, {
      rehearsal: { url: "https://new.example.net/blog", db: "mysql", oldHosts: ["old.example.com"], files: [{ rel: ".htaccess", body: Buffer.from("RewriteEngine On") }, { rel: "../x", body: Buffer.from("") }] },
    });
    const r = await runRestoreTest(o);
    const calls = fake.calls();
    // A rehearsal tries out another address on this generation's data, so its outcome is returned
    // but not stored as the generation's own result.
    expect(existsSync(path.join(gen, "restore-test.json"))).toBe(false);
    expect(r.steps.map((s) => s.name)).not.toContain("書き戻しの確認");
    expect(r.steps.find((s) => s.name === "旧サイトの URL の残り")).toEqual({
      name: "旧サイトの URL の残り", ok: false,
      detail: "トップページに旧サイトの名前（old.example.com）が 2 箇所 残っています。テーマ・プラグインのファイルや、置き換えの組を確かめてください",
    });
    expect(r.ok).toBe(false);
    const load = find(calls, "exec", "-i", "--binary-mode")[0];
    expect(load.args.slice(-3)).toEqual(["--binary-mode", "--skip-force", "wp"]);
    expect(load.stdin).toContain("INSERT INTO t VALUES (1)");
    const pages = find(calls, "curl", "-K").map((c) => c.args.at(-1));
    expect(pages).toEqual(["http://localhost/blog/", "http://localhost/blog/wp-login.php"]);
    const web = find(calls, "run", "-d").find((c) => c.args.includes("wordpress:php8.2-apache"))!;
    expect(web.args.filter((a) => a.startsWith("type=bind")).map((a) => /target=([^"]+)"/.exec(a)![1])).toEqual([
      "/var/www/html/blog", "/var/www/html/blog/wp-config.php", "/var/www/html/blog/.htaccess",
    ]);
    const boot = find(calls, "php", "-r")[0];
    expect(boot.env).toMatchObject({ QILVO_HOST: "new.example.net", QILVO_URI: "/blog/", QILVO_DOCROOT: "/var/www/html/blog" });
    for (const c of calls) expect(c.args.join(" ")).not.toContain("new.example.net");
    expect(find(calls, "curl", "-K")[0].stdin).toBe('header = "Host: new.example.net"\n');

    // Parsing the address turns the space into %20, and that form is refused as a folder name. The
    // error does not reject the call but becomes the last step, "起動テスト".
    const bad = await runRestoreTest(opts(gen, { rehearsal: { url: "https://new.example.net/my blog", db: "mysql" } }));
    expect(bad.steps.at(-1)).toEqual({ name: "起動テスト", ok: false, detail: "サイトの URL のフォルダ名に使えない文字があります: /my%20blog" });
  });

  it("a vault generation: the install's files and the dump are copied out to the work folder, unsafe names skipped, all removed after", async () => {
    const root = path.join(tmp.dir, "dest", "Tolvane-vault");
    // The registration is made by path and would outlast this test, so the finally block below
    // takes it back even when an expectation fails.
    registerVault(root, await createVault(root, newVaultKey()));
    try {
      const gen = path.join(root, "jobs", "j", "2024-05-01_030000");
      mkdirSync(gen, { recursive: true });
      const plainDir = path.join(tmp.dir, "plain");
      mkdirSync(plainDir);
      // Writes the content to a plain file outside the vault, takes it in as a blob and returns
      // the reference for the manifest. The generation gets no files/site folder, so the run can
      // reach the content only through these references.
      const blob = async (name: string, body: string | Buffer) => {
        const f = path.join(plainDir, name);
        writeFileSync(f, body);
        return (await ingestBlob(gen, path.join(gen, ".qilvo-tmp"), f)).blob;
      };
      const files: Record<string, unknown> = {};
      const put = async (rel: string, body: string, local?: string) => {
        // Slashes become underscores because the plain copies share one flat folder:
        // "wp-includes/version.php" is written as "wp-includes_version.php". `local` is set only
        // when a test wants a stored name that differs from the key.
        files[`site/${rel}`] = { size: body.length, stamp: "1", mtime: 1, blob: await blob(rel.replace(/\//g, "_"), body), ...(local ? { local } : {}) };
      };
      await put("wp-includes/version.php", WP_VERSION);
      await put("wp-config.php", wpConfig("wpdb"));
      await put("index.php", "<?php");
      // This local name climbs out of the generation, so the entry is skipped: odd.php is missing
      // from the mounted files below, and the rest of the test still passes.
      await put("odd.php", "<?php", "../../escape.php");
      const gz = gzipSync(Buffer.from(MARIA_SQL));
      const dumpBlob = await blob("wpdb.sql.gz", gz);
      await writeFileAtomic(path.join(gen, "manifest.json"), JSON.stringify({
        version: 1, jobId: "j", createdAt: "2024-05-01T03:00:00.000Z", kind: "full", sinceFull: 0, status: "success", files,
        dbs: [{ name: "wpdb", file: "wpdb.sql.gz", bytes: gz.length, targetId: "d1", blob: dumpBlob }],
        failures: [], warnings: [], incomplete: {}, links: {}, targets: { site: { excludes: [], remotePath: "/site" } },
      }));
      const o = opts(gen);
      const r = await runRestoreTest(o);
      expect(r.ok).toBe(true);
      // The second phase, copying the content out, does not occur for the plain generation of the
      // first test, whose folder is mounted directly.
      expect(o.phases.slice(0, 3)).toEqual(["コンテナを準備中", "世代の中身を準備中", "書き戻しの確認中"]);
      const calls = fake.calls();
      const web = calls.find((c) => c.args.includes("wordpress:php8.2-apache"))!;
      expect(web.mounts!["/var/www/html"]).toEqual(["index.php", "wp-config.php", "wp-includes/version.php"]);
      expect(web.mounts!["/var/www/html/wp-config.php"][0]).toMatch(/^<\?php\n\/\/ --- Tolvane 復元テスト用/);
      // The captured delimiter is required again by \1 after the second statement, so both
      // statements must end with the same one.
      expect(find(calls, "exec", "-i", "--default-character-set=utf8mb4")[0].stdin).toMatch(/\nCREATE TABLE t \(a int\)\n(\$\$qz[0-9a-f]{8}\$\$)\nINSERT INTO t VALUES \(1\)\n\1\n$/);
      expect(readdirSync(stageDir)).toEqual([]);
      expect(existsSync(path.join(tmp.dir, "dest", "escape.php"))).toBe(false);
      expect((await readRestoreTest(gen))?.ok).toBe(true);
    } finally {
      unregisterVault(root);
    }
  });

  // A redirect passes although its target is not followed, while an error text in the body fails a
  // page that answered 200. In the last case curl's exit code 7 means that it could not connect;
  // the status it prints, 000, is reported as HTTP 0.
  it.each([
    ["a redirect alone passes with its note", [{ when: ["curl", "-K", "-", "http://localhost/"], stdout: "302 https://example.com/ja/" }], true, "HTTP 302（転送先 https://example.com/ja/。.htaccess 等の転送設定による）"],
    ["a critical error page fails", [{ when: ["head", "-c"], stdout: "There has been a critical error on this website." }], false, "HTTP 200・致命的なエラーの表示があります"],
    ["no answer", [{ when: ["curl", "-K", "-", "http://localhost/"], code: 7, stdout: "000 " }], false, "HTTP 0・応答がありません"],
  ])("page check: %s", async (_name, rules, ok, detail) => {
    fake.script(rules);
    const r = await runRestoreTest(opts(writeGen(tmp.dir, SIMPLE)));
    expect(r.steps.find((s) => s.name === "表示の確認 /")).toEqual({ name: "表示の確認 /", ok, detail });
  });

  it("runs every command, the clean-up's included, in the environment of the back end's platform", async () => {
    const gen = writeGen(tmp.dir, SIMPLE);
    const pathsWith = async (platform: NodeJS.Platform): Promise<Set<string | undefined>> => {
      // The state is replaced before `opts` is called, since `opts` picks up the current one.
      // Being new, it also makes this run do its own search for leftovers under the chosen
      // platform.
      state = newRestoreTestState(platform);
      setRestoreTestOwner(state, "0123456789abcdef");
      const before = fake.calls().length;
      expect((await runRestoreTest(opts(gen))).ok).toBe(true);
      expect(await removeStale(state, fake.tool)).toBe(true);
      // A set leaves one entry per distinct PATH, so a single command started with another
      // environment would show up as an extra value.
      return new Set(fake.calls().slice(before).map((c) => c.env.PATH));
    };
    // On Windows the tool's own folder leads the search path; elsewhere a fixed one is given.
    const win = await pathsWith("win32");
    expect([...win].every((p) => p?.startsWith(path.dirname(fake.tool) + ";"))).toBe(true);
    expect([...(await pathsWith("darwin"))]).toEqual(["/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin"]);
  });

  it("stops after the isolation check when the outside is reachable, and still removes everything", async () => {
    // An answer of 200 to the request with the five-second limit means that the outside was
    // reached, which is the failure here.
    fake.script([{ when: ["-m", "5"], code: 0, stdout: "200" }]);
    const gen = writeGen(tmp.dir, SIMPLE);
    const r = await runRestoreTest(opts(gen));
    expect(r.ok).toBe(false);
    expect(r.steps.at(-1)).toEqual({ name: "外部通信の遮断", ok: false, detail: "外部に接続できてしまいます（ネットワークの設定を確認してください）" });
    expect(fake.calls().slice(-2).map(verb)).toEqual(["rm", "network rm"]);
    expect(readdirSync(stageDir)).toEqual([]);
    // A failed test is still stored, unlike a cancelled one.
    expect((await readRestoreTest(gen))?.ok).toBe(false);
  });

  it("an engine failure becomes the start-up step; the removal still runs", async () => {
    // 125 is the exit code of "docker run" when the tool itself fails, before anything runs in the
    // container.
    fake.script([{ when: ["run", "-d", "mariadb:10.11"], code: 125, stderr: "Unable to find image\nno route to host\n" }]);
    const r = await runRestoreTest(opts(writeGen(tmp.dir, SIMPLE)));
    expect(r.steps.at(-1)).toEqual({ name: "起動テスト", ok: false, detail: "DB を起動できません（イメージ mariadb:10.11 の取得にはインターネット接続が必要です）: Unable to find image\nno route to host" });
    // Both removals are issued even though the database container never came up, so the clean-up
    // does not depend on how far the run got.
    expect(fake.calls().slice(-2).map(verb)).toEqual(["rm", "network rm"]);
  });

  it("cancelling while the dump loads kills the load, removes everything and writes no result", async () => {
    // The load would take 30 seconds and is cancelled 300 ms after its phase begins. Ending within
    // 10 seconds therefore shows that the process was killed and not waited for.
    fake.script([{ when: ["exec", "-i", "--default-character-set=utf8mb4"], sleepMs: 30_000 }]);
    const gen = writeGen(tmp.dir, SIMPLE);
    const ac = new AbortController();
    const o = opts(gen, { signal: ac.signal, onPhase: (p) => p === "ダンプを投入中" && setTimeout(() => ac.abort(), 300) });
    const started = Date.now();
    await expect(runRestoreTest(o)).rejects.toThrow("キャンセルされました");
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(existsSync(path.join(gen, "restore-test.json"))).toBe(false);
    expect(readdirSync(stageDir)).toEqual([]);
    expect(fake.calls().slice(-2).map(verb)).toEqual(["rm", "network rm"]);
  });

  it("a missing engine and an unreadable manifest are failed steps of a written result", async () => {
    const gen = writeGen(tmp.dir, SIMPLE);
    const none = await runRestoreTest(opts(gen, { dockerPath: path.join(tmp.dir, "no-such-docker") }));
    // A given path is used without checking that it exists, so the failure to start it gives the
    // "not running" text, not the "missing" one. The state names no platform, so the wording
    // follows the running process, here Linux.
    expect(none.steps).toEqual([{ name: "Docker の確認", ok: false, detail: "Docker が起動していないか、使う権限がありません（docker サービスの起動と、docker グループへの所属を確認してください）。確認してからもう一度お試しください" }]);
    fake.script([{ when: ["version"], code: 1 }]);
    expect((await runRestoreTest(opts(gen))).steps[0].ok).toBe(false);
    // Drops the failing version rule, so that the engine check passes and the run gets as far as
    // the manifest.
    fake.script([]);
    writeFileSync(path.join(gen, "manifest.json"), JSON.stringify({ version: 2 }));
    expect((await runRestoreTest(opts(gen))).steps.at(-1)).toEqual({ name: "世代の確認", ok: false, detail: "目録（manifest.json）が読めません" });
  });

  it.each([
    ["the target's folder", "files/site"],
    ["the database folder", "db"],
  ])("gives the containers nothing of the outside when %s of the generation is a link", async (_what, linked) => {
    const gen = writeGen(tmp.dir, SIMPLE);
    // A copy of the folder outside, where the link now leads.
    const outside = path.join(tmp.dir, "outside");
    // The folder is moved out whole and a link left in its place, so the content is unchanged and
    // the link alone must cause the refusal.
    renameSync(path.join(gen, ...linked.split("/")), outside);
    symlinkSync(outside, path.join(gen, ...linked.split("/")));
    const result = await runRestoreTest(opts(gen));
    expect(result.ok).toBe(false);
    const calls = fake.calls();
    for (const c of calls) expect(c.args.join(" ")).not.toContain(outside);
    expect(find(calls, "run", "-d")).toEqual([]);
    expect(find(calls, "exec", "-i")).toEqual([]);
  });

  it("loads the dump it checked, also when a link takes the dump's place while the database starts", async () => {
    const gen = writeGen(tmp.dir, SIMPLE);
    const dump = path.join(gen, "db", "wpdb.sql.gz");
    const outside = path.join(tmp.dir, "outside.sql.gz");
    // The other dump differs only in its inserted value, 666 instead of 1, so the text sent to the
    // client tells which file was loaded.
    writeFileSync(outside, gzipSync(Buffer.from(MARIA_SQL.replace("INSERT INTO t VALUES (1)", "INSERT INTO t VALUES (666)"))));
    // The database container takes a moment to start: long enough to swap the dump.
    fake.script([{ when: ["run", "-d"], sleepMs: 300, stdout: "c0ffee\n" }]);
    // Not awaited yet: the dump has to be swapped while this run is waiting for its database
    // container.
    const running = runRestoreTest(opts(gen));
    await vi.waitFor(() => expect(find(fake.calls(), "run", "-d")).not.toEqual([]), { timeout: 10_000, interval: 10 });
    // The dump has to be removed first, because creating a link fails when its path already
    // exists.
    rmSync(dump);
    symlinkSync(outside, dump);
    const result = await running;
    expect(result.steps.find((s) => s.name === "ダンプの投入")).toMatchObject({ ok: true });
    // The guard's statements of the checked file, not of the one the link leads to.
    const sent = find(fake.calls(), "exec", "-i")[0]!.stdin!;
    expect(sent).toContain("\nINSERT INTO t VALUES (1)\n");
    expect(sent).not.toContain("666");
  });

  it("two tests started together share one leftover clean-up and wait for it; one that could not reach the engine is tried again", async () => {
    // The slow listing keeps the first clean-up in progress while the second test starts, so the
    // second has to wait for it.
    fake.script([{ when: ["ps", "-a"], sleepMs: 400 }]);
    const [a, b] = await Promise.all([runRestoreTest(opts(writeGen(path.join(tmp.dir, "a"), SIMPLE))), runRestoreTest(opts(writeGen(path.join(tmp.dir, "b"), SIMPLE)))]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    const calls = fake.calls();
    expect(calls.filter((c) => c.args[0] === "ps")).toHaveLength(1);
    expect(state.activeTests).toBe(0);
    const listed = calls.findIndex((c) => c.args[0] === "network" && c.args[1] === "ls");
    const creates = calls.map((c, i) => (c.args[1] === "create" ? i : -1)).filter((i) => i >= 0);
    expect(creates).toHaveLength(2);
    // The network listing is the clean-up's last query when nothing is left over, so neither test
    // created anything before the clean-up had looked at everything.
    expect(Math.min(...creates)).toBeGreaterThan(listed);

    state = freshState();
    fake.script([{ when: ["ps", "-a"], code: 1 }]);
    await runRestoreTest(opts(writeGen(path.join(tmp.dir, "c"), SIMPLE)));
    await runRestoreTest(opts(writeGen(path.join(tmp.dir, "d"), SIMPLE)));
    // One listing comes from the pair above and two from the runs on the new state: a failed
    // clean-up is forgotten, so the second of these runs asks again.
    expect(fake.calls().filter((c) => c.args[0] === "ps")).toHaveLength(3);
  });

  it("two back ends in one process count their tests and clean up their leftovers apart", async () => {
    fake.script([{ when: ["ps", "-a"], sleepMs: 400 }]);
    const other = freshState("feedfacefeedface");
    const [a, b] = await Promise.all([
      runRestoreTest(opts(writeGen(path.join(tmp.dir, "a"), SIMPLE))),
      runRestoreTest(opts(writeGen(path.join(tmp.dir, "b"), SIMPLE), { state: other })),
    ]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    const calls = fake.calls();
    // Each back end runs alone in its own count, so each cleans up its own data folder's leftovers.
    expect(calls.filter((c) => c.args[0] === "ps")).toHaveLength(2);
    const labels = find(calls, "network", "create").map((c) => c.args[c.args.indexOf("--label") + 1]);
    // The two runs overlap and may create their networks in either order, so the labels are sorted
    // before they are compared.
    expect(labels.sort()).toEqual(["qilvo.owner=0123456789abcdef", "qilvo.owner=feedfacefeedface"]);
    expect([state.activeTests, other.activeTests]).toEqual([0, 0]);
  });

  it("removes only this copy's leftovers and those without a label", async () => {
    // Of the containers, aaa111 carries this copy's tag and ccc333 none, so both go; bbb222
    // belongs to another tag, and "not-hex" does not look like an id. Of the networks only ddd444
    // is removed.
    fake.script([
      { when: ["ps", "-a"], stdout: "aaa111 0123456789abcdef\nbbb222 feedfacefeedface\nccc333\nnot-hex x\n" },
      { when: ["network", "ls"], stdout: "ddd444 0123456789abcdef\neee555 other\n" },
    ]);
    expect(await removeStale(state, fake.tool)).toBe(true);
    const calls = fake.calls();
    expect(calls[0].args).toEqual(["ps", "-a", "--filter", "name=^qilvo-rt-", "--format", '{{.ID}} {{.Label "qilvo.owner"}}']);
    expect(find(calls, "rm", "-f")[0].args).toEqual(["rm", "-f", "-v", "aaa111", "ccc333"]);
    expect(find(calls, "network", "rm")[0].args).toEqual(["network", "rm", "ddd444"]);
    fake.script([{ when: ["ps", "-a"], code: 1 }]);
    // A listing that exits with an error counts as an engine that could not be asked, so nothing
    // is removed and false is returned.
    expect(await removeStale(state, fake.tool)).toBe(false);
  });
});

describe("restore-test texts", () => {
  it("the test wp-config.php defines first and escapes PHP strings", () => {
    // PHP keeps the first definition of a constant, so the test's values must stand before the
    // original text; its later define only raises a warning, which display_errors keeps out of the
    // page. The password holds a quote and a backslash, the two characters to escape in a
    // single-quoted PHP string.
    const text = testWpConfig("<?php define('DB_NAME','x');", { name: "wp", user: "root", password: "a'b\\c", host: "db" }, "https://example.com");
    expect(text.split("\n")).toEqual([
      "<?php",
      "// --- Tolvane 復元テスト用（元の DB 設定より先に定義して上書き） ---",
      "@ini_set('display_errors', '0');",
      "define('DB_NAME', 'wp'); define('DB_USER', 'root'); define('DB_PASSWORD', 'a\\'b\\\\c'); define('DB_HOST', 'db');",
      "define('WP_HOME', 'https://example.com'); define('WP_SITEURL', 'https://example.com');",
      "$_SERVER['HTTPS'] = 'on';",
      "define('DISABLE_WP_CRON', true); define('WP_HTTP_BLOCK_EXTERNAL', true); define('AUTOMATIC_UPDATER_DISABLED', true); define('WP_DEBUG', false);",
      "?><?php define('DB_NAME','x');",
    ]);
  });

  it.each([
    ["PHP Fatal error:  Uncaught Error: Call to undefined function foo() in /var/www/html/wp-content/plugins/x/x.php:12\nStack trace:", "Fatal error: Uncaught Error: Call to undefined function foo()（wp-content/plugins/x/x.php:12）"],
    ["PHP Parse error: syntax error, unexpected   token in /var/www/html/wp-config.php on line 5", "Parse error: syntax error, unexpected token（wp-config.php:5）"],
    ["  something   else\n", "something else"],
    ["", "応答がありません"],
  ])("phpError(%j)", (out, want) => expect(phpError(out)).toBe(want));

  // 300 bytes would round to 0KB and are shown as 1KB. The switch to MB comes at 1,048,576 bytes,
  // so one byte less still reads 1024KB.
  it.each([[300, "1KB"], [2 * 1_048_576, "2.0MB"], [1_048_575, "1024KB"]])("sizeText(%d)", (n, want) => expect(sizeText(n)).toBe(want));
});
