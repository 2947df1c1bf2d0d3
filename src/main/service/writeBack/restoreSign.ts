// The maintenance sign of one write-back as the run uses it: the places chosen among the
// WordPress roots (never over a ".maintenance" someone else put there), placing and refreshing
// through the run's own connection, one check line for a sign that could not be put up, and the
// removal at the end through a fresh connection where the run's own cannot do it.

import type { Owners } from "../owners/index.js";
import path from "node:path";
import type { ServerConnections } from "../../connections.js";
import { isOwnMaintenance, MaintenanceSign } from "../../engine/maintenance/index.js";
import { joinRemote, type FsProvider, type RemoteFs } from "../../remote/fs.js";
import { errMsg } from "../../util.js";
import { RESTORE_MSG as M } from "./restoreMsgs.js";

/** What this family needs of the service (the service itself fits). */
export type RestoreSignDeps = Pick<Owners, "dir">;

/** The sign of one run; inactive until a preparation found a place. */
export class RestoreSign {
  private sign: MaintenanceSign | undefined;
  private reported = false;

  constructor(
    private readonly svc: RestoreSignDeps,
    private readonly provider: FsProvider,
    private readonly conns: ServerConnections,
    private readonly log: (line: string) => void,
    private readonly checks: string[],
  ) {}

  /** A sign exists (some place was chosen). */
  get active(): boolean {
    return this.sign !== undefined;
  }

  /** Chooses the places in the given WordPress roots. */
  async prepare(roots: readonly string[]): Promise<void> {
    if (roots.length === 0) return;
    let fs: RemoteFs | undefined;
    try {
      fs = await this.provider.get();
    } catch (e) {
      this.log(M.signNoConn(errMsg(e)));
    }
    const places: string[] = [];
    const tmp = path.join(this.svc.dir, "tmp");
    for (const root of roots) {
      const place = joinRemote(root, ".maintenance");
      let entries;
      try {
        if (!fs) throw new Error("no connection");
        entries = await fs.list(root);
      } catch {
        this.log(M.signNoList(root));
        this.checks.push(M.signNoListCheck(root));
        continue;
      }
      const there = entries.find((e) => e.name === ".maintenance");
      if (there && !(await isOwnMaintenance(fs!, place, there.size, tmp).catch(() => false))) continue;
      places.push(place);
    }
    if (places.length === 0) return;
    if (this.sign) this.sign.addPlaces(places);
    else this.sign = new MaintenanceSign(this.provider, places, this.log, tmp);
  }

  /** Puts the sign up (forced) or refreshes it when due; one check line for the first place that could never be placed. */
  async place(force: boolean): Promise<void> {
    if (!this.sign) return;
    const reason = await this.sign.ensure(force);
    if (reason !== undefined && !this.reported) {
      this.reported = true;
      this.checks.push(M.signFailed(reason));
    }
  }

  /** Removes the sign; every place that may still hold it becomes a check line. Never fails. */
  async finish(): Promise<void> {
    if (!this.sign) return;
    const fresh = this.conns.sibling({ maxFailures: 2 });
    try {
      const left = await this.sign.finish(() => fresh.openFs());
      for (const p of left) this.checks.push(M.signLeft(p));
    } finally {
      // Closing a connection that may already be dead loses nothing.
      await fresh.close().catch(() => undefined);
    }
  }
}
