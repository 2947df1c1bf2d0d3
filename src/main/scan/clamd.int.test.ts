import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { getEventListeners } from "node:events";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EICAR, EICAR_NAME, startTestClamd, WEB_SHELL, WEB_SHELL_NAME, type TestClamd } from "../../../test/helpers/clamav.js";
import { startSilentClamd, type SilentClamd } from "../../../test/helpers/silentClamd.js";
import { startTcpProxy } from "../../../test/helpers/tcpProxy.js";
import { freePort } from "../../../test/harness/ports.js";
import { ACCOUNTS } from "../../../test/harness/accounts.js";
import { lookupUser } from "../../../test/harness/users.js";
import { Clamd, findClamdSocket, isClamdAddress } from "./clamd.js";

/**
 * Holds the daemon's files and most of the sockets and configurations made below; it is removed as
 * a whole in the final hook.
 */
const base = mkdtempSync(path.join(os.tmpdir(), "clamd-client-"));
let clamd: TestClamd;
let tcpPort: number;
beforeAll(async () => {
  // The port is chosen before the daemon starts because it is passed in as part of the daemon's
  // settings.
  tcpPort = await freePort();
  clamd = await startTestClamd(base, { tcpPort });
});
afterAll(async () => {
  // The optional call covers a start that failed: the hook still runs then, and the folder must
  // still go.
  await clamd?.stop();
  rmSync(base, { recursive: true, force: true });
});

describe("isClamdAddress", () => {
  // The accepted rows are absolute paths, a space included, and loopback hosts with a port. The
  // refused ones show the limits: the bare root, a line break that could carry a second command, a
  // relative path, other hosts, a URL scheme, a six-digit port, no port, and nothing.
  it.each([
    ["/var/run/clamav/clamd.ctl", true],
    ["/tmp/a b", true],
    ["localhost:3310", true],
    ["127.0.0.1:3310", true],
    ["[::1]:3310", true],
    ["/", false],
    ["/tmp/x\nPING", false],
    ["relative/clamd.sock", false],
    ["example.com:3310", false],
    ["192.168.1.5:3310", false],
    ["tcp://127.0.0.1:3310", false],
    ["127.0.0.1:123456", false],
    ["127.0.0.1", false],
    ["", false],
  ])("%j → %s", (addr, ok) => {
    expect(isClamdAddress(addr)).toBe(ok);
  });
});

describe("Clamd against the real clamd", () => {
  // A function rather than an array, because the describe body runs while tests are being
  // collected, before beforeAll has set the daemon and its port.
  const addresses = () => [clamd.socket, `127.0.0.1:${tcpPort}`, `localhost:${tcpPort}`];

  it("pings, tells its short version and scans over the Unix socket and localhost TCP alike", async () => {
    for (const addr of addresses()) {
      const c = new Clamd(addr);
      expect(await c.ping()).toBe(true);
      // Without official definitions the daemon gives the engine version alone.
      expect(await c.version()).toMatch(/^ClamAV 1\.\d+\.\d+$/);
      expect(await c.scan(Buffer.from(EICAR))).toBe(EICAR_NAME);
      expect(await c.scan(Buffer.from(WEB_SHELL))).toBe(WEB_SHELL_NAME);
      expect(await c.scan(Buffer.from("<?php echo 'hello';\n"))).toBeUndefined();
      // An empty stream is a valid scan too and yields undefined, the same result as content
      // without a finding.
      expect(await c.scan(new Uint8Array(0))).toBeUndefined();
    }
  });

  it("streams contents of every size in chunks the daemon accepts, the signature found across chunk borders", async () => {
    const c = new Clamd(clamd.socket);
    // One byte below the 65,536 border, exactly on it, one byte above, and a size that needs
    // several chunks.
    for (const size of [65_535, 65_536, 65_537, 300_000]) {
      const clean = Buffer.alloc(size, 0x20);
      expect(await c.scan(clean)).toBeUndefined();
      // With 300,000 bytes the text starts at 65,516, twenty bytes before the border. For the
      // sizes near the border, size minus the text's length caps the offset so the whole text
      // fits; Buffer.copy would otherwise cut it off silently and there would be no signature to
      // find.
      const shell = Buffer.alloc(size, 0x20);
      // The idiom straddles the first chunk border.
      Buffer.from(WEB_SHELL).copy(shell, Math.max(0, Math.min(65_536 - 20, size - WEB_SHELL.length)));
      expect(await c.scan(shell)).toBe(WEB_SHELL_NAME);
    }
  });

  it("fails, never answering clean, for a stream over the daemon's limit", async () => {
    const c = new Clamd(clamd.socket);
    // The daemon says why and closes mid-stream; on a busy machine the closed socket can meet
    // the next write before those words are read. Either way it is a failure, never "clean".
    await expect(c.scan(Buffer.alloc(2 * 1024 * 1024, 0x41))).rejects.toThrow(/^ClamAV (がエラーを返しました: INSTREAM size limit exceeded|との通信に失敗しました: )/);
    // The next stream on the same daemon is answered as usual.
    expect(await c.scan(Buffer.from(EICAR))).toBe(EICAR_NAME);
  });

  it("fails cleanly when the connection to the daemon breaks in the middle of a stream", async () => {
    const proxy = await startTcpProxy(tcpPort, { delayMs: 20 });
    try {
      const c = new Clamd(`127.0.0.1:${proxy.port}`);
      // The scan is deliberately not awaited here, so the timer below can cut the connection while
      // the 900,000 bytes are still travelling through the delaying proxy.
      const scanning = c.scan(Buffer.alloc(900_000, 0x41));
      setTimeout(() => proxy.cutAll(), 60);
      await expect(scanning).rejects.toThrow(/^ClamAV (との通信に失敗しました|がエラーを返しました): /);
      // One connection in total: the client reports the break and does not try again by itself.
      expect(proxy.connections).toBe(1);
    } finally {
      await proxy.stop();
    }
  });
});

