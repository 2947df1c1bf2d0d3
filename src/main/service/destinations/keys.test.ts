// Key entry and the kit reminder on real folders: a typed kit key is proved against the
// vault's sealed files before a lost "vault.json" is written again (accepted unproved only for
// a vault without job folders), and the reminder of a missing kit comes once per key.

import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encJob, encService, type EncService } from "../../../../test/helpers/encService.js";
import { tamper } from "../../../../test/helpers/tampered.js";
import type { Job } from "../../../shared/types.js";
import { deriveKeys, newVaultId, readVaultFile, sealBuffer, sealContext, vaultKeyText, vaultRootOf } from "../../platform/vault.js";
import { SETTINGS_KEY } from "../../secrets.js";
import { ENC_MSG } from "./encMessages.js";
import { KIT_REMINDER_MS } from "./keys.js";
import { noteVaultId } from "./encrypted.js";

let dest: string;
let t: EncService;
let root: string;
let jobs: string;

// `root` is derived from `dest` by `vaultRootOf`, as `enterVaultKey` does with the job's
// destination, so files planted under `jobs` lie in the vault that the service will examine.
beforeEach(async () => {
  dest = await mkdtemp(path.join(tmpdir(), "svc-keys-dest-"));
  root = vaultRootOf(dest);
  jobs = path.join(root, "jobs");
  t = await encService();
});

afterEach(async () => {
  await t.done();
  await rm(dest, { recursive: true, force: true });
});

