// One backup run of one job, from the checks to the final prune. The file targets are
// transferred by ./target.ts, the dumps recorded by ./dbPhase.ts; this module decides
// everything around them: which generation is the base, what the new one is called, when the
// work folder may take its final name, and what the operator is told.

import { createReadStream } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic, writeStreamAtomic, renameRetry } from "../../atomic.js";
import { ErrorCode, cancelledError } from "../../errors.js";
import { noLog, throttled } from "../../ops.js";
import { friendlyMessage } from "../../friendlyError.js";
import { readScanIndex } from "../generations/genFiles.js";
import { codeOf, destGuard, dict, errMsg, flushToDisk, generationName, generationTime, GENERATION_RE, setOwn, type Guard } from "../../util.js";
import { osWords } from "../../../shared/constants.js";
import { targetKey, winUnsafeTargetKey } from "../../../shared/paths.js";
import type { RemoteFs } from "../../remote/fs.js";
import { genVault } from "../genStore.js";
import { GenFolder } from "../../platform/confined.js";
import {
  acquireJobFolderLock,
  claimJobDir,
  cleanupPartials,
  assertJobDir,
  isVaultJob,
  latestGeneration,
  Linker,
  localRetention,
  MANIFEST,
  manifestJson,
  pruneGenerations,
  readJobState,
  releaseJobFolderLock,
  removeTree,
  setPin,
  writeGenMeta,
  type HeldJobLock,
  type Manifest,
} from "../generations/index.js";
import { dumpPhase, phpFromHelperDumps } from "./dbPhase.js";
import { startFileWriter } from "../../remote/fileWriter.js";
import { FsSlot } from "./fsSlot.js";
import { uncoveredLinkDirs } from "./linkDirs.js";
import { MSG } from "./messages.js";
import { isFatalLocal, markIncomplete, progress, warn, type BackupRunState, type GenRef, type RunCtx } from "./state.js";
import { processTarget } from "./target.js";
import { startWriteBack } from "./writeBack.js";
import { BACKUP_LOG, CLOCK_TOLERANCE_MS, FILES_PER_SHARED_SLOT, MAX_SLOTS, NAME_STEP_MS, type JobRunContext, type JobRunResult, type RunOptions } from "./types.js";
import { warnFailed } from "../../warn.js";

const WORK_TMP = ".qilvo-tmp";

/**
 * Performs one backup run and gives its result. Every failure, the refusals before anything is
 * written among them, ends in a result with status "failed" (or "cancelled" once the signal is
 * aborted), its message in `error` and its code, when it has one, in `code`; only programming
 * errors are thrown. Progress is throttled to about five events a second, the last state
 * always delivered.
 */
export async function runJob(input: JobRunContext, options: RunOptions = {}): Promise<JobRunResult> {
  const onProgress = throttled(options.onProgress);
  const ctx: RunCtx = { ...input, log: options.log ?? noLog, signal: options.signal ?? new AbortController().signal, onProgress };
  const result: JobRunResult = {
    status: "failed",
    kind: "full",
    bytesDownloaded: 0,
    bytesWritten: 0,
    files: { total: 0, downloaded: 0, linked: 0, failed: 0 },
    dbs: [],
    warnings: [],
    pruned: [],
  };
  try {
    return await runChecked(ctx, result);
  } catch (e) {
    if (isProgrammingError(e)) throw e;
    const error = friendlyMessage(e, ctx.platform ?? process.platform);
    ctx.log(error);
    const code = codeOf(e);
    return { ...result, status: ctx.signal.aborted ? "cancelled" : "failed", error, ...(code !== undefined ? { code } : {}) };
  } finally {
    onProgress.flush();
  }
}

