// A generation fetched back on a new computer, before any backup there made the job's folder:
// the fetch makes the folder as a run would (owner-only, with this job's marker), so the job's
// next copy reads it and sends nothing again; a folder whose marker names another job is not
// written into; a generation name already taken is never overwritten; and the pin tag of a
// generation gone from the disk stays. Real restic on a repository of the harness sshd, reached
// with a key.

import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { addClient, addJob, addSftpServer } from "../helpers/service.js";
import { cloudService, formerComputer, snapshotsOf, until, type CloudTestService } from "./helpers.js";
import { claimJobDir, MARKER } from "../../src/main/engine/generations/jobFolder.js";
import * as cloud from "../../src/main/service/cloud/cloud.js";
import { connectCloudRepo, scanCloudRepo } from "../../src/main/service/cloud/index.js";
import type { Job } from "../../src/shared/types.js";

const GENS = ["2024-05-01_031500", "2024-05-02_031500"];
const cleanup: (() => Promise<unknown>)[] = [];
let later: CloudTestService;
let job: Job;
let other: Job;
let laterDest: string;

beforeAll(async () => {
  const { ssh } = servers();
  const sftp = { host: ssh.host, port: ssh.port, user: ssh.key.user, keyPath: ssh.key.keyPath, path: path.join(await remoteDir("cloudfetchdir"), "repos") };

  // The former computer: two jobs, each with two generations in the repository.
  const former = await formerComputer(sftp, { 毎晩: GENS, 毎週: GENS });
  cleanup.push(() => former.done());

  // The new computer: the same names, an empty destination disk, the repository reconnected.
  later = await cloudService();
  cleanup.push(() => later.done());
  const c2 = await addClient(later.svc, "青葉商事");
  const s2 = await addSftpServer(later.svc, c2.id, { name: "本番" });
  const d2 = await cloud.saveCloudDest(later.svc.owners, { name: "NAS", kind: "sftp", sftp }, {});
  laterDest = await mkdtemp(path.join(tmpdir(), "cloud-fetchdir-new-"));
  cleanup.push(() => rm(laterDest, { recursive: true, force: true }));
  job = await addJob(later.svc, s2.id, laterDest, ["/var/www"], { name: "毎晩" });
  other = await addJob(later.svc, s2.id, laterDest, ["/var/www"], { name: "毎週" });
  const found = await scanCloudRepo(later.svc.owners, d2.id, c2.id, former.repoLine, former.passwordLine);
  const mapping = Object.fromEntries(found.jobs.map((f) => [f.hostJobId, f.suggestedJobId ?? ""]));
  expect(Object.values(mapping).sort()).toEqual([job.id, other.id].sort());
  await connectCloudRepo(later.svc.owners, d2.id, c2.id, former.repoLine, former.passwordLine, mapping, {});
  job = later.svc.owners.config.jobOf(job.id)!;
  other = later.svc.owners.config.jobOf(other.id)!;
}, 300_000);

afterAll(async () => {
  for (const c of cleanup.reverse()) await c().catch(() => undefined);
});

describe("fetching back into a folder no backup made", () => {
  it("makes the job's folder with its marker, so the next copy reads it and sends nothing again", async () => {
    const dir = later.svc.owners.folders.jobDir(job.id)!;
    await expect(stat(dir)).rejects.toMatchObject({ code: "ENOENT" });
    const [newest] = await cloud.listCloudSnapshots(later.svc.owners, job.id);
    await cloud.fetchCloudGeneration(later.svc.owners, job.id, newest!.id);

    expect(JSON.parse(await readFile(path.join(dir, MARKER), "utf8"))).toMatchObject({ jobId: job.id, name: job.name });
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await readdir(dir)).filter((n) => /^\d{4}-/.test(n))).toEqual([GENS[1]]);

    cloud.syncCloudNow(later.svc.owners, job.id);
    await until(() => !later.svc.owners.cloud.busy && !later.svc.owners.cloud.state()[job.id], "取り戻した後の複製", 120_000);
    await cloud.refreshCloud(later.svc.owners);
    const status = later.svc.owners.cloudStatus.get(job.id);
    expect(status?.lastError).toBeUndefined();
    expect(status).toMatchObject({ synced: 1, pending: 0, repoReady: true });
    // The fetched generation was recorded as in the cloud: the copy sent it no second time, it
    // only tagged its snapshot as protected, as the fetch pinned it here.
    const mine = (await snapshotsOf(later.svc, job)).filter((s) => s.hostname === `qilvo-${job.cloud!.hostJobId ?? job.id}`);
    expect(mine.map((s) => s.tags.find((t) => t.startsWith("gen:"))).sort()).toEqual(GENS.map((g) => `gen:${g}`));
    expect(mine.find((s) => s.tags.includes(`gen:${GENS[1]}`))!.tags).toContain("pin");
  }, 180_000);

  it("refuses a folder another job's marker claims, and writes nothing into it", async () => {
    const dir = later.svc.owners.folders.jobDir(other.id)!;
    await claimJobDir(dir, "someone-else", "別のジョブ");
    const marker = await readFile(path.join(dir, MARKER), "utf8");
    const [newest] = await cloud.listCloudSnapshots(later.svc.owners, other.id);
    await expect(cloud.fetchCloudGeneration(later.svc.owners, other.id, newest!.id)).rejects.toThrow(`保存フォルダ ${dir} は別のジョブが使用しています。ジョブ名か保存先を変更してください`);
    expect(await readdir(dir)).toEqual([MARKER]);
    await expect(readFile(path.join(dir, MARKER), "utf8")).resolves.toBe(marker);
    // The refusal held no lock: the same job fetches once its folder is its own.
    await writeFile(path.join(dir, MARKER), JSON.stringify({ jobId: other.id, name: other.name, createdAt: new Date().toISOString() }));
    await cloud.fetchCloudGeneration(later.svc.owners, other.id, newest!.id);
    expect((await readdir(dir)).filter((n) => /^\d{4}-/.test(n))).toEqual([GENS[1]]);
  }, 180_000);
});

