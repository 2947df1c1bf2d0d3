// Change notices to the window: one at once, or one combined over a short wait for a burst of
// small changes (progress of a check, a scan's phase), so the window redraws once per burst.

/** Wait of a combined change notice. */
export const CHANGE_NOTICE_MS = 500;

/** The window's change notices. */
export class ChangeNotices {
  readonly #notify: () => void;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(notify: () => void) {
    this.#notify = notify;
  }

  /** Tells the window now. */
  now(): void {
    this.#notify();
  }

  /** A change notice combined over 500 ms from the first call of a burst. */
  soon(): void {
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#notify();
    }, CHANGE_NOTICE_MS);
    this.#timer.unref?.();
  }

  /** Whether a combined notice is waiting. */
  get pending(): boolean {
    return this.#timer !== undefined;
  }

  /** Drops the waiting notice (at shutdown). */
  cancel(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
