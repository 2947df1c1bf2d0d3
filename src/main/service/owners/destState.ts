// The destination state of every job and the per-job summaries read from its generations,
// owned by `Destinations`. One refresh pass at a time finds out, job after job, whether the
// destination is connected, how much room it has and whether its encrypted storage is open; it
// quietly opens encrypted storage that became reachable, tells once per episode that space runs
// low, ends the user's detaching when a detached disk was unplugged and is back, and reloads the
// summaries of jobs that became usable or whose folder changed. The snapshot (../state.ts) only
// reads what the owner leaves in memory.

import path from "node:path";
import { readRestoreTest } from "../../engine/restoreTest/index.js";
import type { RunRecord } from "../../../shared/runRecord.js";
import type { DiskState, RestoreTestBrief } from "../../../shared/stateTypes.js";
import type { Job } from "../../../shared/types.js";
import { listGenerationNames } from "../../engine/generations/jobFolder.js";
import { readGenMeta } from "../../engine/generations/manifest.js";
import { readVerifyReport } from "../../engine/verify.js";
import type { VerifyReport } from "../../engine/verifyTypes.js";
import type { JobLabel, NotifyMessage } from "../../notify.js";
import type { PlatformVolumes } from "../../platform/volumes.js";
import { errMsg } from "../../util.js";
import { warnFailed } from "../../warn.js";

/** Newest history records with a written-bytes count that decide a run's expected write. */
export const NEED_RUNS = 5;

/** A byte count as the notices write it: GB with one decimal from 1 GiB, else whole MB. */
export function fmtSize(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  return `${Math.round(bytes / 1024 ** 2)} MB`;
}

/** Bytes a run of the job is expected to write: the largest of its newest five written-bytes counts (history newest first), 0 without any. */
export function needPerRun(history: readonly RunRecord[], jobId: string): number {
  let most = 0;
  let seen = 0;
  for (const r of history) {
    if (r.jobId !== jobId || typeof r.bytesWritten !== "number") continue;
    most = Math.max(most, r.bytesWritten);
    if (++seen >= NEED_RUNS) break;
  }
  return most;
}

/** The encrypted storage of a job as the refresh sees it (owned by the encrypted-storage family). */
export interface RefreshEncryption {
  /** The user detached and nothing has re-opened since. */
  userDetached(): boolean;
  /** The job's destination was seen disconnected (while the user's detaching lasts). */
  noteOffline(job: Job): void;
  /** The job's destination is connected: true when that ends the user's detaching (a detached disk came back). */
  noteOnline(job: Job): boolean;
  /** Opens the job's storage quietly, unless the user detached or the service stops; fails with the reason. */
  openQuietly(job: Job): Promise<void>;
  /** The job's encrypted storage is usable now. */
  ready(job: Job): Promise<boolean>;
}

/** What `Destinations` needs of the rest of the service; every reading is of the moment of the call. */
export interface DestContext {
  readonly volumes: PlatformVolumes;
  readonly encryption: RefreshEncryption;
  /** The configured jobs. */
  jobs(): readonly Job[];
  /** The job's folder, or undefined; may fail where the names lead outside the destination. */
  jobDir(jobId: string): string | undefined;
  /** The run history, newest first. */
  history(): readonly RunRecord[];
  /** The job has a running slot (its run writes these summaries itself). */
  isRunning(jobId: string): boolean;
  notify(message: NotifyMessage): void;
  jobLabel(job: Job): JobLabel;
  /** Tells the window the state changed. */
  onChange(): void;
  /** The newest stored restore test of the job was read (undefined: none). */
  restoreTestRead(jobId: string, test: (RestoreTestBrief & { generation: string }) | undefined): void;
  /** The job's folder became usable: its stored vulnerability results are read again (nothing while the check is off); may fail. */
  vulnReload(jobId: string, dir: string): Promise<void>;
  /** The job's generation summaries were forgotten: so is its vulnerability summary. */
  vulnForget(jobId: string): void;
}

function usable(job: Job, d: DiskState | undefined): boolean {
  return d?.state === "ok" && (!job.encrypt || d.image?.mounted === true);
}

/** The destination state and generation summaries of every job; see the module header. */
export class Destinations {
  readonly #ctx: DestContext;
  /** Destination state per job. */
  readonly #disk = new Map<string, DiskState>();
  /** The refresh in progress, and whether one more pass is wanted after it. */
  #run: Promise<void> | undefined;
  #again = false;
  /** Jobs whose destinations a call during a pass asked to look at again. */
  readonly #againFor = new Set<string>();
  /** Jobs told of low space in the current episode. */
  readonly #lowNotified = new Set<string>();
  /** Job id → the folder its summaries were read from. */
  readonly #loadedDir = new Map<string, string>();
  /** Jobs that became usable while busy; their summaries are read once they are idle. */
  readonly #reloadPending = new Set<string>();
  /** Job id → bytes of its newest generation. */
  readonly #siteSize = new Map<string, { generation: string; bytes: number }>();
  /** Job id → the stored verification result of its newest generation. */
  readonly #verifyIssues = new Map<string, { generation: string; report: VerifyReport }>();
  /** Set once start-up has read the first summaries: from then on folder changes are followed. */
  #following = false;

