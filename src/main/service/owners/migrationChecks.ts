// The migration checks under way: one abort handle and one progress text per migration, so a
// new check of a migration stops the one still running and the window shows the phase.

/** The checks under way: their abort handles and progress texts, by migration id. */
export class MigrationChecks {
  readonly #aborts = new Map<string, AbortController>();
  readonly #phase = new Map<string, string>();

  /** A new handle for the migration's check, aborting the check still running. */
  begin(id: string): AbortController {
    this.#aborts.get(id)?.abort();
    const ac = new AbortController();
    this.#aborts.set(id, ac);
    return ac;
  }

  /** Removes the handle and the phase when the handle is still the registered one. */
  end(id: string, ac: AbortController): void {
    if (this.#aborts.get(id) !== ac) return;
    this.#aborts.delete(id);
    this.#phase.delete(id);
  }

  /** Aborts the migration's running check, if any. */
  cancel(id: string): void {
    this.#aborts.get(id)?.abort();
  }

  /** Sets the progress text of the check holding `ac`. */
  setPhase(id: string, ac: AbortController, text: string): void {
    if (this.#aborts.get(id) === ac) this.#phase.set(id, text);
  }

  /** The progress text of the migration's running check. */
  phase(id: string): string | undefined {
    return this.#phase.get(id);
  }
}
