// The scan queue of the job service: apart from the run queue, first in first out, and exactly
// one scan running at a time for the whole application (scanning is local work on the
// destinations, so it never takes a run slot). The queue owns its entries, the running scan's
// slot, the per-job summaries and the jobs whose scans the user stopped; the scan of one
// generation itself is the `exec` callback the service gives (./scanRun.ts).

import type { ScanSummary } from "../../../shared/stateTypes.js";

/** One queued scan: the job, the generation (absent: the newest when the scan starts), and whether it was queued automatically. */
export interface ScanQueueEntry {
  jobId: string;
  generation?: string;
  auto: boolean;
}

/** The running scan. */
export interface ScanSlot {
  controller: AbortController;
  /** The generation being scanned; the queued name or "" until it is chosen. */
  generation: string;
  phase: string;
  done: number;
  total: number;
}

/** What the queue needs of the service. */
export interface ScanQueueDeps {
  /** The job is in the configuration. */
  isJob(jobId: string): boolean;
  /** The entry may start now (its folders are not being moved, its storage is not being detached). */
  startable(entry: ScanQueueEntry): boolean;
  /** Nothing may start (the service is stopping). */
  stopping(): boolean;
  /** Scans one entry; the queue keeps the slot in `scanning` meanwhile. */
  exec(entry: ScanQueueEntry, slot: ScanSlot): Promise<void>;
  /** `exec` itself failed (the job folder's generations could not be read). */
  startFailed(entry: ScanQueueEntry, e: unknown): void;
  onBusy(busy: boolean): void;
  /** Other work keeps the service busy. */
  othersBusy(): boolean;
  onChange(): void;
}

/** What `getState` shows of one job: queued, or the running scan's progress. */
export type ScanningView = { queued: true } | { generation: string; phase: string; done: number; total: number };

const START_PHASE = "開始中";

/** The empty summary of a job whose generation `generation` has no scan result. */
export function emptySummary(generation: string, at: string): ScanSummary {
  return { generation, at, detected: 0, suspicious: 0, info: 0, incomplete: [] };
}

/** The scan queue; see the module header. */
export class ScanQueue {
  readonly #deps: ScanQueueDeps;
  #queue: ScanQueueEntry[] = [];
  #running: { jobId: string; slot: ScanSlot; ended?: Promise<void> } | undefined;
  readonly #summaries = new Map<string, ScanSummary>();
  readonly #noAutoScan = new Set<string>();

  /** A queue that starts nothing until `enqueue`. */
  constructor(deps: ScanQueueDeps) {
    this.#deps = deps;
  }

