// The options every long operation takes (a run, a verification, a dump, a write-back,
// a listing, a program run): one record with the cancellation signal, the progress
// callback and the log. Producers throttle their own progress with `throttled`, so a
// listener never sees more than about five events a second.

/** Options of a long operation; `P` is the shape of its progress events. */
export interface OpOptions<P = unknown> {
  /** Aborting it ends the operation with the cancellation error. */
  signal?: AbortSignal;
  /** Told how far the operation has come; throttled by the producer. */
  onProgress?: (p: P) => void;
  /** Receives one line of the operation's log at a time. */
  log?: (line: string) => void;
}

/** Shortest time between two progress events of one producer, in milliseconds. */
export const PROGRESS_INTERVAL_MS = 200;

/** A progress sender for a producer. */
export interface Throttled<P> {
  /** Sends `p` now if the interval has passed since the last event, else keeps it as the pending one. */
  (p: P): void;
  /** Sends the pending event at once, if any (call it when the operation ends or reaches a milestone). */
  flush(): void;
}

/**
 * Wraps `send` so that it runs at most once per `intervalMs`; the newest event of an
 * interval is sent when the interval ends, so the last state is never lost. Without a
 * `send` every call is dropped.
 */
export function throttled<P>(
  send: ((p: P) => void) | undefined,
  intervalMs = PROGRESS_INTERVAL_MS,
  now: () => number = Date.now,
): Throttled<P> {
  let last = -Infinity;
  let pending: { p: P } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const emit = (): void => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!pending || !send) return;
    const { p } = pending;
    pending = undefined;
    last = now();
    send(p);
  };
  const fn = ((p: P) => {
    if (!send) return;
    pending = { p };
    const wait = last + intervalMs - now();
    if (wait <= 0) emit();
    else if (!timer) {
      timer = setTimeout(emit, wait);
      timer.unref?.();
    }
  }) as Throttled<P>;
  fn.flush = emit;
  return fn;
}

/** A log function that drops every line (for callers that keep no log). */
export const noLog = (_line: string): void => {};
