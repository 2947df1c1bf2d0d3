// The record files of a generation (its manifest, summary, scan index and reports) as every
// reader reads them. They lie in the generation folder, on storage others may write to, so each
// is opened through the generation's confined reader (no link followed, no pipe or device waited
// on, regular files only) and read no further than the most a record of its kind holds; a
// record that is parsed is refused when it nests deeper than any record this application writes,
// since a deep value cannot be copied, serialised or sent to the window without exhausting the
// stack.

import path from "node:path";
import { readMaybeSealed } from "../../atomic.js";
import { codedError, codeOf, ErrorCode } from "../../errors.js";
import { GenFolder } from "./confined.js";
import { jsonDepth } from "./jsonSlices.js";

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

/** The deepest nesting of arrays and objects a record may have; the records written here stay far below it. */
export const RECORD_DEPTH_MAX = 64;

const MSG = {
  tooDeep: (name: string) => `世代の記録ファイル ${name} の入れ子が深すぎるため読めません（改ざん・破損の可能性）`,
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
export async function readRecordJson<T>(file: string, limit: number, fallback: T): Promise<T> {
  let bytes: Buffer;
  try {
    bytes = await readRecordBytes(file, limit);
  } catch (e) {
    if (codeOf(e) === "ENOENT") return fallback;
    throw e;
  }
  assertShallow(bytes, path.basename(file));
  return JSON.parse(bytes.toString("utf8")) as T;
}

/** Fails with code "ENOTFILE" when the JSON text `bytes` of record `name` nests deeper than `RECORD_DEPTH_MAX`. */
export function assertShallow(bytes: Buffer, name: string): void {
  if (jsonDepth(bytes, RECORD_DEPTH_MAX) > RECORD_DEPTH_MAX) throw tooDeepError(name);
}

/** The refusal of record `name` for nesting deeper than `RECORD_DEPTH_MAX` (code "ENOTFILE"). */
export function tooDeepError(name: string): Error {
  return codedError(MSG.tooDeep(name), ErrorCode.notFile);
}
