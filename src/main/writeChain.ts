// One chain of write steps: each step starts when the one before has ended, whether it
// succeeded or failed, so one failed write never blocks later ones, and writes of one store
// happen in the order they were asked for.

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
