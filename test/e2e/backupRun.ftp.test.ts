// The same kind of job over the harness vsftpd, plain FTP and explicit FTPS, through the real
// connection factory as a backup run uses it: each worker holds its own FTP connection, on a
// thread of its own. Two folders (a WordPress-like
// one with excludes) and two databases dumped directly (an FTP server offers no SSH for the
// server's own dump program); a second run links what did not change.

import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { dbTarget, dumpCallback, localTree, manifestOf, rootSql, runContext, target, testJob, writeServerTree } from "../helpers/backupRun.js";
import { serverRecord } from "../helpers/serverRecord.js";
import { ServerConnections } from "../../src/main/connections.js";
import { runJob } from "../../src/main/engine/runJob/index.js";
import { targetKey } from "../../src/shared/paths.js";
import type { Server } from "../../src/shared/types.js";
import { createContext } from "../../src/main/context.js";

/** The back-end context of this file's connection factories. */
const backend = createContext();

/**
 * A random suffix keeps the database names of separate test runs on the same MariaDB apart.
 */
const RUN = randomBytes(3).toString("hex");
const DBS = [`run_ftp_a_${RUN}`, `run_ftp_b_${RUN}`];
/**
 * Lies in November 2023, far enough back for the server to list the files with a date only, which
 * the stamp assertion below relies on.
 */
const OLD = 1_700_000_000;
const SITE = {
  "index.php": "<?php require 'wp-blog-header.php';\n",
  "wp-config.php": "<?php define('DB_NAME', 'wp');\n",
  "wp-content/plugins/hello/hello.php": "<?php /* Plugin Name: Hello */\n",
  "wp-content/uploads/2024/01/photo.jpg": randomBytes(200_000),
  "wp-content/cache/page.html": "<html>cached</html>\n",
  "debug.log": "notice\n",
  "日本語.txt": "日本語のファイル\n",
};
const DATA = { "report.csv": "a,b\n", "sub/deep/x.txt": "x\n" };
/**
 * SITE without the two entries the job excludes, the cached page and debug.log: five of seven
 * files. A file added to SITE must be added here too unless an exclude covers it.
 */
const KEPT = ["index.php", "wp-config.php", "wp-content/plugins/hello/hello.php", "wp-content/uploads/2024/01/photo.jpg", "日本語.txt"];

let remote: string;
const cleanup: string[] = [];
beforeAll(async () => {
  remote = await remoteDir("runftp");
  await writeServerTree(path.join(remote, "site"), SITE, OLD);
  await writeServerTree(path.join(remote, "data"), DATA, OLD);
  // The full-width text in each table shows later whether multi-byte characters survive the dump.
  await rootSql(DBS.map((d, i) => `CREATE DATABASE ${d} CHARACTER SET utf8mb4; CREATE TABLE ${d}.t (id INT PRIMARY KEY, v TEXT); INSERT INTO ${d}.t VALUES (${i}, 'ＦＴＰ');`).join(" "));
}, 60_000);
afterAll(async () => {
  for (const d of cleanup) await rm(d, { recursive: true, force: true });
  await rootSql(DBS.map((d) => `DROP DATABASE IF EXISTS ${d};`).join(" "));
});

/**
 * Both protocols share one host and port: explicit FTPS begins as plain FTP and switches to TLS by
 * command, so only `ftpsMode` is added.
 */
function serverOf(protocol: "ftp" | "ftps"): Server {
  const { ftp } = servers();
  return serverRecord({
    id: `srv-${protocol}`,
    name: "本番サーバー",
    protocol,
    host: ftp.host,
    port: ftp.port,
    user: ftp.user,
    ...(protocol === "ftps" ? { ftpsMode: "explicit" as const } : {}),
    tlsInsecure: true,
  });
}
const sha = (b: string | Buffer): string => createHash("sha256").update(b).digest("hex");

