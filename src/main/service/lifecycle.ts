// Start-up and shutdown of the service, as far as a plain-folder job needs them: load the
// configuration, the history and the secrets, then read the destination states; at the end
// stop every timer and registration the service holds.

import { pruneLogs, startPeriodic, stopRetries } from "./periodic.js";
import type { Service } from "./service.js";

/** Loads the stored files (failing with the first load error, retryable) and reads the destination states. */
export async function init(svc: Service): Promise<void> {
  await svc.store.load();
  await svc.secrets.load();
  svc.syncSchedule();
  const delay = svc.opts.startupCatchUpDelayMs ?? 0;
  if (delay <= 0) svc.catchUp();
  else {
    const timer = setTimeout(() => svc.catchUp(), delay);
    timer.unref?.();
    svc.disposers.push(() => clearTimeout(timer));
  }
  await svc.refreshDisk();
  await pruneLogs(svc);
  startPeriodic(svc);
  svc.disposers.push(() => stopRetries(svc));
}

/** Clears the pending change notice and runs the stop actions in order of registration; never fails. */
export function stop(svc: Service): void {
  svc.stopping = true;
  if (svc.changeTimer) clearTimeout(svc.changeTimer);
  svc.changeTimer = undefined;
  svc.scheduler.stop();
  void svc.dropAllBrowse();
  for (const dispose of svc.disposers.splice(0)) {
    try {
      dispose();
    } catch (e) {
      console.error(`[Tolvane] ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