describe("a kit key for a vault whose vault.json was lost", () => {
  const master = randomBytes(32);
  const id = newVaultId();
  // No vault file exists at `root` yet, so `enterVaultKey` has to take its rebuilding branch,
  // which demands the id beside the key. Deriving from the same master and id here gives the keys
  // that `checkKitKey` will try.
  const keys = deriveKeys(master, id);
  let job: Job;
  beforeEach(async () => {
    job = await encJob(t.svc, dest, "vault");
  });

  // Seals as the vault would. The context is built from the root and the file's own path, and
  // `checkKitKey` rebuilds it the same way, so bytes sealed for one path are meant to open only
  // there.
  async function sealed(file: string, value: unknown): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, sealBuffer(keys, "json", sealContext(root, file), Buffer.from(JSON.stringify(value))));
  }

  it("is accepted unproved only when the vault has no job folder, and the file is written from it", async () => {
    // With no job folders, `proved` stays 0 but `dirs.length` is 0 too, so the unproved refusal is
    // not reached.
    expect(await t.svc.handlers.keys.enterVaultKey(job.id, vaultKeyText(master), id)).toEqual({ vaultId: id });
    expect((await readVaultFile(root))?.vaultId).toBe(id);
    expect(await t.svc.owners.encrypted.encReady(job)).toBe(true);
  });

  it("records no kit and opens nothing when the key store refuses the proved key", async () => {
    // Bound to its owner, so that the real method still works when it is put back for the retry
    // below.
    const set = t.svc.owners.secrets.set.bind(t.svc.owners.secrets);
    t.svc.owners.secrets.set = async () => {
      throw new Error("キーチェーンを利用できません");
    };
    // The store is written after the vault file is rebuilt but before the vault is registered as
    // opened and the kit recorded, so a failure at this point must leave both of those undone.
    await expect(t.svc.handlers.keys.enterVaultKey(job.id, vaultKeyText(master), id)).rejects.toThrow("キーチェーンを利用できません");
    t.svc.owners.secrets.set = set;
    expect(t.svc.owners.config.jobOf(job.id)!.kitSavedAt).toBeUndefined();
    expect(t.svc.owners.encrypted.vaultOpenNow(job)).toBe(false);
    // The retry finds the rebuilt file and takes the same key.
    expect(await t.svc.handlers.keys.enterVaultKey(job.id, vaultKeyText(master))).toEqual({ vaultId: id });
  });

  // The expected message is a function because `root` and `jobs` are assigned in `beforeEach`,
  // after this table has been built.
  it.each([
    [
      "a job folder whose marker and manifests are plain",
      async () => {
        await mkdir(path.join(jobs, "a", "2026-01-01_000000"), { recursive: true });
        // The marker is tried before the manifests and `plain` keeps the first file found, so the
        // message names this one although the manifest below is plain as well.
        await writeFile(path.join(jobs, "a", ".qilvo-job.json"), "{}");
        await writeFile(path.join(jobs, "a", "2026-01-01_000000", "manifest.json"), "{}");
      },
      () => ENC_MSG.kitKeyUnproved(path.join(root, "jobs", "a", ".qilvo-job.json")),
    ],
    [
      "a job folder whose only candidate cannot be read (a folder in the manifest's place, read as no file)",
      async () => {
        // The missing marker gives ENOENT and is passed over silently. A folder at the manifest's
        // path fails with another code, which is kept and shown to the user.
        await mkdir(path.join(jobs, "a", "2026-01-01_000000", "manifest.json"), { recursive: true });
      },
      () => ENC_MSG.kitKeyUnproved(undefined, `${path.join(root, "jobs", "a", "2026-01-01_000000", "manifest.json")}（ENOTFILE）`),
    ],
    [
      "a job folder whose only candidate is a pipe, not waited on",
      async () => {
        await mkdir(path.join(jobs, "a", "2026-01-01_000000"), { recursive: true });
        // Opening a pipe for reading normally blocks until something writes to it, so a reader
        // that did not check the file type first would hang this test.
        execFileSync("mkfifo", [path.join(jobs, "a", "2026-01-01_000000", "manifest.json")]);
      },
      () => ENC_MSG.kitKeyUnproved(undefined, `${path.join(root, "jobs", "a", "2026-01-01_000000", "manifest.json")}（ENOTFILE）`),
    ],
    ...(["fifo", "zero", "sparse"] as const).map((kind): [string, () => Promise<void>, () => string] => [
      `a job folder whose marker is a ${kind}, neither waited on nor read whole`,
      async () => {
        await mkdir(path.join(jobs, "a", "2026-01-01_000000"), { recursive: true });
        tamper(path.join(jobs, "a", ".qilvo-job.json"), kind);
      },
      () => ENC_MSG.kitKeyUnproved(undefined, `${path.join(root, "jobs", "a", ".qilvo-job.json")}（ENOTFILE）`),
    ]),
    [
      "a folder sealed under another key",
      async () => {
        // The id is the same and only the master differs. With the right context too, the key
        // alone can make opening fail, which gives the refusal for a wrong key, not the one for an
        // unproved key.
        const other = deriveKeys(randomBytes(32), id);
        const file = path.join(jobs, "a", ".qilvo-job.json");
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, sealBuffer(other, "json", sealContext(root, file), Buffer.from("{}")));
      },
      () => ENC_MSG.kitKeyRefused(path.join(root, "jobs", "a", ".qilvo-job.json")),
    ],
  ] as [string, () => Promise<void>, () => string][])("is refused for %s, writing nothing", async (_name, make, message) => {
    await make();
    await expect(t.svc.handlers.keys.enterVaultKey(job.id, vaultKeyText(master), id)).rejects.toThrow(message());
    // The check runs before `restoreVaultFile`. A vault file rebuilt from a wrong key would
    // otherwise stand in the way of the right one.
    expect(existsSync(path.join(root, "vault.json"))).toBe(false);
    expect(t.svc.owners.secrets.has(`vault:${id}`)).toBe(false);
  });

  it("is accepted when one folder proves it and another has nothing sealed to try; a newest manifest proves past a plain marker", async () => {
    // This generation has no manifest, so the folder neither proves nor contradicts the key and
    // must not block it.
    await mkdir(path.join(jobs, "empty-of-seals", "2026-01-01_000000"), { recursive: true });
    await mkdir(path.join(jobs, "proved"), { recursive: true });
    await sealed(path.join(jobs, "proved", "2026-02-02_020202.partial", "x"), {}); // leftovers are not candidates
    // One opened file raises `proved` to 1, which is enough for the two folders together.
    await sealed(path.join(jobs, "proved", "2026-02-02_020202", "manifest.json"), { jobId: "proved" });
    expect(await t.svc.handlers.keys.enterVaultKey(job.id, vaultKeyText(master), id)).toEqual({ vaultId: id });
    // Whoever typed the key holds the kit, so entering it counts as a saved kit.
    expect(t.svc.owners.config.jobOf(job.id)!.kitSavedAt).toBeDefined();
  });
});

