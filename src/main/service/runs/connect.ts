// The credentials of a run's server: its stored password and passphrase, and the host key or
// certificate recorded on first contact (later contacts are compared with it by the
// connection layer). The run's connection factory is built from them by the engine's
// wiring; every other factory comes from ../settings/browse.ts.

import type { ServerAuth } from "../../remote/ssh.js";
import { secretKeys } from "../../secrets.js";
import { errMsg } from "../../util.js";
import { serverIdentity } from "../../validate.js";
import type { Server } from "../../../shared/types.js";
import type { SecretStore } from "../../secrets.js";

/** What this family needs of the service (the service itself fits). */
export interface ConnectDeps {
  /** The ending of every configuration change: save, then tell the window; fails when the save fails. */
  changed(): Promise<void>;
  /** The sealed secrets of "secrets.json". */
  readonly secrets: SecretStore;
  /** The stored server with the id. */
  serverOf(id: string): Server | undefined;
}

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
      const current = svc.serverOf(live.id);
      if (!current || serverIdentity(current) !== serverIdentity(live)) return;
      const prev = current.hostKeySha256;
      // A certificate-name pin may give way to another name pin the connection layer accepted;
      // a fingerprint is never replaced here (only the operator's reset clears it).
      if (prev && !(prev.startsWith(NAMES) && identity.startsWith(NAMES))) return;
      current.hostKeySha256 = identity;
      live.hostKeySha256 = identity;
      svc.changed().catch((e: unknown) => console.error(`[Tolvane] ${errMsg(e)}`));
    },
  };
}
