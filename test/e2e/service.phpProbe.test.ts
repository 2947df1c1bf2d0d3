// The server's command-line PHP version in runs through the job service on the harness sshd,
// counted at a loopback proxy in front of it: the question rides on the run's own file
// connection, so a run logs in once (on the SFTP thread and on an in-process connection alike),
// and a run whose login is refused asks nothing more.

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { manifestOf, writeServerTree } from "../helpers/backupRun.js";
import { addClient, addJob, addSftpServer, testService, type TestService } from "../helpers/service.js";
import { startTcpProxy, type TcpProxy } from "../helpers/tcpProxy.js";

let t: TestService;
let site: string;
let dest: string;
let clientId: string;
let version: string;
const proxies: TcpProxy[] = [];

beforeAll(async () => {
  site = path.join(await remoteDir("svc-php"), "site");
  await writeServerTree(site, { "index.php": "<?php echo 1;\n", "wp-content/a.txt": "a\n", "wp-content/b.txt": "b\n" });
  dest = await mkdtemp(path.join(tmpdir(), "svc-php-dest-"));
  t = await testService();
  clientId = (await addClient(t.svc)).id;
  version = (await promisify(execFile)(servers().php.bin, ["-r", "echo PHP_VERSION;"])).stdout.trim();
});

afterAll(async () => {
  await t?.done();
  for (const p of proxies) await p.stop();
  await rm(dest, { recursive: true, force: true });
});

// Runs one job of a new server behind its own proxy; gives the run record and the proxy.
async function runBehindProxy(name: string, over: Parameters<typeof addSftpServer>[2] = {}, password?: string) {
  const proxy = await startTcpProxy(servers().ssh.port);
  proxies.push(proxy);
  const server = await addSftpServer(t.svc, clientId, { name, port: proxy.port, ...over }, password);
  await mkdir(path.join(dest, name));
  const job = await addJob(t.svc, server.id, path.join(dest, name), [site], { name });
  t.svc.handlers.runs.runNow(job.id);
  expect(await t.svc.waitIdle(60_000)).toBe(true);
  const record = t.svc.owners.config.history.find((r) => r.jobId === job.id)!;
  return { record, proxy };
}

describe("the command-line PHP question", () => {
  it.each([
    ["on the SFTP thread", {}],
    ["on an in-process connection (a bandwidth limit keeps the transfers on the event thread)", { bandwidthKBps: 100_000 }],
  ])("is answered over the run's own login %s", async (_label, over) => {
    const { record, proxy } = await runBehindProxy(`php-${proxies.length}`, over);
    expect(record.status).toBe("success");
    expect((await manifestOf(record.generation!)).server).toEqual({ php: version, phpSource: "cli" });
    expect(await readFile(record.logPath, "utf8")).toContain(`サーバーの PHP: ${version}（コマンドライン）`);
    expect(proxy.connections).toBe(1);
  });

  it("is not asked after the run's login was refused", async () => {
    const { record, proxy } = await runBehindProxy("php-refused", {}, "wrong-password");
    expect(record.status).toBe("failed");
    expect(await readFile(record.logPath, "utf8")).not.toContain("サーバーの PHP");
    expect(proxy.connections).toBe(1);
  });
});
