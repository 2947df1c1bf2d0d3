// The connection factory against the harness's sshd and vsftpd: real logins, real
// refusals, real transfers. The waits of the back-off run on fake timers; the failed
// logins behind them are real connections.

import { createServer, connect, type AddressInfo, type Server as NetServer, type Socket } from "node:net";
import { mkdtemp, readFile, rm, writeFile, chown } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { failure as failed } from "../../test/helpers/failure.js";
import { makeSelfSignedCert, remoteDir, servers, startVsftpd, type ExtraServer } from "../../test/harness/servers.js";
import { lookupUser } from "../../test/harness/users.js";
import { serverRecord } from "../../test/helpers/serverRecord.js";
import type { Server } from "../shared/types.js";
import { BreakerOpenError, ServerConnections, type ConnOptions } from "./connections.js";
import { TlsCertMismatchError } from "./remote/certPin.js";
import { FtpFs } from "./remote/ftp.js";
import { SftpFs } from "./remote/sftp.js";
import type { ServerAuth } from "./remote/ssh.js";
import { createContext } from "./context.js";

/** The back-end context of this file's connection factories. */
const backend = createContext();

const { ssh, ftp } = servers();
/**
 * Files that the tests place on the server's disk are given to this account, and its home
 * directory is what `home()` must report.
 */
const owner = lookupUser(ftp.user)!;

/**
 * Functions rather than constants, because several tests change the record they get (its port, its
 * login interval) and must not pass that on to the next test.
 */
const records = {
  sftp: (): Server => base({ protocol: "sftp", port: ssh.port, user: ssh.password.user }),
  ftp: (): Server => base({ protocol: "ftp", port: ftp.port, user: ftp.user }),
  ftps: (): Server => base({ protocol: "ftps", ftpsMode: "implicit", port: ftp.implicitPort, user: ftp.user, tlsInsecure: true }),
};
/**
 * The plain FTP port and user are the defaults; `over` is spread last, so its fields win.
 */
function base(over: Partial<Server>): Server {
  return serverRecord({ port: ftp.port, user: ftp.user, ...over });
}
const password = (s: Server): string => (s.protocol === "sftp" ? ssh.password.password : ftp.password);

/**
 * What the tests open is collected here for the hooks below: factories are closed after each test,
 * the fronts and extra servers once at the end.
 */
const factories: ServerConnections[] = [];
const nets: NetServer[] = [];
const extras: ExtraServer[] = [];
/**
 * Registers the factory for closing, so a test that fails halfway leaves no connection open. All
 * factories get the same `backend` context, and with it the same login gate, which the pacing test
 * between two factories relies on.
 */
function factory(server: Server, auth: ServerAuth = { password: password(server) }, opts: Omit<ConnOptions, "ctx"> = {}): ServerConnections {
  const f = new ServerConnections(server, auth, { ctx: backend, ...opts });
  factories.push(f);
  return f;
}

