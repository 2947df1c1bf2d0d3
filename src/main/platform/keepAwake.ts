// The power-save blocker held while the job service is busy. On Linux it is a
// `systemd-inhibit` child that holds a "sleep" lock for as long as it lives (the display may
// still turn off); where systemd-inhibit is missing, nothing is held.

import { startTool } from "./runTool.js";

/** Holds at most one blocker: `set(true)` starts it, `set(false)` releases it; repeats do nothing. */
export interface KeepAwake {
  set(busy: boolean): void;
  readonly held: boolean;
}

/** Starts a blocker; returns its release, or undefined when none could be started. */
export type BlockerStarter = () => (() => void) | undefined;

/** The Linux blocker: systemd-inhibit around a sleep that never ends on its own. */
export const systemdInhibit: BlockerStarter = () => {
  // Without the tool the computer may sleep during a run; the run itself does not depend on it.
  const child = startTool("systemd-inhibit", ["--what=sleep", "--who=Tolvane", "--why=バックアップを実行中です", "--mode=block", "sleep", "infinity"], {
    unref: true,
  });
  if (!child.running) return undefined;
  return () => child.stop();
};

/** A keep-awake over `start`. */
export function keepAwake(start: BlockerStarter = systemdInhibit): KeepAwake {
  let release: (() => void) | undefined;
  let held = false;
  return {
    set(busy) {
      if (busy && !held) {
        held = true;
        release = start();
      } else if (!busy && held) {
        held = false;
        release?.();
        release = undefined;
      }
    },
    get held() {
      return held;
    },
  };
}