  constructor(ctx: DestContext) {
    this.#ctx = ctx;
  }

  /** The job's destination state from the last refresh, or undefined. */
  disk(jobId: string): DiskState | undefined {
    return this.#disk.get(jobId);
  }

  /** Bytes of the job's newest generation, with its name, or undefined. */
  siteSize(jobId: string): { generation: string; bytes: number } | undefined {
    return this.#siteSize.get(jobId);
  }

  /** The stored verification result of the job's newest generation, or undefined. */
  verifyIssue(jobId: string): { generation: string; report: VerifyReport } | undefined {
    return this.#verifyIssues.get(jobId);
  }

  /** Replaces the verification result of the job's newest generation (after a scan verified it). */
  setVerifyIssue(jobId: string, generation: string, report: VerifyReport): void {
    this.#verifyIssues.set(jobId, { generation, report });
  }

  /** Forgets the verification result of the job's newest generation (it is no longer the scanned one). */
  dropVerifyIssue(jobId: string): void {
    this.#verifyIssues.delete(jobId);
  }

  /** The folder the job's summaries were read from, or undefined. */
  loadedDir(jobId: string): string | undefined {
    return this.#loadedDir.get(jobId);
  }

  /** The job's summaries wait to be read until it is idle. */
  reloadPending(jobId: string): boolean {
    return this.#reloadPending.has(jobId);
  }

  /** The refresh in progress, if any. */
  inFlight(): Promise<void> | undefined {
    return this.#run;
  }

  /** A refresh notices changed job folders. */
  followsFolders(): boolean {
    return this.#following;
  }

  /** From now on a refresh notices changed job folders (start-up read the first summaries). */
  followFolders(): void {
    this.#following = true;
  }

  /** Forgets everything of a removed job's destination. */
  forget(jobId: string): void {
    this.#disk.delete(jobId);
  }

