// The one entry through which a backup run dumps a job's databases (`dumpAll`), and the
// connection test behind a DB target's test button (`testDbTarget`). Both pick the route
// by the target's `method`: the server's dump program over the run's shared SSH
// connection (./sshDump.ts, ./pgSsh.ts), the application's own client (./appDump.ts), or
// the PHP helper uploaded through a file connection of the factory (./phpHelper.ts).

import type { DbMethod, DbTarget, Job } from "../../shared/types.js";
import type { ServerConnections } from "../connections.js";
import { errMsg } from "../util.js";
import { appDump } from "./appDump.js";
import type { DbDumpResult, DumpInput, DumpOptions } from "./dumpFile.js";
import { noLog } from "../ops.js";
import { connectMysql, endConnection, listDatabases, q } from "./mysqlClient.js";
import { sshPgDump, testSshPg } from "./pgSsh.js";
import { openPhpSession, phpHelperDump, type BasicAuth } from "./phpHelper.js";
import { sshMysqldump } from "./sshDump.js";
import { testSshMysql } from "./sshMysqlClient.js";

/** The display names of the dump methods, used in logs and messages. */
export const METHOD_LABEL: Readonly<Record<DbMethod, string>> = {
  "ssh-mysqldump": "SSH 経由 mysqldump",
  "app-dump": "アプリ内ダンプ",
  "php-helper": "PHP ヘルパー",
  "ssh-pgdump": "SSH 経由 pg_dump（PostgreSQL）",
};

/** The result of a connection test. */
export interface DbTestResult {
  ok: boolean;
  message: string;
}

/** The database password of a DB target; never fails. */
export type PasswordOf = (target: DbTarget) => string;

/** The HTTP Basic login in front of a PHP helper target's address, kept in the secret store; undefined for none. */
export type HelperLoginOf = (target: DbTarget) => BasicAuth | undefined;

/** What `dumpAll` dumps: the job's DB targets, over the run's connections, with each target's password, into `folder`. */
export interface DumpAllInput {
  job: Pick<Job, "dbTargets">;
  conns: ServerConnections;
  password: PasswordOf;
  /** The stored HTTP Basic login of a PHP helper target. */
  helperLogin?: HelperLoginOf;
  folder: string;
}

/**
 * Dumps the databases of every DB target of `job` into `dumpDir`, one target after
 * another by its method, and gives every record with its `targetId`. A target that fails
 * as a whole becomes one record with `whole` set; the others go on. Once `signal` is
 * aborted no further target starts. Never fails; does not close `conns`.
 */
export async function dumpAll(input: DumpAllInput, options: DumpOptions = {}): Promise<DbDumpResult[]> {
  const { job, conns, password, helperLogin, folder: dumpDir } = input;
  const { signal, log = noLog } = options;
  const all: DbDumpResult[] = [];
  for (const target of job.dbTargets) {
    if (signal?.aborted) break;
    const names = target.databases.length > 0 ? target.databases.join(", ") : "(全 DB)";
    log(`[DB] ${METHOD_LABEL[target.method]} ${target.dbUser}@${target.dbHost}:${target.dbPort} ${names}`);
    try {
      const results = await dumpTarget(target, conns, { password: password(target), folder: dumpDir }, { ...options, basic: helperLogin?.(target) });
      for (const r of results) all.push({ ...r, targetId: target.id });
    } catch (e) {
      const error = errMsg(e);
      log(`  失敗: ${error}`);
      all.push({ name: wholeName(target), file: "", bytes: 0, ok: false, error, targetId: target.id, whole: true });
    }
  }
  return all;
}

/**
 * Tests the connection of one DB target by its method: {ok: true, "接続OK…。DB: …"} with
 * the databases it sees (and the server version where the route knows it), or {ok: false}
 * with the failure's message. Never fails; closes `conns` before it returns.
 */
export async function testDbTarget(target: DbTarget, conns: ServerConnections, password: string, basic?: BasicAuth): Promise<DbTestResult> {
  try {
    const { databases, version } = await probe(target, conns, password, basic);
    return { ok: true, message: "接続OK" + (version ? `（${version}）` : "") + "。DB: " + (databases.length > 0 ? databases.join(", ") : "(なし)") };
  } catch (e) {
    return { ok: false, message: errMsg(e) };
  } finally {
    // Closing connections that may already be dead loses nothing.
    await conns.close().catch(() => undefined);
  }
}

/** The route of one target's dump. */
async function dumpTarget(target: DbTarget, conns: ServerConnections, to: DumpInput, options: DumpOptions & { basic?: BasicAuth | undefined }): Promise<DbDumpResult[]> {
  const { basic, ...dumpOptions } = options;
  switch (target.method) {
    case "ssh-mysqldump":
      return sshMysqldump({ ...to, conn: await conns.sharedSsh(), target }, dumpOptions);
    case "ssh-pgdump":
      return sshPgDump({ ...to, conn: await conns.sharedSsh(), target }, dumpOptions);
    case "app-dump":
      return appDump({ ...to, target, ssh: target.connect === "ssh" ? await conns.sharedSsh() : undefined }, dumpOptions);
    case "php-helper":
      return phpHelperDump(
        { ...to, target, openFs: conns.openFs },
        { ...dumpOptions, protocol: conns.server.protocol, ctx: conns.ctx, ...(basic ? { basic } : {}) },
      );
  }
}

/** What one target's test sees: its databases and, where the route knows it, the server's version. */
async function probe(target: DbTarget, conns: ServerConnections, password: string, basic?: BasicAuth): Promise<{ databases: string[]; version?: string }> {
  switch (target.method) {
    case "ssh-mysqldump":
      return { databases: await testSshMysql(await conns.sharedSsh(), target, password) };
    case "ssh-pgdump":
      return { databases: await testSshPg(await conns.sharedSsh(), target, password) };
    case "app-dump": {
      const ssh = target.connect === "ssh" ? await conns.sharedSsh() : undefined;
      const my = await connectMysql(target, password, ssh);
      try {
        const rows = await q<{ v: unknown }>(my, "SELECT VERSION() AS v");
        return { version: String(rows[0]?.v ?? ""), databases: await listDatabases(my) };
      } finally {
        await endConnection(my);
      }
    }
    case "php-helper": {
      const session = await openPhpSession({ target, password, openFs: conns.openFs }, {
        protocol: conns.server.protocol,
        ctx: conns.ctx,
        ...(basic ? { basic } : {}),
      });
      try {
        const reply = await session.json("test");
        const databases = Array.isArray(reply.databases) ? reply.databases.filter((d): d is string => typeof d === "string") : [];
        return { databases, version: typeof reply.version === "string" ? reply.version : "" };
      } finally {
        await session.cleanup();
      }
    }
  }
}

/** The name of the one record of a failed target: its databases joined by ",", else "<user>@<host>". */
function wholeName(target: DbTarget): string {
  return target.databases.length > 0 ? target.databases.join(",") : `${target.dbUser}@${target.dbHost}`;
}
