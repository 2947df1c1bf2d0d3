// Connections to a configured server: a connection factory with the server's stored password
// and passphrase, the configured failure limit, and the host key or certificate recorded on
// first contact (later contacts are compared with it by the connection layer).

import { ServerConnections, type ConnOptions } from "../connections.js";
import type { ServerAuth } from "../remote/ssh.js";
import { secretKeys } from "../secrets.js";
import { errMsg } from "../util.js";
import type { Server } from "../../shared/types.js";
import type { Service } from "./service.js";

/** The stored password and passphrase of the server, and the recording of a first-seen identity; fails when the key store cannot open them. */
export function serverAuth(svc: Service, live: Server): ServerAuth {
  return {
    password: svc.secrets.get(secretKeys.serverPassword(live.id)),
    passphrase: svc.secrets.get(secretKeys.serverPassphrase(live.id)),
    onNewHostKey: (identity: string) => {
      if (live.hostKeySha256) return;
      live.hostKeySha256 = identity;
      if (svc.serverOf(live.id) === live) svc.changed().catch((e: unknown) => console.error(`[Tolvane] ${errMsg(e)}`));
    },
  };
}

/** A factory for the server (the live record when it is configured); fails when the key store cannot open its secrets. */
export function connectionsFor(svc: Service, server: Server, opts: ConnOptions = {}): ServerConnections {
  const live = svc.serverOf(server.id) ?? server;
  return new ServerConnections(live, serverAuth(svc, live), { maxFailures: svc.cfg.settings.maxConnFailures, ...opts });
}
