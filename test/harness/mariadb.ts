// MariaDB test server: a fresh data folder per run, unix socket plus TCP on loopback,
// TLS with the test CA's server certificate, and the database login of the tests.
import { copyFile, mkdir, chown } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { DB_ACCOUNT } from "./accounts.js";
import type { CertFiles } from "./ca.js";
import { startOnPort } from "./net.js";
import { run, startDaemon, waitUntil, type Daemon } from "./proc.js";
import { lookupUser } from "./users.js";

/** A running MariaDB. */
export interface MariadbInstance {
  port: number;
  socket: string;
  /** Client command line that logs in as root over the socket. */
  rootCommand: string[];
  daemon: Daemon;
}

/**
 * Installs a data folder under `dir`, starts mariadbd (with the further server options
 * `extraArgs`) and creates the test login and database; fails when it does not come up.
 */
export async function startMariadb(dir: string, ca: string, cert: CertFiles, pidFile: string, extraArgs: readonly string[] = []): Promise<MariadbInstance> {
  const mysql = lookupUser("mysql");
  if (!mysql) throw new Error("user mysql is missing (is mariadb-server installed?)");
  const data = join(dir, "data");
  const runDir = join(dir, "run");
  await mkdir(data, { recursive: true });
  await mkdir(runDir, { recursive: true });
  // A private temporary folder: the server's default is /tmp, and a run must not depend
  // on what other programs do to it meanwhile.
  const tmp = join(dir, "tmp");
  await mkdir(tmp, { recursive: true });
  // mariadbd reads its certificate after dropping to the mysql user, and dies silently
  // when its socket/pid/log folder is not writable by it.
  const tls = { ca: join(runDir, "ca.pem"), cert: join(runDir, "server.pem"), key: join(runDir, "server-key.pem") };
  await Promise.all([copyFile(ca, tls.ca), copyFile(cert.certPem, tls.cert), copyFile(cert.keyPem, tls.key)]);
  await Promise.all([data, runDir, tmp, tls.ca, tls.cert, tls.key].map((p) => chown(p, mysql.uid, mysql.gid)));
  await run("mariadb-install-db", [
    "--no-defaults", `--datadir=${data}`, "--user=mysql", "--skip-test-db",
    "--auth-root-authentication-method=socket", `--tmpdir=${tmp}`,
  ], { cwd: dir });
  const socket = join(runDir, "mysqld.sock");
  const rootCommand = ["mariadb", "--no-defaults", `--socket=${socket}`, "-uroot"];
  const { port, daemon } = await startOnPort(
    undefined,
    (port) =>
      startDaemon(`mariadbd:${port}`, "/usr/sbin/mariadbd", [
        "--no-defaults", `--datadir=${data}`, "--user=mysql", `--socket=${socket}`, `--port=${port}`,
        "--bind-address=127.0.0.1", `--pid-file=${join(runDir, "mysqld.pid")}`, `--log-error=${join(runDir, "error.log")}`,
        "--skip-name-resolve", `--tmpdir=${tmp}`, "--innodb-buffer-pool-size=64M", "--max-connections=500",
        `--ssl-ca=${tls.ca}`, `--ssl-cert=${tls.cert}`, `--ssl-key=${tls.key}`, ...extraArgs,
      ], { log: join(dir, "mariadbd.out"), pidFile }),
    (_port, daemon) =>
      waitUntil(
        "mariadbd",
        async () => existsSync(socket) && !!(await run("mariadb-admin", ["--no-defaults", `--socket=${socket}`, "-uroot", "ping"])),
        { daemon, log: join(runDir, "error.log") },
      ),
  );
  const { user, password, database } = DB_ACCOUNT;
  await run(rootCommand[0], [...rootCommand.slice(1), "-e", [
    `CREATE DATABASE ${database} CHARACTER SET utf8mb4;`,
    `CREATE USER '${user}'@'127.0.0.1' IDENTIFIED BY '${password}';`,
    `CREATE USER '${user}'@'localhost' IDENTIFIED BY '${password}';`,
    `GRANT ALL ON *.* TO '${user}'@'127.0.0.1' WITH GRANT OPTION;`,
    `GRANT ALL ON *.* TO '${user}'@'localhost' WITH GRANT OPTION;`,
  ].join(" ")]);
  return { port, socket, rootCommand, daemon };
}
