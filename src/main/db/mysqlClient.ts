// The system's own MySQL/MariaDB client connections: directly (optionally over verified
// TLS) or through an SSH port forward on the run's shared SSH connection.
//
// The direct dump, the statement-by-statement restore, the connection test and the
// migration's probe all connect through `connectMysql`, so every one of them reads
// values the same way: dates and times, BIGINT, DECIMAL and JSON as text, GEOMETRY as
// the server's raw bytes. `q` runs one statement and gives its rows; `streamRows` reads a
// result row by row with back-pressure, so no table is ever held in memory whole.
//
// The client library does not tell a query without a callback that its connection was
// lost, and its own `destroy` only half-closes the socket without telling anyone. So
// `dropConnection` destroys the transport itself (every pending query then fails), and
// `streamRows` also watches the connection's own error event.

import { createConnection, type Connection, type ConnectionOptions, type FieldPacket } from "mysql2";
import type { Duplex } from "node:stream";
import type { DbTarget } from "../../shared/types.js";
import type { SshConn } from "../remote/ssh.js";
import { SYSTEM_DBS } from "./dumpFile.js";

/** An open client connection. */
export type MysqlConn = Connection;

/** What a caller may set beyond the target: the connection character set and capability flags. */
export interface ConnectExtra {
  /** A collation name of the client library, e.g. "BINARY" or "UTF8MB4_GENERAL_CI". */
  charset?: string;
  /** Capability flags, e.g. ["-SESSION_TRACK"]. */
  flags?: string[];
}

/** The target fields a connection is made from. */
export type MysqlTarget = Pick<DbTarget, "dbHost" | "dbPort" | "dbUser" | "connect" | "useTls">;

/** One row of `streamRows`: the values in column order. */
export type Row = unknown[];

/** Time allowed for reaching the server and logging in. */
export const CONNECT_TIMEOUT_MS = 20_000;

const MSG = {
  noSsh: "SSH トンネルには SFTP(SSH) サーバーが必要です",
  forwardTimeout: "SSH トンネルを開けませんでした（時間切れ）",
  lost: "データベースとの接続が切れました",
};

/**
 * An open connection for the target: "ssh" goes through a port forward on `ssh` (never
 * TLS inside the tunnel), "direct" connects to `dbHost`/`dbPort` (127.0.0.1 and 3306 when
 * empty), with TLS verifying the certificate and the host name when `useTls` is set.
 * Fails with "SSH トンネルには SFTP(SSH) サーバーが必要です" for "ssh" without a
 * connection, otherwise with the client's error (time-out after 20 s).
 */
export async function connectMysql(target: MysqlTarget, password: string, ssh: SshConn | undefined, extra: ConnectExtra = {}): Promise<MysqlConn> {
  const host = target.dbHost || "127.0.0.1";
  const port = target.dbPort || 3306;
  const viaSsh = target.connect === "ssh";
  if (viaSsh && !ssh) throw new Error(MSG.noSsh);
  const opts: ConnectionOptions = {
    host,
    port,
    user: target.dbUser,
    password,
    connectTimeout: CONNECT_TIMEOUT_MS,
    multipleStatements: false,
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: true,
    decimalNumbers: false,
    jsonStrings: true,
    typeCast: (field, next) => (field.type === "GEOMETRY" ? field.buffer() : next()),
  };
  if (extra.charset) opts.charset = extra.charset;
  if (extra.flags?.length) opts.flags = extra.flags;
  if (viaSsh) opts.stream = await forward(ssh!, host, port);
  else if (target.useTls) opts.ssl = { rejectUnauthorized: true, verifyIdentity: true };

  const conn = createConnection(opts);
  // Errors outside a query are left to the next query, which fails instead; without a
  // listener an emitted error would bring down the process.
  conn.on("error", () => undefined);
  try {
    await new Promise<void>((resolve, reject) => conn.connect((err) => (err ? reject(err) : resolve())));
  } catch (e) {
    dropConnection(conn);
    throw e;
  }
  return conn;
}

/**
 * A direct TCP/IP channel on `ssh` to `host`:`port` as the SSH server resolves them,
 * from the originator 127.0.0.1 port 0. Fails with the SSH client's error, or after 20 s.
 */
