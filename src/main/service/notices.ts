// The pending notices of the window: ids of texts it shows until the operator dismisses them
// (a taken-over data folder, new scan defaults, a key kept in a file). Each change is one
// change of the configuration.

import type { NoticeId } from "../../shared/runRecord.js";
import type { ConfigStore } from "./owners/index.js";

/** Adds one pending notice id; nothing happens (and nothing is saved) when it is pending already. */
export async function raiseNotice(o: { config: ConfigStore }, id: NoticeId): Promise<void> {
  if ((o.config.cfg.pendingNotices ?? []).includes(id)) return;
  await o.config.modify((c) => {
    c.pendingNotices = [...(c.pendingNotices ?? []), id];
  });
}

/** Removes one pending notice id; nothing happens (and nothing is saved) when it is not pending. */
export async function dismissNotice(o: { config: ConfigStore }, id: string): Promise<void> {
  if (!(o.config.cfg.pendingNotices ?? []).includes(id)) return;
  await o.config.modify((c) => {
    c.pendingNotices = (c.pendingNotices ?? []).filter((n) => n !== id);
  });
}