// The refusals before anything is written, the destination, the job folder and its lock.
async function runChecked(ctx: RunCtx, result: JobRunResult): Promise<JobRunResult> {
  const { job } = ctx;
  const platform = ctx.platform ?? process.platform;

  checkOverlaps(job.fileTargets.map((t) => t.remotePath));
  const vault = isVaultJob(job);
  if (vault && !ctx.stageDir) throw new Error(MSG.noStage);
  if (platform === "win32") {
    const bad = job.fileTargets.find((t) => winUnsafeTargetKey(targetKey(t.remotePath)));
    if (bad) throw new Error(MSG.winUnsafe(bad.remotePath));
  }

  // The destination must be there now, and stay the same device from here on.
  const checkDest = destGuard(job.destination);
  const jobDir = assertJobDir(job, ctx.jobDir, platform);
  if (vault && !genVault(jobDir)) throw new Error(MSG.vaultClosed);

  // One operation at a time in the job folder: a second run, a pruning or a repair of
  // another process (or computer) would otherwise take this run's work folder for a leftover.
  // The lock comes before the claim, so a refused run changes nothing in the folder.
  await fsp.mkdir(jobDir, { recursive: true, mode: 0o700 });
  const lock = await acquireJobFolderLock(jobDir, "backup");
  try {
    await claimJobDir(jobDir, job.id, job.name, { platform });
    return await runLocked(ctx, { result, jobDir, lock, vault, platform, checkDest });
  } finally {
    await releaseJobFolderLock(lock);
  }
}

// Errors of the code itself rather than of the disk, the server or the input: never a result.
function isProgrammingError(e: unknown): boolean {
  return e instanceof TypeError || e instanceof ReferenceError;
}

/** What the locked part of a run starts from. */
interface LockedRun {
  result: JobRunResult;
  jobDir: string;
  lock: HeldJobLock;
  vault: boolean;
  platform: NodeJS.Platform;
  checkDest: Guard;
}

// Everything a run does while it holds the job folder's lock.
async function runLocked(ctx: RunCtx, run: LockedRun): Promise<JobRunResult> {
  const { job } = ctx;
  const { result, jobDir, lock, vault, platform, checkDest } = run;
  // Leftovers of interrupted work: only the lock holder can tell them from work under way.
  const warnings = result.warnings;
  const logWarn = (text: string): void => {
    warnings.push(text);
    ctx.log(MSG.warningLog(text));
  };
  const inUse = (): string[] => [...(ctx.inUseGenerations?.() ?? [])];
  const files = osWords(platform).files;
  const removed = await cleanupPartials(jobDir, (name, e) => logWarn(MSG.leftoverStuck(path.join(jobDir, name), errMsg(e), files)), inUse(), lock);
  for (const name of removed) ctx.log(MSG.leftover(name));

  // A first pruning frees space before anything is fetched.
  const pruneMessages: string[] = [];
  const prune = async (extra: readonly string[], line: (name: string) => string): Promise<string[]> => {
    try {
      const keep = await localRetention(jobDir, job);
      const names = await pruneGenerations({
        jobDir,
        keep: keep.keep,
        jobId: job.id,
        inUse: [...inUse(), ...extra],
        currentKeys: job.fileTargets.map((t) => targetKey(t.remotePath)),
        currentDbTargets: job.dbTargets.map((t) => ({ id: t.id, databases: t.databases })),
        hold: keep.hold,
        lock,
      });
      for (const name of names) ctx.log(line(name));
      return names;
    } catch (e) {
      const msg = errMsg(e);
      ctx.log(MSG.pruneFailed(msg));
      if (!pruneMessages.includes(msg)) pruneMessages.push(msg);
      return [];
    }
  };
  await prune([], MSG.prunedEarly);

  // Full or incremental: the base generation, if any.
  const prev: GenRef | undefined = await latestGeneration(jobDir, job.id);
  const base = chooseBase(ctx, prev);
  const baseIndex = base ? await readScanIndex(base.dir) : undefined;
  result.kind = base ? "incremental" : "full";
  ctx.log(base ? MSG.modeIncr(path.basename(base.dir)) : MSG.modeFull);

  // The generation's name and the work folder.
  const name = await pickName(ctx, jobDir, logWarn, platform);
  const finalDir = path.join(jobDir, name);
  const workDir = `${finalDir}.partial`;
  const sealTmp = path.join(workDir, WORK_TMP);
  await fsp.mkdir(workDir, { recursive: true });
  await fsp.mkdir(sealTmp);
  const plainTmp = vault ? path.join(ctx.stageDir!, "files") : sealTmp;
  if (vault) await fsp.mkdir(plainTmp, { recursive: true, mode: 0o700 });

  // The manifest being built, and the state every phase shares.
  const manifest = newManifest(ctx, result.kind, base, warnings);
  const writer = startFileWriter(ctx.fileThreads ? { pool: ctx.fileThreads } : {});
  const st: BackupRunState = {
    ctx,
    result,
    failures: manifest.failures,
    warnings,
    manifest,
    prev,
    base,
    ...(base ? { baseGen: new GenFolder(base.dir) } : {}),
    baseIndex,
    workDir,
    sealTmp,
    plainTmp,
    tmpCounter: 0,
    vault,
    windowsNames: ctx.windowsNames ?? platform === "win32",
    slots: [],
    sharedSlot: false,
    linker: new Linker({ platform, checkedLink: writer.link, checkedLinks: writer.links }),
    writer,
    writeBack: startWriteBack(platform, workDir),
    linkDirs: [],
    bytesTotal: 0,
    bytesDone: 0,
    shrunk: false,
    fatal: undefined,
    remoteDown: undefined,
    checkDest,
  };

  try {
    await filePhase(st);
    let dumpDir: string | undefined;
    if (ctx.dumpDbs) dumpDir = await dumpPhase(st);
    await recordPhp(st, dumpDir);
    await finish(st, finalDir);
  } catch (e) {
    const cause = st.fatal ?? e;
    result.status = ctx.signal.aborted ? "cancelled" : "failed";
    result.error = friendlyMessage(cause, platform);
    const code = codeOf(cause);
    if (code !== undefined) result.code = code;
    ctx.log(MSG.errorLog(result.error));
    // A ".partial" folder left here is removed with the other leftovers of interrupted runs.
    await removeTree(workDir).catch(() => undefined);
    return result;
  } finally {
    await closeSlots(st.slots);
    await writer.close();
    if (vault) await fsp.rm(ctx.stageDir!, { recursive: true, force: true }).catch(warnFailed(`平文の作業フォルダを消せませんでした（次の起動時に消します）: ${ctx.stageDir!}`));
  }

  // Once the generation is final: protect the one before a sharp drop, and prune again.
  await shrinkPin(st, jobDir, name);
  result.pruned = await prune([name], MSG.pruned);

  // What the history shows.
  for (const msg of pruneMessages) warn(st, MSG.pruneStopped(msg));
  if (pruneMessages.length > 0 && result.status === "success") result.status = "partial";
  const f = st.failures;
  if (f.length > 0) result.error = MSG.failures(f.length, f[0]!) + (f.length > 1 ? ` / ${f[1]}` : "") + (f.length > 2 ? " …" : "");
  else if (warnings.length > 0) result.error = MSG.warnings(warnings.length, warnings[0]!);
  return result;
}

