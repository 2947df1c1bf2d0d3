// A job service over a throw-away data folder for the service tests: the fake key-store
// cipher, hooks that record every call with what the service looked like at that moment,
// and the client, SFTP server of the harness sshd and jobs stored through the service itself.

import { expect } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { servers } from "../harness/servers.js";
import { fakeCipher } from "../fakes/cipher.js";
import { Service, type RunProgress, type ServiceHooks, type ServiceOptions } from "../../src/main/service/index.js";
import type { Client, Job, Server } from "../../src/shared/types.js";
import { jobForm } from "./serverRecord.js";

/** One call of the `onChange` hook with the service's queue, slots and newest record status at that moment. */
export interface ChangeSeen {
  queued: number;
  running: number;
  status: string | undefined;
}

/** Every hook call of a test service. */
export interface HookCalls {
  notify: { title: string; body: string; jobId?: string }[];
  changes: ChangeSeen[];
  progress: RunProgress[];
  busy: boolean[];
}

/** A started service with its data folder, recorded hook calls and a clean-up. */
export interface TestService {
  svc: Service;
  dir: string;
  calls: HookCalls;
  done(): Promise<void>;
}

/** A service over a fresh data folder with the given options (a container tool, say), `init` done. */
export async function testService(opts: ServiceOptions = {}): Promise<TestService> {
  const dir = await mkdtemp(path.join(tmpdir(), "svc-data-"));
  const calls: HookCalls = { notify: [], changes: [], progress: [], busy: [] };
  let svc: Service | undefined;
  const hooks: ServiceHooks = {
    notify: (title, body, jobId) => void calls.notify.push({ title, body, ...(jobId ? { jobId } : {}) }),
    onChange: () =>
      void calls.changes.push({
        queued: svc!.owners.runs.queuedCount,
        running: svc!.owners.runs.runningCount,
        status: svc!.owners.config.history[0]?.status,
      }),
    onProgress: (p) => void calls.progress.push(structuredClone(p)),
    onBusy: (b) => void calls.busy.push(b),
  };
  svc = new Service(dir, fakeCipher(), hooks, opts);
  await svc.init();
  return {
    svc,
    dir,
    calls,
    async done() {
      svc!.cancelAll();
      await svc!.waitIdle(20_000);
      // An aborted scan still ends its writes into the generation: the caller removes that folder next.
      const end = Date.now() + 20_000;
      while (svc!.owners.scans.busy && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      await svc!.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Stores a client named `name`. */
export function addClient(svc: Service, name = "株式会社テスト"): Promise<Client> {
  return svc.handlers.clients.saveClient({ name });
}

/** Stores an SFTP server of the harness sshd (password login) for `clientId`, with `over` applied. */
export function addSftpServer(svc: Service, clientId: string, over: Partial<Server> = {}, password?: string): Promise<Server> {
  const { ssh } = servers();
  return svc.handlers.servers.saveServer(
    {
      clientId,
      name: "本番サーバー",
      protocol: "sftp",
      host: ssh.host,
      port: ssh.port,
      user: ssh.password.user,
      auth: "password",
      parallel: 4,
      loginIntervalSec: 0,
      timeoutSec: 15,
      ...over,
    },
    { password: password ?? ssh.password.password },
  );
}

/** Stores an FTPS server (explicit TLS, the harness certificate accepted) of the harness vsftpd named `name` for `clientId`. */
export function addFtpsServer(svc: Service, clientId: string, name: string): Promise<Server> {
  const { ftp } = servers();
  return addSftpServer(
    svc,
    clientId,
    { name, protocol: "ftps", ftpsMode: "explicit", host: ftp.host, port: ftp.port, user: ftp.user, tlsInsecure: true, parallel: 2 },
    ftp.password,
  );
}

/** Stores a manual job of `serverId` backing up `folders` into `destination`, with `over` applied. */
export function addJob(
  svc: Service,
  serverId: string,
  destination: string,
  folders: string[],
  over: Partial<Job> = {},
  passwords: Record<string, string> = {},
): Promise<Job> {
  return svc.handlers.jobs.saveJob(
    jobForm(serverId, destination, {
      name: "毎日のバックアップ",
      fileTargets: folders.map((f, i) => ({ id: `t${i + 1}`, remotePath: f, excludes: [] })),
      ...over,
    }),
    passwords,
  );
}

/**
 * Stores, for a new client, a source ("移管元", 127.0.0.2) and a target ("移管先", 127.0.0.3)
 * server named by address literals (nothing is looked up), and a job of the source backing
 * up "/home/site/www" with `excludes` into `dest`.
 */
export async function migrationServers(t: TestService, dest: string, excludes: string[] = []): Promise<{ source: Server; target: Server; job: Job }> {
  const c = await addClient(t.svc);
  const srv = (name: string, host: string) =>
    t.svc.handlers.servers.saveServer({ clientId: c.id, name, protocol: "sftp", host, port: 22, user: "web", auth: "password", parallel: 4, loginIntervalSec: 0, timeoutSec: 15 }, { password: "x" });
  const source = await srv("移管元", "127.0.0.2");
  const target = await srv("移管先", "127.0.0.3");
  const job = await t.svc.handlers.jobs.saveJob(jobForm(source.id, dest, { fileTargets: [{ id: "t1", remotePath: "/home/site/www", excludes }] }), {});
  return { source, target, job };
}

/** Runs the job now and waits at most `ms` for the service to be idle; fails unless the newest run succeeded; gives its generation's folder name. */
export async function backUpNow(t: TestService, jobId: string, ms: number): Promise<string> {
  t.svc.handlers.runs.runNow(jobId);
  expect(await t.svc.waitIdle(ms)).toBe(true);
  const rec = t.svc.owners.config.history[0]!;
  expect(rec.status, rec.error).toBe("success");
  return path.basename(rec.generation!);
}

/** Waits until `check` holds, looking every 20 ms, at most `ms`; fails with `what` when it never does. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`待ちきれませんでした: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
