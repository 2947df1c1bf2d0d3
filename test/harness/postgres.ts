// PostgreSQL 15 test server: initdb per run, socket folder plus TCP on loopback,
// password logins over both (one pg_hba edit), the roles and databases of the tests: a
// superuser and a plain login that owns its database, as a site's login does.
import { chown, mkdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { DB_ACCOUNT, PG_OWNER_ACCOUNT } from "./accounts.js";
import { startOnPort } from "./net.js";
import { run, startDaemon, waitUntil, type Daemon } from "./proc.js";
import { lookupUser } from "./users.js";

/** Folder of the PostgreSQL 15 programs (initdb, postgres, psql). */
export const PG_BIN = "/usr/lib/postgresql/15/bin";

/** A running PostgreSQL. */
export interface PostgresInstance {
  port: number;
  socketDir: string;
  daemon: Daemon;
}

/** Makes a cluster under `dir`, starts postgres and creates the test role and database; fails when it does not come up. */
export async function startPostgres(dir: string, pidFile: string): Promise<PostgresInstance> {
  const pg = lookupUser("postgres");
  if (!pg) throw new Error("user postgres is missing (is postgresql installed?)");
  const as = { uid: pg.uid, gid: pg.gid, cwd: dir, env: { ...process.env, HOME: pg.home, LC_ALL: "C.UTF-8" } };
  const data = join(dir, "data");
  const socketDir = join(dir, "run");
  await mkdir(data, { recursive: true });
  await mkdir(socketDir, { recursive: true });
  await Promise.all([dir, data, socketDir].map((p) => chown(p, pg.uid, pg.gid)));
  await run(join(PG_BIN, "initdb"), [
    "-D", data, "-U", "postgres", "-E", "UTF8", "--locale=C.UTF-8", "--auth-local=peer", "--auth-host=scram-sha-256",
  ], as);
  // Password logins over the socket too (peer stays for the postgres superuser).
  const hba = join(data, "pg_hba.conf");
  const text = await readFile(hba, "utf8");
  await writeFile(hba, text.replace(/^local\s+all\s+all\s+peer$/m, "local all postgres peer\nlocal all all scram-sha-256"));
  const psql = (port: number, args: string[]) =>
    run(join(PG_BIN, "psql"), ["-h", socketDir, "-p", String(port), "-U", "postgres", "-X", "-q", ...args], as);
  const { port, daemon } = await startOnPort(
    undefined,
    (port) =>
      startDaemon(`postgres:${port}`, join(PG_BIN, "postgres"), [
        "-D", data, "-p", String(port), "-k", socketDir, "-c", "listen_addresses=127.0.0.1",
        "-c", "max_connections=200", "-c", "fsync=off",
      ], { ...as, log: join(dir, "postgres.log"), pidFile }),
    (port, daemon) =>
      waitUntil(
        "postgres",
        async () => existsSync(join(socketDir, `.s.PGSQL.${port}`)) && !!(await psql(port, ["-c", "SELECT 1"])),
        { daemon, log: join(dir, "postgres.log") },
      ),
  );
  const { user, password, database } = DB_ACCOUNT;
  await psql(port, ["-c", `CREATE ROLE ${user} LOGIN SUPERUSER PASSWORD '${password}'`]);
  await psql(port, ["-c", `CREATE DATABASE ${database} OWNER ${user}`]);
  const owner = PG_OWNER_ACCOUNT;
  await psql(port, ["-c", `CREATE ROLE ${owner.user} LOGIN NOSUPERUSER NOCREATEROLE NOCREATEDB PASSWORD '${owner.password}'`]);
  await psql(port, ["-c", `CREATE DATABASE ${owner.database} OWNER ${owner.user}`]);
  return { port, socketDir, daemon };
}
