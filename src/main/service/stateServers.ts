// The servers of the state snapshot, kept per server between snapshots like the jobs' entries
// (./stateJobs.ts): an entry is the stored record with the presence flags of its secrets, built
// again only when the record (replaced, or changed in place one level down, as a pinned host key
// is) or a flag differs.

import type { AppState } from "../../shared/appState.js";
import { secretKeys } from "../secrets.js";
import type { StateJobsDeps } from "./stateJobs.js";
import { forgetOthers, sameInputs, withFields } from "./stateJobs.js";

/** The snapshot's entry of every configured server, in configuration order. */
export function stateServers(svc: Pick<StateJobsDeps, "cfg" | "secrets" | "stateCache">): AppState["servers"] {
  const kept = svc.stateCache.servers;
  const out = svc.cfg.servers.map((s) => {
    const hasPassword = svc.secrets.has(secretKeys.serverPassword(s.id));
    const hasPassphrase = svc.secrets.has(secretKeys.serverPassphrase(s.id));
    const inputs: unknown[] = [hasPassword, hasPassphrase];
    withFields(inputs, s);
    const was = kept.get(s.id);
    if (was && sameInputs(was.inputs, inputs)) return was.entry;
    const entry = { ...s, hasPassword, hasPassphrase };
    kept.set(s.id, { inputs, entry });
    return entry;
  });
  forgetOthers(kept, svc.cfg.servers);
  return out;
}
