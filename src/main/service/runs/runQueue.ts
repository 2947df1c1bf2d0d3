// The run queue: every run of a job waits here until fewer than `maxConcurrentJobs` run and
// its server's host is free. Hosts, not server records, are the unit (compared in lower
// case), so two records of one host never run together; a later entry may pass one whose
// host is busy. `pump` checks the queue and the slots synchronously and the execution
// registers its slot before it first waits, so one pass never starts two runs of a host.
//
// A slot keeps the host its run works on, recorded when it is registered: a server edited
// while its run goes on still counts with the host the run connected to.
//
// The queue, the running slots and the stop flag are private to `RunQueue`; the rest of the
// service asks it through the methods below and tells it what it needs through `QueueContext`.
// A taken entry goes to the run performer (./execute.ts), which carries it out end to end.

import type { RunTrigger } from "../../../shared/stateTypes.js";
import { sleep } from "../../connGate.js";
import { errMsg } from "../../util.js";
import { MSG, SHARED_DB_NOTE } from "../messages.js";
import { isWriteBack } from "../../../shared/health.js";
import type { QueueEntry, RunSlot, ServiceHooks } from "../types.js";
import type { RunProgress } from "../../../shared/runProgress.js";
import type { RunPerformer } from "./execute.js";

// The slot fields only the queue writes.
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Triggers a plain request may queue (write-backs and repairs are pushed by their own requests). */
export type EnqueueTrigger = Extract<RunTrigger, "manual" | "schedule" | "catchup">;

/** How often `waitIdle` looks. */
export const IDLE_POLL_MS = 200;

/** What the run queue needs of the rest of the service; every reading is of the moment of the call. */
export interface QueueContext {
  /** The shell's hooks (busy, change notices, the cancel question). */
  readonly hooks: ServiceHooks;
  /** The setting `maxConcurrentJobs`. */
  maxConcurrent(): number;
  /** The job is configured. */
  isJob(jobId: string): boolean;
  /** The host of the job's server in lower case, or undefined when job or server is not configured. */
  jobHost(jobId: string): string | undefined;
  /** The host of the migration's target server in lower case, or undefined. */
  migrationHost(migrationId: string): string | undefined;
  /** The job must wait now (its encrypted storage is being detached). */
  held(jobId: string): boolean;
  /** Anything of the whole service runs or waits. */
  busy(): boolean;
  /** Other work `waitIdle` waits for (restore tests, exports). */
  othersActive(): boolean;
  /** The destination refresh in flight, if any. */
  refreshInFlight(): Promise<void> | undefined;
  /** Queues the runs that were due (after `resumeAfterCancel`). */
  catchUp(): void;
}

/** The run queue with the running slots; see the module header. */
export class RunQueue {
  #entries: QueueEntry[] = [];
  // Queue entries per job id, so that the check before each of many queued fires stays O(1).
  readonly #queued = new Map<string, number>();
  readonly #slots = new Map<string, RunSlot>();
  #stopping = false;
  readonly #ctx: QueueContext;
  readonly #performer: Pick<RunPerformer, "perform">;

  /** `performer` carries out each taken entry; it registers the entry's slot before it first waits. */
  constructor(ctx: QueueContext, performer: Pick<RunPerformer, "perform">) {
    this.#ctx = ctx;
    this.#performer = performer;
  }

  /** Set by `cancelAll` and `halt`: while set, queued work does not start. */
  get stopping(): boolean {
    return this.#stopping;
  }

  /** Running slots (hold slots included). */
  get runningCount(): number {
    return this.#slots.size;
  }

  /** Queued entries. */
  get queuedCount(): number {
    return this.#entries.length;
  }

  /** The job has a running (or hold) slot. */
  isRunning(jobId: string): boolean {
    return this.#slots.has(jobId);
  }

  /** The job has a queue entry. */
  isQueued(jobId: string): boolean {
    return this.#queued.has(jobId);
  }

  /** The job runs, is held or waits. */
  has(jobId: string): boolean {
    return this.isRunning(jobId) || this.isQueued(jobId);
  }

