// One job end to end against the harness: the local sshd serves a WordPress-like site and a
// second folder, the harness MariaDB two databases dumped over SSH and directly. The first run
// makes a full generation with the exact layout; a second run after a few changes links the
// unchanged files from it; a full run copies everything again and prunes the oldest.

import { randomBytes, createHash } from "node:crypto";
import { readFile, readdir, rm, stat, unlink, utimes, writeFile, mkdtemp } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import {
  dbTarget,
  dumpCallback,
  giveAway,
  jobDirOf,
  localTree,
  manifestOf,
  rootSql,
  runContext,
  sftpOpener,
  target,
  testJob,
  writeServerTree,
} from "../helpers/backupRun.js";
import { runJob, type JobRunResult } from "../../src/main/engine/runJob/index.js";
import { targetKey } from "../../src/shared/paths.js";
import type { Job } from "../../src/shared/types.js";

// Records what the job folder looks like at the moment the run flushes the disk.
const flushSeen = vi.hoisted(() => ({ snapshots: [] as string[][], dir: "" }));
vi.mock("../../src/main/util.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/main/util.js")>();
  const { readdirSync, existsSync: has } = await import("node:fs");
  const { join } = await import("node:path");
  return {
    ...real,
    flushToDisk: async (platform?: NodeJS.Platform) => {
      if (flushSeen.dir !== "" && has(flushSeen.dir)) {
        const names = readdirSync(flushSeen.dir).sort();
        const partial = names.find((n) => n.endsWith(".partial"));
        const inside = partial ? readdirSync(join(flushSeen.dir, partial)).sort() : [];
        flushSeen.snapshots.push([...names, ...inside.map((n) => `${partial}/${n}`)]);
      }
      return real.flushToDisk(platform);
    },
  };
});

const RUN = randomBytes(3).toString("hex");
const DB_SSH = `run_ssh_${RUN}`;
const DB_APP = `run_app_${RUN}`;
const OLD = 1_700_000_000;
const photo = randomBytes(300_000);

const SITE = {
  "index.php": "<?php require 'wp-blog-header.php';\n",
  "wp-config.php": "<?php define('DB_NAME', 'wp');\n",
  ".htaccess": "RewriteEngine On\n",
  "error.log": "PHP Warning\n",
  "wp-content/plugins/akismet/akismet.php": "<?php /* Plugin Name: Akismet */\n",
  "wp-content/themes/twenty/style.css": "body{}\n",
  "wp-content/themes/twenty/functions.php": "<?php\n",
  "wp-content/uploads/2024/01/photo.jpg": photo,
  "wp-content/cache/page.html": "<html>cached</html>\n",
  "日本語フォルダ/説明.txt": "こんにちは\n",
};
const DATA = { "report.csv": "a,b\n1,2\n", "notes/a.txt": "note\n" };
const KEPT_SITE = Object.keys(SITE).filter((r) => !r.startsWith("wp-content/cache/") && !r.endsWith(".log"));

let remote: string;
let dest: string;
let job: Job;
let jobDir: string;
let siteKey: string;
let dataKey: string;
const opener = sftpOpener();
let dumps: ReturnType<typeof dumpCallback>;

beforeAll(async () => {
  remote = await remoteDir("run");
  await writeServerTree(path.join(remote, "site"), SITE, OLD);
  await writeServerTree(path.join(remote, "data"), DATA, OLD);
  await giveAway(remote);
  dest = await mkdtemp(path.join(tmpdir(), "run-dest-"));
  await rootSql(
    `CREATE DATABASE ${DB_SSH} CHARACTER SET utf8mb4; CREATE TABLE ${DB_SSH}.posts (id INT PRIMARY KEY, title TEXT);` +
      `INSERT INTO ${DB_SSH}.posts VALUES (1, 'こんにちは'), (2, 'world');` +
      `CREATE DATABASE ${DB_APP} CHARACTER SET utf8mb4; CREATE TABLE ${DB_APP}.options (name VARCHAR(64) PRIMARY KEY, value TEXT);` +
      `INSERT INTO ${DB_APP}.options VALUES ('siteurl', 'https://example.com');`,
  );
  job = testJob(dest, {
    fileTargets: [target(path.join(remote, "site"), ["wp-content/cache", "*.log"]), target(path.join(remote, "data"))],
    dbTargets: [dbTarget("db-ssh", "ssh-mysqldump", [DB_SSH]), dbTarget("db-app", "app-dump", [DB_APP])],
  });
  jobDir = jobDirOf(job);
  siteKey = targetKey(path.join(remote, "site"));
  dataKey = targetKey(path.join(remote, "data"));
  dumps = dumpCallback(job);
  flushSeen.dir = jobDir;
}, 120_000);

