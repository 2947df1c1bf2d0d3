// What the restore tests of this process hold: one slot per job for a test or rehearsal under
// way (its abort, generation and phase), each job's newest stored result as the state snapshot
// shows it, and what the monthly pass remembers between its ticks (failed starts, which
// generations hold no WordPress site, whether a pass runs). The tests themselves are the
// restore-test family's (./restoreTests.ts).

import type { RestoreTestBrief } from "../../../shared/stateTypes.js";

/** A test or rehearsal under way in a job's slot. */
export interface RestoreTestSlot {
  readonly ac: AbortController;
  readonly generation: string;
  /** The step the window shows. */
  phase: string;
  /** Set for a rehearsal of a migration. */
  readonly migrationId?: string;
}

/** A job's newest stored restore test, with its generation. */
export type RestoreTestShown = RestoreTestBrief & { generation: string };

/** The restore-test state of the service; see the module header. */
export class RestoreTests {
  readonly #slots = new Map<string, RestoreTestSlot>();
  readonly #shown = new Map<string, RestoreTestShown>();
  readonly #failedAt = new Map<string, number>();
  readonly #wordPress = new Map<string, boolean>();
  #monthly = false;

  /** A slot is taken. */
  get active(): number {
    return this.#slots.size;
  }

  /** The job's slot is taken. */
  has(jobId: string): boolean {
    return this.#slots.has(jobId);
  }

  /** Takes the job's slot for a test or rehearsal of `generation`; the caller checked it is free. */
  take(jobId: string, generation: string, migrationId?: string): RestoreTestSlot {
    const slot: RestoreTestSlot = { ac: new AbortController(), generation, phase: "開始中", ...(migrationId !== undefined ? { migrationId } : {}) };
    this.#slots.set(jobId, slot);
    return slot;
  }

  /** Frees the job's slot when it is still this one. */
  release(jobId: string, slot: RestoreTestSlot): void {
    if (this.#slots.get(jobId) === slot) this.#slots.delete(jobId);
  }

  /** The slots by job id. */
  slots(): IterableIterator<[string, RestoreTestSlot]> {
    return this.#slots.entries();
  }

  /** The generation a test of the job reads now, if any (pruning spares it). */
  generationInUse(jobId: string): string | undefined {
    return this.#slots.get(jobId)?.generation;
  }

  /** Aborts whatever holds the job's slot; nothing when it is empty. */
  abort(jobId: string): void {
    this.#slots.get(jobId)?.ac.abort();
  }

  /** Aborts every test and rehearsal. */
  abortAll(): void {
    for (const s of this.#slots.values()) s.ac.abort();
  }

  /** The job's newest stored result, or undefined. */
  shown(jobId: string): RestoreTestShown | undefined {
    return this.#shown.get(jobId);
  }

  /** Sets (or, with undefined, forgets) the job's shown result as read from its generations. */
  setShown(jobId: string, test: RestoreTestShown | undefined): void {
    if (test) this.#shown.set(jobId, test);
    else this.#shown.delete(jobId);
  }

  /** Keeps a fresh result unless a newer generation's result is shown. */
  keep(jobId: string, test: RestoreTestShown): void {
    const shown = this.#shown.get(jobId);
    if (shown && shown.generation > test.generation) return;
    this.#shown.set(jobId, test);
  }

  /** When the monthly pass last failed to start a test of the job (ms), or undefined. */
  failedAt(jobId: string): number | undefined {
    return this.#failedAt.get(jobId);
  }

  /** Notes that the monthly pass failed to start a test of the job now. */
  noteFailed(jobId: string, at: number = Date.now()): void {
    this.#failedAt.set(jobId, at);
  }

  /** Whether the job's generation holds a WordPress site, as found before; undefined when not yet known. */
  wordPress(jobId: string, generation: string): boolean | undefined {
    return this.#wordPress.get(`${jobId}\u0000${generation}`);
  }

  /** Remembers whether the job's generation holds a WordPress site. */
  noteWordPress(jobId: string, generation: string, has: boolean): void {
    this.#wordPress.set(`${jobId}\u0000${generation}`, has);
  }

  /** A monthly pass runs. */
  get monthlyRunning(): boolean {
    return this.#monthly;
  }

  /** Runs `pass` unless one runs already (then nothing happens). */
  async monthly(pass: () => Promise<void>): Promise<void> {
    if (this.#monthly) return;
    this.#monthly = true;
    try {
      await pass();
    } finally {
      this.#monthly = false;
    }
  }
}
