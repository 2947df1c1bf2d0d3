// The rows of one table as multi-row INSERT statements of the direct dump.
//
// Rows arrive from the server one by one and are turned into tuples at once; a finished
// statement goes to the writer, which compresses it while the next one is built. When
// `WRITES_AHEAD` statements wait for the writer, the server connection is paused until
// the writer catches up, so memory stays bounded whatever the size of the table.

import { type MysqlConn, streamRows } from "./mysqlClient.js";
import { qid } from "./sqlRewrite.js";
import { sqlTuple } from "./sqlValue.js";

/** The longest INSERT statement, in UTF-16 code units of its text. */
export const MAX_STMT = 1_048_576;
/** Statements handed to the writer and not yet written before the server is paused. */
const WRITES_AHEAD = 2;

/**
 * Streams "SELECT <cols> FROM <table>" into INSERT statements, each followed by ";" and
 * LF, of at most `maxStmt` code units (a single longer tuple forms a statement of its
 * own), and gives the row count. `checkCancel` runs before each row. Fails with the first
 * error of the server, a value, `checkCancel` or `write`; every statement handed to
 * `write` has settled by then.
 */
export async function writeRows(
  conn: MysqlConn,
  table: string,
  cols: readonly string[],
  write: (text: string) => Promise<void>,
  checkCancel: () => void,
  maxStmt = MAX_STMT,
): Promise<number> {
  const list = cols.map(qid).join(",");
  const prefix = `INSERT INTO ${qid(table)} (${list}) VALUES `;
  let stmt = "";
  let waiting = 0;
  let chain: Promise<void> = Promise.resolve();
  let failure: { e: unknown } | undefined;
  let resumeReader = (): void => undefined;
  const submit = (): void => {
    const text = stmt + ";\n";
    stmt = "";
    waiting++;
    chain = chain.then(async () => {
      try {
        if (!failure) await write(text);
      } catch (e) {
        failure ??= { e };
      }
      waiting--;
      resumeReader();
    });
  };

  let count = 0;
  let readError: { e: unknown } | undefined;
  try {
    count = await streamRows(conn, `SELECT ${list} FROM ${qid(table)}`, (row, resume) => {
      resumeReader = resume;
      if (failure) throw failure.e;
      checkCancel();
      const tuple = sqlTuple(row);
      // The "," before a further tuple counts too, so that no statement exceeds the limit.
      if (stmt.length > 0 && stmt.length + 1 + tuple.length > maxStmt) submit();
      stmt = stmt.length === 0 ? prefix + tuple : stmt + "," + tuple;
      return waiting >= WRITES_AHEAD;
    });
  } catch (e) {
    readError = { e };
  }
  if (!readError && stmt.length > 0) submit();
  await chain;
  if (failure) throw failure.e;
  if (readError) throw readError.e;
  return count;
}