afterAll(async () => {
  await dumps.close();
  await opener.closeAll();
  await rm(dest, { recursive: true, force: true });
  await rootSql(`DROP DATABASE IF EXISTS ${DB_SSH}; DROP DATABASE IF EXISTS ${DB_APP};`);
});

const sha = (b: string | Buffer): string => createHash("sha256").update(b).digest("hex");
const inodeOf = async (genDir: string, key: string, rel: string): Promise<number> =>
  (await stat(path.join(genDir, "files", key, rel))).ino;

async function backup(over: Partial<Job> = {}, at = new Date()): Promise<JobRunResult & { lines: string[] }> {
  const j = { ...job, ...over };
  const t = runContext(j, opener, { dumpDbs: dumps.dumpDbs, now: at });
  const r = await t.run();
  return { ...r, lines: t.lines };
}

describe("a backup run over SFTP with two folders and two databases", () => {
  let first: JobRunResult & { lines: string[] };
  let second: JobRunResult & { lines: string[] };

  it("makes a full generation with the exact layout, renamed from .partial only after the flush", async () => {
    const opensBefore = opener.opens;
    first = await backup({}, new Date(2030, 0, 2, 3, 4, 5));
    expect(first.error).toBeUndefined();
    expect(first.status).toBe("success");
    expect(first.kind).toBe("full");
    const total = KEPT_SITE.length + Object.keys(DATA).length;
    expect(first.files).toEqual({ total, downloaded: total, linked: 0, failed: 0 });
    expect(first.dbs.map((d) => [d.name, d.ok, d.targetId])).toEqual([
      [DB_SSH, true, "db-ssh"],
      [DB_APP, true, "db-app"],
    ]);
    // One connection carries every transfer of an SFTP run.
    expect(opener.opens - opensBefore).toBe(1);
    expect(opener.live.size).toBe(0);

    const gen = first.generationDir!;
    expect(path.basename(gen)).toBe("2030-01-02_030405");
    expect(path.dirname(gen)).toBe(jobDir);
    expect((await readdir(jobDir)).sort()).toEqual([".qilvo-job.json", "2030-01-02_030405"]);
    expect((await readdir(gen)).sort()).toEqual(["backup.log", "db", "files", "gen-meta.json", "manifest.json"]);
    // The run's log up to the moment the generation was made final.
    const stored = (await readFile(path.join(gen, "backup.log"), "utf8")).split("\n").slice(0, -1);
    expect(stored).toEqual(first.lines.slice(0, stored.length));
    expect(stored).toContain("モード: フル");
    expect(stored.some((l) => l.startsWith("ファイル: ダウンロード "))).toBe(true);

    // Files: exactly the kept ones, read-only, with the server's times and content.
    const tree = await localTree(path.join(gen, "files"));
    const files = tree.filter((e) => e.type === "file");
    const expected = [...KEPT_SITE.map((r) => `${siteKey}/${r}`), ...Object.keys(DATA).map((r) => `${dataKey}/${r}`)].sort();
    expect(files.map((f) => f.rel)).toEqual(expected);
    expect(tree.some((e) => e.type === "link" || e.type === "other")).toBe(false);
    for (const f of files) {
      expect(f.mode).toBe(0o444);
      expect(f.mtimeMs).toBe(OLD * 1000);
    }
    expect((await readFile(path.join(gen, "files", siteKey, "wp-content/uploads/2024/01/photo.jpg"))).equals(photo)).toBe(true);
    expect(await readFile(path.join(gen, "files", siteKey, "日本語フォルダ/説明.txt"), "utf8")).toBe("こんにちは\n");

    // Dumps: one complete gzip file per database.
    const m = await manifestOf(gen);
    const dbFiles = (await readdir(path.join(gen, "db"))).sort();
    expect(dbFiles).toEqual(m.dbs.map((d) => d.file).sort());
    for (const d of m.dbs) {
      const raw = await readFile(path.join(gen, "db", d.file));
      expect(d.sha256).toBe(sha(raw));
      expect(d.bytes).toBe(raw.length);
      const text = gunzipSync(raw).toString("utf8");
      expect(text.trimEnd().split("\n").pop()).toMatch(/^-- Dump completed/);
    }
    expect(gunzipSync(await readFile(path.join(gen, "db", m.dbs[0]!.file))).toString()).toContain("こんにちは");

    // The manifest: every file with its stamp, time, mode and hash; the targets with their excludes.
    expect(m).toMatchObject({ version: 1, jobId: job.id, kind: "full", sinceFull: 0, status: "success", failures: [], warnings: [] });
    expect(m.source).toEqual({ protocol: "sftp", host: "127.0.0.1", user: servers().ssh.password.user });
    expect(Object.keys(m.files).sort()).toEqual(expected);
    const photoEntry = m.files[`${siteKey}/wp-content/uploads/2024/01/photo.jpg`]!;
    expect(photoEntry).toMatchObject({ size: photo.length, stamp: String(OLD), mtime: OLD * 1000, sha256: sha(photo), mode: 0o644 });
    expect(m.targets[siteKey]).toEqual({ excludes: ["wp-content/cache", "*.log"], remotePath: path.join(remote, "site") });
    expect(m.incomplete).toEqual({});
    expect(Object.keys(m.dirs![siteKey]!)).toContain("wp-content/uploads/2024");
    expect(m.listedAt![siteKey]).toBeLessThanOrEqual(m.listedEnd![siteKey]!);
    const meta = JSON.parse(await readFile(path.join(gen, "gen-meta.json"), "utf8")) as { files: number; status: string };
    expect(meta).toMatchObject({ files: total, status: "success" });

    // At the flush the work folder held the manifest and the summary, and no final name existed.
    const snap = flushSeen.snapshots.at(-1)!;
    expect(snap).toContain("2030-01-02_030405.partial/manifest.json");
    expect(snap).toContain("2030-01-02_030405.partial/gen-meta.json");
    expect(snap).not.toContain("2030-01-02_030405");
    expect(snap.some((n) => n.endsWith("/.qilvo-tmp"))).toBe(false);
    expect(first.lines).toContain("モード: フル");
    expect(first.lines).toContain(`ファイル: ダウンロード ${total} / 前世代から 0 / 失敗 0`);
  });

  it("links unchanged files from the previous generation and downloads changed and new ones", async () => {
    const site = path.join(remote, "site");
    await writeFile(path.join(site, "index.php"), "<?php // changed and longer than before\n");
    await utimes(path.join(site, "index.php"), OLD + 60, OLD + 60);
    await writeServerTree(site, { "wp-content/uploads/2024/02/new.txt": "new file\n" }, OLD + 120);
    await unlink(path.join(remote, "data", "notes/a.txt"));

    second = await backup({}, new Date(2030, 0, 2, 4, 0, 0));
    expect(second.status).toBe("success");
    expect(second.kind).toBe("incremental");
    const total = KEPT_SITE.length + 1 + 1; // a new file; one of the two in "data" deleted
    expect(second.files).toEqual({ total, downloaded: 2, linked: total - 2, failed: 0 });
    const m = await manifestOf(second.generationDir!);
    expect(m).toMatchObject({ kind: "incremental", sinceFull: 1 });
    expect(second.lines).toContain(`モード: 差分（基準: ${path.basename(first.generationDir!)}）`);

    const a = first.generationDir!;
    const b = second.generationDir!;
    for (const rel of KEPT_SITE.filter((r) => r !== "index.php")) {
      expect(await inodeOf(b, siteKey, rel), rel).toBe(await inodeOf(a, siteKey, rel));
    }
    expect(await inodeOf(b, dataKey, "report.csv")).toBe(await inodeOf(a, dataKey, "report.csv"));
    expect(await inodeOf(b, siteKey, "index.php")).not.toBe(await inodeOf(a, siteKey, "index.php"));
    expect(await readFile(path.join(b, "files", siteKey, "index.php"), "utf8")).toBe("<?php // changed and longer than before\n");
    expect(existsSync(path.join(b, "files", dataKey, "notes/a.txt"))).toBe(false);

    // Both kinds are recorded alike, with hashes; the deleted file is gone from the manifest.
    expect(m.files[`${siteKey}/index.php`]).toMatchObject({ stamp: String(OLD + 60), sha256: sha("<?php // changed and longer than before\n") });
    expect(m.files[`${siteKey}/wp-content/uploads/2024/02/new.txt`]).toMatchObject({ stamp: String(OLD + 120), sha256: sha("new file\n") });
    expect(m.files[`${siteKey}/wp-content/uploads/2024/01/photo.jpg`]).toMatchObject({ sha256: sha(photo), stamp: String(OLD) });
    expect(m.files[`${dataKey}/notes/a.txt`]).toBeUndefined();

    // Only what changed was written: the two files and the dumps.
    const newBytes = Buffer.byteLength("<?php // changed and longer than before\n") + Buffer.byteLength("new file\n");
    const dumpBytes = second.dbs.reduce((n, d) => n + d.bytes, 0);
    expect(second.bytesWritten).toBe(newBytes + dumpBytes);
    expect(second.bytesDownloaded).toBe(newBytes + dumpBytes);
  });

  it("copies everything again in a full run, and prunes beyond the keep count", async () => {
    const third = await backup({ mode: "full", retention: 2 }, new Date(2030, 0, 2, 5, 0, 0));
    expect(third.status).toBe("success");
    expect(third.kind).toBe("full");
    expect(third.files.linked).toBe(0);
    expect(third.files.downloaded).toBe(third.files.total);
    for (const rel of KEPT_SITE.filter((r) => r !== "index.php")) {
      expect(await inodeOf(third.generationDir!, siteKey, rel)).not.toBe(await inodeOf(second.generationDir!, siteKey, rel));
    }
    expect((await manifestOf(third.generationDir!)).sinceFull).toBe(0);
    expect(third.pruned).toEqual([path.basename(first.generationDir!)]);
    expect(third.lines).toContain(`古い世代を削除: ${path.basename(first.generationDir!)}`);
    expect(existsSync(first.generationDir!)).toBe(false);
  });

  it("takes a full generation when fullEvery is reached, and after a change of server", async () => {
    const every = { fullEvery: 2 };
    const r1 = await backup(every, new Date(2030, 0, 2, 6, 0, 0)); // after a full one (sinceFull 0): 0 + 1 < 2
    expect([r1.kind, (await manifestOf(r1.generationDir!)).sinceFull]).toEqual(["incremental", 1]);
    const r2 = await backup(every, new Date(2030, 0, 2, 7, 0, 0)); // 1 + 1 >= 2
    expect(r2.kind).toBe("full");

    const t = runContext(job, opener, { now: new Date(2030, 0, 2, 8, 0, 0), source: { protocol: "sftp", host: "127.0.0.1", user: "someone-else" } });
    const r3 = await t.run();
    expect(r3.kind).toBe("full");
    expect(t.lines).toContain(`接続先が前の世代（${servers().ssh.password.user}@127.0.0.1）と違うため、フルで取得します`);
    // The host compares without letter case; the new generation records the new user.
    const t2 = runContext(job, opener, { now: new Date(2030, 0, 2, 9, 0, 0), source: { protocol: "sftp", host: "127.0.0.1".toUpperCase(), user: "someone-else" } });
    expect((await t2.run()).kind).toBe("incremental");
  });
});
