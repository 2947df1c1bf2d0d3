// SFTP connections on threads of their own, opened through the connection factory as a backup
// run opens them, against the harness sshd: the host key recorded on first use and pinned
// after, listings, attributes and names as a connection here gives them, downloads written,
// hashed and finished by the thread's own file threads, and failures judged by the factory and
// the run as those of a connection here; and threads kept between runs that carry nothing of the
// run before.

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { chown, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { failure } from "../../../test/helpers/failure.js";
import { remoteDir, servers } from "../../../test/harness/servers.js";
import { lookupUser } from "../../../test/harness/users.js";
import { expectKeptUntilQuit, openFds, threadOf } from "../../../test/helpers/keptThreads.js";
import { sftpServerRecord } from "../../../test/helpers/serverRecord.js";
import { BreakerOpenError, ServerConnections } from "../connections.js";
import { closeThreads, createContext } from "../context.js";
import { THREAD_IDLE_END_MS } from "../threadPool.js";
import { startFileWriter } from "./fileWriter.js";
import { codeOf, ErrorCode } from "../errors.js";
import type { Server } from "../../shared/types.js";
import { isConnErr } from "./fs.js";
import { SftpFs } from "./sftp.js";
import { connectSsh, HostKeyMismatchError } from "./ssh.js";

const { ssh } = servers();
const owner = lookupUser(ssh.password.user)!;
const BIG = 3_000_123;

const factories: ServerConnections[] = [];
function factory(over: Partial<Server> = {}, seen: string[] = [], password = ssh.password.password): { conns: ServerConnections; server: Server } {
  const server = sftpServerRecord(ssh, { loginIntervalSec: 0, ...over });
  const conns = new ServerConnections(
    server,
    {
      password,
      onNewHostKey: (id) => {
        seen.push(id);
        server.hostKeySha256 = id;
      },
    },
    { ctx: createContext(), threads: true, maxFailures: 3 },
  );
  factories.push(conns);
  return { conns, server };
}

let local: string;
let dir: string;
const big = Buffer.alloc(BIG);
beforeAll(async () => {
  local = await mkdtemp(join(tmpdir(), "sftp-thread-"));
  dir = await remoteDir("sftp-thread");
  for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 12)) & 0xff;
  for (const [name, content] of [
    ["日本語.txt", "utf8"],
    ["big.bin", big],
  ] as const) {
    await writeFile(join(dir, name), content);
    await chown(join(dir, name), owner.uid, owner.gid);
    await utimes(join(dir, name), 1_600_000_000, 1_600_000_000);
  }
});
afterEach(async () => {
  await Promise.all(factories.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await rm(local, { recursive: true, force: true });
});

describe("SFTP connections on their own threads", () => {
  it("record the host key on first use, then list, name and answer as a connection here does", async () => {
    const seen: string[] = [];
    const { conns, server } = factory({}, seen);
    const a = await conns.openFs();
    expect(a).not.toBeInstanceOf(SftpFs);
    expect(a.concurrent).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^SHA256:/);
    const here = await SftpFs.open(await connectSsh(server, { password: ssh.password.password }, 15_000), true);
    try {
      expect(await a.list(dir)).toEqual(await here.list(dir));
      expect(await a.home()).toBe(await here.home());
      expect(await a.stat!(`${dir}/日本語.txt`)).toEqual(await here.stat(`${dir}/日本語.txt`));
      expect(await a.statFile!(`${dir}/big.bin`)).toEqual({ size: BIG, mtime: 1_600_000_000_000 });
      expect(await a.statFile!(`${dir}/missing.bin`)).toBeNull();
      expect(await a.realpath!(`${dir}/./big.bin`)).toBe(await here.realpath(`${dir}/./big.bin`));
    } finally {
      await here.close();
    }
    // A second connection is held to the key the first one recorded.
    const b = await conns.openFs();
    expect(seen).toHaveLength(1);
    expect((await b.list(dir)).map((e) => e.name).sort()).toEqual(["big.bin", "日本語.txt"]);
  });

  it("write, hash and finish a download on the thread's file threads when the run hands its writer, and plainly otherwise", async () => {
    const { conns } = factory();
    const fs = await conns.openFs();
    const writer = startFileWriter();
    try {
      const to = join(local, "big.bin");
      const got = await fs.download(`${dir}/big.bin`, to, { expectedSize: BIG, sha256: true, files: writer, after: true, finish: { mtime: 1_600_000_000_000, mode: 0o444 } });
      expect(got).toEqual({ size: BIG, sha256: createHash("sha256").update(big).digest("hex"), finished: true, after: { size: BIG, mtime: 1_600_000_000_000 } });
      expect((await readFile(to)).equals(big)).toBe(true);
      const st = await stat(to);
      expect([st.mode & 0o777, st.mtimeMs]).toEqual([0o444, 1_600_000_000_000]);
    } finally {
      await writer.close();
    }
    // Without a writer the thread writes the file itself, and gives the digest when asked.
    const plain = join(local, "jp.txt");
    expect(await fs.download(`${dir}/日本語.txt`, plain)).toBeUndefined();
    expect(await readFile(plain, "utf8")).toBe("utf8");
    expect(await fs.download(`${dir}/日本語.txt`, join(local, "jp2.txt"), { sha256: true })).toEqual({ size: 4, sha256: createHash("sha256").update("utf8").digest("hex") });
  });

  it.each([
    ["a changed host key", { hostKeySha256: "SHA256:" + "A".repeat(43) }, ssh.password.password, HostKeyMismatchError],
    ["a refused password", {}, "wrong-password", Error],
  ] as const)("refuse %s at once and for good, as the factory does for any connection", async (_what, over, password, kind) => {
    const { conns } = factory(over, [], password);
    const e = await failure(conns.openFs());
    expect(e).toBeInstanceOf(kind);
    if (kind === HostKeyMismatchError) expect(codeOf(e)).toBe(ErrorCode.hostKey);
    // Hopeless failures open the breaker at once: no second login is tried.
    expect(await failure(conns.openFs())).toBeInstanceOf(BreakerOpenError);
  });

  it("give a missing path its own code, go on after it, and fail what a dead thread held as a lost connection", async () => {
    const { conns } = factory();
    const fs = await conns.openFs();
    const missing = await failure(fs.download(`${dir}/missing.bin`, join(local, "missing.bin"), { sha256: true }));
    expect(codeOf(missing)).toBe(ErrorCode.noSuchPath);
    expect(isConnErr(missing)).toBe(false);
    expect(codeOf(await failure(fs.list(`${dir}/no-folder`)))).toBe(ErrorCode.noSuchPath);
    expect((await fs.list(dir)).length).toBe(2);
    const pending = fs.list(dir);
    await (fs as unknown as { worker: Worker }).worker.terminate();
    for (const e of [await failure(pending), await failure(fs.home())]) expect(isConnErr(e)).toBe(true);
    await fs.close();
  });

  it("stay on this thread with a bandwidth limit, whose pacing all connections share", async () => {
    const { conns } = factory({ bandwidthKBps: 10_000 });
    expect(await conns.openFs()).toBeInstanceOf(SftpFs);
  });
});