describe("fetching back a generation whose name is taken", () => {
  const names = async (dir: string) => (await readdir(dir)).filter((n) => /^\d{4}-/.test(n)).sort();

  it("refuses a generation held locally before restic restores anything", async () => {
    const dir = later.svc.owners.folders.jobDir(job.id)!;
    expect(await names(dir)).toContain(GENS[1]);
    const snap = (await cloud.listCloudSnapshots(later.svc.owners, job.id)).find((x) => x.generation === GENS[1])!;
    let checks = 0;
    const guard = async (): Promise<void> => void checks++;
    await expect(later.svc.owners.cloud.fetch(job, snap.id, { prepare: async () => guard })).rejects.toThrow(`世代 ${GENS[1]} はローカルにあります`);
    // The destination check runs from the moment the fetch starts writing; it never did.
    expect(checks).toBe(0);
  }, 120_000);

  it("leaves a generation that appeared during the restore as it is, and keeps nothing of the fetch", async () => {
    const dir = later.svc.owners.folders.jobDir(job.id)!;
    const snap = (await cloud.listCloudSnapshots(later.svc.owners, job.id)).find((x) => x.generation === GENS[0])!;
    expect(snap.local).toBe(false);
    const placed = path.join(dir, GENS[0]!);
    // Once restic has restored the generation (its manifest is in the temporary folder), a folder
    // of the same name turns up, as another fetch or a copy by hand could make it.
    const guard = async (): Promise<void> => {
      for (const n of await readdir(dir)) {
        if (n.startsWith(`${GENS[0]}.cloudfetch-`) && (await stat(path.join(dir, n, "manifest.json")).catch(() => undefined))) {
          await mkdir(placed, { recursive: true });
          await writeFile(path.join(placed, "mine.txt"), "手で置いた世代");
        }
      }
    };
    await expect(later.svc.owners.cloud.fetch(job, snap.id, { prepare: async () => guard })).rejects.toThrow(`世代 ${GENS[0]} はローカルにあります`);
    expect(await readdir(placed)).toEqual(["mine.txt"]);
    expect((await readdir(dir)).filter((n) => n.includes(".cloudfetch"))).toEqual([]);
    const state = JSON.parse(await readFile(path.join(dir, ".qilvo-state.json"), "utf8"));
    expect(state.pins?.[GENS[0]!]).toBeUndefined();
    await rm(placed, { recursive: true, force: true });
  }, 120_000);
});

describe("the pin tag of a generation no longer on the disk", () => {
  it("stays on its snapshot: the pin can no longer be read here, so the copy never takes it off", async () => {
    const dir = later.svc.owners.folders.jobDir(job.id)!;
    // The repository also holds the other job's snapshots of the same generation names.
    const host = `qilvo-${job.cloud!.hostJobId ?? job.id}`;
    const tagsOf = async (gen: string) => (await snapshotsOf(later.svc, job)).find((x) => x.hostname === host && x.tags.includes(`gen:${gen}`))?.tags;
    expect(await tagsOf(GENS[1]!)).toContain("pin");
    await later.svc.handlers.generations.setGenerationPin(job.id, GENS[1]!, false);
    await rm(path.join(dir, GENS[1]!), { recursive: true, force: true });
    cloud.syncCloudNow(later.svc.owners, job.id);
    await until(() => !later.svc.owners.cloud.busy && !later.svc.owners.cloud.state()[job.id], "世代を消した後の複製", 120_000);
    await cloud.refreshCloud(later.svc.owners);
    expect(later.svc.owners.cloudStatus.get(job.id)?.lastError).toBeUndefined();
    expect(await tagsOf(GENS[1]!)).toContain("pin");
  }, 180_000);
});
