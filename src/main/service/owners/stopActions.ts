// What the back end undoes when it stops: timers, watchers, registrations, each registered by
// whoever started it and run once, in the order of registration.

import { errMsg } from "../../errors.js";

/** The actions `stop` runs. */
export class StopActions {
  readonly #actions: (() => void)[] = [];

  /** Registers an action for the stop. */
  add(action: () => void): void {
    this.#actions.push(action);
  }

  /** How many actions are registered and not yet run. */
  get count(): number {
    return this.#actions.length;
  }

  /** Runs and forgets the registered actions in order; one that fails is warned about and the rest still run. */
  runAll(): void {
    for (const action of this.#actions.splice(0)) {
      try {
        action();
      } catch (e) {
        console.error(`[Tolvane] ${errMsg(e)}`);
      }
    }
  }
}
