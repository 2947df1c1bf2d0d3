// What the database write-back routes report while they send a dump.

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
