// A PHP site for tests of the PHP helper: a docroot in the home of the SFTP/FTP test user
// served by php's built-in server (optionally with php.ini settings of the test's choice),
// an SFTP opener for that docroot, and MariaDB helpers that build fixture databases and
// compare them after a round trip.

import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { remoteDir, servers } from "../harness/servers.js";
import { startOnPort } from "../harness/net.js";
import { startDaemon, waitUntil } from "../harness/proc.js";
import { SftpFs } from "../../src/main/remote/sftp.js";
import { connectSsh } from "../../src/main/remote/ssh.js";
import type { RemoteFs } from "../../src/main/remote/fs.js";
import type { PhpTarget } from "../../src/main/db/phpHelper.js";

/** A served docroot. */
export interface PhpSite {
  docroot: string;
  port: number;
  /** "http://127.0.0.1:<port>/". */
  baseUrl: string;
  /** Opens a new SFTP connection as the docroot's owner; counts opens. */
  openSftp(): Promise<RemoteFs>;
  opens: number;
  /** The names in the docroot now. */
  files(): Promise<string[]>;
  stop(): Promise<void>;
}

/** How php runs: `-d` settings, and `bare` for no php.ini files at all (no extensions beyond the built-in ones, so no PDO). */
export interface PhpSiteOptions {
  ini?: Record<string, string>;
  bare?: boolean;
}

/** Serves a fresh docroot with `php -S` on a free port; fails when php does not come up. */
export async function startPhpSite(kind: string, opts: PhpSiteOptions = {}): Promise<PhpSite> {
  const s = servers();
  const docroot = await remoteDir(kind);
  const args = [...(opts.bare ? ["-n"] : []), ...Object.entries(opts.ini ?? {}).flatMap(([k, v]) => ["-d", `${k}=${v}`])];
  const { port, daemon } = await startOnPort(
    undefined,
    (p) =>
      startDaemon(`php:${p}`, s.php.bin, [...args, "-S", `127.0.0.1:${p}`, "-t", docroot], {
        log: join(s.base, `php-${kind}-${p}.log`),
        pidFile: s.pidFile,
        cwd: docroot,
      }),
    (p, d) => waitUntil("php -S", () => accepts(p), { daemon: d, timeoutMs: 10_000 }),
  );
  const site: PhpSite = {
    docroot,
    port,
    baseUrl: `http://127.0.0.1:${port}/`,
    opens: 0,
    async openSftp() {
      site.opens++;
      const conn = await connectSsh(
        { host: s.ssh.host, port: s.ssh.port, user: s.ssh.password.user, auth: "password", name: "php", protocol: "sftp" },
        { password: s.ssh.password.password },
        15_000,
      );
      return SftpFs.open(conn, true);
    },
    files: () => readdir(docroot),
    stop: () => daemon.stop(),
  };
  return site;
}

/** A helper target for the harness MariaDB reached from PHP over TCP. */
export function phpTarget(site: { docroot: string; baseUrl: string }, over: Partial<PhpTarget> = {}): PhpTarget {
  const m = servers().mariadb;
  return {
    id: "t1",
    dbHost: m.host,
    dbPort: m.port,
    dbUser: m.user,
    charset: "utf8mb4",
    databases: [],
    tlsInsecure: false,
    phpChunked: false,
    phpUploadDir: site.docroot,
    phpBaseUrl: site.baseUrl,
    ...over,
  };
}

/** Runs SQL text as root over the socket in `db` (none: no database); gives the output as text. */
export function sql(db: string | undefined, text: string | Buffer, charset = "utf8mb4"): Promise<string> {
  const [cmd, ...base] = servers().mariadb.rootCommand;
  const args = [...base, "-N", "-B", `--default-character-set=${charset}`, ...(db ? [db] : [])];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd!, args, { stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (d: Buffer) => out.push(d));
    child.stderr.on("data", (d: Buffer) => err.push(d));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve(Buffer.concat(out).toString("utf8").trim());
      else reject(new Error(`mariadb exited ${code}: ${Buffer.concat(err).toString()}`));
    });
    child.stdin.end(text);
  });
}

/** CHECKSUM TABLE of every base table of `db`, as "<table>\t<checksum>" lines in name order. */
export async function checksums(db: string): Promise<string[]> {
  const tables = (await sql(db, "SELECT TABLE_NAME FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME"))
    .split("\n")
    .filter(Boolean);
  if (tables.length === 0) return [];
  const out = await sql(db, `CHECKSUM TABLE ${tables.map((t) => "`" + t.replace(/`/g, "``") + "`").join(", ")} EXTENDED`);
  return out.split("\n").map((line) => line.replace(/^[^.]*\./, ""));
}

/** Counts of views, triggers, routines and sequences of `db`, and the sequences' next values. */
export function objects(db: string): Promise<string> {
  return sql(
    db,
    "SELECT CONCAT_WS(',', (SELECT COUNT(*) FROM information_schema.VIEWS WHERE TABLE_SCHEMA = DATABASE())," +
      " (SELECT COUNT(*) FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = DATABASE())," +
      " (SELECT COUNT(*) FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = DATABASE())," +
      " (SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'SEQUENCE'))",
  );
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port }, () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}