describe("Clamd when its daemon dies", () => {
  it("fails, never answering clean, when the daemon is killed in the middle of a stream", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "clamd-dies-"));
    const port = await freePort();
    // The raised stream limit keeps the 20 MiB below from being refused for its size, so the kill
    // is what ends the scan.
    const doomed = await startTestClamd(dir, { tcpPort: port, streamMax: "100M" });
    const proxy = await startTcpProxy(port, { delayMs: 20 });
    try {
      const scanning = new Clamd(`127.0.0.1:${proxy.port}`).scan(Buffer.alloc(20 * 1024 * 1024, 0x41));
      setTimeout(() => process.kill(doomed.daemon.pid, "SIGKILL"), 60);
      await expect(scanning).rejects.toThrow(/^ClamAV (との通信に失敗しました|がエラーを返しました): /);
      // Confirms that the daemon really ended by the signal, and not by some earlier exit that
      // would make the rejection above prove nothing.
      expect(await doomed.daemon.exited).toBe("SIGKILL");
    } finally {
      await proxy.stop();
      await doomed.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("Clamd's failures", () => {
  it("refuses an address that is not a clamd address without connecting", async () => {
    // The constructor accepts the text as it is; the address is checked when a command runs, and
    // the refusal arrives as a rejected promise.
    await expect(new Clamd("example.com:3310").ping()).rejects.toThrow(/^clamd のソケットの指定が不正です$/);
  });

  it("says it cannot connect to a missing socket or a closed port", async () => {
    await expect(new Clamd(path.join(base, "none.sock")).ping()).rejects.toThrow(`ClamAV（clamd）に接続できません: ${path.join(base, "none.sock")}`);
    const closed = await freePort();
    await expect(new Clamd(`127.0.0.1:${closed}`).version()).rejects.toThrow(`ClamAV（clamd）に接続できません: 127.0.0.1:${closed}`);
  });

  it("treats a daemon that closes without a word as no answer, and a silent one as a failure after the idle time", async () => {
    // Ending at once gives the client an end event with no data, so the answer is the empty text:
    // not "PONG" for the ping, an empty version, and for the scan an error with nothing after the
    // colon.
    const mute = net.createServer((s) => s.end());
    const silent = net.createServer(() => undefined);
    // Closing a server does not end connections it has already accepted, so they are kept here to
    // be destroyed in the finally block.
    const held: net.Socket[] = [];
    silent.on("connection", (s) => held.push(s));
    const [mutePath, silentPath] = [path.join(base, "mute.sock"), path.join(base, "silent.sock")];
    await Promise.all([new Promise<void>((r) => mute.listen(mutePath, r)), new Promise<void>((r) => silent.listen(silentPath, r))]);
    try {
      const c = new Clamd(mutePath);
      expect(await c.ping()).toBe(false);
      expect(await c.version()).toBe("");
      await expect(c.scan(Buffer.from("x"))).rejects.toThrow(/^ClamAV がエラーを返しました: $/);
      // The 300 ms limit replaces the default 30 seconds, which would outlast the test.
      await expect(new Clamd(silentPath, { idleMs: 300 }).ping()).rejects.toThrow(/^ClamAV との通信に失敗しました: ClamAV の応答がありません$/);
    } finally {
      for (const s of held) s.destroy();
      mute.close();
      silent.close();
    }
  });
});

describe("Clamd cancelled through its signal", () => {
  const daemons: SilentClamd[] = [];
  afterAll(async () => {
    for (const d of daemons) await d.stop();
  });
  async function silent(where: "socket" | "tcp", read = true): Promise<SilentClamd> {
    // The number of daemons so far goes into the socket name, so the first is silent-0.sock and no
    // two share a path.
    const d = await startSilentClamd(where === "socket" ? { socket: path.join(base, `silent-${daemons.length}.sock`) } : { tcp: true }, { read });
    daemons.push(d);
    return d;
  }
  /** The failure of `p` when it fails within `ms`, else the text "still waiting" (then `p` is left to fail later). */
  function failureWithin(p: Promise<unknown>, ms: number): Promise<unknown> {
    // The race attaches handlers to the command's promise, so a rejection after the time limit is
    // still handled and does not surface as an unhandled one. An unexpected success becomes
    // "answered", which fails the callers' checks.
    return Promise.race([
      p.then(
        () => "answered",
        (e: unknown) => e,
      ),
      new Promise((r) => setTimeout(() => r("still waiting"), ms)),
    ]);
  }
  async function until(check: () => boolean, ms = 5000): Promise<void> {
    // The condition is tested before the deadline, so one that already holds returns without
    // waiting; otherwise it is tried again about every 10 ms.
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error("待ちきれませんでした");
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it.each(["socket", "tcp"] as const)("ends each command at once with the cancellation and closes its connection, against a daemon that never answers (%s)", async (where) => {
    const d = await silent(where);
    const commands: [string, (c: Clamd, signal: AbortSignal) => Promise<unknown>][] = [
      ["zPING", (c, signal) => c.ping({ signal })],
      ["zVERSION", (c, signal) => c.version({ signal })],
      ["zINSTREAM", (c, signal) => c.scan(Buffer.alloc(300_000, 0x41), { signal })],
    ];
    for (const [i, [name, call]] of commands.entries()) {
      const abort = new AbortController();
      // The default silence limit of 30 s: only the signal can end the wait in time.
      const pending = call(new Clamd(d.addr), abort.signal);
      // Waiting until the daemon has seen the command makes the abort hit a command in progress,
      // not one still connecting.
      await until(() => d.commands.length === i + 1);
      expect(d.commands[i]).toBe(name);
      const at = performance.now();
      abort.abort();
      const e = await failureWithin(pending, 2000);
      expect(e).toBeInstanceOf(Error);
      expect(e).toMatchObject({ message: "キャンセルされました", code: "ECANCELLED" });
      expect(performance.now() - at).toBeLessThan(2000);
      // The client has closed its connection: the daemon's next word meets a closed socket.
      await until(() => (d.probe(), d.open === 0), 2000);
      // Ending a command must take its listener off the signal, since one signal can serve a great
      // many commands.
      expect(getEventListeners(abort.signal, "abort")).toHaveLength(0);
    }
    // One connection per command.
    expect(d.connections).toBe(commands.length);
  });

  it("ends a stream held up by a daemon that reads nothing, at once", async () => {
    const d = await silent("tcp", false);
    const abort = new AbortController();
    // The 5 MiB are meant to exceed what the socket buffers take in, leaving the client stuck in
    // its writes.
    const pending = new Clamd(d.addr).scan(Buffer.alloc(5 * 1024 * 1024, 0x41), { signal: abort.signal });
    // This daemon reads nothing and so cannot report a command; the connection count is the sign
    // of progress, and the pause after it gives the buffers time to fill.
    await until(() => d.connections === 1);
    await new Promise((r) => setTimeout(r, 200));
    const at = performance.now();
    abort.abort();
    expect(await failureWithin(pending, 2000)).toMatchObject({ message: "キャンセルされました", code: "ECANCELLED" });
    expect(performance.now() - at).toBeLessThan(2000);
    await until(() => (d.probe(), d.open === 0), 2000);
  });

  it("connects nowhere for a signal already aborted", async () => {
    const d = await silent("socket");
    const c = new Clamd(d.addr);
    await expect(c.scan(Buffer.from(EICAR), { signal: AbortSignal.abort() })).rejects.toMatchObject({ message: "キャンセルされました", code: "ECANCELLED" });
    await expect(c.version({ signal: AbortSignal.abort() })).rejects.toMatchObject({ message: "キャンセルされました", code: "ECANCELLED" });
    // Leaves time for a stray connection to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(d.connections).toBe(0);
  });

  it("answers as usual under a signal that is not aborted, and leaves no listener on it after answers, refusals and silences", async () => {
    const abort = new AbortController();
    const signal = abort.signal;
    const c = new Clamd(clamd.socket);
    expect(await c.ping({ signal })).toBe(true);
    expect(await c.version({ signal })).toMatch(/^ClamAV 1\.\d+\.\d+$/);
    // Forty scans share one signal, so a listener left behind by any of them would show in the
    // count at the end.
    for (let i = 0; i < 20; i++) {
      expect(await c.scan(Buffer.from(EICAR), { signal })).toBe(EICAR_NAME);
      expect(await c.scan(Buffer.from("<?php echo 'hello';\n"), { signal })).toBeUndefined();
    }
    await expect(new Clamd(path.join(base, "none.sock")).ping({ signal })).rejects.toThrow(/^ClamAV（clamd）に接続できません: /);
    await expect(new Clamd("example.com:3310").ping({ signal })).rejects.toThrow(/^clamd のソケットの指定が不正です$/);
    // The silence limit still holds for a command that is not cancelled.
    const d = await silent("socket");
    await expect(new Clamd(d.addr, { idleMs: 300 }).scan(Buffer.from("x"), { signal })).rejects.toThrow(/^ClamAV との通信に失敗しました: ClamAV の応答がありません$/);
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
  });
});

describe("findClamdSocket", () => {
  // The servers stay open until the group ends, because Node removes a Unix socket's file when its
  // server closes.
  const servers: net.Server[] = [];
  afterAll(() => servers.forEach((s) => s.close()));

  async function socketAt(dir: string, mode: number, owner?: number): Promise<string> {
    mkdirSync(dir, { recursive: true });
    // Set separately because the mode given to mkdir is reduced by the process's umask, which
    // would strip the write bits some cases depend on.
    chmodSync(dir, mode);
    const p = path.join(dir, "clamd.sock");
    const server = net.createServer();
    servers.push(server);
    await new Promise<void>((r) => server.listen(p, r));
    // Possible only after listening, which is what creates the socket file.
    if (owner !== undefined) chownSync(p, owner, owner);
    return p;
  }

  it("takes the LocalSocket of the first configuration that names a socket, passing over one that is not", async () => {
    const dir = path.join(base, "conf");
    const real = await socketAt(path.join(dir, "run"), 0o755);
    mkdirSync(dir, { recursive: true });
    // This configuration names itself, an existing regular file, so it is the file type that rules
    // it out.
    writeFileSync(path.join(dir, "a.conf"), `# clamd\nLocalSocket ${path.join(dir, "a.conf")}\n`);
    // The indentation and trailing spaces check that only the path itself is taken from the line.
    writeFileSync(path.join(dir, "b.conf"), `Foreground no\n  LocalSocket ${real}   \n`);
    expect(await findClamdSocket({ configs: [path.join(dir, "missing.conf"), path.join(dir, "a.conf"), path.join(dir, "b.conf")], candidates: [] })).toBe(real);
    // A configuration without a usable socket does not end the search: the default paths follow,
    // and the missing one is skipped.
    expect(await findClamdSocket({ configs: [path.join(dir, "a.conf")], candidates: [path.join(dir, "none"), real] })).toBe(real);
    expect(await findClamdSocket({ configs: [], candidates: [path.join(dir, "none")] })).toBeUndefined();
  });

  it("passes over a socket another local user made, and one in a folder others can swap it in", async () => {
    const other = lookupUser(ACCOUNTS.main.user)!;
    const dir = path.join(base, "fixed");
    mkdirSync(dir, { recursive: true });
    chmodSync(base, 0o755);
    // Each fixture differs in one point: here the socket's owner, then the folder's mode. Others'
    // write bit is 0o002: 0o777 and 0o1777 contain it, 0o755 does not, so the sticky bit changes
    // nothing.
    const foreign = await socketAt(path.join(dir, "foreign"), 0o755, other.uid);
    const openFolder = await socketAt(path.join(dir, "open"), 0o777);
    const sticky = await socketAt(path.join(dir, "sticky"), 0o1777);
    const own = await socketAt(path.join(dir, "own"), 0o755);
    const theirFolder = await socketAt(path.join(dir, "theirs"), 0o755);
    // Only the folder changes hands; the socket keeps its accepted owner, so the refusal comes
    // from the folder alone.
    chownSync(path.dirname(theirFolder), other.uid, other.gid);
    // The folder's owner could swap the socket too.
    expect(await findClamdSocket({ configs: [], candidates: [theirFolder] })).toBeUndefined();
    // Not even in a sticky folder such as /tmp: once the daemon's socket is gone, anyone may make one there.
    expect(await findClamdSocket({ configs: [], candidates: [foreign, openFolder, sticky] })).toBeUndefined();
    // The acceptable socket stands last, which shows that refused ones are skipped and do not stop
    // the search.
    expect(await findClamdSocket({ configs: [], candidates: [foreign, openFolder, sticky, own] })).toBe(own);
    expect(await findClamdSocket({ configs: [], candidates: [foreign, own] })).toBe(own);
    // The same rule holds for a socket a configuration names.
    writeFileSync(path.join(dir, "c.conf"), `LocalSocket ${foreign}\n`);
    expect(await findClamdSocket({ configs: [path.join(dir, "c.conf")], candidates: [] })).toBeUndefined();
  });
});