// Both protocols run the same body against the same remote folders, one after the other, so each
// pass must leave those folders as it found them.
describe.each(["ftp", "ftps"] as const)("a backup run over %s", (protocol) => {
  it("makes the generation with one connection per worker, then links what did not change", async () => {
    const { ftp } = servers();
    const dest = await mkdtemp(path.join(tmpdir(), `run-${protocol}-`));
    cleanup.push(dest);
    const server = serverOf(protocol);
    const job = testJob(dest, {
      id: `job-${protocol}`,
      fileTargets: [target(path.join(remote, "site"), ["wp-content/cache", "*.log"]), target(path.join(remote, "data"))],
      dbTargets: DBS.map((d, i) => dbTarget(`db${i}`, "app-dump", [d])),
    });
    const dumps = dumpCallback(job);
    const pinned: string[] = [];
    // Each call builds its own connection factory, so `logins` counts one run alone, while
    // `pinned` and `dumps` are shared by both runs.
    const run = async (now: Date) => {
      const conns = new ServerConnections(server, { password: ftp.password, onNewHostKey: (id) => pinned.push(id) }, { ctx: backend, threads: true });
      const logins: number[] = [];
      const openFs = async () => {
        // Noted before the connection is opened, so an attempt that fails counts as well.
        logins.push(Date.now());
        return conns.openFs();
      };
      const t = runContext(job, { open: openFs }, {
        parallel: conns.parallel,
        source: { protocol, host: server.host, user: server.user },
        dumpDbs: dumps.dumpDbs,
        now,
      });
      try {
        // The `await` must stay inside the `try`: returning the bare promise would let `finally`
        // close the connections under a running backup. It also stands before `logins.length`, so
        // the count is read after the run has ended.
        return { r: await t.run(), logins: logins.length, lines: t.lines };
      } finally {
        await conns.close();
      }
    };

    // Months count from 0, so this is 3 February 2030, 04:05:06 local time. The second run is
    // dated 05:00:00 that day, which makes it the later generation.
    const { r, logins } = await run(new Date(2030, 1, 3, 4, 5, 6));
    expect(r.error).toBeUndefined();
    expect(r.status).toBe("success");
    expect(logins).toBe(2); // the first connection, and the second worker's own
    if (protocol === "ftps") expect(pinned.length).toBeGreaterThan(0);
    const gen = r.generationDir!;
    expect((await readdir(gen)).sort()).toEqual(["backup.log", "db", "files", "gen-meta.json", "manifest.json"]);
    const siteKey = targetKey(path.join(remote, "site"));
    const dataKey = targetKey(path.join(remote, "data"));
    const m = await manifestOf(gen);
    const stored = (await localTree(path.join(gen, "files"))).filter((e) => e.type === "file");
    // The expected paths are sorted as one list because the order of the two target keys is not
    // known beforehand. An exact match also proves the excludes: a cached page or debug.log would
    // be one path too many.
    expect(stored.map((e) => e.rel)).toEqual(
      [...KEPT.map((k) => `${siteKey}/${k}`), ...Object.keys(DATA).map((k) => `${dataKey}/${k}`)].sort(),
    );
    for (const e of stored) {
      const entry = m.files[e.rel]!;
      // Stored files are read-only because generations share them through hard links, where a
      // write in one would change the others. The server's own mode, 0644, is kept in the manifest
      // instead.
      expect(e.mode).toBe(0o444);
      // vsftpd lists old files with a date and no time, so the listing's text is the stamp.
      expect(entry).toMatchObject({ stamp: "raw:Nov 14 2023", mtime: null, mode: 0o644 });
      expect(entry.sha256).toBe(sha(await readFile(path.join(gen, "files", e.rel))));
    }
    expect(m.source).toEqual({ protocol, host: "127.0.0.1", user: ftp.user });
    expect(m.dbs.map((d) => d.name)).toEqual(DBS);
    for (const d of m.dbs) {
      const text = gunzipSync(await readFile(path.join(gen, "db", d.file))).toString("utf8");
      expect(text).toContain("ＦＴＰ");
      // The dump program writes this line last, so finding it at the end shows that the dump was
      // not cut short.
      expect(text.trimEnd().split("\n").pop()).toMatch(/^-- Dump completed/);
    }

    // Change one file, add one; the rest is linked.
    await writeFile(path.join(remote, "site", "index.php"), "<?php // a new front page\n");
    // Must follow the write, which sets the time to now. The stamp holds only a date, so the time
    // moves by a full day, 86,400 seconds: a smaller step could leave the listing's text the same.
    await utimes(path.join(remote, "site", "index.php"), OLD + 86_400, OLD + 86_400);
    await writeServerTree(path.join(remote, "site"), { "added.txt": "added\n" }, OLD + 86_400);
    const second = await run(new Date(2030, 1, 3, 5, 0, 0));
    expect(second.r.status).toBe("success");
    expect(second.r.kind).toBe("incremental");
    // 5 kept files, 1 added and 2 of the data folder make 8; index.php and added.txt are
    // downloaded, which leaves 6 to link.
    const total = KEPT.length + 1 + Object.keys(DATA).length;
    expect(second.r.files).toEqual({ total, downloaded: 2, linked: total - 2, failed: 0 });
    const g2 = second.r.generationDir!;
    // Equal inode numbers mean both generations name the same file on disk, which tells a hard
    // link from an identical copy. The changed index.php needs a new inode, or the older
    // generation would have changed with it.
    const ino = async (g: string, rel: string): Promise<number> => (await stat(path.join(g, "files", siteKey, rel))).ino;
    expect(await ino(g2, "wp-content/uploads/2024/01/photo.jpg")).toBe(await ino(gen, "wp-content/uploads/2024/01/photo.jpg"));
    expect(await ino(g2, "index.php")).not.toBe(await ino(gen, "index.php"));
    expect(await readFile(path.join(g2, "files", siteKey, "index.php"), "utf8")).toBe("<?php // a new front page\n");
    await dumps.close();
    // Put the site back for the next protocol.
    await writeFile(path.join(remote, "site", "index.php"), SITE["index.php"]);
    // The time has to go back along with the content, since the next pass expects the November 14
    // stamp on every file.
    await utimes(path.join(remote, "site", "index.php"), OLD, OLD);
    await rm(path.join(remote, "site", "added.txt"));
  });
});
