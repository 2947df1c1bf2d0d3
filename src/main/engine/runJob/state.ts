// The working state of one backup run, shared by the run itself and the transfer of each
// target: the result being filled, the manifest being built (its failures and warnings are
// the very lists of the result), the previous and base generations, the work folders, the
// connection slots and the small operations every step uses.

import type { GenFolder } from "../../platform/confined.js";
import type { Linker } from "../generations/linker.js";
import type { Manifest } from "../generations/manifestTypes.js";
import type { ScanIndex } from "../generations/genFiles.js";
import { codeOf, own, setOwn, type Guard } from "../../util.js";
import type { FileWriter } from "../../remote/fileWriter.js";
import type { FsSlot } from "./fsSlot.js";
import type { WriteBack } from "./writeBack.js";
import { MSG } from "./messages.js";
import type { Throttled } from "../../ops.js";
import { FATAL_LOCAL, LIST_LIMIT, type JobRunContext, type JobRunResult, type RunPhase, type RunProgressEvent } from "./types.js";

/** The caller's context with the run's options in place: the log, the signal and the throttled progress. */
export interface RunCtx extends JobRunContext {
  log: (line: string) => void;
  signal: AbortSignal;
  onProgress: Throttled<RunProgressEvent>;
}

/** A generation the run reads: its folder and manifest. */
export interface GenRef {
  dir: string;
  manifest: Manifest;
}

/** A link to a folder found while listing: the target's configured path and the link's relative path. */
export interface LinkDir {
  target: string;
  rel: string;
}

/** The working state of one run. */
export interface BackupRunState {
  ctx: RunCtx;
  result: JobRunResult;
  /** The manifest's failures. */
  failures: string[];
  /** The manifest's and the result's warnings. */
  warnings: string[];
  manifest: Manifest;
  prev: GenRef | undefined;
  base: GenRef | undefined;
  /** The base generation as its files are read: no link below its folder is followed. */
  baseGen?: GenFolder;
  baseIndex: ScanIndex | undefined;
  /** "<final>.partial". */
  workDir: string;
  /** "<work>/.qilvo-tmp": sealing and, for plain jobs, downloads. */
  sealTmp: string;
  /** Where downloads land before they are placed: "<stage>/files" for vault jobs, else `sealTmp`. */
  plainTmp: string;
  tmpCounter: number;
  vault: boolean;
  windowsNames: boolean;
  /** One entry per worker; SFTP fills every place with the same slot. */
  slots: FsSlot[];
  /** Whether every slot is the one connection, which carries many requests at once (SFTP). */
  sharedSlot: boolean;
  linker: Linker;
  /** The run's local file work on threads: downloads written, renamed, unchanged files linked. */
  writer: FileWriter;
  /** Flushes of the destination started while the run still writes. */
  writeBack: WriteBack;
  linkDirs: LinkDir[];
  bytesTotal: number;
  bytesDone: number;
  shrunk: boolean;
  /** The first local error that ends the run. */
  fatal: unknown;
  /** The breaker error after which the run leaves the server alone. */
  remoteDown: unknown;
  checkDest: Guard;
  /** The server's command-line PHP version, asked while the files are fetched (undefined when it could not be had). */
  phpProbe?: Promise<string | undefined>;
  /** The file connection was refused: the server is asked nothing more over a login of its own. */
  fsRefused?: boolean;
  /** The phase of the last progress event, so that a new phase is told at once. */
  phase?: RunPhase;
}

/** Adds a warning and logs it as "  警告: <text>". */
export function warn(st: BackupRunState, text: string): void {
  st.warnings.push(text);
  st.ctx.log(MSG.warningLog(text));
}

/** Records a failure (logged by the caller where a line is due). */
export function fail(st: BackupRunState, text: string): void {
  st.failures.push(text);
}

/**
 * Marks `rel` of target `key` as missing from this generation ("" for the whole target): a whole
 * target stays whole, and a list that reaches the limit turns into the whole target.
 */
export function markIncomplete(st: BackupRunState, key: string, rel: string): void {
  const list = own(st.manifest.incomplete, key);
  if (list?.includes("")) return;
  if (rel === "" || (list !== undefined && list.length >= LIST_LIMIT)) {
    setOwn(st.manifest.incomplete, key, [""]);
    return;
  }
  if (list === undefined) setOwn(st.manifest.incomplete, key, [rel]);
  else list.push(rel);
}

/**
 * Sends one progress event with the run's counters, throttled to about five a second; the
 * first event of a phase goes out at once.
 */
export function progress(st: BackupRunState, phase: RunPhase, message: string, scanned?: { dirs: number; files: number }): void {
  const f = st.result.files;
  const send = st.ctx.onProgress;
  const newPhase = st.phase !== phase;
  st.phase = phase;
  send({
    phase,
    message,
    filesTotal: f.total,
    filesDone: f.downloaded + f.linked + f.failed,
    bytes: st.result.bytesDownloaded,
    ...(st.bytesTotal > 0 ? { bytesTotal: st.bytesTotal } : {}),
    bytesDone: st.bytesDone,
    ...(scanned ? { scanned } : {}),
  });
  if (newPhase) send.flush();
}

/** True for a local error after which the run stops at once. */
export function isFatalLocal(e: unknown): boolean {
  return FATAL_LOCAL.has(codeOf(e) ?? "");
}

/** Records the first fatal error of the run. */
export function setFatal(st: BackupRunState, e: unknown): void {
  if (st.fatal === undefined) st.fatal = e;
}

/** True once the run must stop taking work: cancelled, a fatal local error, or the server given up. */
export function stopped(st: BackupRunState): boolean {
  return st.ctx.signal.aborted || st.fatal !== undefined || st.remoteDown !== undefined;
}

/** A target's configured path joined with a relative path, for messages ("/" roots give "/<rel>"). */
export function shown(remotePath: string, rel: string): string {
  return remotePath.replace(/\/+$/, "") + "/" + rel;
}
