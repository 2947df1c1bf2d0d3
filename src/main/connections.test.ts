// The connection factory's rules that need no server: transfer connections per protocol,
// the failure limit, and failures that happen before any connection is made.

import { describe, expect, it } from "vitest";
import type { Server } from "../shared/types.js";
import { serverRecord } from "../../test/helpers/serverRecord.js";
import { ServerConnections } from "./connections.js";
import { createContext } from "./context.js";

/** The back-end context of this file's connection factories. */
const backend = createContext();

function server(over: Partial<Server>): Server {
  return serverRecord({ name: "本番", port: 1, timeoutSec: 10, ...over });
}

describe("ServerConnections", () => {
  it.each<[Server["protocol"], number | undefined, number]>([
    ["sftp", undefined, 4],
    ["sftp", 0, 1],
    ["sftp", 6, 6],
    ["sftp", 9, 6],
    ["ftp", undefined, 2],
    ["ftp", 3, 3],
    ["ftps", 6, 4],
    ["ftps", -1, 1],
  ])("%s with parallel %s gives %i transfer connections", (protocol, parallel, expected) => {
    const s = server({ protocol });
    (s as { parallel?: number }).parallel = parallel;
    expect(new ServerConnections(s, {}, { ctx: backend }).parallel).toBe(expected);
  });

  it("refuses logins after 5 failures unless another limit is given", () => {
    expect(new ServerConnections(server({}), {}, { ctx: backend }).max).toBe(5);
    expect(new ServerConnections(server({}), {}, { ctx: backend, maxFailures: 1 }).max).toBe(1);
  });

  it("counts a missing stored password as an ordinary failure", async () => {
    const ac = new AbortController();
    const f = new ServerConnections(server({}), {}, { ctx: backend, maxFailures: 2, signal: ac.signal });
    await expect(f.openFs()).rejects.toThrow(
      "サーバー「本番」の FTP パスワードが保存されていません（QilVO からは引き継げません）。サーバーの設定画面でパスワードを入力して保存してください",
    );
    // Not the breaker yet: the second login waits its back-off first.
    const second = f.openFs();
    ac.abort();
    await expect(second).rejects.toThrow("キャンセルされました");
  });

  it("refuses work on a factory whose signal was aborted before it was made", async () => {
    const f = new ServerConnections(server({ protocol: "sftp" }), { password: "x" }, { ctx: backend, signal: AbortSignal.abort() });
    await expect(f.openFs()).rejects.toThrow("キャンセルされました");
    await expect(f.sharedSsh()).rejects.toThrow("キャンセルされました");
  });
});
