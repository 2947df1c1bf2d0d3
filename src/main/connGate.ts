// Pacing of server connections.
//
// A `LoginGate` spaces the logins to each host, whatever factory, job or screen asks, so
// that a server's protection against repeated logins never sees a burst from us; the back
// end holds its one gate in its context (./context.ts). A `RateLimiter` paces the transfers of one connection
// factory to the server's bandwidth limit; the file systems put its `stream()` into
// their transfer pipes. `sleep` is the cancellable delay the gate and the factory's
// back-off use.

import { Transform, type TransformCallback } from "node:stream";

import { cancelledError } from "./errors.js";

export { CANCELLED_MESSAGE, cancelledError } from "./errors.js";

/** Completes after `ms` milliseconds; fails with "キャンセルされました" at once when the signal is already aborted, or as soon as it is aborted. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(cancelledError());
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(cancelledError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Spaces the starts of logins per host (case-insensitive), granting passes strictly in request order. */
export class LoginGate {
  /** Host (lower case) -> time of the last pass, milliseconds of Unix time. */
  readonly last = new Map<string, number>();
  /** Host (lower case) -> tail of the queue of waiting acquisitions. */
  readonly chains = new Map<string, Promise<void>>();

  /** Completes when a login to `host` may start, `intervalMs` after the previous pass; fails with "キャンセルされました" when the signal is aborted while waiting. */
  async acquire(host: string, intervalMs: number, signal?: AbortSignal): Promise<void> {
    const key = host.toLowerCase();
    const before = this.chains.get(key) ?? Promise.resolve();
    let release!: () => void;
    this.chains.set(key, new Promise<void>((r) => (release = r)));
    try {
      await before;
      // A login that was cancelled while it queued must not pass and take the next slot.
      if (signal?.aborted) throw cancelledError();
      const prev = this.last.get(key);
      const wait = prev === undefined ? 0 : prev + intervalMs - Date.now();
      if (wait > 0) await sleep(wait, signal);
      this.last.set(key, Date.now());
    } finally {
      release();
    }
  }
}

/**
 * How far the transfers may fall behind a limiter's schedule and still have the time made up.
 * A timer that fires late, or an event loop held up by other work, delays a chunk past its
 * slot; the chunks after it then go at once until the schedule is met again, so that the
 * average stays at the limit on a busy computer too. A longer pause (nothing to send) is made
 * up only this far, so what follows it is never a burst of more than this many milliseconds'
 * worth, and no chunk ever goes before the schedule that began with the limiter's first chunk.
 */
export const CATCH_UP_MS = 250;

/** Paces bytes to a fixed rate; every transfer sharing one limiter draws from it in the order its chunks arrive. */
export class RateLimiter {
  /** Moment (milliseconds of Unix time, fractions kept) from which the next chunk may pass; 0 before the first chunk. */
  next = 0;

  /** A limiter of `bytesPerSec` (a positive number) bytes per second. */
  constructor(readonly bytesPerSec: number) {
    if (!(bytesPerSec > 0)) throw new RangeError("bytesPerSec must be positive");
  }

  /**
   * Completes when `n` bytes may pass; the chunk goes at the start of its slot and the next one
   * waits until the slot ends. A chunk that comes late for its slot (by at most `CATCH_UP_MS`)
   * keeps the slot, and passes at once.
   */
  take(n: number): Promise<void> {
    const now = preciseNow();
    const start = this.next === 0 ? now : Math.max(now - CATCH_UP_MS, this.next);
    this.next = start + (n * 1000) / this.bytesPerSec;
    if (start <= now) return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, start - now));
  }

  /** A pass-through stream that lets each chunk go, unchanged, once `take` of its length has completed. */
  stream(): Transform {
    return new Transform({
      transform: (chunk: Uint8Array, _enc: BufferEncoding, done: TransformCallback) => {
        this.take(chunk.length).then(() => done(null, chunk), done);
      },
    });
  }
}

/** Milliseconds of Unix time with fractions. */
function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}
