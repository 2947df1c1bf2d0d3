// One chain of write steps: each step starts when the one before has ended, whether it
// succeeded or failed, so one failed write never blocks later ones, and writes of one store
// happen in the order they were asked for. A file rewritten whole on every change goes
// through a coalesced writer on that chain: requests that arrive while one of its writes is
// under way join the next single write, which takes the state of the moment it starts, so a
// burst of changes costs two writes instead of one each and the last state is never lost.

/** Appends a step to a chain and returns that step's own outcome. */
export type WriteChain = <T>(step: () => Promise<T>) => Promise<T>;

/** A new, empty write chain. */
export function writeChain(): WriteChain {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>): Promise<T> => {
    const result = tail.then(step);
    // The tail only orders the steps; the caller receives the outcome through `result`.
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}

/**
 * A request for a write of one file on `chain`. The first request while none of its writes is
 * on the chain appends one; a request while one is queued or running joins the single write
 * queued behind it (appending it when there is none yet). `write` serialises the state when it
 * starts; each caller receives the outcome of the write that covers its request.
 */
export function coalescedWrite(chain: WriteChain, write: () => Promise<void>): () => Promise<void> {
  let onChain = 0; // writes of this file appended and not yet ended
  let next: Promise<void> | undefined; // the write behind the running one, not yet started
  return () => {
    if (next) return next;
    const step: Promise<void> = chain(async () => {
      // From here on the state is taken; later requests need a write of their own.
      if (next === step) next = undefined;
      try {
        await write();
      } finally {
        onChain--;
      }
    });
    if (onChain > 0) next = step;
    onChain++;
    return step;
  };
}