export function forward(ssh: SshConn, host: string, port: number): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new Error(MSG.forwardTimeout));
    }, CONNECT_TIMEOUT_MS);
    try {
      ssh.forwardOut("127.0.0.1", 0, host, port, (err, channel) => {
        clearTimeout(timer);
        if (done) {
          channel?.close();
          return;
        }
        done = true;
        if (err) reject(err);
        else resolve(channel);
      });
    } catch (e) {
      clearTimeout(timer);
      done = true;
      reject(e);
    }
  });
}

/** The rows of one statement (objects keyed by column name); `values` are bound as escaped literals. Fails with the server's or the connection's error. */
export function q<T = Record<string, unknown>>(conn: MysqlConn, sql: string, values?: unknown[]): Promise<T[]> {
  return run<T[]>(conn, sql, values, false);
}

/** As `q`, each row given as its values in column order. */
export function qa(conn: MysqlConn, sql: string, values?: unknown[]): Promise<Row[]> {
  return run<Row[]>(conn, sql, values, true);
}

/** The server's databases without the system databases (compared in lower case). Fails with the query's error. */
export async function listDatabases(conn: MysqlConn): Promise<string[]> {
  const rows = await qa(conn, "SHOW DATABASES");
  return rows.map((r) => String(r[0])).filter((name) => !SYSTEM_DBS.has(name.toLowerCase()));
}

/** The number of events of `db`; 0 when it cannot be read (without the EVENT right the count reads 0). Never fails. */
export async function countEvents(conn: MysqlConn, db: string): Promise<number> {
  try {
    const rows = await q<{ n: unknown }>(conn, "SELECT COUNT(*) AS n FROM information_schema.EVENTS WHERE EVENT_SCHEMA = ?", [db]);
    const n = Number(rows[0]?.n);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * Reads the result of `sql` row by row: `onRow` gets each row (values in column order)
 * and answers whether the reader must wait; while it waits, no further row is read
 * until `resume` is called. Resolves with the number of rows at the end of the result;
 * fails with the server's error, with `onRow`'s error, or when the connection is lost.
 */
export function streamRows(
  conn: MysqlConn,
  sql: string,
  onRow: (row: Row, resume: () => void) => boolean,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let rows = 0;
    let settled = false;
    let paused = false;
    let failure: { e: unknown } | undefined;
    const resume = (): void => {
      if (!paused || settled) return;
      paused = false;
      conn.resume();
    };
    const finish = (e?: unknown): void => {
      if (settled) return;
      settled = true;
      conn.off("error", onConnError);
      conn.off("end", onConnEnd);
      if (paused) conn.resume();
      if (failure) reject(failure.e);
      else if (e !== undefined) reject(e);
      else resolve(rows);
    };
    const onConnError = (e: unknown): void => finish(e);
    const onConnEnd = (): void => finish(new Error(MSG.lost));
    conn.on("error", onConnError);
    conn.on("end", onConnEnd);
    const query = conn.query({ sql, rowsAsArray: true });
    query.on("result", (row: unknown) => {
      // After a failure of `onRow` the rest of the result is read and dropped, so that
      // the connection stays usable for the statements that follow.
      if (settled || failure) return;
      rows++;
      try {
        if (onRow(row as Row, resume) && !paused) {
          paused = true;
          conn.pause();
        }
      } catch (e) {
        failure = { e };
        resume();
      }
    });
    query.on("error", (e: unknown) => finish(e));
    query.on("end", () => finish());
  });
}

/** Destroys the connection's transport at once, so that every pending query fails; never fails. */
export function dropConnection(conn: MysqlConn): void {
  try {
    (conn as unknown as { stream?: { destroy(): void } }).stream?.destroy();
  } catch {
    // Already gone.
  }
}

/** Ends the connection politely when it is still open, else drops it; never fails. */
export function endConnection(conn: MysqlConn): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      dropConnection(conn);
      resolve();
    }, 5_000);
    try {
      conn.end(() => {
        clearTimeout(timer);
        dropConnection(conn);
        resolve();
      });
    } catch {
      clearTimeout(timer);
      dropConnection(conn);
      resolve();
    }
  });
}

function run<T>(conn: MysqlConn, sql: string, values: unknown[] | undefined, rowsAsArray: boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      conn.query({ sql, values, rowsAsArray }, (err: unknown, rows: unknown, _fields?: FieldPacket[]) =>
        err ? reject(err) : resolve(rows as T),
      );
    } catch (e) {
      reject(e);
    }
  });
}