  /**
   * Single-flight refresh: a call during a pass asks for one more pass and waits for the same
   * loop. With `only`, the pass looks at those jobs alone (a save or a run's end changes
   * nothing of the other jobs' destinations); a whole pass asked for meanwhile covers them.
   */
  refresh(only?: ReadonlySet<string>): Promise<void> {
    if (this.#run) {
      if (only) for (const id of only) this.#againFor.add(id);
      else this.#again = true;
      return this.#run;
    }
    const run = (async () => {
      let subset = only;
      for (;;) {
        this.#again = false;
        this.#againFor.clear();
        await this.#refreshOnce(subset);
        if (this.#again) subset = undefined;
        else if (this.#againFor.size > 0) subset = new Set(this.#againFor);
        else break;
      }
    })().finally(() => {
      this.#run = undefined;
    });
    this.#run = run;
    return run;
  }

  // The job's folder, or undefined when it cannot be computed.
  #folderOf(jobId: string): string | undefined {
    try {
      return this.#ctx.jobDir(jobId);
    } catch {
      return undefined;
    }
  }

  // One pass over every job with a destination (or those of `only`), in configuration order.
  async #refreshOnce(only?: ReadonlySet<string>): Promise<void> {
    const { volumes, encryption } = this.#ctx;
    const available: string[] = [];
    const offer = (id: string): void => {
      if (!available.includes(id)) available.push(id);
    };
    for (const job of [...this.#ctx.jobs()]) {
      if (only && !only.has(job.id)) continue;
      if (!job.destination) {
        this.#disk.delete(job.id);
        continue;
      }
      const prev = this.#disk.get(job.id);
      const state = await volumes.destState(job.destination);
      const next: DiskState = { state, low: false };
      if (state !== "ok" && job.encrypt) encryption.noteOffline(job);
      if (state === "ok") {
        const info = await volumes.diskInfo(job.destination);
        if (info) {
          next.free = info.free;
          next.total = info.total;
          if (info.encrypted !== undefined) next.encrypted = info.encrypted;
        }
        // Unplugged after the user's detaching and plugged in again: open everything again.
        if (job.encrypt && encryption.noteOnline(job)) this.#again = true;
        if (job.encrypt) {
          let error: string | undefined;
          try {
            await encryption.openQuietly(job);
          } catch (e) {
            error = errMsg(e);
          }
          const mounted = await encryption.ready(job).catch(() => false);
          next.image = { mounted, ...(error !== undefined ? { error } : {}), ...(encryption.userDetached() ? { userDetached: true } : {}) };
        }
        const need = needPerRun(this.#ctx.history(), job.id);
        if (need > 0) next.needPerRun = need;
        next.low = need > 0 && next.free !== undefined && next.free < 2 * need;
      }
      this.#disk.set(job.id, next);
      if (prev && !usable(job, prev) && usable(job, next)) offer(job.id);
      const dir = this.#folderOf(job.id);
      if (this.#following && dir !== undefined && this.#loadedDir.get(job.id) !== dir) {
        if (this.#loadedDir.has(job.id)) this.clearChecks(job.id);
        this.#loadedDir.set(job.id, dir);
        if (usable(job, next)) offer(job.id);
      }
      this.#noticeLow(job, next);
    }
    const jobs = new Map(this.#ctx.jobs().map((j) => [j.id, j]));
    for (const id of [...this.#disk.keys()]) if (!jobs.has(id)) this.#disk.delete(id);
    for (const id of [...this.#reloadPending]) {
      const job = jobs.get(id);
      const d = this.#disk.get(id);
      if (!job || !d) this.#reloadPending.delete(id);
      else if (usable(job, d)) offer(id);
    }
    if (available.length > 0) await this.reload(available);
  }

  // The low-space notice, once per episode of low space.
  #noticeLow(job: Job, next: DiskState): void {
    if (!next.low) {
      this.#lowNotified.delete(job.id);
      return;
    }
    if (this.#lowNotified.has(job.id)) return;
    this.#lowNotified.add(job.id);
    this.#ctx.notify({
      event: "diskLow",
      title: `保存先の空き容量が不足しています: ${job.name}`,
      body: `空き ${fmtSize(next.free!)}（1回あたり最大 ${fmtSize(next.needPerRun!)} を書き込みます）。保持世代数を減らすか、保存先を変更してください`,
      job: this.#ctx.jobLabel(job),
    });
  }

  /** Reloads the summaries of the idle jobs among `ids`; busy ones wait until a later refresh finds them idle. */
  async reload(ids: readonly string[]): Promise<void> {
    const idle: string[] = [];
    for (const id of ids) {
      // The run in progress writes these summaries itself.
      if (this.#ctx.isRunning(id)) this.#reloadPending.add(id);
      else idle.push(id);
    }
    for (const id of idle) {
      this.#reloadPending.delete(id);
      await this.loadGenerationChecks(id).catch(warnFailed("世代の検証結果を読み込めませんでした"));
      await this.loadSiteSize(id).catch(warnFailed("サイトの大きさを読み込めませんでした"));
      const dir = this.#folderOf(id);
      if (dir !== undefined) await this.#ctx.vulnReload(id, dir).catch(warnFailed("脆弱性の照合結果を読み込めませんでした"));
    }
    if (idle.length > 0) this.#ctx.onChange();
  }

  /** Forgets the job's generation summaries (the site size stays until read again). */
  clearChecks(jobId: string): void {
    this.#verifyIssues.delete(jobId);
    this.#ctx.restoreTestRead(jobId, undefined);
    this.#ctx.vulnForget(jobId);
  }

  /** Reads the file and database bytes of the job's newest generation; fails when the generations cannot be listed. */
  async loadSiteSize(jobId: string): Promise<void> {
    const dir = this.#folderOf(jobId);
    const names = dir !== undefined ? await listGenerationNames(dir) : [];
    const newest = names.at(-1);
    const usage = newest !== undefined ? (await readGenMeta(path.join(dir!, newest)))?.usage : undefined;
    if (newest !== undefined && usage) this.#siteSize.set(jobId, { generation: newest, bytes: usage.fileBytes + usage.dbBytes });
    else this.#siteSize.delete(jobId);
  }

  /** Reads the newest generation's verification result and the newest restore test; fails when the generations cannot be listed. */
  async loadGenerationChecks(jobId: string): Promise<void> {
    const dir = this.#folderOf(jobId);
    if (dir === undefined) return;
    const names = await listGenerationNames(dir);
    // What was read is tied to this folder, so a refresh reads it again only when the folder changes.
    this.#loadedDir.set(jobId, dir);
    const latest = names.at(-1);
    const report = latest !== undefined ? await readVerifyReport(path.join(dir, latest)) : undefined;
    if (latest !== undefined && report) this.#verifyIssues.set(jobId, { generation: latest, report });
    else this.#verifyIssues.delete(jobId);
    // The job's restore test as the state shows it: the newest generation that holds a result.
    this.#ctx.restoreTestRead(jobId, undefined);
    for (let i = names.length - 1; i >= 0; i--) {
      const test = await readRestoreTest(path.join(dir, names[i]!));
      if (!test) continue;
      this.#ctx.restoreTestRead(jobId, { ok: test.ok, at: test.at, generation: names[i]! });
      break;
    }
  }
}
