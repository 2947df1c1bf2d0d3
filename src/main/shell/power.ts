// The OS's power events as the shell answers them: every resume from sleep starts its own
// catch-up timer, and a log-out, restart or shutdown notice goes to the quit rules (which may
// call it off again).

import { watchPower } from "../platform/powerEvents.js";
import type { Service } from "../service/index.js";

/** The catch-up pass runs this long after a resume from sleep. */
export const RESUME_CATCH_UP_MS = 90_000;

/** Starts watching; gives the function that stops the watch and every pending catch-up. */
export async function watchResumeAndShutdown(service: () => Service | undefined, onShutdown: () => void, env: NodeJS.ProcessEnv): Promise<() => void> {
  const resumeTimers = new Set<ReturnType<typeof setTimeout>>();
  const stopWatch = await watchPower(
    {
      onResume: () => {
        const t = setTimeout(() => {
          resumeTimers.delete(t);
          service()?.owners.schedules.catchUp();
        }, RESUME_CATCH_UP_MS);
        t.unref();
        resumeTimers.add(t);
      },
      onShutdown,
    },
    env,
  );
  return () => {
    stopWatch();
    for (const t of resumeTimers) clearTimeout(t);
  };
}