/** Fails with the overlap refusal when two targets land in the same or nested folders of the generation. */
export function checkOverlaps(paths: readonly string[]): void {
  const keys = paths.map((p) => targetKey(p).normalize("NFC").toLowerCase());
  for (let i = 0; i < keys.length; i++) {
    for (let j = i + 1; j < keys.length; j++) {
      const a = keys[i]!;
      const b = keys[j]!;
      if (a === b || a.startsWith(b + "/") || b.startsWith(a + "/")) throw new Error(MSG.overlap(paths[i]!, paths[j]!));
    }
  }
}

// The base generation of an incremental run, or undefined for a full one; logs why a job in
// incremental mode takes a full generation after a change of server.
function chooseBase(ctx: RunCtx, prev: GenRef | undefined): GenRef | undefined {
  if (!prev) return undefined;
  const { job } = ctx;
  const pm = prev.manifest;
  const fullDue = job.fullEvery > 0 && pm.sinceFull + 1 >= job.fullEvery;
  const src = ctx.source;
  const recorded = pm.source;
  const differs =
    src !== undefined && (recorded === undefined || recorded.host.toLowerCase() !== src.host.toLowerCase() || recorded.user !== src.user);
  if (differs && job.mode === "incremental") {
    ctx.log(recorded ? MSG.sourceChanged(recorded.user, recorded.host) : MSG.sourceUnknown);
  }
  return job.mode === "incremental" && !fullDue && !differs ? prev : undefined;
}

