// Counts the turns of the event loop while work runs: a task that never yields lets none pass.

/** Starts counting turns of the event loop; `stop` ends the count and gives it. */
export function countLoopTurns(): { stop(): number } {
  let turns = 0;
  let on = true;
  const tick = (): void => {
    turns++;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    stop() {
      on = false;
      return turns;
    },
  };
}
