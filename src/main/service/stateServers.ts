// The servers of the state snapshot, kept per server between snapshots like the jobs' entries
// (./stateJobs.ts): an entry is the stored record with the presence flags of its secrets, built
// again only when the record (replaced, or changed in place one level down, as a pinned host key
// is) differs or the secrets changed.

import type { AppState } from "../../shared/appState.js";
import { secretKeys } from "../secrets.js";
import type { StateJobsDeps } from "./stateJobs.js";
import { forgetOthers, sameInputs, withFields } from "./stateJobs.js";

/** The snapshot's entry of every configured server, in configuration order. */
export function stateServers(svc: Pick<StateJobsDeps, "config" | "secrets" | "stateCache">): AppState["servers"] {
  const kept = svc.stateCache.servers;
  // The presence flags are asked again only after a change of the secrets.
  const changes = svc.secrets.changes;
  const out = svc.config.cfg.servers.map((s) => {
    const inputs: unknown[] = [changes];
    withFields(inputs, s);
    const was = kept.get(s.id);
    if (was && sameInputs(was.inputs, inputs)) return was.entry;
    const entry = { ...s, hasPassword: svc.secrets.has(secretKeys.serverPassword(s.id)), hasPassphrase: svc.secrets.has(secretKeys.serverPassphrase(s.id)) };
    kept.set(s.id, { inputs, entry });
    return entry;
  });
  forgetOthers(kept, svc.config.cfg.servers);
  return out;
}
