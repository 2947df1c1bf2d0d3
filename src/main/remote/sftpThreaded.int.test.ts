// SFTP connections on threads of their own, opened through the connection factory as a backup
// run opens them, against the harness sshd: the host key recorded on first use and pinned
// after, listings, attributes and names as a connection here gives them, downloads written,
// hashed and finished by the thread's own file threads, and failures judged by the factory and
// the run as those of a connection here.

import { createHash } from "node:crypto";
import { chown, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { failure } from "../../../test/helpers/failure.js";
import { remoteDir, servers } from "../../../test/harness/servers.js";
import { lookupUser } from "../../../test/harness/users.js";
import { sftpServerRecord } from "../../../test/helpers/serverRecord.js";
import { BreakerOpenError, ServerConnections } from "../connections.js";
import { createContext } from "../context.js";
import { startFileWriter } from "../engine/runJob/fileWriter.js";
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
