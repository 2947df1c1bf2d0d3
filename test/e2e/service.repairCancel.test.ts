// A repair of the latest generation cancelled while its connection waits on a server that
// accepted it and says nothing: the run's signal reaches the repair's connection factory, so
// the run ends at once as cancelled instead of after the server's time-out.

import { chmod, mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { writeServerTree } from "../helpers/backupRun.js";
import { addClient, addJob, addSftpServer, testService, until, type TestService } from "../helpers/service.js";
import type { Job, Server } from "../../src/shared/types.js";

let t: TestService;
let job: Job;
let server: Server;
let dest: string;
let refused: string;
let silent: net.Server;
const accepted = new Set<net.Socket>();

beforeAll(async () => {
  const site = path.join(await remoteDir("svc-repair-cancel"), "site");
  await writeServerTree(site, { "a.txt": "a\n", "b.txt": "b\n" });
  refused = path.join(site, "b.txt");
  dest = await mkdtemp(path.join(tmpdir(), "svc-repair-cancel-"));
  t = await testService();
  const client = await addClient(t.svc);
  server = await addSftpServer(t.svc, client.id);
  job = await addJob(t.svc, server.id, dest, [site]);
  silent = net.createServer((s) => void accepted.add(s));
  await new Promise<void>((resolve) => silent.listen(0, servers().ssh.host, resolve));
});

afterAll(async () => {
  await t?.done();
  for (const s of accepted) s.destroy();
  await new Promise((resolve) => silent?.close(resolve));
  await chmod(refused, 0o644).catch(() => undefined);
  await rm(dest, { recursive: true, force: true });
});

it("a repair cancelled while its server stays silent ends at once as cancelled", async () => {
  const { svc } = t;
  await chmod(refused, 0o000);
  svc.handlers.runs.runNow(job.id);
  expect(await svc.waitIdle(60_000)).toBe(true);
  expect(svc.owners.config.history[0]).toMatchObject({ trigger: "manual", status: "partial" });
  await chmod(refused, 0o644);

  // The same host now answers on a port that accepts and never speaks.
  svc.owners.config.serverOf(server.id)!.port = (silent.address() as net.AddressInfo).port;
  await svc.handlers.generations.repairLatest(job.id);
  await until(() => accepted.size > 0, "the repair's connection");
  const cancelled = Date.now();
  await svc.handlers.runs.cancelJob(job.id);
  expect(await svc.waitIdle(5_000)).toBe(true);
  expect(Date.now() - cancelled).toBeLessThan(5_000);
  expect(svc.owners.config.history[0]).toMatchObject({ trigger: "repair", status: "cancelled" });
});
