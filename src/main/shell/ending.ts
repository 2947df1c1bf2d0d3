// The end of the process, whichever road leads there (the quit rules, a signal): stop the
// timers, the job service, the keep-awake and power watches and the windows, close the
// notifications and the bridge, wait a little for the daemon a scan started, release the
// single-instance lock and exit. It runs once; later calls do nothing.

import type { OsNotifier } from "../platform/osNotify.js";
import type { Service } from "../service/index.js";
import type { BridgeServer } from "./bridgeServer.js";
import type { QuitControl } from "./quit.js";
import type { InstanceLock } from "./singleInstance.js";
import { errMsg } from "../errors.js";

/** How long a quit waits at most for the ClamAV daemon it started to end (its stop kills after 10 s). */
const ENGINES_STOP_MS = 12_000;

/** What ends with the process, read when it ends (some exist only once start-up got that far). */
export interface EndParts {
  quit: Pick<QuitControl, "cancelUndo">;
  tray: { stop(): void };
  service(): Service | undefined;
  awake: { set(on: boolean): void };
  stopPower(): void;
  window: { close(): void };
  support: { close(): Promise<void> };
  notifier(): OsNotifier;
  bridge(): BridgeServer | undefined;
  lock(): InstanceLock | null;
}

/** The one end of the process. */
export class ProcessEnd {
  private started = false;

  constructor(private readonly p: EndParts) {}

  /** The end has begun. */
  get ending(): boolean {
    return this.started;
  }

  /** Stops everything and exits with `code`; a second call does nothing. */
  async end(code: number): Promise<void> {
    if (this.started) return;
    this.started = true;
    const p = this.p;
    p.quit.cancelUndo();
    p.tray.stop();
    let engines: Promise<void> = Promise.resolve();
    try {
      engines = p.service()?.stop() ?? engines;
    } catch (e) {
      console.error(`[Tolvane] ${errMsg(e)}`);
    }
    p.awake.set(false);
    p.stopPower();
    p.window.close();
    await p.support.close();
    p.notifier().close();
    // Quitting: a bridge that is already closed loses nothing.
    await p.bridge()?.close().catch(() => undefined);
    // The daemon a scan started ends with the application (its stop turns to a kill after a grace).
    await Promise.race([engines, new Promise((r) => setTimeout(r, ENGINES_STOP_MS).unref())]);
    p.lock()?.release();
    process.exit(code);
  }
}

/**
 * Makes SIGINT, SIGTERM and SIGHUP the OS's or the terminal's quit: everything is cancelled and
 * waited for (20 s when busy, else 5 s), without a box, and then the process ends.
 */
export function quitOnSignals(end: ProcessEnd, quit: Pick<QuitControl, "quitting">, service: () => Service | undefined): void {
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(sig, () => {
      if (end.ending) return;
      quit.quitting = true;
      const s = service();
      const wasBusy = s?.owners.activity.busy === true;
      s?.cancelAll();
      void (s ? s.waitIdle(wasBusy ? 20_000 : 5_000) : Promise.resolve()).finally(() => void end.end(0));
    });
  }
}