// The new generation's name: after the newest one when the clock lags behind it by at most
// 48 hours, the current time's name with a warning when it lags further, and never the name of
// an entry that exists (also in progress or being deleted).
async function pickName(
  ctx: RunCtx,
  jobDir: string,
  logWarn: (text: string) => void,
  platform: NodeJS.Platform,
): Promise<string> {
  const entries = await fsp.readdir(jobDir);
  const gens = entries.filter((n) => GENERATION_RE.test(n)).sort();
  let t = (ctx.now ?? new Date()).getTime();
  const newest = gens[gens.length - 1];
  if (newest !== undefined) {
    const at = generationTime(newest);
    if (t <= at && at - t <= CLOCK_TOLERANCE_MS) {
      ctx.log(MSG.clockBehind(newest));
      t = at + NAME_STEP_MS;
    } else if (t <= at) {
      logWarn(MSG.futureGen(newest, platform === "win32" ? "PC" : "Mac"));
    }
  }
  const taken = new Set(entries);
  let name = generationName(new Date(t));
  while (taken.has(name) || taken.has(`${name}.partial`) || taken.has(`${name}.deleting`)) {
    t += NAME_STEP_MS;
    name = generationName(new Date(t));
  }
  return name;
}

function newManifest(ctx: RunCtx, kind: "full" | "incremental", base: GenRef | undefined, warnings: string[]): Manifest {
  const targets = dict<Manifest["targets"][string]>();
  for (const t of ctx.job.fileTargets) setOwn(targets, targetKey(t.remotePath), { excludes: [...t.excludes], remotePath: t.remotePath });
  return {
    version: 1,
    jobId: ctx.job.id,
    createdAt: new Date().toISOString(),
    kind,
    sinceFull: base ? base.manifest.sinceFull + 1 : 0,
    status: "success",
    files: dict(),
    dbs: [],
    failures: [],
    warnings,
    incomplete: dict(),
    links: dict(),
    targets,
    ...(ctx.source ? { source: { protocol: ctx.source.protocol, host: ctx.source.host, user: ctx.source.user } } : {}),
  };
}

// Every file target, through connection slots that reuse one connection (SFTP) or hold one
// connection each (FTP).
async function filePhase(st: BackupRunState): Promise<void> {
  const { ctx, result } = st;
  const targets = ctx.job.fileTargets;
  if (targets.length === 0) return;
  progress(st, "connecting", MSG.connecting);
  let fs: RemoteFs;
  try {
    fs = await ctx.openFs();
  } catch (e) {
    if (ctx.signal.aborted) throw cancelledError();
    if (codeOf(e) === ErrorCode.breaker) st.remoteDown = e;
    st.fsRefused = true;
    const msg = errMsg(e);
    st.failures.push(MSG.connectFailed(msg));
    ctx.log(MSG.connectFailedLog(msg));
    for (const t of targets) markIncomplete(st, targetKey(t.remotePath), "");
    return;
  }
  // The PHP question goes over the file connection just opened (no login of its own) and is
  // answered while the files come. A job with a PHP helper dump asks only if that dump names
  // no version, after it.
  const probe = ctx.probePhp;
  if (probe && !ctx.job.dbTargets.some((t) => t.method === "php-helper")) st.phpProbe = askPhp(() => probe(fs));
  const n = Math.min(MAX_SLOTS, Math.max(1, Math.floor(ctx.parallel) || 1));
  const first = new FsSlot(ctx.openFs, fs);
  // One worker per entry: on a shared connection several files per slot, each waiting on its
  // own round trips, keep the connection busy.
  st.sharedSlot = fs.concurrent;
  st.slots = fs.concurrent
    ? Array.from({ length: n * FILES_PER_SHARED_SLOT }, () => first)
    : [first, ...Array.from({ length: n - 1 }, () => new FsSlot(ctx.openFs))];

  for (const t of targets) {
    await processTarget(st, t);
    if (st.fatal !== undefined) throw st.fatal;
    if (ctx.signal.aborted) throw cancelledError();
  }
  if (st.linkDirs.length > 0) {
    result.linkDirs = await uncoveredLinkDirs(first, targets.map((t) => t.remotePath), st.linkDirs);
  }
  if (!st.linker.linkSupported) ctx.log(MSG.noHardLinks);
  ctx.log(MSG.fileSummary(result.files.downloaded, result.files.linked, result.files.failed));
  // The question rides on the first slot's connection: its answer comes before that closes.
  await st.phpProbe;
  await closeSlots(st.slots);
}

