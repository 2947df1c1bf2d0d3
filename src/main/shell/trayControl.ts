// The tray's model, rebuilt from a fresh state: at once (at the end of the turn) on every
// state change, at most every TRAY_PROGRESS_MS on progress. Nothing is built before the tray
// exists, which is once the job service has started.

import type { AppState, Service } from "../service/index.js";
import { trayModel, type TrayModel } from "./trayMenu.js";

/** The tray is rebuilt from progress at most this often. */
export const TRAY_PROGRESS_MS = 2000;

/** The tray of the process and its pending rebuilds. */
export class TrayControl {
  private tray: TrayModel | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private turn: ReturnType<typeof setImmediate> | undefined;

  /** `supportReadyIn` tells from a state whether the support entry is offered. */
  constructor(
    private readonly service: () => Service | undefined,
    private readonly supportReadyIn: (st: AppState) => boolean,
  ) {}

  /** The model last built, or undefined before the tray exists. */
  get model(): TrayModel | undefined {
    return this.tray;
  }

  /** Creates the tray from the service's state now. */
  create(s: Service): void {
    this.tray = this.build(s);
  }

  /**
   * Rebuilds the tray at the end of the turn. Notices come in bursts (every timer of one
   * minute queues its run in the same turn, each with its notice): the tray is rebuilt once,
   * from the state after all of them, rather than from a whole snapshot per notice while the
   * thread is held.
   */
  refresh(): void {
    if (!this.service() || !this.tray || this.turn) return;
    this.turn = setImmediate(() => {
      this.turn = undefined;
      const s = this.service();
      if (s && this.tray) this.tray = this.build(s);
    });
  }

  /** Rebuilds the tray once, TRAY_PROGRESS_MS after the first call; further calls meanwhile add nothing. */
  refreshSoon(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.refresh();
    }, TRAY_PROGRESS_MS);
    this.timer.unref();
  }

  /** Drops every pending rebuild (at quit). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.turn) clearImmediate(this.turn);
  }

  // One snapshot for the tray: the menu and the support entry read the same state.
  private build(s: Service): TrayModel {
    const st = s.handlers.state.getState() as AppState;
    return trayModel(st, { now: Date.now(), platform: s.owners.platform, supportReady: this.supportReadyIn(st) });
  }
}
