// When the settings backups run and what the last one reached: the delayed backup after a
// change of the configuration (one timer, started again by every change), and the outcome the
// state snapshot and the daily check of the periodic pass read. Writing a backup is the
// settings-backup family's (./settingsBackups.ts); this owner only holds its timer and result.

/** What the last settings backup reached. */
export interface SettingsBackupState {
  lastAt?: string;
  lastError?: string;
  places: number;
}

/** The delayed settings backup and the outcome of the last one; see the module header. */
export class SettingsBackups {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #state: SettingsBackupState = { places: 0 };
  readonly #write: () => Promise<unknown>;

  /** `write` writes a backup now; the owner calls it when the delay ends. */
  constructor(write: () => Promise<unknown>) {
    this.#write = write;
  }

  /** A copy of what the last backup reached. */
  state(): SettingsBackupState {
    return { ...this.#state };
  }

  /** When the last backup was written (ms), or undefined for none. */
  lastAt(): number | undefined {
    const t = Date.parse(this.#state.lastAt ?? "");
    return Number.isNaN(t) ? undefined : t;
  }

  /** Writes a backup now (the daily check); fails as the write fails. */
  async write(): Promise<void> {
    await this.#write();
  }

  /** Records a pass: how many places were written and the failures of the others (none: no error). */
  recordPass(written: number, failures: readonly string[]): void {
    const lastAt = written > 0 ? new Date().toISOString() : this.#state.lastAt;
    this.#state = { ...(lastAt !== undefined ? { lastAt } : {}), places: written };
    if (failures.length > 0) this.#state.lastError = failures.join(" / ");
  }

  /** A delayed backup waits. */
  get pending(): boolean {
    return this.#timer !== undefined;
  }

  /** Starts the delay again: the backup is written `delayMs` after the last call; a failure is written to standard error. */
  schedule(delayMs: number, warn: (e: unknown) => void): void {
    this.cancel();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#write().catch(warn);
    }, delayMs);
    this.#timer.unref?.();
  }

  /** Drops the waiting backup, if any. */
  cancel(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
