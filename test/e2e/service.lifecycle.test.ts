// Shutdown against the harness's sshd: a cached browsing connection of a started service is
// closed by `stop`, as the socket table of this process shows.

import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { fakeCipher } from "../fakes/cipher.js";
import { remoteDir, servers } from "../harness/servers.js";
import { Service } from "../../src/main/service/index.js";

const { ssh } = servers();
let dir: string;
let svc: Service;

/** Established TCP connections of this process to the port. */
function connectionsTo(port: number): number {
  const out = execFileSync("ss", ["-tnpH", "state", "established", "dport", `= :${port}`], { encoding: "utf8" });
  // The comma closes the number: without it, process 12 would also count the sockets of process
  // 123.
  return out.split("\n").filter((l) => l.includes(`pid=${process.pid},`)).length;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvane-life-"));
  svc = new Service(dir, fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined });
});
afterEach(async () => {
  // In a passing test this is the second stop, so `stop` has to bear being called twice. After a
  // failure it is the one that closes the connection.
  svc.stop();
  await rm(dir, { recursive: true, force: true });
});

it("stop closes the cached browsing connection", async () => {
  await svc.init();
  const c = await svc.handlers.clients.saveClient({ name: "顧客" });
  const s = await svc.handlers.servers.saveServer(
    { clientId: c.id, name: "本番", protocol: "sftp", host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password" },
    { password: ssh.password.password },
  );
  const folder = await remoteDir("life");
  const listing = await svc.handlers.browse.listRemoteDir(s.id, folder);
  expect(listing).toMatchObject({ ok: true });
  // The connection outlives the listing that opened it; without this check a connection already
  // closed would let the rest pass.
  expect(svc.owners.browsing.conns.size).toBe(1);
  expect(connectionsTo(ssh.port)).toBe(1);

  svc.stop();
  // `stop` returns before the socket has left the established state, so the table is polled for up
  // to ten seconds.
  await vi.waitFor(() => expect(connectionsTo(ssh.port)).toBe(0), { timeout: 10_000 });
  expect(svc.owners.browsing.conns.size).toBe(0);
});