// The server's PHP version, from a PHP helper dump or the command line.
async function recordPhp(st: BackupRunState, dumpDir: string | undefined): Promise<void> {
  const { ctx, manifest } = st;
  const web = dumpDir !== undefined ? await phpFromHelperDumps(dumpDir, manifest.dbs) : undefined;
  if (web !== undefined) {
    manifest.server = { php: web, phpSource: "web" };
    ctx.log(MSG.php(web, true));
    return;
  }
  if (!ctx.probePhp || (st.phpProbe === undefined && st.fsRefused)) return;
  const cli = await (st.phpProbe ?? askPhp(ctx.probePhp));
  if (typeof cli === "string" && cli !== "") {
    manifest.server = { php: cli, phpSource: "cli" };
    ctx.log(MSG.php(cli, false));
  }
}

// The server's command-line PHP version; no usable PHP on the server only means the helper is not offered.
function askPhp(probe: () => Promise<string | undefined>): Promise<string | undefined> {
  return probe().catch(() => undefined);
}

// The manifest, the summary, the run's log, the flush and the one rename that makes the
// generation final.
async function finish(st: BackupRunState, finalDir: string): Promise<void> {
  const { manifest, result } = st;
  progress(st, "finalize", MSG.finalizing);
  // The flush below starts its program on a thread: one that is not up yet starts while the
  // manifest is written.
  void st.ctx.runTool?.prepare?.();
  await st.checkDest();
  if (result.files.downloaded + result.files.linked === 0 && manifest.dbs.length === 0) {
    throw new Error(st.failures[0] ?? MSG.nothing);
  }
  manifest.status = st.failures.length > 0 || st.warnings.length > 0 ? "partial" : "success";
  await fsp.rm(st.sealTmp, { recursive: true, force: true });
  await writeFileAtomic(path.join(st.workDir, MANIFEST), await manifestJson(manifest), { guard: st.checkDest });
  await writeGenMeta(st.workDir, manifest);
  await storeLog(st);
  // Everything the generation holds is on the disk before the rename makes it final.
  await st.writeBack.settle();
  await flushToDisk(st.ctx.platform, st.workDir, st.ctx.runTool);
  await st.checkDest();
  await renameRetry(st.workDir, finalDir);
  result.generationDir = finalDir;
  result.status = manifest.status;
}

// The caller's copy of the run log as the generation's "backup.log", written like every file of
// the generation (sealed in a vault). A log that cannot be had or written costs the generation
// nothing and is said in the log; a fatal local error still ends the run.
async function storeLog(st: BackupRunState): Promise<void> {
  const { ctx } = st;
  if (!ctx.generationLog) return;
  try {
    const log = await ctx.generationLog();
    const target = path.join(st.workDir, BACKUP_LOG);
    if (typeof log === "string" || log instanceof Uint8Array) await writeFileAtomic(target, log, { guard: st.checkDest });
    else if (log.end === 0) await writeFileAtomic(target, "", { guard: st.checkDest });
    else await writeStreamAtomic(target, createReadStream(log.file, { start: 0, end: log.end - 1 }), { guard: st.checkDest });
  } catch (e) {
    if (isFatalLocal(e)) throw e;
    ctx.log(MSG.logNotStored(errMsg(e)));
  }
}

// Protects the previous generation when a target shrank.
async function shrinkPin(st: BackupRunState, jobDir: string, name: string): Promise<void> {
  if (!st.shrunk || !st.prev) return;
  const prevName = path.basename(st.prev.dir);
  try {
    const state = await readJobState(jobDir);
    if (!Object.prototype.hasOwnProperty.call(state.pins, prevName)) {
      await setPin(st.ctx.jobStates, jobDir, prevName, { reason: "shrink", note: MSG.shrinkNote(name) }, st.checkDest);
    }
    st.ctx.log(MSG.shrinkPinned(prevName));
  } catch (e) {
    warn(st, MSG.shrinkPinFailed(prevName, errMsg(e)));
  }
}

async function closeSlots(slots: readonly FsSlot[]): Promise<void> {
  await Promise.all([...new Set(slots)].map((s) => s.close()));
}