describe("SFTP threads kept between connections", () => {
  // Connections of separate factories (separate runs) on one back end, which keeps their threads.
  const ctx = createContext();
  const run = (over: Partial<Server> = {}, password = ssh.password.password): ServerConnections => {
    const conns = new ServerConnections(sftpServerRecord(ssh, { loginIntervalSec: 0, ...over }), { password }, { ctx, threads: true, maxFailures: 3 });
    factories.push(conns);
    return conns;
  };
  afterAll(() => closeThreads(ctx));

  it("carry nothing of the run before: no connection, no open file, no password, no host key", async () => {
    // A first run: a listing, a download written by the thread's file threads, and one cut off
    // in the middle by the end of the run, whose file is still open on the thread.
    const first = run();
    const a = await first.openFs();
    const thread = threadOf(a);
    expect((await a.list(dir)).length).toBeGreaterThan(0);
    const writer = startFileWriter();
    try {
      await a.download(`${dir}/big.bin`, join(local, "kept-1.bin"), { expectedSize: BIG, sha256: true, files: writer });
      const cut = a.download(`${dir}/big.bin`, join(local, "kept-cut.bin"), { expectedSize: BIG, sha256: true, files: writer }).catch((e: unknown) => e);
      await first.close();
      expect(isConnErr(await cut)).toBe(true);
    } finally {
      await writer.close();
    }
    expect(ctx.threads.sftp.idle).toBe(1);
    await expect(stat(join(local, "kept-cut.bin"))).rejects.toMatchObject({ code: "ENOENT" });
    const held = await openFds();

    // A second run gets the same thread, and works as on a new one.
    const second = run();
    const b = await second.openFs();
    expect(threadOf(b)).toBe(thread);
    expect(ctx.threads.sftp.idle).toBe(0);
    expect((await b.list(dir)).map((e) => e.name).sort()).toEqual(["big.bin", "日本語.txt"]);
    await second.close();
    // Nothing of it stays open: its socket and files are closed as the first run's were.
    expect(await openFds()).toBe(held);

    // The thread logs in with what each run gives it: a wrong password is refused, though the
    // thread logged in before; a thread whose login failed is not kept.
    expect(ctx.threads.sftp.idle).toBe(1);
    expect(isConnErr(await failure(run({}, "wrong-password").openFs()))).toBe(false);
    expect(ctx.threads.sftp.idle).toBe(0);
    // A pinned key the server does not have is refused, though the last thread saw the real one.
    const kept = run();
    await (await kept.openFs()).list(dir);
    await kept.close();
    expect(ctx.threads.sftp.idle).toBe(1);
    expect(await failure(run({ hostKeySha256: "SHA256:" + "A".repeat(43) }).openFs())).toBeInstanceOf(HostKeyMismatchError);
  });

  it("are not kept once stopped or dead", async () => {
    const conns = run();
    const fs = await conns.openFs();
    await threadOf(fs).terminate();
    await conns.close();
    expect(ctx.threads.sftp.idle).toBe(0);
  });

  it("hold the process open for nothing while they wait", async () => {
    // A process that logs in once and closes, leaving its thread idle, ends on its own long
    // before the thread's idle time is up.
    const script = join(local, "idle-exit.mts");
    const url = (rel: string): string => JSON.stringify(new URL(rel, import.meta.url).href);
    await writeFile(
      script,
      `import { ServerConnections } from ${url("../connections.ts")};
import { createContext } from ${url("../context.ts")};
const ctx = createContext();
const conns = new ServerConnections(JSON.parse(process.argv[2]), { password: process.env.TEST_SSH_PASSWORD }, { ctx, threads: true });
await (await conns.openFs()).home();
await conns.close();
console.log("idle " + ctx.threads.sftp.idle);
`,
    );
    const t0 = performance.now();
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ["--import", "tsx", script, JSON.stringify(sftpServerRecord(ssh, { loginIntervalSec: 0 }))], { timeout: THREAD_IDLE_END_MS / 2, env: { ...process.env, TEST_SSH_PASSWORD: ssh.password.password } }, (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
      ),
    );
    expect(out.trim()).toBe("idle 1");
    expect(performance.now() - t0).toBeLessThan(THREAD_IDLE_END_MS / 2);
  });

  it("end at the back end's quit", async () => {
    await expectKeptUntilQuit(run(), ctx.threads.sftp, ctx);
  });
});
