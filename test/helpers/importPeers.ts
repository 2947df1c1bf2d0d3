// Peers for the write-back tests beyond the harness's own: an sshd like the main one that
// refuses port forwarding, a folder of dump and client programs for the SSH user (the real
// ones behind a client that logs in over the unix socket, so that it reaches another
// database identity than a port forward does, or a stand-in of an old MySQL client), and
// a database login with a password that would break or leak through a command line.

import { randomBytes } from "node:crypto";
import { chmod, chown, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { remoteDir, servers, type ExtraServer } from "../harness/servers.js";
import { startOnPort, waitForGreeting } from "../harness/net.js";
import { startDaemon } from "../harness/proc.js";
import { lookupUser } from "../harness/users.js";
import { connectSsh, type SshConn } from "../../src/main/remote/ssh.js";
import { mariadbCli } from "./mariadbCli.js";

/** A database login made for one test file: `user` at 127.0.0.1 and localhost, with all rights or only the given grant. */
export interface DbLogin {
  user: string;
  password: string;
  drop(): Promise<void>;
}

const root = () => mariadbCli(servers().mariadb.rootCommand);

/** Creates the login `user` (at 127.0.0.1 and at localhost) with a password full of quotes, "$", "!" and "#", and `grant`. */
export async function makeDbLogin(user: string, grant = "ALL ON *.*"): Promise<DbLogin> {
  const password = `Pw"q\\$x'y#z!SECRET${randomBytes(3).toString("hex")}`;
  const lit = "'" + password.replace(/\\/g, "\\\\").replace(/'/g, "\\'") + "'";
  const hosts = ["127.0.0.1", "localhost"];
  await root().exec("", hosts.map((h) => `DROP USER IF EXISTS '${user}'@'${h}'; CREATE USER '${user}'@'${h}' IDENTIFIED BY ${lit}; GRANT ${grant} TO '${user}'@'${h}';`).join(" "));
  return { user, password, drop: () => root().exec("", hosts.map((h) => `DROP USER IF EXISTS '${user}'@'${h}';`).join(" ")).then(() => undefined) };
}

/** A connection as the harness's SSH user with its password, to the main sshd or another one on `port`. */
export function connectHarnessSsh(port = servers().ssh.port): Promise<SshConn> {
  const { ssh } = servers();
  return connectSsh(
    { host: ssh.host, port, user: ssh.password.user, auth: "password", name: "書き戻し", protocol: "sftp" },
    { password: ssh.password.password },
    15_000,
  );
}

/** Starts an sshd with the main one's users and keys that refuses every port forward. */
export async function startSshdWithoutForwarding(): Promise<ExtraServer> {
  const s = servers();
  const main = await readFile(join(s.base, "sshd", "sshd_config"), "utf8");
  const dir = await remoteDir("nofwd-sshd");
  const config = join(dir, "sshd_config");
  const { port, daemon } = await startOnPort(
    undefined,
    async (p) => {
      // The first value of a global option counts in sshd_config.
      await writeFile(config, "AllowTcpForwarding no\n" + main.replace(/^Port \d+$/m, `Port ${p}`));
      return startDaemon(`sshd-nofwd:${p}`, "/usr/sbin/sshd", ["-D", "-e", "-f", config], { log: join(dir, "sshd.log"), pidFile: s.pidFile });
    },
    (p, d) => waitForGreeting(p, /^SSH-2\.0-/, d),
  );
  return { port, stop: () => daemon.stop() };
}

/**
 * A folder owned by the SSH user holding "mariadb-dump" (the real one) and "mariadb", the
 * real client told to log in over the harness's unix socket whatever the option file's host
 * says; gives the path of its "mariadb-dump" for a target's `dumpCommand`.
 */
export async function socketClientDir(): Promise<string> {
  const dir = await remoteDir("sockclient");
  await symlink("/usr/bin/mariadb-dump", join(dir, "mariadb-dump"));
  await program(
    join(dir, "mariadb"),
    `first="$1"; shift\nexec /usr/bin/mariadb "$first" --host=localhost --socket='${servers().mariadb.socket}' "$@"\n`,
  );
  return join(dir, "mariadb-dump");
}

/** A folder with a "mysqldump" that says it is MySQL 5.5 and no client; gives the dump program's path. */
export async function oldClientDir(): Promise<string> {
  const dir = await remoteDir("oldclient");
  await program(join(dir, "mysqldump"), 'echo "mysqldump  Ver 10.13 Distrib 5.5.62, for Linux (x86_64)"\n');
  return join(dir, "mysqldump");
}

async function program(path: string, body: string): Promise<void> {
  await writeFile(path, "#!/bin/sh\n" + body);
  const owner = lookupUser(servers().ssh.password.user)!;
  await chown(path, owner.uid, owner.gid);
  await chmod(path, 0o755);
}
