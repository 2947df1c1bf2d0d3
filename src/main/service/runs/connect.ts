// The credentials of a run's server: its stored password and passphrase, and the host key or
// certificate recorded on first contact (later contacts are compared with it by the
// connection layer). The run's connection factory is built from them by the engine's
// wiring; every other factory comes from ../settings/browse.ts.

import type { Owners } from "../owners/index.js";
import type { ServerAuth } from "../../remote/ssh.js";
import { secretKeys } from "../../secrets.js";
import { errMsg } from "../../util.js";
import { serverIdentity } from "../../validate.js";
import type { Server } from "../../../shared/types.js";

/** What this family needs of the service (the service itself fits). */
export type ConnectDeps = Pick<Owners, "config" | "secrets">;

const NAMES = "NAMES:";

/** The stored password and passphrase of the server, and the recording of a first-seen identity; fails when the key store cannot open them. */
export function serverAuth(svc: ConnectDeps, live: Server): ServerAuth {
  return {
    password: svc.secrets.get(secretKeys.serverPassword(live.id)),
    passphrase: svc.secrets.get(secretKeys.serverPassphrase(live.id)),
    onNewHostKey: (identity: string) => {
      // The record in the configuration now: a save of the server during the run replaced the
      // one the run took at its start. A record that names another host or login since then
      // is left for its own first connection.
      const current = svc.config.serverOf(live.id);
      if (!current || serverIdentity(current) !== serverIdentity(live)) return;
      const prev = current.hostKeySha256;
      // A certificate-name pin may give way to another name pin the connection layer accepted;
      // a fingerprint is never replaced here (only the operator's reset clears it).
      if (prev && !(prev.startsWith(NAMES) && identity.startsWith(NAMES))) return;
      // The stored record changes first (the change reads it as it was), then the run's own.
      svc.config
        .modifyIf((c) => {
          const stored = c.servers.find((s) => s.id === live.id);
          if (!stored || serverIdentity(stored) !== serverIdentity(live) || stored.hostKeySha256 !== prev) return false;
          stored.hostKeySha256 = identity;
          return true;
        })
        .catch((e: unknown) => console.error(`[Tolvane] ${errMsg(e)}`));
      live.hostKeySha256 = identity;
    },
  };
}
