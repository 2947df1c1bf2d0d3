// The record files of a generation (its manifest, summary, scan index and reports) as every
// reader reads them. They lie in the generation folder, on storage others may write to, so each
// is opened through the generation's confined reader (no link followed, no pipe or device waited
// on, regular files only) and read no further than the most a record of its kind holds; a
// record that is parsed is refused when it nests deeper than any record this application writes,
// since a deep value cannot be copied, serialised or sent to the window without exhausting the
// stack.
//
// The job folder's own files (the marker, the state file and the lock) lie on the same storage
// and are read the same way, each with its own bound.

import path from "node:path";
import { readMaybeSealed } from "../../atomic.js";
import { codedError, codeOf, ErrorCode } from "../../errors.js";
import { CONFINED_MSG, GenFolder } from "../../platform/confined.js";
import { jsonDepth, RECORD_DEPTH_MAX } from "../../platform/jsonSlices.js";

const KIB = 1 << 10;
const MIB = 1 << 20;

/**
 * The most bytes each kind of record may hold. A manifest or a scan index of a million files is a
 * few hundred megabytes; the summary and the restore-test result a few kilobytes; the reports
 * grow with their findings, which their writers cap.
 */
export const RECORD_LIMIT = {
  manifest: 512 * MIB,
  scanIndex: 512 * MIB,
  genMeta: 4 * MIB,
  restoreTest: 4 * MIB,
  verifyReport: 32 * MIB,
  scanReport: 64 * MIB,
  dbFacts: 64 * MIB,
  vulnReport: 32 * MIB,
} as const;

/**
 * The most bytes each of the job folder's own files may hold, as stored (sealed inside a vault).
 * The marker and the lock hold a few short fields. The state file grows with its capped lists
 * (5,000 acknowledgements and notified keys; 400 scan records, each with up to 50 finding keys
 * and up to four vulnerability summaries of up to 50 keys): with keys of a few hundred
 * characters, as rule ids, paths and hashes make them, some 30 MB, well inside the bound. A
 * state file beyond it is refused, and so moved aside as unreadable.
 */
export const JOB_FILE_LIMIT = {
  marker: 64 * KIB,
  lock: 64 * KIB,
  state: 256 * MIB,
} as const;

const MSG = {
  tooDeep: (name: string) => `世代の記録ファイル ${name} の入れ子が深すぎるため読めません（改ざん・破損の可能性）`,
  jobFileTooDeep: (name: string) => `ジョブの記録ファイル ${name} の入れ子が深すぎるため読めません（改ざん・破損の可能性）`,
} as const;

/**
 * The bytes of the record file `file` of a generation (opened when it lies in an unlocked vault),
 * read through `gen` (a new reader of the file's folder when absent) and at most `limit` bytes.
 * Fails with "ENOENT" for a missing file, "ENOTFILE" for a link, pipe, device, linked folder or
 * a larger file, or with the vault's or the read's error.
 */
export function readRecordBytes(file: string, limit: number, gen?: GenFolder): Promise<Buffer> {
  const reader = gen ?? new GenFolder(path.dirname(file));
  return readMaybeSealed(file, (f) => reader.readRecord(f, limit));
}

/**
 * The parsed JSON record `file` of a generation, read as `readRecordBytes` reads it; `fallback`
 * only when the file does not exist. Fails as `readRecordBytes`, with a `SyntaxError` for text
 * that is not JSON, or with code "ENOTFILE" for JSON nested deeper than `RECORD_DEPTH_MAX`.
 */
export function readRecordJson<T>(file: string, limit: number, fallback: T): Promise<T> {
  return parseStored(file, () => readRecordBytes(file, limit), fallback, tooDeepError);
}

/**
 * The stored bytes of the job folder's own file `file` (its marker, state file or lock), opened
 * as a generation's records are, through a reader of the job folder, and at most `limit` bytes;
 * not opened inside a vault (the lock is plain everywhere). Fails as `readRecordBytes`.
 */
export function readJobFileBytes(file: string, limit: number): Promise<Buffer> {
  return new GenFolder(path.dirname(file)).readRecord(file, limit, CONFINED_MSG.jobFileTooLarge);
}

/**
 * The parsed JSON of the job folder's own file `file` (opened when it lies in an unlocked vault),
 * read as `readJobFileBytes` reads it; `fallback` only when the file does not exist. Fails as
 * `readJobFileBytes`, with the vault's error, with a `SyntaxError` for text that is not JSON, or
 * with code "ENOTFILE" for JSON nested deeper than `RECORD_DEPTH_MAX`.
 */
export function readJobFileJson<T>(file: string, limit: number, fallback: T): Promise<T> {
  return parseStored(file, () => readMaybeSealed(file, (f) => readJobFileBytes(f, limit)), fallback, (name) => codedError(MSG.jobFileTooDeep(name), ErrorCode.notFile));
}

// The JSON that `read` gives of `file`, refused by `tooDeep` when nested deeper than the bound.
async function parseStored<T>(file: string, read: () => Promise<Buffer>, fallback: T, tooDeep: (name: string) => Error): Promise<T> {
  let bytes: Buffer;
  try {
    bytes = await read();
  } catch (e) {
    if (codeOf(e) === "ENOENT") return fallback;
    throw e;
  }
  if (jsonDepth(bytes, RECORD_DEPTH_MAX) > RECORD_DEPTH_MAX) throw tooDeep(path.basename(file));
  return JSON.parse(bytes.toString("utf8")) as T;
}

/** The refusal of record `name` for nesting deeper than `RECORD_DEPTH_MAX` (code "ENOTFILE"). */
export function tooDeepError(name: string): Error {
  return codedError(MSG.tooDeep(name), ErrorCode.notFile);
}
