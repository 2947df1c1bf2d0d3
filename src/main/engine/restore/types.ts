// The records of restore planning, the write-back and the export: what a plan holds, what the
// write-back reports, and the options each long operation takes.

import type { OpOptions } from "../../ops.js";
import type { FsProvider } from "../../remote/fs.js";
import type { WalkProgress } from "../../remote/walk.js";
import type { Dict } from "../../util.js";

/** One part of a generation to restore: a target key and a path relative to it ("" = the whole target). */
export interface RestoreSelection {
  target: string;
  path: string;
}

/** One file to send. */
export interface PlanItem {
  /** The target key. */
  target: string;
  /** Path relative to the target, segments joined by "/". */
  rel: string;
  /** Absolute server path: the target's server root joined with `rel`. */
  remote: string;
  /** Plain size in bytes as the manifest records it. */
  size: number;
  /** The stored copy's path relative to the target folder inside the generation. */
  local: string;
  /** Modification time in ms since the epoch, or null. */
  mtime: number | null;
  /** 64 lower-case hex digits, when the manifest has it. */
  sha256?: string;
  /** Permission bits to give a newly created file. */
  mode?: number;
  /** Vault generations: the blob holding the content. */
  blob?: string;
  /** The server holds a link or another entry that is not a regular file here; the upload replaces it. */
  replaceLink?: true;
  /** A local file to send instead of the generation's copy (set after planning, never by `planFiles`). */
  override?: string;
  /** Permission bits to set after sending: the server's mode of the file granted more than the recorded one. */
  narrow?: number;
}

/** A server file inside the selection that the generation lacks: a candidate for deletion. */
export interface ServerOnlyItem {
  target: string;
  rel: string;
  /** The path as the server listing gives it. */
  remote: string;
  /** Bytes as listed. */
  size: number;
}

/** A folder recorded in the generation that the server lacks. */
export interface PlanDir {
  /** Absolute server path. */
  remote: string;
  /** Recorded permission bits masked to 0777, or null. */
  mode: number | null;
  /** The target's server root. */
  root: string;
  /** The folder's path relative to the target. */
  rel: string;
}

/**
 * A server entry of the other kind where the generation has a folder ("file": a file stands
 * where a folder belongs) or a file ("dir": a folder stands where a file belongs). The
 * write-back sets it aside before it writes there and removes it once the place is restored.
 */
export interface PlanClash {
  target: string;
  rel: string;
  /** Absolute server path of the blocking entry. */
  remote: string;
  kind: "file" | "dir";
  /** The target's server root. */
  root: string;
  /** Files below a blocking folder, as listed. */
  files: number;
}

/** A folder the restore writes into whose server mode should lose the bits the generation did not record. */
export interface PlanNarrow {
  remote: string;
  mode: number;
  root: string;
  rel: string;
}

/** A server folder inside the selection that the generation lacks; removed when the restore's deletions empty it. */
export interface PlanExtraDir {
  remote: string;
  root: string;
  rel: string;
}

/** The dry comparison of a generation with a server. */
export interface RestorePlan {
  overwrite: PlanItem[];
  create: PlanItem[];
  /** Files the server already holds unchanged (or where both sides hold a link). */
  same: number;
  serverOnly: ServerOnlyItem[];
  /** Places that will not be written, with the reason. */
  errors: string[];
  notes?: string[];
  mkdirs?: PlanDir[];
  /** Absolute server path → hex of the bytes the server stores for a legacy-encoded name. */
  rawNames?: Dict<string>;
  /** Entries of the other kind standing where the generation has a file or a folder. */
  clashes?: PlanClash[];
  /** Existing folders written into whose mode grants more than the recorded one. */
  narrowDirs?: PlanNarrow[];
  /** Server-only folders, candidates for removal once emptied by the deletions. */
  extraDirs?: PlanExtraDir[];
}

/** Options of `planFiles`; progress is the recursive listing's. */
export interface PlanOptions extends OpOptions<WalkProgress> {
  /** Overwrite every file of the selection even when the server copy looks the same. */
  overwriteAll?: boolean;
  /** Files for which it answers true are overwritten even when they look the same. */
  force?: (target: string, rel: string) => boolean;
  /** The plan is for a migration: currently excluded files may be overwritten. */
  migrate?: boolean;
  /** Target key → server folder to write into instead of the job's own folder. */
  roots?: Dict<string>;
}

/** The counters of a write-back, filled in place while it runs. */
export interface ApplyResult {
  uploaded: number;
  deleted: number;
  /** "<label>: <message>" for every step that failed. */
  failed: string[];
  /** Sum of the manifest sizes of all sent files. */
  bytes: number;
  /** Steps left out that the operator should check. */
  skipped?: string[];
}

/** One progress event of a write-back: files sent or deleted of all, and the bytes sent. */
export interface ApplyProgress {
  done: number;
  total: number;
  bytes: number;
  /** A text to show instead of the caller's own. */
  message?: string;
}

/** Options of `applyFiles`. */
export interface ApplyOptions extends OpOptions<ApplyProgress> {
  /** The main connection provider of the server. */
  provider: FsProvider;
  /** Further providers, one per extra connection, for servers whose connection carries one transfer at a time. */
  workers?: FsProvider[];
  /** Delete the plan's `serverOnly` files. */
  deleteExtra?: boolean;
  /** Local folder for plain temporary copies; required for a vault generation. */
  stageDir?: string;
  /** The result to fill; a new one when absent. */
  res?: ApplyResult;
  /** Called once, after the source check and before the first change on the server, when there is something to do. */
  onStart?: () => Promise<void>;
  /** Called before each upload and each deletion. */
  between?: () => Promise<void>;
}

/** Options of `exportFiles`. */
export interface ExportOptions extends OpOptions<never> {
  /** Receives ("<target key>/<server rel>", "<target key>/<local rel>") for every file written under another name. */
  renamed?: [string, string][];
  /** Make every name Windows-safe too; on Windows when absent. */
  windowsNames?: boolean;
}