  /**
   * Queues a scan of the job's generation (absent: its newest). Ignored for an unknown job or
   * when the same job and generation already wait; a request that does not come from the
   * re-queueing of unscanned generations lifts the user's stop of the job's scans.
   */
  enqueue(jobId: string, generation: string | undefined, auto = false, fromReschedule = false): void {
    if (!this.#deps.isJob(jobId)) return;
    if (this.#queue.some((e) => e.jobId === jobId && e.generation === generation)) return;
    if (!(auto && fromReschedule)) this.#noAutoScan.delete(jobId);
    this.#queue.push({ jobId, ...(generation !== undefined ? { generation } : {}), auto });
    this.#deps.onBusy(true);
    this.#deps.onChange();
    this.pump();
  }

  /** Starts the first startable entry when no scan runs; tells the shell when all is idle. */
  pump(): void {
    if (this.#running) return;
    // While the service stops nothing starts, but the end of the last scan still lets the computer sleep.
    if (this.#queue.length === 0 || this.#deps.stopping()) {
      if (!this.#deps.othersBusy()) this.#deps.onBusy(false);
      return;
    }
    const i = this.#queue.findIndex((e) => this.#deps.startable(e));
    if (i < 0) return;
    const entry = this.#queue.splice(i, 1)[0]!;
    const slot: ScanSlot = { controller: new AbortController(), generation: entry.generation ?? "", phase: START_PHASE, done: 0, total: 0 };
    const running: { jobId: string; slot: ScanSlot; ended?: Promise<void> } = { jobId: entry.jobId, slot };
    this.#running = running;
    this.#deps.onChange();
    running.ended = this.#deps
      .exec(entry, slot)
      .catch((e: unknown) => this.#deps.startFailed(entry, e))
      .finally(() => {
        this.#running = undefined;
        this.#deps.onChange();
        this.pump();
      });
  }

  /**
   * Stops the job's scans: it leaves the automatic re-queueing, its queued entries go (those
   * naming a generation are returned, for the caller to mark unscanned) and its running scan is aborted.
   */
  cancel(jobId: string): string[] {
    this.#noAutoScan.add(jobId);
    const named = this.#drop((e) => e.jobId === jobId);
    if (this.#running?.jobId === jobId) this.#running.slot.controller.abort();
    this.#deps.onChange();
    return named;
  }

  /** Empties the queue and aborts the running scan (cancel-all before quitting); returns the dropped entries that named a generation. */
  cancelAll(): { jobId: string; generation: string }[] {
    const named = this.#queue.filter((e) => e.generation !== undefined).map((e) => ({ jobId: e.jobId, generation: e.generation! }));
    this.#queue = [];
    this.#running?.slot.controller.abort();
    return named;
  }

  /** Forgets a deleted job: its entries, its summary, and aborts its scan. */
  removeJob(jobId: string): void {
    this.#drop((e) => e.jobId === jobId);
    this.#summaries.delete(jobId);
    if (this.#running?.jobId === jobId) this.#running.slot.controller.abort();
  }

  /** Aborts the running scan (at quit). */
  abortRunning(): void {
    this.#running?.slot.controller.abort();
  }

  /**
   * The end of the running scan once it was aborted (by then it has recorded its generation as
   * not scanned), or undefined when no aborted scan is still ending.
   */
  get stopping(): Promise<void> | undefined {
    return this.#running?.slot.controller.signal.aborted ? this.#running.ended : undefined;
  }

  /** True while a scan runs or waits. */
  get busy(): boolean {
    return this.#running !== undefined || this.#queue.length > 0;
  }

  /** The job whose scan runs and the generation it scans, or undefined. */
  get current(): { jobId: string; generation: string } | undefined {
    return this.#running ? { jobId: this.#running.jobId, generation: this.#running.slot.generation } : undefined;
  }

  /** The job is being scanned or waits for a scan. */
  has(jobId: string): boolean {
    return this.#running?.jobId === jobId || this.#queue.some((e) => e.jobId === jobId);
  }

  /** The user stopped the job's scans since its last manual scan or new run. */
  stopped(jobId: string): boolean {
    return this.#noAutoScan.has(jobId);
  }

  /** The `scanning` map of the state: queued jobs, and the running one with its progress (which wins). */
  view(): Record<string, ScanningView> {
    const out: Record<string, ScanningView> = {};
    for (const e of this.#queue) out[e.jobId] = { queued: true };
    if (this.#running) {
      const s = this.#running.slot;
      out[this.#running.jobId] = { generation: s.generation, phase: s.phase, done: s.done, total: s.total };
    }
    return out;
  }

  /** The job's scan summary, or undefined. */
  summary(jobId: string): ScanSummary | undefined {
    return this.#summaries.get(jobId);
  }

  /** Replaces the job's scan summary (undefined drops it). */
  setSummary(jobId: string, summary: ScanSummary | undefined): void {
    if (summary) this.#summaries.set(jobId, summary);
    else this.#summaries.delete(jobId);
  }

  #drop(match: (e: ScanQueueEntry) => boolean): string[] {
    const named = this.#queue.filter((e) => match(e) && e.generation !== undefined).map((e) => e.generation!);
    this.#queue = this.#queue.filter((e) => !match(e));
    return named;
  }
}
