/*
 * Runs openSharedSsh through its refusals, a failed connection and an abort, against loopback
 * ports only. Each test makes its own temporary folder inside one root that lives for the whole
 * run, so listing that folder at the end shows whether a socket folder was left behind.
 */
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CloudDest } from "../../shared/types.js";
import { openSharedSsh } from "./sharedSsh.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "shared-ssh-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// A port on this machine that nothing listens on.
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, whose number is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * A function, because `dir` is set only in beforeAll; no test creates the key file.
 */
const sftpDest = (port: number): CloudDest => ({
  id: "d1",
  name: "SFTP",
  kind: "sftp",
  sftp: { host: "127.0.0.1", port, user: "nobody", keyPath: path.join(dir, "no-key"), path: "/srv" },
  bandwidthKBps: 0,
});

describe("the shared SSH connection", () => {
  it("is not made on Windows, for S3, or where the socket's path would be too long, and leaves no folder then", async () => {
    const tmp = await mkdtemp(path.join(dir, "tmp-"));
    expect(await openSharedSsh(sftpDest(22), dir, { platform: "win32", tmpDir: tmp })).toBeUndefined();
    const s3: CloudDest = { id: "d2", name: "S3", kind: "s3", s3: { provider: "other", endpoint: "https://s3.test", region: "r", bucket: "b" }, bandwidthKBps: 0 };
    expect(await openSharedSsh(s3, dir, { platform: "linux", tmpDir: tmp })).toBeUndefined();
    // 70 letters, "/qilvo-ssh-" with mkdtemp's six random characters (17) and "/s" (2) make 89
    // bytes before `tmp` is counted, over the limit of 80.
    const deep = path.join(tmp, "x".repeat(70));
    await mkdir(deep);
    expect(await openSharedSsh(sftpDest(22), dir, { platform: "linux", tmpDir: deep })).toBeUndefined();
    expect(await readdir(deep)).toEqual([]);
    // Only `deep` is left, so the Windows and S3 calls returned before making a folder.
    expect(await readdir(tmp)).toEqual([path.basename(deep)]);
  });

  it("reports a master that could not connect as not ready, and its close removes the socket's folder", async () => {
    const tmp = await mkdtemp(path.join(dir, "tmp-"));
    const ssh = await openSharedSsh(sftpDest(await closedPort()), dir, { platform: "linux", tmpDir: tmp });
    expect(ssh).toBeDefined();
    expect(path.dirname(ssh!.controlPath).startsWith(path.join(tmp, "qilvo-ssh-"))).toBe(true);
    expect(await ssh!.ready).toBe(false);
    // A false `ready` means the master has ended, but its folder stays until close.
    await ssh!.close();
    expect(await readdir(tmp)).toEqual([]);
  });

  it("ends the master when the signal aborts", async () => {
    const tmp = await mkdtemp(path.join(dir, "tmp-"));
    // A peer that accepts and then says nothing keeps ssh waiting for the server's greeting.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    try {
      const ac = new AbortController();
      const ssh = await openSharedSsh(sftpDest((silent.address() as { port: number }).port), dir, { platform: "linux", tmpDir: tmp, signal: ac.signal });
      const t0 = Date.now();
      setTimeout(() => ac.abort(), 200);
      expect(await ssh!.ready).toBe(false);
      // The bound lies below the 10 s that `ready` waits at most, so passing shows that the abort
      // ended the wait, not the timeout.
      expect(Date.now() - t0).toBeLessThan(5000);
      await ssh!.close();
      expect(await readdir(tmp)).toEqual([]);
    } finally {
      silent.close();
    }
  });
});
