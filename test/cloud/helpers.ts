// A job service for the cloud tests: a throw-away data folder, the fake key-store cipher, a
// save hook that writes the recovery kit owner-only into a folder of the test, and readers of
// a repository that go straight to restic (the system's, as the product uses it).

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fakeCipher } from "../fakes/cipher.js";
import { Service, type ServiceHooks } from "../../src/main/service/index.js";
import type { Job } from "../../src/shared/types.js";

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
  if (trustedCa) svc.cloud.ctx.trustedCa = trustedCa;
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

/** Runs restic on the job's repository with the product's access (collecting its output). */
export async function resticOn(svc: Service, job: Job, args: string[]): Promise<string> {
  return svc.cloud.withRepo(job, async (a) => (await svc.restic.run([...a.opts, ...args], { env: a.env, collect: true })).stdout);
}

/** The job's snapshots as restic lists them. */
export async function snapshotsOf(svc: Service, job: Job): Promise<{ id: string; hostname: string; tags: string[]; time: string; paths: string[] }[]> {
  return JSON.parse((await resticOn(svc, job, ["--no-lock", "snapshots", "--json"])) || "[]");
}

/** The repository's lock files. */
export async function locksOf(svc: Service, job: Job): Promise<string[]> {
  return (await resticOn(svc, job, ["--no-lock", "list", "locks"])).split("\n").filter((l) => l.trim() !== "");
}

/** Waits until `check` holds, looking every 50 ms, at most `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`待ちきれませんでした: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