describe("the kit reminder", () => {
  let many: Job[];
  beforeEach(async () => {
    many = [];
    for (let i = 1; i <= 10; i++) many.push(await encJob(t.svc, dest, "vault", `ジョブ${i}`));
    await t.svc.owners.encrypted.ensureImage(many[0]!, true);
    // Drops anything notified during the setup, so the counts below start from zero.
    t.notified.length = 0;
  });

  it("reminds ten jobs of one vault once at start-up, and one saved kit marks all ten", async () => {
    expect(t.svc.owners.keys.kitMissingJobs()).toHaveLength(10);
    expect(await t.svc.owners.keys.noticeKitMissing(true)).toBe(true);
    expect(t.notified).toEqual([
      {
        title: `暗号化キットの保存を確認できません: ${many.map((j) => j.name).join("、")}`,
        body: expect.stringContaining("（同じ鍵のジョブ 10 件）") as unknown as string,
      },
    ]);
    // The group already carries a reminder time, so no field changes and the result is false.
    expect(await t.svc.owners.keys.noticeKitMissing(true)).toBe(false);
    expect(t.notified).toHaveLength(1);
    // A job joining the reminded group takes its time without a new notification.
    const late = await encJob(t.svc, dest, "vault", "あとから");
    // A job's key group is made of its stored secret names, so the new job can join only once it
    // carries the vault's id.
    await noteVaultId(t.svc.owners, root, many[0]!.vaultId!);
    await t.svc.owners.keys.noticeKitMissing(false);
    expect(t.notified).toHaveLength(1);
    expect(t.svc.owners.config.jobOf(late.id)!.kitNoticeAt).toBe(t.svc.owners.config.jobOf(many[0]!.id)!.kitNoticeAt);
    t.saveAs.path = path.join(t.dir, "kit.txt");
    // Saved through the fourth job on purpose: `kitSaved` marks the other jobs by their shared
    // key, not by their place in the list.
    await t.svc.handlers.keys.saveEncryptionKit(many[3]!.id);
    expect(t.svc.owners.config.cfg.jobs.every((j) => j.kitSavedAt !== undefined)).toBe(true);
    expect(t.svc.owners.config.cfg.jobs.every((j) => j.kitNoticeAt === undefined)).toBe(true);
    expect(t.svc.handlers.state.getState().jobs.some((j) => j.kitMissing)).toBe(false);
  });

  it("while running waits a day from when the key first lacked a kit; the screen warns at once", async () => {
    const now = Date.now();
    expect(t.svc.handlers.state.getState().jobs.every((j) => j.kitMissing === true)).toBe(true);
    expect(await t.svc.owners.keys.noticeKitMissing(false, now)).toBe(false);
    // One millisecond short: 86,399,999 is still below the limit of 86,400,000. At exactly the
    // limit the comparison fails and the reminder goes out.
    expect(await t.svc.owners.keys.noticeKitMissing(false, now + KIT_REMINDER_MS - 1)).toBe(false);
    expect(t.notified).toEqual([]);
    expect(await t.svc.owners.keys.noticeKitMissing(false, now + KIT_REMINDER_MS)).toBe(true);
    expect(t.notified).toHaveLength(1);
  });

  it("counts a key backup only while a settings-backup key is set", async () => {
    for (const j of t.svc.owners.config.cfg.jobs) Object.assign(j, { keyBackedUpAt: new Date().toISOString(), keyBackedUpTo: "/Volumes/B" });
    expect(t.svc.owners.keys.kitMissingJobs()).toHaveLength(10);
    // Only the presence of this secret is checked, so its content does not matter here.
    await t.svc.owners.secrets.set(SETTINGS_KEY, "{}");
    expect(t.svc.owners.keys.kitMissingJobs()).toHaveLength(0);
  });
});

describe("the key names of the encrypted destinations", () => {
  it("list each vault root once with its ids and the earlier name, then each image job's password name", async () => {
    const a = await encJob(t.svc, dest, "vault", "A");
    await encJob(t.svc, dest, "vault", "B");
    await t.svc.owners.encrypted.ensureImage(a, true);
    const id = t.svc.owners.config.jobOf(a.id)!.vaultId!;
    const other = await mkdtemp(path.join(tmpdir(), "svc-keys-img-"));
    await encJob(t.svc, other, "image", "C");
    const { encImageId, encImagePath } = await import("../../platform/diskImage.js");
    // Vault roots come first and image jobs after them, whatever the order of the jobs. Job B adds
    // nothing, since its root was already seen.
    expect(await t.svc.owners.keys.vaultSecretNames()).toEqual([
      { root, names: [`vault:${id}`, `encimage:${encImageId(root)}`] },
      { root: other, names: [`encimage:${encImageId(encImagePath(other))}`] },
    ]);
    // Unlike the list above, `encKeyOf` keeps only names that are in the store, so the earlier
    // name drops out.
    expect(t.svc.owners.keys.encKeyOf(t.svc.owners.config.jobOf(a.id)!)).toEqual({ root, names: [`vault:${id}`] });
    await rm(other, { recursive: true, force: true });
  });
});
