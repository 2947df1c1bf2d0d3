// The connection factory's rules that need no server: transfer connections per protocol,
// the failure limit, and failures that happen before any connection is made.

import net, { type AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import type { Server } from "../shared/types.js";
import { serverRecord } from "../../test/helpers/serverRecord.js";
import { ServerConnections } from "./connections.js";
import { createContext } from "./context.js";

/** The back-end context of this file's connection factories. */
const backend = createContext();

/**
 * `over` is spread last and wins over these defaults. The name appears in the missing-password
 * message checked below, and the 10 s time-out is what the silent-server test must stay under.
 */
function server(over: Partial<Server>): Server {
  return serverRecord({ name: "本番", port: 1, timeoutSec: 10, ...over });
}

describe("ServerConnections", () => {
  // With no number given, SFTP takes 4 and FTP 2. A given number is held between 1 and the
  // protocol's maximum: 9 becomes 6 for SFTP, 6 becomes 4 for FTPS, and 0 and -1 become 1.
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

  // The first three rows are refused logins, each known by a different mark: a `level`, the code
  // 530, or the message text alone. The last is an ordinary connection failure, which must leave
  // the breaker closed.
  it.each<[string, unknown, string]>([
    ["the SSH client's mark of a refused login", Object.assign(new Error("denied"), { level: "client-authentication" }), "EBREAKER"],
    ["an FTP server's 530 reply", Object.assign(new Error("Not logged in."), { code: 530 }), "EBREAKER"],
    ["a server's words for it", new Error("Login incorrect."), "EBREAKER"],
    ["a refused connection", Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:1"), { code: "ECONNREFUSED" }), "ECANCELLED"],
  ])("after %s, the next login is refused at once (EBREAKER) or waits its back-off until cancelled", async (_what, failure, nextCode) => {
    const ac = new AbortController();
    // An interval of 0 keeps the login gate from adding a wait, so that the back-off is the only
    // thing that can hold the second login.
    const f = new ServerConnections(server({ loginIntervalSec: 0 }), {}, { ctx: backend, signal: ac.signal });
    // `login` is handed the action to run, so a failure can be produced here without a server.
    await expect(f.login(() => Promise.reject(failure))).rejects.toBeInstanceOf(Error);
    const next = f.login(() => Promise.reject(failure));
    // A factory that still tries waits 5 seconds first: the abort ends that wait.
    setTimeout(() => ac.abort(), 50);
    // Turns the rejection into a value whose code can be compared; ECANCELLED means the login was
    // still waiting when the abort came.
    const e = await next.catch((x: unknown) => x);
    expect((e as { code?: unknown }).code).toBe(nextCode);
  });

  it("refuses logins after 5 failures unless another limit is given", () => {
    expect(new ServerConnections(server({}), {}, { ctx: backend }).max).toBe(5);
    expect(new ServerConnections(server({}), {}, { ctx: backend, maxFailures: 1 }).max).toBe(1);
  });

  it("counts a missing stored password as an ordinary failure", async () => {
    const ac = new AbortController();
    // The empty credentials make the first login fail, and the limit of 2 leaves room for exactly
    // that one failure.
    const f = new ServerConnections(server({}), {}, { ctx: backend, maxFailures: 2, signal: ac.signal });
    await expect(f.openFs()).rejects.toThrow(
      "サーバー「本番」の FTP パスワードが保存されていません。サーバーの設定画面でパスワードを入力して保存してください",
    );
    // Not the breaker yet: the second login waits its back-off first.
    const second = f.openFs();
    ac.abort();
    // An open breaker would have failed with its own message, so this text shows that the second
    // login was still allowed to try.
    await expect(second).rejects.toThrow("キャンセルされました");
  });

  it("refuses work on a factory whose signal was aborted before it was made", async () => {
    // The password is given so that a missing one cannot be the reason for the refusal.
    const f = new ServerConnections(server({ protocol: "sftp" }), { password: "x" }, { ctx: backend, signal: AbortSignal.abort() });
    await expect(f.openFs()).rejects.toThrow("キャンセルされました");
    await expect(f.sharedSsh()).rejects.toThrow("キャンセルされました");
  });

  it.each(["openFs", "sharedSsh"] as const)("ends a %s that a silent server keeps waiting as soon as the work is cancelled, not at its time-out", async (open) => {
    // The server takes the connection and never says a word: the handshake would wait 10 s.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    try {
      const ac = new AbortController();
      const port = (silent.address() as AddressInfo).port;
      const f = new ServerConnections(server({ protocol: "sftp", host: "127.0.0.1", port, loginIntervalSec: 0 }), { password: "x" }, { ctx: backend, signal: ac.signal });
      const t0 = Date.now();
      const pending = open === "openFs" ? f.openFs() : f.sharedSsh();
      // The 200 ms leave time for the connection to be made, so that the abort falls into the
      // handshake.
      setTimeout(() => ac.abort(), 200);
      await expect(pending).rejects.toThrow("キャンセルされました");
      // Far below the record's time-out of 10 s, so the failure cannot have come from the
      // time-out.
      expect(Date.now() - t0).toBeLessThan(3000);
    } finally {
      // In `finally`, so the listening server is closed when an expectation above fails, too.
      silent.close();
    }
  });
});