  /** The job's slot, or undefined. */
  slot(jobId: string): RunSlot | undefined {
    return this.#slots.get(jobId);
  }

  /** The running slots by job id, in registration order. */
  slots(): IterableIterator<[string, RunSlot]> {
    return this.#slots.entries();
  }

  /** A copy of the queue, in request order. */
  entries(): QueueEntry[] {
    return this.#entries.slice();
  }

  /** Some running slot meets the test. */
  anySlot(test: (slot: RunSlot) => boolean): boolean {
    for (const s of this.#slots.values()) if (test(s)) return true;
    return false;
  }

  /** Some queue entry meets the test. */
  anyEntry(test: (entry: QueueEntry) => boolean): boolean {
    return this.#entries.some(test);
  }

  /**
   * Puts the slot of a run (or of a job held while its folders move) into the running map;
   * records the hosts it occupies unless the caller did.
   */
  register(jobId: string, slot: RunSlot): void {
    if (!("host" in slot)) {
      const host = this.#ctx.jobHost(jobId);
      if (host !== undefined) (slot as Mutable<RunSlot>).host = host;
    }
    if (slot.migrationId !== undefined && slot.targetHost === undefined) {
      const target = this.#ctx.migrationHost(slot.migrationId);
      if (target !== undefined) (slot as Mutable<RunSlot>).targetHost = target;
    }
    this.#slots.set(jobId, slot);
  }

  /** Frees the job's slot when it is still this one. */
  release(jobId: string, slot: RunSlot): void {
    if (this.#slots.get(jobId) === slot) this.#slots.delete(jobId);
  }

  /** Keeps the run's latest progress in its slot, where the state snapshot reads it. */
  setProgress(slot: RunSlot, progress: RunProgress): void {
    (slot as Mutable<RunSlot>).progress = progress;
  }

  /** Marks the slot's run as reported for running too long; false when it was already. */
  noteLongRun(slot: RunSlot): boolean {
    if (slot.longNotified === true) return false;
    (slot as Mutable<RunSlot>).longNotified = true;
    return true;
  }

  /** Queues a run of the job unless it runs, already waits or is not configured; then tells the shell and pumps. */
  enqueue(jobId: string, trigger: EnqueueTrigger): void {
    if (this.has(jobId) || !this.#ctx.isJob(jobId)) return;
    this.push({ jobId, trigger });
  }

  /** The window's request to run a job now; fails for an unknown job, one that runs and one that waits. */
  runNow(jobId: string): void {
    if (!this.#ctx.isJob(jobId)) throw new Error(MSG.jobNotFound);
    if (this.isRunning(jobId)) throw new Error(MSG.running);
    if (this.isQueued(jobId)) throw new Error(MSG.queued);
    this.enqueue(jobId, "manual");
  }

  /** Appends the entries as they are (the caller checked the job is free), tells the shell and pumps. */
  push(...entries: QueueEntry[]): void {
    this.#entries.push(...entries);
    for (const e of entries) this.#queued.set(e.jobId, (this.#queued.get(e.jobId) ?? 0) + 1);
    this.#ctx.hooks.onBusy(true);
    this.#ctx.hooks.onChange();
    this.pump();
  }

  /** Counts one queue entry of the job as taken. */
  #unqueued(jobId: string): void {
    const left = (this.#queued.get(jobId) ?? 1) - 1;
    if (left > 0) this.#queued.set(jobId, left);
    else this.#queued.delete(jobId);
  }

  /** The hosts the running slots occupy. */
  #busyHosts(): Set<string> {
    const busy = new Set<string>();
    for (const slot of this.#slots.values()) {
      if (slot.host !== undefined) busy.add(slot.host);
      if (slot.targetHost !== undefined) busy.add(slot.targetHost);
    }
    return busy;
  }

  /** Starts queued runs while slots are free, in queue order, skipping entries whose host is busy. */
  pump(): void {
    if (this.#stopping) return;
    const max = this.#ctx.maxConcurrent();
    while (this.#slots.size < max) {
      const busy = this.#busyHosts();
      const at = this.#entries.findIndex((e) => {
        if (this.#ctx.held(e.jobId)) return false;
        const h = this.#ctx.jobHost(e.jobId);
        if (h !== undefined && busy.has(h)) return false;
        const m = e.restore?.migrationId === undefined ? undefined : this.#ctx.migrationHost(e.restore.migrationId);
        return !(m !== undefined && busy.has(m));
      });
      if (at < 0) return;
      const [entry] = this.#entries.splice(at, 1);
      this.#unqueued(entry!.jobId);
      // The execution registers its slot before its first wait, so the next round counts it.
      this.#performer.perform(entry!).catch((e: unknown) => console.error(MSG.backendWarn(errMsg(e))));
    }
  }

  /**
   * Cancels the job's queue entries and fires its run's abort; a running write-back is confirmed
   * first. Only the slot the question was about is aborted: a run that started while the question
   * was open goes on.
   */
  async cancelJob(jobId: string): Promise<void> {
    const slot = this.#slots.get(jobId);
    const confirm = this.#ctx.hooks.confirm;
    if (slot && isWriteBack(slot.trigger) && confirm) {
      const ok =
        slot.trigger === "migrate"
          ? await confirm(
              "サーバー移管を中止しますか？",
              `中止すると、移管先のサイトのファイルや DB が途中の状態で残ります。${slot.sharedDb ? `${SHARED_DB_NOTE}。` : "移管元のサーバーは変わっていません。"}もう一度移管すると、移管先を最後まで書き直します。`,
              "移管を中止",
            )
          : await confirm(
              "復元を中止しますか？",
              "中止すると、サイトのファイルや DB が復元の途中の状態で残り、表示できなくなることがあります。中止した場合は、「復元前の自動バックアップ」の世代からもう一度復元してください。",
              "復元を中止",
            );
      if (!ok) return;
      // The write-back may have ended while the question was open; whatever runs now was not asked about.
      if (this.#slots.get(jobId) !== slot) return;
    }
    const before = this.#entries.length;
    this.#entries = this.#entries.filter((e) => e.jobId !== jobId);
    this.#queued.delete(jobId);
    this.#slots.get(jobId)?.ac.abort();
    if (this.#entries.length !== before) {
      this.#ctx.hooks.onChange();
      if (!this.#ctx.busy()) this.#ctx.hooks.onBusy(false);
    }
  }

  /** No queued run starts from now on (at shutdown); nothing running is touched. */
  halt(): void {
    this.#stopping = true;
  }

  /** Stops the queue's work at once: no queued run starts until `resumeAfterCancel`, the queue is emptied, every run aborted. True when entries were dropped. */
  cancelAll(): boolean {
    this.#stopping = true;
    const dropped = this.#entries.length > 0;
    this.#entries = [];
    this.#queued.clear();
    for (const slot of this.#slots.values()) slot.ac.abort();
    return dropped;
  }

  /**
   * Waits until no run and no other work is under way, looking every 200 ms, at most `ms`; then
   * for a destination refresh in flight with the time left. True when the service became idle in time.
   */
  async waitIdle(ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (this.#slots.size > 0 || this.#ctx.othersActive()) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await sleep(Math.min(IDLE_POLL_MS, left));
    }
    const refresh = this.#ctx.refreshInFlight();
    const left = deadline - Date.now();
    if (refresh && left > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Only waits a while for the refresh in progress; whoever started it reports its failure.
      await Promise.race([refresh.catch(() => undefined), new Promise<void>((r) => (timer = setTimeout(r, left)))]);
      clearTimeout(timer);
    }
    return true;
  }

  /** Clears the stop of `cancelAll`, pumps and queues the runs that were due; the entries it removed are not brought back. True when it was stopped. */
  resumeAfterCancel(): boolean {
    if (!this.#stopping) return false;
    this.#stopping = false;
    this.pump();
    this.#ctx.catchUp();
    return true;
  }
}

declare module "../owners/owners.js" {
  interface Owners {
    /** The run queue with the running slots and the stop flag. */
    readonly runs: RunQueue;
  }
}
