// The exports of generations under way: how many run (the service is busy while any does, and
// job folders are not moved meanwhile) and their abort controllers, which cancelling all work
// fires. The export itself is ./exportGen.ts.

/** The exports under way; see the module header. */
export class Exports {
  readonly #running = new Set<AbortController>();

  /** Exports under way. */
  get active(): number {
    return this.#running.size;
  }

  /** Runs one export under its own signal, counted while it runs; gives its result or failure. */
  async run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const ac = new AbortController();
    this.#running.add(ac);
    try {
      return await work(ac.signal);
    } finally {
      this.#running.delete(ac);
    }
  }

  /** Aborts every export under way. */
  abortAll(): void {
    for (const ac of this.#running) ac.abort();
  }
}
