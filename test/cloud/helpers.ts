// A job service for the cloud tests: a throw-away data folder, the fake key-store cipher, a
// save hook that writes the recovery kit owner-only into a folder of the test, a client with
// its server and a local destination, the harness sshd as an SFTP destination, readers of a
// repository that go straight to restic (the system's, as the product uses it), and a former
// computer whose repository a new one reconnects.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fakeCipher } from "../fakes/cipher.js";
import { servers } from "../harness/servers.js";
import { scratchDir, type CleanupSteps } from "../helpers/cleanup.js";
import { writeGeneration } from "../helpers/generations.js";
import { addClient, addJob, addSftpServer, until as untilHolds } from "../helpers/service.js";
import { claimJobDir } from "../../src/main/engine/generations/jobFolder.js";
import * as cloud from "../../src/main/service/cloud/cloud.js";
import { Service, type ServiceHooks } from "../../src/main/service/index.js";
import type { Client, CloudSftp, Job, Server } from "../../src/shared/types.js";

/** A started cloud test service with the notifications it sent and a clean-up. */
export interface CloudTestService {
  svc: Service;
  dir: string;
  kitDir: string;
  notices: { title: string; body: string }[];
  done(): Promise<void>;
}

/** A service over a fresh (or the given) data folder, `init` done. */
export async function cloudService(dataDir?: string, trustedCa?: string[]): Promise<CloudTestService> {
  const dir = dataDir ?? (await mkdtemp(path.join(tmpdir(), "cloud-svc-")));
  const kitDir = await mkdtemp(path.join(tmpdir(), "cloud-kit-"));
  const notices: { title: string; body: string }[] = [];
  const hooks: ServiceHooks = {
    notify: (title, body) => void notices.push({ title, body }),
    onChange: () => undefined,
    onProgress: () => undefined,
    onBusy: () => undefined,
    saveFile: async (name, content) => {
      const file = path.join(kitDir, name);
      await writeFile(file, content, { mode: 0o600 });
      return file;
    },
  };
  const svc = new Service(dir, fakeCipher(), hooks, {});
  // The stand-in storage's authority, trusted by the cloud half only (as the back end's would be).
  if (trustedCa) svc.owners.cloud.ctx.trustedCa = trustedCa;
  await svc.init();
  return {
    svc,
    dir,
    kitDir,
    notices,
    async done() {
      svc.cancelAll();
      await svc.waitIdle(20_000);
      svc.stop();
      await rm(dir, { recursive: true, force: true });
      await rm(kitDir, { recursive: true, force: true });
    },
  };
}

/** A cloud test service with a client, the client's SFTP server and a local destination folder. */
export interface CloudClientSetup {
  t: CloudTestService;
  client: Client;
  server: Server;
  /** A fresh local folder "<prefix>XXXXXX" for the jobs' destination. */
  local: string;
}

/** Starts a cloud test service (`trustedCa` as `cloudService`) with a client named `clientName` (the default one when absent), its SFTP server and a fresh local folder; `cleanup` gets their removal. */
export async function cloudClient(cleanup: CleanupSteps, localPrefix: string, o: { trustedCa?: string[]; clientName?: string } = {}): Promise<CloudClientSetup> {
  const t = await cloudService(undefined, o.trustedCa);
  cleanup.push(() => t.done());
  const local = await scratchDir(cleanup, localPrefix);
  const client = await addClient(t.svc, o.clientName);
  const server = await addSftpServer(t.svc, client.id);
  return { t, client, server, local };
}

/** The harness sshd's key login as the place of an SFTP cloud destination, its repositories below `repoPath`. */
export function harnessSftp(repoPath: string): CloudSftp {
  const { ssh } = servers();
  return { host: ssh.host, port: ssh.port, user: ssh.key.user, keyPath: ssh.key.keyPath, path: repoPath };
}

/** Runs restic on the job's repository with the product's access (collecting its output). */
export async function resticOn(svc: Service, job: Job, args: string[]): Promise<string> {
  return svc.owners.cloud.withRepo(job, async (a) => (await svc.owners.restic.run([...a.opts, ...args], { env: a.env, sshLog: a.sshLog, collect: true })).stdout);
}

/** The job's snapshots as restic lists them. */
export async function snapshotsOf(svc: Service, job: Job): Promise<{ id: string; hostname: string; tags: string[]; time: string; paths: string[] }[]> {
  return JSON.parse((await resticOn(svc, job, ["--no-lock", "snapshots", "--json"])) || "[]");
}

/** The repository's lock files. */
export async function locksOf(svc: Service, job: Job): Promise<string[]> {
  return (await resticOn(svc, job, ["--no-lock", "list", "locks"])).split("\n").filter((l) => l.trim() !== "");
}

/** Waits until `check` holds, at most `ms` (a minute when absent: syncs take longer than other service work). */
export function until(check: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  return untilHolds(check, what, ms);
}

/** A former computer: its service, its jobs' ids by name, and the two lines of its repository's recovery kit. */
export interface FormerComputer {
  t: CloudTestService;
  jobIds: Record<string, string>;
  repoLine: string;
  passwordLine: string;
  done(): Promise<void>;
}

/**
 * A former computer that copied, for the client "青葉商事" and its server "本番", each job of
 * `jobs` (job name to generation names) into the client's repository on `sftp`; fails when the
 * repository cannot be made or a copy does not end within two minutes.
 */
export async function formerComputer(sftp: CloudSftp, jobs: Record<string, string[]>): Promise<FormerComputer> {
  const t = await cloudService();
  const localDest = await mkdtemp(path.join(tmpdir(), "cloud-former-dest-"));
  const done = async () => {
    await t.done();
    await rm(localDest, { recursive: true, force: true });
  };
  try {
    const client = await addClient(t.svc, "青葉商事");
    const server = await addSftpServer(t.svc, client.id, { name: "本番" });
    const dest = await cloud.saveCloudDest(t.svc.owners, { name: "NAS", kind: "sftp", sftp }, {});
    const created = await cloud.createCloudRepo(t.svc.owners, dest.id, client.id);
    if (!created.ok) throw new Error(created.message);
    const jobIds: Record<string, string> = {};
    for (const [name, gens] of Object.entries(jobs)) {
      const job = await addJob(t.svc, server.id, localDest, ["/var/www"], { name, cloud: { destId: dest.id, keepDaily: 30, keepWeekly: 0, keepMonthly: 0 } });
      jobIds[name] = job.id;
      const dir = t.svc.owners.folders.jobDir(job.id)!;
      await claimJobDir(dir, job.id, job.name);
      for (const g of gens) writeGeneration(dir, g, { jobId: job.id, targets: { www: 3 } });
      cloud.syncCloudNow(t.svc.owners, job.id);
      await until(() => !t.svc.owners.cloud.busy && !t.svc.owners.cloud.state()[job.id], "前の PC の複製", 120_000);
    }
    const kit = await readFile(path.join(t.kitDir, (await readdir(t.kitDir)).find((n) => n.endsWith(".txt"))!), "utf8");
    const line = (label: string) => kit.split("\n").find((l) => l.startsWith(`${label}: `))!;
    return { t, jobIds, repoLine: line("リポジトリ"), passwordLine: line("パスワード"), done };
  } catch (e) {
    await done();
    throw e;
  }
}
