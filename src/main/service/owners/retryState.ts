// What the periodic pass remembers per job between its passes: the retries queued since the
// job's last successful or partial run with the timer of the next one, and the expected time
// whose overdue notice was sent. The decisions are the periodic family's (./periodic.ts).

/** Retries and overdue notices per job; see the module header. */
export class RetryState {
  readonly #counts = new Map<string, number>();
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #overdue = new Map<string, { by: string; at: number }>();

  /** Retries queued since the job's last successful or partial run. */
  count(jobId: string): number {
    return this.#counts.get(jobId) ?? 0;
  }

  /** Forgets the job's retry count (a run succeeded, or the retries gave up). */
  reset(jobId: string): void {
    this.#counts.delete(jobId);
  }

  /** Counts one more retry and starts its timer (replacing a pending one); `fire` runs when it is due. */
  schedule(jobId: string, delayMs: number, fire: () => void): void {
    this.#counts.set(jobId, this.count(jobId) + 1);
    const pending = this.#timers.get(jobId);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      this.#timers.delete(jobId);
      fire();
    }, delayMs);
    timer.unref?.();
    this.#timers.set(jobId, timer);
  }

  /** Retry timers waiting. */
  get pending(): number {
    return this.#timers.size;
  }

  /** The overdue notice sent for the job: the expected time it was about and when it went out. */
  overdueSent(jobId: string): { by: string; at: number } | undefined {
    return this.#overdue.get(jobId);
  }

  /** Notes the overdue notice sent for the job's expected time `by` at `at`. */
  noteOverdue(jobId: string, by: string, at: number): void {
    this.#overdue.set(jobId, { by, at });
  }

  /** Forgets everything of a removed job. */
  forget(jobId: string): void {
    this.reset(jobId);
    const timer = this.#timers.get(jobId);
    if (timer) clearTimeout(timer);
    this.#timers.delete(jobId);
    this.#overdue.delete(jobId);
  }

  /** Cancels every pending retry (at stop). */
  stop(): void {
    for (const t of this.#timers.values()) clearTimeout(t);
    this.#timers.clear();
  }
}