/** A loopback front for `targetPort` that records when each connection arrived; `refuse` makes it close them at once. */
async function front(targetPort: number, refuse = false): Promise<{ port: number; arrivals: number[] }> {
  const arrivals: number[] = [];
  const server = createServer((client: Socket) => {
    // Noted before the refusal, so a connection that is closed at once counts as an arrival too.
    arrivals.push(Date.now());
    if (refuse) return void client.destroy();
    const upstream = connect(targetPort, "127.0.0.1");
    // Either side's end takes the other down with it, so neither half stays open. The `error`
    // listeners are needed as well: a socket error without a listener would be thrown as an
    // uncaught exception.
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  nets.push(server);
  return { port: (server.address() as AddressInfo).port, arrivals };
}

/** The error a promise fails with, with the reply code or short code it carries. */
const failure = (p: Promise<unknown>): Promise<Error & { code?: unknown }> => failed(p);

/** Lets real I/O run (fake timers may be on) until `cond` holds; fails after 10 s. */
async function until(cond: () => boolean): Promise<void> {
  // The fake timers in this file replace only `setTimeout` and `clearTimeout`, so `Date.now` still
  // moves and this limit holds.
  const end = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not reached");
    // `setImmediate` stays real and gives the sockets a turn; a `setTimeout` here would hang while
    // the clock is faked.
    await new Promise((r) => setImmediate(r));
  }
}

let local: string;
beforeAll(async () => {
  local = await mkdtemp(join(tmpdir(), "conn-local-"));
});
afterEach(async () => {
  // The real timers come back first, so that nothing the closing may wait for depends on a clock
  // that no one advances.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the factories over, so the next test's hook does not
  // meet them again.
  await Promise.all(factories.splice(0).map((f) => f.close()));
});
afterAll(async () => {
  // A net server's `close` calls back only when its remaining connections have ended; the
  // factories that held them were closed after each test.
  await Promise.all(nets.splice(0).map((s) => new Promise((r) => s.close(r))));
  await Promise.all(extras.splice(0).map((s) => s.stop()));
  await rm(local, { recursive: true, force: true });
});

describe("ServerConnections: file systems", () => {
  it.each(["sftp", "ftp", "ftps"] as const)("%s: opens working file systems that share the factory's name map", async (kind) => {
    const dir = await remoteDir("conn-open");
    await writeFile(join(dir, "a.txt"), "hello");
    await chown(join(dir, "a.txt"), owner.uid, owner.gid);
    const f = factory(records[kind]());
    expect(f.isSsh).toBe(kind === "sftp");
    // Opened together, so that two file systems of one factory are alive at the same time.
    const [one, two] = await Promise.all([f.openFs(), f.openFs()]);
    expect(one).toBeInstanceOf(kind === "sftp" ? SftpFs : FtpFs);
    // `toBe` compares identity: both file systems must hold the factory's own map, not one with
    // equal contents.
    expect((one as SftpFs | FtpFs).names).toBe(f.names);
    expect((two as SftpFs | FtpFs).names).toBe(f.names);
    expect((await one.list(dir)).map((e) => e.name)).toEqual(["a.txt"]);
    await two.download(join(dir, "a.txt"), join(local, `${kind}.txt`));
    expect(await readFile(join(local, `${kind}.txt`), "utf8")).toBe("hello");

    // Closing the factory closes every file system it opened.
    await f.close();
    await expect(one.list(dir)).rejects.toThrow();
    await expect(two.list(dir)).rejects.toThrow();
  });

  it("records a first certificate through onNewHostKey and opens the breaker at once for a changed one", async () => {
    const server = records.ftps();
    const auth: ServerAuth = {
      password: ftp.password,
      // Stores the identity in the very record the factory was given, so the second `openFs` meets
      // a record that already has one. The check keeps the first value from being overwritten.
      onNewHostKey: (id) => {
        if (!server.hostKeySha256) server.hostKeySha256 = id;
      },
    };
    const f = factory(server, auth);
    await f.openFs();
    expect(server.hostKeySha256).toMatch(/^SHA256:/);
    await f.openFs(); // the recorded certificate again

    // The same record now reaches a server with another certificate.
    const other = await startVsftpd([], { implicit: true, cert: await makeSelfSignedCert() });
    extras.push(other);
    // Changed in place: the factory works on this same record, so its next login goes to the new
    // port while `hostKeySha256` still names the first certificate.
    server.port = other.port;
    const e = await failure(f.openFs());
    expect(e).toBeInstanceOf(TlsCertMismatchError);
    expect(e.message).toMatch(/^サーバー証明書が以前と異なります（SHA256:/);
    // `maxFailures` was left at its default, so it is the kind of failure and not the count that
    // makes this login the breaker's.
    const refused = await failure(f.openFs());
    expect(refused).toBeInstanceOf(BreakerOpenError);
    expect(refused.code).toBe("EBREAKER");
    // The breaker's message quotes the failure that opened it, so the user still sees the cause.
    expect(refused.message).toBe(`サーバーへの接続に失敗が続いたため、遮断を避けるために接続を中止しました（${e.message}）`);
  });
});

describe("ServerConnections: breaker and back-off", () => {
  it.each([
    ["ftp", /^ログインに失敗しました。.*（530 /],
    ["sftp", /^サーバーへの SSH ログインに失敗しました。.*All configured authentication methods failed/],
  ] as const)("%s: a wrong password opens the breaker after one failure, without further contact", async (kind, guidance) => {
    const server = records[kind]();
    const counter = await front(server.port);
    server.port = counter.port;
    // The limit of 5 is far off after one failure, so an open breaker can only come from the
    // refused password itself.
    const f = factory(server, { password: "wrong-password" }, { maxFailures: 5 });
    const first = await failure(f.openFs());
    expect(first.message).toMatch(guidance);
    expect(counter.arrivals).toHaveLength(1);
    // Both entry points are tried for SFTP. An FTP server has no shared SSH connection, so there
    // `openFs` is simply tried twice.
    for (const again of [() => f.openFs(), () => (kind === "sftp" ? f.sharedSsh() : f.openFs())]) {
      const e = await failure(again());
      expect(e.code).toBe("EBREAKER");
      expect(e.message).toBe(`サーバーへの接続に失敗が続いたため、遮断を避けるために接続を中止しました（${first.message}）`);
    }
    // Still the one arrival from the first login: the refusals above were made without connecting.
    expect(counter.arrivals).toHaveLength(1);
  });

  it("keeps logins that wait at the gate from reaching the server once the breaker has opened", async () => {
    const server = records.ftp();
    const counter = await front(server.port);
    // The second login passes the gate after the first one's refusal has come back.
    Object.assign(server, { port: counter.port, loginIntervalSec: 5 });
    const f = factory(server, { password: "wrong-password" });
    // Both logins start while the breaker is closed, so a check made only on entry would let the
    // second one through.
    const results = await Promise.allSettled([f.openFs(), f.openFs()]);
    const codes = results.map((r) => (r.status === "rejected" ? (r.reason as { code?: unknown }).code : "opened"));
    // The first gets the server's 530. The second is held by the 5 s interval, and finds the
    // breaker open when its turn comes.
    expect(codes).toEqual([530, "EBREAKER"]);
    expect(counter.arrivals).toHaveLength(1);
  });

  it("words a server that accepts and then drops the connection as a lost connection, keeping ssh's own line", async () => {
    // With `refuse` set, the front closes each connection before it would connect to the target
    // port, so sshd is never reached.
    const refuser = await front(ssh.port, true);
    const f = factory(base({ protocol: "sftp", port: refuser.port, user: ssh.password.user }), { password: ssh.password.password });
    const e = await failure(f.openFs());
    // Anchored at both ends: the guidance comes first, and the client's own line follows in the
    // closing parentheses.
    expect(e.message).toMatch(/^接続が途中で切断されました。時間をおいて再実行してください（同時接続数の上限の可能性もあります）（.*Connection lost before handshake.*）$/);
  });

  it("with maxFailures 1 refuses every later openFs and sharedSsh after one failed login", async () => {
    const refuser = await front(ssh.port, true);
    const f = factory(base({ protocol: "sftp", port: refuser.port, user: ssh.password.user }), { password: ssh.password.password }, { maxFailures: 1 });
    // The failure is made through `sharedSsh` and then refuses `openFs` as well, which shows that
    // both draw on one failure count.
    const first = await failure(f.sharedSsh());
    // The failure that reaches the limit is reported as itself; only the calls after it get
    // EBREAKER.
    expect(first.code).not.toBe("EBREAKER");
    expect((await failure(f.openFs())).code).toBe("EBREAKER");
    expect((await failure(f.sharedSsh())).code).toBe("EBREAKER");
    expect(refuser.arrivals).toHaveLength(1);
  });

  it("waits 5, 15, 60 and then 120 seconds before logins after failures, and a success resets the count", async () => {
    const server = records.ftp();
    const refuser = await front(ftp.port, true);
    server.port = refuser.port;
    const lines: string[] = [];
    // A limit of 10 keeps the breaker out of this test, whose longest run of failures is six.
    const f = factory(server, { password: ftp.password }, { maxFailures: 10, log: (l) => lines.push(l) });
    // Only these two are faked: sockets, `setImmediate` and `Date.now` go on as usual, so the
    // logins are real while the back-off stands still until the clock is advanced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    /** One login that must wait `waitMs` (logged with `fails`) before it reaches the server. */
    async function attempt(waitMs: number, fails: number, succeeds = false): Promise<void> {
      // Both counts are taken before the login, so each attempt checks only what it adds itself.
      const before = refuser.arrivals.length;
      const logged = lines.length;
      const p = f.openFs();
      // `p` may fail before `failure(p)` is reached further down; without a handler from the
      // start, Node would report an unhandled rejection.
      p.catch(() => undefined);
      if (waitMs > 0) {
        // The log line shows that the login has reached its back-off. Advancing the clock sooner
        // could spend the time before the timer exists.
        await until(() => lines.length === logged + 1);
        expect(lines[logged]).toBe(`  ${waitMs / 1000} 秒待ってから再接続します（連続失敗 ${fails} 回）`);
        // Stops 1 ms short, for example at 4999 of 5000, to show that nothing reaches the server
        // early; the last millisecond then lets the login go.
        await vi.advanceTimersByTimeAsync(waitMs - 1);
        expect(refuser.arrivals.length).toBe(before);
        await vi.advanceTimersByTimeAsync(1);
      }
      // A login that succeeds goes straight to the real server's port, so the front's arrivals are
      // counted only for failures.
      if (succeeds) {
        await (await p).close();
      } else {
        expect((await failure(p)).code).not.toBe("EBREAKER");
        expect(refuser.arrivals.length).toBe(before + 1);
      }
      expect(lines.length).toBe(logged + (waitMs > 0 ? 1 : 0));
    }

    // Each call gives the wait and the failures in a row before it. One, two and three failures
    // mean 5, 15 and 60 s; from the fourth on the wait stays at 120 s, as the attempt after five
    // failures shows.
    await attempt(0, 0);
    await attempt(5000, 1);
    await attempt(15000, 2);
    await attempt(60000, 3);
    await attempt(120000, 4);
    await attempt(120000, 5);
    server.port = ftp.port; // the server is back
    // The count falls only when a login has succeeded, so this one still sits out the wait for the
    // six failures before it.
    await attempt(120000, 6, true);
    // No wait and no log line: the success above has set the count back to 0.
    await attempt(0, 0, true);
    server.port = refuser.port;
    await attempt(0, 0);
    // After one new failure the waits begin again at 5 s, not where they had stopped.
    await attempt(5000, 1);
  });

  it("fails with キャンセルされました when the signal is aborted during the back-off", async () => {
    const refuser = await front(ftp.port, true);
    const ac = new AbortController();
    const f = factory(base({ port: refuser.port }), { password: ftp.password }, { signal: ac.signal });
    // Leaves the factory with one failure, so its next login has a back-off of 5 s to wait out.
    await failure(f.openFs());
    // This clock is never advanced, so the back-off cannot run out and only the abort can end `p`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const p = f.openFs();
    p.catch(() => undefined);
    ac.abort();
    expect((await failure(p)).message).toBe("キャンセルされました");
    // The one arrival is the first login's; the cancelled one never connected.
    expect(refuser.arrivals).toHaveLength(1);
  });
});

describe("ServerConnections: pacing", () => {
  it("spaces logins to one host across two factories, the host name compared without case", async () => {
    const counter = await front(ftp.port);
    // The two records name the same host in different letter case, and only the context is common
    // to both factories, so the spacing must come from the shared gate.
    const a = factory(base({ host: "localhost", port: counter.port, loginIntervalSec: 3 }));
    const b = factory(base({ host: "LOCALHOST", port: counter.port, loginIntervalSec: 3 }));
    await Promise.all([a.openFs(), b.openFs()]);
    expect(counter.arrivals).toHaveLength(2);
    // Arrivals are noted at the front, slightly after the gate's pass. A slower first connection
    // can shorten the gap by a few milliseconds, hence 2990 and not 3000.
    expect(counter.arrivals[1] - counter.arrivals[0]).toBeGreaterThanOrEqual(2990);
  });

  it.each(["ftp", "sftp"] as const)("%s: paces a real download to the bandwidth limit", async (kind) => {
    const dir = await remoteDir("conn-rate");
    const size = 1024 * 1024;
    await writeFile(join(dir, "big.bin"), Buffer.alloc(size, 1));
    await chown(join(dir, "big.bin"), owner.uid, owner.gid);
    const limited = factory({ ...records[kind](), bandwidthKBps: 256 });
    const fs = await limited.openFs();
    const t0 = performance.now();
    await fs.download(join(dir, "big.bin"), join(local, `rate-${kind}.bin`));
    const seconds = (performance.now() - t0) / 1000;
    // 1 MiB at 256 KiB per second is 4 s; with the 15 % allowed below, 3.4 to 4.6 s pass.
    const expected = size / (256 * 1024);
    expect(Math.abs(seconds - expected) / expected).toBeLessThan(0.15);
    // Writing back is paced by the same limiter.
    const t2 = performance.now();
    await fs.uploadFile(join(local, `rate-${kind}.bin`), join(dir, "back.bin"));
    const up = (performance.now() - t2) / 1000;
    expect(Math.abs(up - expected) / expected).toBeLessThan(0.15);
    expect((await readFile(join(dir, "back.bin"))).length).toBe(size);

    // The counterpart without a limit: the same file must arrive in under 1 s, which shows that
    // the limiter and not the server set the pace above.
    const free = factory(records[kind]());
    const fast = await free.openFs();
    const t1 = performance.now();
    await fast.download(join(dir, "big.bin"), join(local, `free-${kind}.bin`));
    expect((performance.now() - t1) / 1000).toBeLessThan(expected / 4);
  });
});

describe("ServerConnections: shared SSH connection and siblings", () => {
  it("shares one SSH connection for database work and opens a new one after it closed", async () => {
    const f = factory(records.sftp());
    // The second call comes while the first login is still under way, so the pending connection
    // must be shared too, not just a finished one.
    const [one, same] = await Promise.all([f.sharedSsh(), f.sharedSsh()]);
    expect(same).toBe(one);
    // The listener is in place before `end()`, so the event cannot be missed.
    const closed = new Promise<void>((r) => one.once("close", () => r()));
    one.end();
    await closed;
    const two = await f.sharedSsh();
    // A closed connection must not be handed out again: the factory has to notice the close and
    // log in anew.
    expect(two).not.toBe(one);
    const ended = new Promise<void>((r) => two.once("close", () => r()));
    await f.close();
    await ended;
  });

  it("refuses the shared SSH connection on an FTP server", async () => {
    const e = await failure(factory(records.ftp()).sharedSsh());
    expect(e.message).toBe("この方式には SSH(SFTP) 接続のサーバーが必要です");
  });

  it("closes all file systems and the shared SSH connection when its signal is aborted", async () => {
    const ac = new AbortController();
    const f = factory(records.sftp(), { password: ssh.password.password }, { signal: ac.signal });
    const fs = await f.openFs();
    const conn = await f.sharedSsh();
    const ended = new Promise<void>((r) => conn.once("close", () => r()));
    // `close()` is not called here; the abort alone must end both the shared connection and the
    // file system.
    ac.abort();
    await ended;
    await expect(fs.home()).rejects.toThrow();
  });

  it("gives a sibling its own failure count and name map, and the parent's log writer", async () => {
    const lines: string[] = [];
    // Kept in a variable because the test corrects the password in this object later.
    const auth: ServerAuth = { password: "wrong-password" };
    const parent = factory(records.ftp(), auth, { log: (l) => lines.push(l), maxFailures: 3 });
    await failure(parent.openFs());
    // Refused after a single failure although `maxFailures` is 3, because the password was turned
    // down.
    expect((await failure(parent.openFs())).code).toBe("EBREAKER");

    auth.password = ftp.password; // the user fixed the password
    const child = parent.sibling({ maxFailures: 1 });
    // A sibling does not come from the `factory` helper, so it has to be registered by hand to be
    // closed after the test.
    factories.push(child);
    expect(child.names).not.toBe(parent.names);
    expect(child.max).toBe(1);
    // The sibling was given no credentials of its own; it logs in with the password corrected in
    // the parent's `auth`, and the parent's open breaker does not hold it back.
    const fs = await child.openFs();
    expect(await fs.home()).toBe(owner.home);
    // The sibling's success does not close the parent's breaker either.
    expect((await failure(parent.openFs())).code).toBe("EBREAKER");

    // The sibling's own back-off goes to the inherited log writer.
    child.server.port = (await front(ftp.port, true)).port;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const again = child.sibling();
    factories.push(again);
    // The front drops this connection, which gives `again` its first failure and makes the next
    // login wait.
    await failure(again.openFs());
    const p = again.openFs();
    p.catch(() => undefined);
    await until(() => lines.length > 0);
    // One failure, although the parent has had its own: the count was not inherited. The log
    // writer was, through two `sibling` calls that did not name one.
    expect(lines).toEqual(["  5 秒待ってから再接続します（連続失敗 1 回）"]);
  });
});
