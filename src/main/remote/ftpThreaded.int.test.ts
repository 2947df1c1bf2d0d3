// FTP and FTPS connections on threads of their own, opened through the connection factory as
// a backup run opens them, against the harness's vsftpd: the certificate recorded on first
// use, listings and names shared between connections, downloads hashed and finished on the
// thread, and failures judged by the factory and the run as those of a connection here; and
// threads kept between connections that carry nothing of the connection before.

import { createHash, randomBytes, X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, chown, lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { afterAll, afterEach, assert, beforeAll, describe, expect, it } from "vitest";
import { failure } from "../../../test/helpers/failure.js";
import { remoteDir, servers, startVsftpd } from "../../../test/harness/servers.js";
import { lookupUser } from "../../../test/harness/users.js";
import { expectKeptUntilQuit, openFds, threadOf } from "../../../test/helpers/keptThreads.js";
import { serverRecord } from "../../../test/helpers/serverRecord.js";
import { BreakerOpenError, ServerConnections } from "../connections.js";
import { closeThreads, createContext } from "../context.js";
import type { Server } from "../../shared/types.js";
import { certFingerprint } from "./certPin.js";
import { isConnErr } from "./fs.js";
import { FtpFs } from "./ftp.js";
import { SINK_MIN_BYTES } from "./sinkFile.js";

const { ftp } = servers();
const owner = lookupUser(ftp.user)!;
const SJIS_NIHON_TXT = Buffer.from("93fa967b2e747874", "hex"); // 日本.txt
const SJIS_FOLDER = Buffer.from("8e9197bf", "hex"); // 資料

const factories: ServerConnections[] = [];
function factory(over: Partial<Server>, seen: string[] = [], password = ftp.password, ctx = createContext()): { conns: ServerConnections; server: Server } {
  const server = serverRecord({ protocol: "ftps", ftpsMode: "explicit", tlsInsecure: true, host: ftp.host, port: ftp.port, user: ftp.user, ...over });
  const conns = new ServerConnections(
    server,
    {
      password,
      onNewHostKey: (id) => {
        seen.push(id);
        server.hostKeySha256 = id;
      },
    },
    { ctx, threads: true, maxFailures: 3 },
  );
  factories.push(conns);
  return { conns, server };
}

let local: string;
let dir: string;
beforeAll(async () => {
  local = await mkdtemp(join(tmpdir(), "ftp-thread-"));
  dir = await remoteDir("ftp-thread");
  const raw = (...parts: (string | Buffer)[]): Buffer => Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : p)));
  const file = async (p: string | Buffer, content: string | Buffer): Promise<void> => {
    await writeFile(p, content);
    await chown(p, owner.uid, owner.gid);
  };
  await file(join(dir, "日本語.txt"), "utf8");
  await file(raw(dir, "/", SJIS_NIHON_TXT), "sjis");
  await mkdir(raw(dir, "/", SJIS_FOLDER));
  await chown(raw(dir, "/", SJIS_FOLDER), owner.uid, owner.gid);
  await chmod(raw(dir, "/", SJIS_FOLDER), 0o755);
  await file(raw(dir, "/", SJIS_FOLDER, "/", SJIS_NIHON_TXT), Buffer.alloc(700_000, 5));
  await utimes(raw(dir, "/", SJIS_FOLDER, "/", SJIS_NIHON_TXT), 1_600_000_000, 1_600_000_000);
});
afterEach(async () => {
  await Promise.all(factories.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await rm(local, { recursive: true, force: true });
});

describe("FTPS connections on their own threads", () => {
  it("bring a server's refusal of TLS 1.2 data connections back to the back end, whose next thread starts without trying", async () => {
    const log = join(local, "reuse-vsftpd.log");
    const srv = await startVsftpd(["require_ssl_reuse=YES", "debug_ssl=YES", `vsftpd_log_file=${log}`]);
    try {
      const refusals = async () => ((await readFile(log, "utf8")).match(/No SSL session reuse on data channel/g) ?? []).length;
      const ctx = createContext();
      const { conns } = factory({ port: srv.port }, [], ftp.password, ctx);
      const a = await conns.openFs();
      expect(ctx.ftpTls12Refused).toEqual(new Set([`${ftp.host}:${srv.port}`]));
      const b = await conns.openFs();
      expect((await b.list("/")).length).toBeGreaterThanOrEqual(0);
      expect(await a.home()).toBe(await b.home());
      expect(await refusals()).toBe(1);
      // Another back end in the same process knows nothing of it and tries once itself.
      const other = factory({ port: srv.port }, [], ftp.password, createContext()).conns;
      await other.openFs();
      expect(await refusals()).toBe(2);
    } finally {
      await Promise.all(factories.splice(0).map((c) => c.close()));
      await srv.stop();
    }
  });

  it("record the certificate on first use and list, name and download as a connection here does", async () => {
    const seen: string[] = [];
    const { conns } = factory({}, seen);
    const a = await conns.openFs();
    expect(seen).toEqual([certFingerprint(new X509Certificate(await readFile(ftp.certPem)).raw)]);
    expect(a.concurrent).toBe(false);
    const here = await FtpFs.open(serverRecord({ protocol: "ftps", ftpsMode: "explicit", tlsInsecure: true, host: ftp.host, port: ftp.port, user: ftp.user }), ftp.password, { timeoutMs: 15_000 });
    try {
      expect(await a.list(dir)).toEqual(await here.list(dir));
    } finally {
      await here.close();
    }
    // A second connection, pinned to what the first recorded, reaches the Shift_JIS file below
    // the Shift_JIS folder by its Unicode path without listing the folder again (it could not:
    // the folder can no longer be read): the names the first one listed are known to it.
    const b = await conns.openFs();
    expect(seen).toHaveLength(1);
    const to = join(local, "deep.bin");
    await chmod(dir, 0o311);
    const got = await b
      .download(`${dir}/資料/日本.txt`, to, { expectedSize: 700_000, sha256: true, finish: { mtime: 1_600_000_000_000, mode: 0o444 } })
      .finally(() => chmod(dir, 0o755));
    const content = Buffer.alloc(700_000, 5);
    expect(got).toEqual({ size: 700_000, sha256: createHash("sha256").update(content).digest("hex"), finished: true });
    expect((await readFile(to)).equals(content)).toBe(true);
    const st = await stat(to);
    expect(st.mode & 0o777).toBe(0o444);
    expect(st.mtimeMs).toBe(1_600_000_000_000);
    // Without a digest asked for, nothing more than the file.
    expect(await b.download(`${dir}/日本語.txt`, join(local, "jp.txt"))).toBeUndefined();
    expect(await readFile(join(local, "jp.txt"), "utf8")).toBe("utf8");
  });

  it.each([
    ["a changed certificate", { hostKeySha256: "SHA256:" + "A".repeat(43) }, ftp.password, /サーバー証明書が以前と異なります/],
    ["a refused password", {}, "wrong-password", /./],
  ] as const)("refuse %s at once and for good, as the factory does for any connection", async (_what, over, password, text) => {
    const { conns } = factory(over, [], password);
    expect((await failure(conns.openFs())).message).toMatch(text);
    // Hopeless failures open the breaker at once: no second login is tried.
    expect(await failure(conns.openFs())).toBeInstanceOf(BreakerOpenError);
  });

  it("give the server's refusal of a download as such, and fail what a dead thread held as a lost connection", async () => {
    const { conns } = factory({});
    const fs = await conns.openFs();
    for (const opts of [{}, { sha256: true, finish: { mtime: null, mode: 0o444 } }]) {
      const refused = await failure(fs.download(`${dir}/missing.txt`, join(local, "missing.txt"), opts));
      expect(isConnErr(refused)).toBe(false);
      expect(refused.message).not.toBe("");
      // The local file made for it is gone again.
      expect(await stat(join(local, "missing.txt")).catch((e: NodeJS.ErrnoException) => e.code)).toBe("ENOENT");
    }
    // The connection goes on after a refusal.
    expect((await fs.list(dir)).length).toBe(3);
    const pending = fs.list(dir);
    await (fs as unknown as { worker: Worker }).worker.terminate();
    for (const e of [await failure(pending), await failure(fs.home())]) expect(isConnErr(e)).toBe(true);
    await fs.close();
  });
});

describe("large downloads written through the thread's file threads", () => {
  // Random bytes, so a piece written twice or at the wrong offset changes the digest.
  const big = randomBytes(SINK_MIN_BYTES + 3 * 1024 * 1024 + 17);
  const digest = createHash("sha256").update(big).digest("hex");
  // What the run hands over: its writer, which the thread replaces with file threads of its own.
  const files = { create: () => assert.fail("the thread writes with its own file threads") };

  it.each([
    ["plain FTP", { protocol: "ftp" as const, tlsInsecure: false }],
    ["explicit FTPS", {}],
  ])("come whole with their digest, time and mode on %s, and again on the same connection between small ones", async (_what, over) => {
    await writeFile(join(dir, "big.bin"), big);
    await chown(join(dir, "big.bin"), owner.uid, owner.gid);
    const fs = await factory(over).conns.openFs();
    for (const n of [1, 2]) {
      const to = join(local, `big-${n}.bin`);
      const got = await fs.download(`${dir}/big.bin`, to, { expectedSize: big.length, sha256: true, files, finish: { mtime: 1_600_000_000_000, mode: 0o444 } });
      expect(got).toEqual({ size: big.length, sha256: digest, finished: true });
      expect((await readFile(to)).equals(big)).toBe(true);
      const st = await stat(to);
      expect(st.mode & 0o777).toBe(0o444);
      expect(st.mtimeMs).toBe(1_600_000_000_000);
      await rm(to, { force: true });
      // Each transfer's reply was read: the connection answers the next command in step, and a
      // small file after the large one comes whole, hashed on the thread or only written.
      expect(await fs.home()).toBe(owner.home);
      const small = join(local, `small-${n}.txt`);
      expect(await fs.download(`${dir}/日本語.txt`, small, { sha256: true })).toEqual({ size: 4, sha256: createHash("sha256").update("utf8").digest("hex") });
      expect(await fs.download(`${dir}/日本語.txt`, small)).toBeUndefined();
      expect(await readFile(small, "utf8")).toBe("utf8");
    }
    // A refused one leaves nothing, and the connection goes on.
    const refused = await failure(fs.download(`${dir}/absent.bin`, join(local, "absent.bin"), { expectedSize: big.length, sha256: true, files }));
    expect(isConnErr(refused)).toBe(false);
    expect(await stat(join(local, "absent.bin")).catch((e: NodeJS.ErrnoException) => e.code)).toBe("ENOENT");
    expect((await fs.list(dir)).map((e) => e.name)).toContain("big.bin");
    await rm(join(dir, "big.bin"));
  });

  // A link to the device that answers every write with ENOSPC: removing the file removes the link only.
  it.runIf(existsSync("/dev/full")).each([
    ["plain FTP", { protocol: "ftp" as const, tlsInsecure: false }],
    ["explicit FTPS", {}],
  ])("fail with the local disk's error on %s and leave no file", async (_what, over) => {
    await writeFile(join(dir, "big.bin"), big);
    await chown(join(dir, "big.bin"), owner.uid, owner.gid);
    const to = join(local, "full.bin");
    await symlink("/dev/full", to);
    const fs = await factory(over).conns.openFs();
    const e = await failure(fs.download(`${dir}/big.bin`, to, { expectedSize: big.length, sha256: true, files }));
    expect(e).toMatchObject({ code: "ENOSPC" });
    expect(await lstat(to).catch((x: NodeJS.ErrnoException) => x.code)).toBe("ENOENT");
    expect(existsSync("/dev/full")).toBe(true);
    await rm(join(dir, "big.bin"));
  });
});

describe("FTPS threads kept between connections", () => {
  const ctx = createContext();
  afterAll(() => closeThreads(ctx));

  it("carry nothing of the connection before: no connection, no open file, no password, and end at the quit", async () => {
    const first = factory({}, [], ftp.password, ctx).conns;
    const a = await first.openFs();
    const thread = threadOf(a);
    const names = (await a.list(dir)).map((e) => e.name).sort();
    await a.download(`${dir}/日本語.txt`, join(local, "kept-1.txt"), { sha256: true });
    await first.close();
    expect(ctx.threads.ftp.idle).toBe(1);
    const held = await openFds();

    const second = factory({}, [], ftp.password, ctx).conns;
    const b = await second.openFs();
    expect(threadOf(b)).toBe(thread);
    expect((await b.list(dir)).map((e) => e.name).sort()).toEqual(names);
    await second.close();
    // Its control and data connections are closed as the first one's were.
    expect(await openFds()).toBe(held);

    // A wrong password is refused on the thread that logged in before, and that thread is not kept.
    expect(ctx.threads.ftp.idle).toBe(1);
    await failure(factory({}, [], "wrong-password", ctx).conns.openFs());
    expect(ctx.threads.ftp.idle).toBe(0);

    await expectKeptUntilQuit(factory({}, [], ftp.password, ctx).conns, ctx.threads.ftp, ctx);
  });
});
