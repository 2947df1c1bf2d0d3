// What the database write-back routes take and report while they send a dump.

import type { OpOptions } from "../ops.js";
import type { DumpRef } from "./dumpSource.js";
import type { StatementRewriter } from "./importStream.js";

/** Progress of one database write-back. */
export interface ImportProgress {
  /** Compressed bytes of the dump file read so far, never more than `total`. */
  done: number;
  /** The dump file's size. */
  total: number;
  /** Statements sent so far (0 for routes that cannot count them). */
  statements: number;
}

/** The restore service's progress callback for a write-back; it never fails. */
export type OnImportProgress = (p: ImportProgress) => void;

/** Options of a write-back: the long-operation options (progress throttled by the route) and a migration's statement rewriter. */
export interface ImportOptions extends OpOptions<ImportProgress> {
  /** Passes every statement on its way to the server (a migration's rewriting). */
  rewrite?: StatementRewriter;
}

/** Where a write-back goes: the dump `file` (kept open where it was proved) into `database` with the login's `password`. */
export interface ImportInput {
  database: string;
  file: DumpRef;
  password: string;
}
