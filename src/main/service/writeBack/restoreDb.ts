// The database half of a write-back: one dump into one database by the route of its target's
// method, and the wording of a failure (the guard's refusal with what the backup-time check
// found, the recovery advice pointing at the pre-restore backup).

import type { DbTarget } from "../../../shared/types.js";
import type { ServerConnections } from "../../connections.js";
import { DumpCheckError } from "../../db/dumpCheck.js";
import type { DumpRef } from "../../db/dumpSource.js";
import { appImport, phpImport, restoreAdvice, sshImport } from "../../db/imports.js";
import type { ImportProgress } from "../../db/importTypes.js";
import type { StatementRewriter } from "../../db/importStream.js";
import { sshPgImport } from "../../db/pgSsh.js";
import { openPhpSession, type BasicAuth } from "../../db/phpHelper.js";
import { dumpCheckWords } from "../../engine/verify.js";
import { friendlyMessage } from "../../friendlyError.js";
import { errMsg } from "../../util.js";

/** One import: the dump (kept open where it was proved) into `database` of `target`. */
export interface ImportJob {
  target: DbTarget;
  password: string;
  database: string;
  file: DumpRef;
  conns: ServerConnections;
  basic?: BasicAuth;
  /** A migration's statement rewriter, passed to the route. */
  rewrite?: StatementRewriter;
  log: (line: string) => void;
  signal: AbortSignal;
  onProgress: (p: ImportProgress) => void;
}

/** Writes one dump back by its target's method; every route checks the whole dump before it touches the database. */
export async function importDump(j: ImportJob): Promise<void> {
  const { target, password, database, file, conns, log, signal, onProgress } = j;
  const options = { signal, log, onProgress, ...(j.rewrite ? { rewrite: j.rewrite } : {}) };
  switch (target.method) {
    case "ssh-mysqldump":
      return sshImport({ conn: await conns.sharedSsh(), target, password, database, file }, options);
    case "ssh-pgdump":
      return sshPgImport({ conn: await conns.sharedSsh(), target, password, database, file }, options);
    case "app-dump":
      return appImport({ target, password, database, file, ...(target.connect === "ssh" ? { ssh: await conns.sharedSsh() } : {}) }, options);
    case "php-helper": {
      const session = await openPhpSession({ target, password, openFs: conns.openFs }, {
        log,
        protocol: conns.server.protocol,
        ctx: conns.ctx,
        ...(j.basic ? { basic: j.basic } : {}),
      });
      try {
        return await phpImport({ session, database, file }, options);
      } finally {
        await session.cleanup();
      }
    }
  }
}

/** The text of a failed import as the result records it: a technical failure (a DB host that is not found, a refused login) through the Japanese guidance. */
export function importFailure(e: unknown, writable: boolean | undefined, preBackup: string | undefined): string {
  const text = e instanceof DumpCheckError ? dumpCheckWords(errMsg(e), writable) : friendlyMessage(e);
  return restoreAdvice(text, preBackup ?? null);
}
