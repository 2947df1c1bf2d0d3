// Requests that must not be carried out twice at once: a second request equal to one still
// under way receives the first one's answer instead of doing the work again (a double click on
// "save" of a new record makes one record, not two).

import { createHash } from "node:crypto";

/** Requests in flight by their content; one per owner of such requests. */
export class SameRequests<T> {
  readonly #pending = new Map<string, Promise<T>>();

  /**
   * Runs `work` unless a request with the same `parts` runs; then gives that one's result (or
   * failure). Parts that cannot be written as JSON are never taken for equal.
   */
  run(parts: unknown, work: () => Promise<T>): Promise<T> {
    let key: string;
    try {
      // A digest, so that passwords in a request are not kept as text while it runs.
      key = createHash("sha256").update(JSON.stringify(parts)).digest("hex");
    } catch {
      return work();
    }
    const running = this.#pending.get(key);
    if (running) return running;
    const p = work().finally(() => {
      if (this.#pending.get(key) === p) this.#pending.delete(key);
    });
    this.#pending.set(key, p);
    return p;
  }
}
