// A job service for the tests of encrypted destinations: a throw-away data folder (its path
// may be given, to hold spaces and quotes), the fake key-store cipher, the injected volume
// adapter and disk-image tool, recorded hooks, and one job per destination made encrypted
// the way a saved job is stored.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fakeCipher } from "../fakes/cipher.js";
import { fakeVolumes, type FakeVolumes } from "../fakes/volumes.js";
import { Service, type ServiceHooks, type ServiceOptions } from "../../src/main/service/index.js";
import type { EncryptFormat, Job } from "../../src/shared/types.js";
import { jobForm } from "./serverRecord.js";
import { addClient, addSftpServer } from "./service.js";

/** A service with its controls. */
export interface EncService {
  svc: Service;
  dir: string;
  vols: FakeVolumes;
  notified: { title: string; body: string }[];
  busy: boolean[];
  saved: { name: string; content: string }[];
  /** What the save dialog does with a kit: a path it writes to, null (cancelled) or an error. */
  saveAs: { path?: string; cancel?: boolean; fail?: Error };
  done(): Promise<void>;
}

/** A started service over `dir` (default: a fresh temporary folder), with the fake volume adapter unless `realVolumes`. */
export async function encService(opts: ServiceOptions & { dir?: string; realVolumes?: boolean } = {}): Promise<EncService> {
  const dir = opts.dir ?? (await mkdtemp(path.join(tmpdir(), "svc-enc-")));
  const vols = opts.volumes ? (opts.volumes as FakeVolumes) : fakeVolumes();
  const t: EncService = {
    svc: undefined as never,
    dir,
    vols,
    notified: [],
    busy: [],
    saved: [],
    saveAs: {},
    async done() {
      t.svc.cancelAll();
      await t.svc.waitIdle(10_000);
      t.svc.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  const hooks: ServiceHooks = {
    notify: (title, body) => void t.notified.push({ title, body }),
    onChange: () => undefined,
    onProgress: () => undefined,
    onBusy: (b) => void t.busy.push(b),
    async saveFile(name, content) {
      t.saved.push({ name, content: typeof content === "string" ? content : Buffer.from(content).toString("utf8") });
      if (t.saveAs.fail) throw t.saveAs.fail;
      if (t.saveAs.cancel || !t.saveAs.path) return null;
      // As the shell writes it: readable by the user only.
      const { writeFile } = await import("node:fs/promises");
      await writeFile(t.saveAs.path, content, { mode: 0o600 });
      return t.saveAs.path;
    },
  };
  const { dir: _d, realVolumes, ...rest } = opts;
  // With real volumes the machine's own rules answer (`vols` is then only a placeholder).
  t.svc = new Service(dir, fakeCipher(), hooks, realVolumes ? rest : { ...rest, volumes: vols });
  await t.svc.init();
  return t;
}

/** Stores a client, a server on a closed loopback port and an encrypted manual job into `destination`. */
export async function encJob(svc: Service, destination: string, format: EncryptFormat, name = "暗号化サイト", serverOver: Record<string, unknown> = {}): Promise<Job> {
  const client = svc.owners.config.cfg.clients[0] ?? (await svc.handlers.clients.saveClient({ name: "顧客" }));
  const server =
    svc.owners.config.cfg.servers[0] ??
    (await svc.handlers.servers.saveServer({ clientId: client.id, name: "本番", host: "127.0.0.1", port: 1, user: "u", protocol: "sftp", ...serverOver }));
  const job = await svc.handlers.jobs.saveJob(jobForm(server.id, destination, { name }));
  // Stored as the job form's save stores an encrypted job.
  const stored = svc.owners.config.jobOf(job.id)!;
  Object.assign(stored, { encrypt: true, encryptFormat: format });
  await svc.owners.config.modify(() => undefined, { quiet: true });
  return stored;
}

/** Stores a client, the test SFTP server and a vault job into `destination` that backs up `site`, its vault image made. */
export async function vaultSiteJob(svc: Service, destination: string, site: string): Promise<Job> {
  const client = await addClient(svc);
  await addSftpServer(svc, client.id);
  const job = await encJob(svc, destination, "vault");
  job.fileTargets = [{ id: "t1", remotePath: site, excludes: [] }];
  await svc.owners.encrypted.ensureImage(job, true);
  return job;
}
