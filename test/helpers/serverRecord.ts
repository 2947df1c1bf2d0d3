// A complete server record for tests of connections, with neutral values that tests
// override: FTP on 127.0.0.1, password login, no login spacing, no bandwidth limit.

import type { Server } from "../../src/shared/types.js";

/** A `Server` record of the defaults above with `over` applied. */
export function serverRecord(over: Partial<Server> = {}): Server {
  return {
    id: "srv-1",
    clientId: "cl-1",
    name: "検証サーバー",
    protocol: "ftp",
    host: "127.0.0.1",
    port: 21,
    user: "u",
    auth: "password",
    tlsInsecure: false,
    parallel: 2,
    loginIntervalSec: 0,
    timeoutSec: 15,
    bandwidthKBps: 0,
    ...over,
  };
}
