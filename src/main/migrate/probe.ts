// The probe of a migration target's database before anything is imported into it: the
// server version (which decides the collation mapping), whether the database exists and
// which tables and views it already holds, by the route of the target's connection: the
// PHP helper, the application's own client (directly or through an SSH forward), or the
// server's mysql client over SSH.

import type { DbTarget } from "../../shared/types.js";
import { checkDumpCommand } from "../checks.js";
import type { ServerConnections } from "../connections.js";
import { connectMysql, endConnection, q, qa } from "../db/mysqlClient.js";
import { openPhpSession } from "../db/phpHelper.js";
import { qid } from "../db/sqlRewrite.js";
import { clientQuery, resolveDumpClient, sqlLit, withCnf } from "../db/sshMysqlClient.js";
import { type SshConn, execCollect } from "../remote/ssh.js";
import { noLog, type OpOptions } from "../ops.js";
import { errMsg } from "../util.js";

/** What the probe found: the server's version text ("" when not reported), the tables and views of the database, and whether it exists. */
export interface DbProbe {
  version: string;
  tables: string[];
  exists: boolean;
}

/** The connections of the target server a probe uses. */
export type ProbeConns = Pick<ServerConnections, "openFs" | "sharedSsh">;

/** What a probe looks at: the target's connection, the connections of its server, its database password and the database's name. */
export interface ProbeInput {
  target: DbTarget;
  conns: ProbeConns;
  password: string;
  db: string;
}

const MSG = {
  pg: "PostgreSQL の DB のサーバー移管には対応していません",
  listFallback: (db: string, m: string) => `DB の一覧を読めないため、DB「${db}」を直接調べます（${m}）`,
  direct: (db: string, m: string) => `移管先の DB「${db}」を調べられません（DB が無いか、ユーザーに権限がありません）: ${m}`,
  ssh: (detail: string) => `移管先の DB を調べられません: ${detail}`,
  badName: (db: string) => `移管先の DB 名に使えない文字があります: ${db}`,
};
const DB_CONNECT_FAILED = "DB接続失敗";
const SSH_LIMITS = { maxBytes: 4_194_304, timeoutMs: 60_000 };

/** The probe of database `db` on the target by its route. Fails with a Japanese message: PostgreSQL is refused; session, connection and command failures propagate. */
export async function probeDb(input: ProbeInput, opts: Pick<OpOptions, "log"> = {}): Promise<DbProbe> {
  const { target, conns, password, db } = input;
  const log = opts.log ?? noLog;
  if (target.method === "ssh-pgdump") throw new Error(MSG.pg);
  if (target.method === "php-helper") return probePhp(target, conns, password, db, log);
  if (target.method === "app-dump") return probeConn(target, password, target.connect === "ssh" ? await conns.sharedSsh() : undefined, db);
  return probeSsh(target, conns, password, db);
}

/** The probe over a MySQL client connection (direct, or forwarded over `ssh`), closed in every case. Fails with the client's errors. */
export async function probeConn(target: DbTarget, password: string, ssh: SshConn | undefined, db: string): Promise<DbProbe> {
  const conn = await connectMysql(target, password, ssh);
  try {
    const version = String((await q<{ v?: unknown }>(conn, "SELECT VERSION() AS v"))[0]?.v ?? "");
    const counted = await q<{ n?: unknown }>(conn, "SELECT COUNT(*) AS n FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?", [db]);
    const exists = Number(counted[0]?.n ?? 0) > 0;
    if (!exists) return { version, tables: [], exists };
    const rows = await qa(conn, `SHOW FULL TABLES FROM ${qid(db)}`);
    return { version, tables: rows.map((r) => String(r[0])), exists };
  } finally {
    await endConnection(conn);
  }
}

async function probePhp(target: DbTarget, conns: ProbeConns, password: string, db: string, log: (line: string) => void): Promise<DbProbe> {
  const session = await openPhpSession({ target, password, openFs: conns.openFs }, { log });
  try {
    const tables = async (): Promise<DbProbe> => {
      const r = await session.json("tables", { db });
      const list = Array.isArray(r.tables) ? (r.tables as Array<{ name?: unknown }>) : [];
      return { version: String(r.version ?? ""), tables: list.map((t) => String(t.name)), exists: true };
    };
    let listed: Record<string, unknown>;
    try {
      listed = await session.json("list");
    } catch (e) {
      const m = errMsg(e);
      if (m.includes(DB_CONNECT_FAILED)) throw e;
      log(MSG.listFallback(db, m));
      try {
        return await tables();
      } catch (e2) {
        throw new Error(MSG.direct(db, errMsg(e2)), { cause: e2 });
      }
    }
    const names = Array.isArray(listed.databases) ? listed.databases.map(String) : [];
    if (!names.includes(db)) return { version: String(listed.version ?? ""), tables: [], exists: false };
    return await tables();
  } finally {
    await session.cleanup();
  }
}

async function probeSsh(target: DbTarget, conns: ProbeConns, password: string, db: string): Promise<DbProbe> {
  const bad = checkDumpCommand(target.dumpCommand);
  if (bad) throw new Error(bad);
  // A name holding a backslash, NUL or line break is refused: a literal would have to escape it.
  if (/[\\\0\r\n]/.test(db)) throw new Error(MSG.badName(db));
  const ssh = await conns.sharedSsh();
  const { t } = await resolveDumpClient(ssh, target);
  return withCnf(ssh, t, password, async (cnf) => {
    const query = async (sql: string): Promise<string[]> => {
      const r = await execCollect(ssh, clientQuery(t, cnf, sql), SSH_LIMITS);
      if (r.code !== 0) throw new Error(MSG.ssh(r.stderr.trim() || `exit ${r.code}`));
      return r.stdout.split("\n").map((l) => l.trim()).filter((l) => l !== "");
    };
    const version = (await query("SELECT VERSION()"))[0] ?? "";
    const count = await query(`SELECT COUNT(*) FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ${sqlLit(db)}`);
    if (count[0] !== "1") return { version, tables: [], exists: false };
    const rows = await query(`SHOW FULL TABLES FROM ${qid(db)}`);
    return { version, tables: rows.map((l) => l.split("\t")[0]!), exists: true };
  });
}
