// Encrypted destinations of the service on real folders: vaults made, opened, closed and
// refused; disk images through a stand-in for hdiutil (macOS tools do not exist here) with
// their command lines, the password on standard input only, and the refusal off macOS; and
// the detaching state machine through its races.

import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeHdiutil, type FakeHdiutil } from "../../../../test/fakes/hdiutil.js";
import { tamper } from "../../../../test/helpers/tampered.js";
import { encJob, encService, type EncService } from "../../../../test/helpers/encService.js";
import type { Job } from "../../../shared/types.js";
import { createDiskImages, encImageId, encImagePath, encMountPoint, hdiutilRunner, MAC_ONLY } from "../../platform/diskImage.js";
import { readVaultFile, vaultFor, vaultRootOf } from "../../platform/vault.js";
import { ENC_MSG } from "./encMessages.js";
import { sameEncKey, vaultJobDirs } from "./encrypted.js";
import { lockVaults, noteVaultId, registerOpened } from "./encrypted.js";

/**
 * A fresh temporary folder for each test, standing for the destination disk.
 */
let dest: string;
/**
 * Set by the setup of a group or by the test itself, and closed by the shared `afterEach`. Tests
 * that need no service leave it alone.
 */
let t: EncService;

// This outer hook runs before those of the groups, so `dest` exists when they create their job in
// it.
beforeEach(async () => {
  dest = await mkdtemp(path.join(tmpdir(), "svc-enc-dest-"));
});

// The service ends before its destination is deleted, so it does not work on a folder that is
// disappearing. The `?.` covers tests during which no service is set.
afterEach(async () => {
  await t?.done();
  await rm(dest, { recursive: true, force: true });
});

/**
 * A gate for holding a faked step half-way. The promise executor runs synchronously, so `release`
 * is assigned before the function returns; that is what the `!` relies on.
 */
function deferred(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

describe("vault destinations", () => {
  let job: Job;
  beforeEach(async () => {
    t = await encService();
    job = await encJob(t.svc, dest, "vault");
  });

  it("are made on the first preparation with create, the key stored under the new id, and opened", async () => {
    // Without `create` a missing vault is an error, not a reason to make one. This failed call
    // also produces the first true/false pair in `t.busy` below.
    await expect(t.svc.owners.encrypted.ensureImage(job)).rejects.toThrow(ENC_MSG.vaultMissing(vaultRootOf(dest)));
    await t.svc.owners.encrypted.ensureImage(job, true);
    const file = await readVaultFile(vaultRootOf(dest));
    expect(file?.vaultId).toMatch(/^[0-9a-f]{32}$/);
    // The key is filed under the vault id, so every job of that vault finds the same key.
    expect(t.svc.owners.secrets.has(`vault:${file!.vaultId}`)).toBe(true);
    expect(t.svc.owners.config.jobOf(job.id)!.vaultId).toBe(file!.vaultId);
    expect(await t.svc.owners.encrypted.encReady(job)).toBe(true);
    expect(t.svc.owners.encrypted.vaultOpenNow(job)).toBe(true);
    // Each preparation, failed or not, keeps the computer awake only while it runs.
    expect(t.busy).toEqual([true, false, true, false]);
    // Destination state changes in memory by a refresh, so it has to run before the image state
    // can be read.
    await t.svc.owners.dest.refresh();
    expect(t.svc.owners.dest.disk(job.id)?.image).toEqual({ mounted: true });
    expect(t.svc.handlers.state.getState().jobs[0]!.kitMissing).toBe(true);
  });

  it("closed, refuse work until the refresh opens them quietly with the stored key", async () => {
    await t.svc.owners.encrypted.ensureImage(job, true);
    // Returns how many vaults it closed. Unlike the user's detach, it leaves no mark that keeps
    // them closed, which is why the refresh below may open them again.
    expect(lockVaults(t.svc.owners)).toBe(1);
    expect(await t.svc.owners.encrypted.encReady(job)).toBe(false);
    expect(await t.svc.owners.encrypted.vaultReadable(job.id)).toBe(false);
    await expect(t.svc.owners.encrypted.assertImageMounted(job)).rejects.toThrow(ENC_MSG.vaultNotOpen);
    await expect(t.svc.owners.encrypted.writableJobDir(job.id)).rejects.toThrow(ENC_MSG.vaultNotOpen);
    await t.svc.owners.dest.refresh();
    expect(await t.svc.owners.encrypted.encReady(job)).toBe(true);
    // Open, but the job folder is not made yet: nothing is written below it.
    await expect(t.svc.owners.encrypted.writableJobDir(job.id)).rejects.toThrow(ENC_MSG.dirUnreadable);
  });

  // Making a new vault here would bring a new key, and the old generations could not be read with
  // it. So even `create` must refuse while job folders are present.
  it("with a lost vault.json and job folders present refuse with EKEYNEEDED and write nothing", async () => {
    const jobs = path.join(vaultRootOf(dest), "jobs");
    // The inner folder has the form of a generation name, which is what makes "oldjob" count as a
    // job folder.
    await mkdir(path.join(jobs, "oldjob", "2026-01-02_030405"), { recursive: true });
    // The rejection becomes a value so that code and message can be checked together. If the call
    // succeeded, the match below would fail.
    const err = await t.svc.owners.encrypted.ensureImage(job, true).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "EKEYNEEDED", message: ENC_MSG.vaultFileLost(path.join(vaultRootOf(dest), "vault.json")) });
    expect(existsSync(path.join(vaultRootOf(dest), "vault.json"))).toBe(false);
    expect(t.svc.owners.secrets.keys().filter((k) => k.startsWith("vault:"))).toEqual([]);
  });

  // Opening a pipe for reading blocks until a writer appears, so a careless read would hang here.
  // The ten-second limit turns such a hang into a failure.
  it("whose vault.json became a pipe answer at once: not ready, refused as damaged, and the refresh ends", async () => {
    await t.svc.owners.encrypted.ensureImage(job, true);
    const file = path.join(vaultRootOf(dest), "vault.json");
    const release = tamper(file, "fifo");
    try {
      // More readiness tests at once than the file pool has threads.
      expect(await Promise.all(Array.from({ length: 8 }, () => t.svc.owners.encrypted.encReady(job)))).toEqual(Array(8).fill(false));
      expect(await t.svc.owners.encrypted.vaultReadable(job.id)).toBe(false);
      // The vault must be closed first, so that the next preparation has to read the damaged file.
      lockVaults(t.svc.owners);
      await expect(t.svc.owners.encrypted.ensureImage(job)).rejects.toThrow(`暗号化した保存先の情報（${file}）が壊れています`);
      await t.svc.owners.dest.refresh();
      expect(t.svc.owners.dest.disk(job.id)?.image).toEqual({ mounted: false, error: `暗号化した保存先の情報（${file}）が壊れています` });
    } finally {
      // In `finally`, so that a failed expectation does not leave the pipe in place.
      release();
    }
  }, 10_000);

  it("count only marked folders or folders with a generation as job folders", async () => {
    const jobs = path.join(vaultRootOf(dest), "jobs");
    // This folder, the one with an oddly named subfolder and the stray file are the three shapes
    // that must not count as job folders.
    await mkdir(path.join(jobs, "empty"), { recursive: true });
    await mkdir(path.join(jobs, "other", "not-a-generation"), { recursive: true });
    await writeFile(path.join(jobs, ".DS_Store"), "x");
    await mkdir(path.join(jobs, "marked"), { recursive: true });
    // The marker file is enough by itself: this folder holds no generation.
    await writeFile(path.join(jobs, "marked", ".qilvo-job.json"), "{}");
    expect(await vaultJobDirs(vaultRootOf(dest))).toEqual([path.join(jobs, "marked")]);
    // A job folder without vault.json would make the preparation refuse, so the marked one has to
    // go before a vault can be made.
    await rm(path.join(jobs, "marked"), { recursive: true });
    // Only files and empty folders: a new vault is made.
    await t.svc.owners.encrypted.ensureImage(job, true);
    expect(await readVaultFile(vaultRootOf(dest))).toBeDefined();
  });

  it("without a stored key refuse with EKEYNEEDED naming the vault id; the refresh shows that as the image error", async () => {
    await t.svc.owners.encrypted.ensureImage(job, true);
    const id = t.svc.owners.config.jobOf(job.id)!.vaultId!;
    // Closed first, so that the preparation needs the stored key again instead of finding the
    // vault open.
    lockVaults(t.svc.owners);
    await t.svc.owners.secrets.set(`vault:${id}`, "");
    await expect(t.svc.owners.encrypted.ensureImage(job)).rejects.toMatchObject({ code: "EKEYNEEDED", message: ENC_MSG.vaultNoKey(id) });
    await t.svc.owners.dest.refresh();
    expect(t.svc.owners.dest.disk(job.id)?.image).toEqual({ mounted: false, error: ENC_MSG.vaultNoKey(id) });
  });

  // Another vault id means another key. A kit or key backup recorded for the old one no longer
  // protects the data, so those records must not survive.
  it("a vault id change drops the kit and key-backup records of every job of that vault", async () => {
    await t.svc.owners.encrypted.ensureImage(job, true);
    // Fills all four records with placeholders, so the check below shows that each one was really
    // cleared.
    Object.assign(t.svc.owners.config.jobOf(job.id)!, { kitSavedAt: "x", kitNoticeAt: "y", keyBackedUpAt: "z", keyBackedUpTo: "/Volumes/B" });
    await noteVaultId(t.svc.owners, vaultRootOf(dest), "0".repeat(32));
    const j = t.svc.owners.config.jobOf(job.id)!;
    expect(j.vaultId).toBe("0".repeat(32));
    expect([j.kitSavedAt, j.kitNoticeAt, j.keyBackedUpAt, j.keyBackedUpTo]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it("a registration after a detach began is refused, or skipped silently from the refresh", async () => {
    await t.svc.owners.encrypted.ensureImage(job, true);
    // The keys are taken while the vault is still open; after `lockVaults` there would be no
    // registered vault to take them from.
    const keys = vaultFor(path.join(vaultRootOf(dest), "jobs"))!.keys;
    lockVaults(t.svc.owners);
    // A preparation notes this number when it starts. The detach below begins and ends in between,
    // so the number is out of date although nothing is detaching any more. A check of the
    // `detaching` flag alone would miss that.
    const seq = t.svc.owners.enc.seq;
    t.svc.owners.enc.begin([]);
    t.svc.owners.enc.end();
    expect(() => registerOpened(t.svc.owners, vaultRootOf(dest), keys, seq, false)).toThrow(ENC_MSG.vaultClosedMidway);
    // The last argument marks a call from the refresh. The same stale number is then ignored
    // without an error, and the next line shows that nothing was registered.
    registerOpened(t.svc.owners, vaultRootOf(dest), keys, seq, true);
    expect(t.svc.owners.encrypted.vaultOpenNow(job)).toBe(false);
  });

  // Staging folders hold unencrypted data on its way into the vault, so a failed run must not
  // leave one behind.
  it("a staging folder is made for vault jobs only (or when asked) and removed after a failure", async () => {
    let seen: string | undefined;
    await expect(
      t.svc.owners.encrypted.withStage(job, async (stage) => {
        // Kept outside the callback, because the path is needed after the folder is gone.
        seen = stage;
        await mkdir(path.join(stage!, "files"), { recursive: true });
        // The folder is listed as in use while the work runs, and the list must be empty again
        // after the failure.
        expect(t.svc.owners.enc.stages().has(stage!)).toBe(true);
        throw new Error("途中で失敗");
      }),
    ).rejects.toThrow("途中で失敗");
    expect(seen).toMatch(/vault-stage-[0-9a-f]{16}$/);
    expect(existsSync(seen!)).toBe(false);
    expect(t.svc.owners.enc.stages().size).toBe(0);
    // Both encryption fields are cleared, which turns the copy into a plain job.
    const plain = { ...job, encrypt: undefined, encryptFormat: undefined } as Job;
    expect(await t.svc.owners.encrypted.withStage(plain, async (s) => s)).toBeUndefined();
    // The third argument asks for a staging folder even for a plain job.
    expect(await t.svc.owners.encrypted.withStage(plain, async (s) => typeof s, true)).toBe("string");
  });
});

describe("detaching", () => {
  let job: Job;
  // Each test here starts with an open vault and with a state that already shows it.
  beforeEach(async () => {
    t = await encService();
    job = await encJob(t.svc, dest, "vault");
    await t.svc.owners.encrypted.ensureImage(job, true);
    await t.svc.owners.dest.refresh();
  });

  it("pressed twice gives one operation; the refresh keeps it closed until the disk is unplugged and plugged in again", async () => {
    const a = t.svc.handlers.encrypted.detachEncrypted();
    const b = t.svc.handlers.encrypted.detachEncrypted();
    // The same promise, not just an equal result: the second press joins the operation under way,
    // and both callers get the count 1.
    expect(b).toBe(a);
    expect(await a).toBe(1);
    expect(t.svc.owners.enc.detachInFlight).toBe(false);
    expect(t.svc.owners.dest.disk(job.id)?.image).toEqual({ mounted: false, userDetached: true });
    // The disk is still connected, so this refresh could open the vault. The user's detach has to
    // stop it.
    await t.svc.owners.dest.refresh();
    expect(t.svc.owners.encrypted.vaultOpenNow(job)).toBe(false);
    // The detach ends in two steps. One refresh must see the disk offline and note it for the job;
    // a later one must see it back. Being connected alone is not enough, as the refresh above
    // showed.
    t.vols.set(dest, { state: "offline", root: "/Volumes/外付け" });
    await t.svc.owners.dest.refresh();
    expect(t.svc.owners.enc.seenOffline(job.id)).toBe(true);
    t.vols.set(dest, { state: "ok" });
    await t.svc.owners.dest.refresh();
    expect(t.svc.owners.enc.userDetached).toBe(false);
    expect(t.svc.owners.dest.disk(job.id)?.image).toEqual({ mounted: true });
  });

  it("tells the window once the closed destinations are in the state", async () => {
    const seen: unknown[] = [];
    // Records the state as a window would read it at each notice. The last notice must come after
    // the refresh, or the window would keep showing the vault as open.
    vi.spyOn(t.svc.hooks, "onChange").mockImplementation(() => void seen.push(t.svc.handlers.state.getState().jobs[0]!.disk));
    expect(await t.svc.handlers.encrypted.detachEncrypted()).toBe(1);
    expect(seen.at(-1)).toMatchObject({ state: "ok", image: { mounted: false, userDetached: true } });
  });

  // Only a disk that was online during the detach can be unplugged afterwards. This one was
  // offline from the start, so its return is no sign that the user wants it open again.
  it("a disk already unplugged when the detach began does not end it when plugged in", async () => {
    t.vols.set(dest, { state: "offline", root: "/Volumes/外付け" });
    await t.svc.owners.dest.refresh();
    await t.svc.handlers.encrypted.detachEncrypted();
    t.vols.set(dest, { state: "ok" });
    await t.svc.owners.dest.refresh();
    // A second refresh, in case the first one only noted the disk's return and the next would act
    // on it.
    await t.svc.owners.dest.refresh();
    expect(t.svc.owners.enc.userDetached).toBe(true);
    expect(t.svc.owners.encrypted.vaultOpenNow(job)).toBe(false);
  });

  it("is refused while a run is queued or runs, and leaves nothing changed", async () => {
    const slot = { ac: new AbortController(), trigger: "manual" as const, startedAt: Date.now() };
    // The slot belongs to an id that no job has, which shows that any running work blocks the
    // detach, not just work on encrypted jobs.
    t.svc.owners.runs.register("x", slot);
    await expect(t.svc.handlers.encrypted.detachEncrypted()).rejects.toThrow(ENC_MSG.busy);
    t.svc.owners.runs.release("x", slot);
    // A refused detach must leave no flag behind and the vault open; otherwise later refreshes
    // would keep the destination closed.
    expect([t.svc.owners.enc.userDetached, t.svc.owners.enc.detaching, t.svc.owners.encrypted.vaultOpenNow(job)]).toEqual([false, false, true]);
  });

  it("waits for a refresh in flight, which then neither opens nor registers", async () => {
    // Closed beforehand, so that the refresh has a vault it would normally open.
    lockVaults(t.svc.owners);
    const gate = deferred();
    // Holds the volume lookup, which stops the refresh before it reaches the encrypted storage.
    t.vols.hold = gate.promise;
    const refresh = t.svc.owners.dest.refresh();
    const detach = t.svc.handlers.encrypted.detachEncrypted();
    await new Promise((r) => setTimeout(r, 20));
    // The user's wish is recorded before the detach waits. That is how the refresh, once released,
    // knows that it must not open anything.
    expect(t.svc.owners.enc.userDetached).toBe(true);
    t.vols.hold = undefined;
    gate.release();
    await refresh;
    // Zero, because the vault was already closed and the refresh did not open it in the meantime.
    expect(await detach).toBe(0);
    expect(t.svc.owners.encrypted.vaultOpenNow(job)).toBe(false);
    expect(t.svc.owners.enc.openVaults).toBe(0);
  });

  it("a preparation while detaching refuses with the detaching text", async () => {
    // Sets the detaching state by hand, without closing anything. The vault is in fact still open,
    // and the preparation must refuse all the same.
    t.svc.owners.enc.begin([]);
    await expect(t.svc.owners.encrypted.ensureImage(job)).rejects.toThrow(ENC_MSG.vaultDetaching);
    await expect(t.svc.handlers.keys.enterVaultKey(job.id, "x")).rejects.toThrow(ENC_MSG.vaultDetaching);
    t.svc.owners.enc.end();
  });
});

describe("disk images through the stand-in hdiutil (macOS)", () => {
  let tool: FakeHdiutil;
  let job: Job;
  let image: string;
  let mount: string;
  beforeEach(async () => {
    tool = fakeHdiutil();
    // `run` replaces the command and `deviceOf` the device lookup. Both come from the same fake,
    // so a faked attach also looks mounted to the service.
    t = await encService({ platform: "darwin", images: createDiskImages({ platform: "darwin", run: tool.run, deviceOf: tool.deviceOf }) });
    job = await encJob(t.svc, dest, "image");
    image = encImagePath(dest);
    // The mount point lies in the service's data folder and depends on the image path, so it can
    // be computed before anything is mounted.
    mount = encMountPoint(t.dir, image);
  });

  it("creates with the password on standard input only, mounts, and writes below the mount point", async () => {
    // Captures the error output, so that the password can be searched for there as well as in the
    // arguments.
    const logged = vi.spyOn(console, "error");
    await t.svc.owners.encrypted.ensureImage(job, true);
    const password = t.svc.owners.secrets.get(`encimage:${encImageId(image)}`)!;
    // 43 characters of this alphabet carry 6 bits each, which is the unpadded length of 32 bytes:
    // 256 / 6 rounded up.
    expect(password).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tool.calls.map((c) => c.args)).toEqual([
      ["create", "-size", "16t", "-type", "SPARSEBUNDLE", "-fs", "APFS", "-volname", "Tolvane", "-encryption", "AES-256", "-stdinpass", "-quiet", image],
      ["attach", "-stdinpass", "-nobrowse", "-noautoopen", "-owners", "on", "-mountpoint", mount, image],
    ]);
    expect(tool.calls.map((c) => c.password)).toEqual([password, password]);
    expect(tool.calls.some((c) => c.args.some((a) => a.includes(password)))).toBe(false);
    expect(logged.mock.calls.flat().join("\n")).not.toContain(password);
    logged.mockRestore();
    expect(await t.svc.owners.encrypted.encReady(job)).toBe(true);
    // The engine must write to the mounted volume. The job's own destination holds the image
    // itself, and data written there would be unencrypted.
    expect(t.svc.owners.encrypted.effectiveJob(job).destination).toBe(mount);
    expect(t.svc.owners.folders.jobDir(job.id)!.startsWith(mount + path.sep)).toBe(true);
  });

  it("without the password refuses with EKEYNEEDED; the refresh records it as the image error", async () => {
    // A sparse bundle is a folder, so an empty one at this path passes as an existing image with
    // no stored password.
    await mkdir(image, { recursive: true });
    await expect(t.svc.owners.encrypted.ensureImage(job)).rejects.toMatchObject({ code: "EKEYNEEDED", message: ENC_MSG.imageNoPassword });
    await t.svc.owners.dest.refresh();
    expect(t.svc.owners.dest.disk(job.id)?.image).toEqual({ mounted: false, error: ENC_MSG.imageNoPassword });
    // The password is checked before the tool is started, both by the preparation and by the
    // refresh.
    expect(tool.calls).toEqual([]);
  });

  it("a run starting while a detach is under way waits for it and then opens the image again", async () => {
    await t.svc.owners.encrypted.ensureImage(job, true);
    const gate = deferred();
    // Keeps the faked detach command running, so that the run arrives in the middle of it.
    tool.hold.detach = gate.promise;
    const detach = t.svc.handlers.encrypted.detachEncrypted();
    await new Promise((r) => setTimeout(r, 20));
    expect(t.svc.owners.enc.detaching).toBe(true);
    t.svc.handlers.runs.runNow(job.id);
    // The run is accepted but waits in the queue, with no running slot taken.
    expect(t.svc.owners.runs.entries().map((e) => e.jobId)).toEqual([job.id]);
    expect(t.svc.owners.runs.runningCount).toBe(0);
    await expect(t.svc.owners.encrypted.ensureImage(job)).rejects.toThrow(ENC_MSG.imageDetaching);
    delete tool.hold.detach;
    gate.release();
    expect(await detach).toBe(1);
    // The queue started the run once the detach was over; it re-opened the image.
    await vi.waitFor(() => expect(t.svc.owners.config.history[0]?.finishedAt).toBeDefined(), { timeout: 15_000 });
    expect(t.svc.owners.enc.userDetached).toBe(false);
    // The second attach comes from the waiting run. A run asked for by the user also ends the
    // detached state, unlike a refresh.
    expect(tool.calls.map((c) => c.args[0])).toEqual(["create", "attach", "detach", "attach"]);
    expect(tool.mounted.has(path.resolve(mount))).toBe(true);
  });

  it("two detaches run the tool once; a detach during a run is refused", async () => {
    await t.svc.owners.encrypted.ensureImage(job, true);
    const [a, b] = [t.svc.handlers.encrypted.detachEncrypted(), t.svc.handlers.encrypted.detachEncrypted()];
    expect(await a).toBe(1);
    expect(await b).toBe(1);
    expect(tool.calls.filter((c) => c.args[0] === "detach")).toHaveLength(1);
    const slot = { ac: new AbortController(), trigger: "manual" as const, startedAt: Date.now() };
    t.svc.owners.runs.register(job.id, slot);
    await expect(t.svc.handlers.encrypted.detachEncrypted()).rejects.toThrow(ENC_MSG.busy);
    t.svc.owners.runs.release(job.id, slot);
  });

  it("a detach while a preparation mounts is refused; the mount goes on", async () => {
    // Creating and detaching first leaves an existing image, so the held preparation below needs
    // just an attach.
    await t.svc.owners.encrypted.ensureImage(job, true);
    await t.svc.handlers.encrypted.detachEncrypted();
    const gate = deferred();
    tool.hold.attach = gate.promise;
    const preparing = t.svc.owners.encrypted.ensureImage(job);
    // The first attach belongs to the creation above. Waiting for the second makes sure that the
    // preparation is inside the tool when the detach is tried.
    await vi.waitFor(() => expect(tool.calls.filter((c) => c.args[0] === "attach")).toHaveLength(2));
    expect(t.svc.owners.activity.busy).toBe(true);
    await expect(t.svc.handlers.encrypted.detachEncrypted()).rejects.toThrow(ENC_MSG.busy);
    delete tool.hold.attach;
    gate.release();
    await preparing;
    expect(await t.svc.owners.encrypted.encReady(job)).toBe(true);
    expect(t.svc.owners.activity.busy).toBe(false);
  });

  it("a refresh does not mount while the user's detach holds", async () => {
    await t.svc.owners.encrypted.ensureImage(job, true);
    await t.svc.handlers.encrypted.detachEncrypted();
    await t.svc.owners.dest.refresh();
    // The one attach is from the creation; the refresh added none.
    expect(tool.calls.filter((c) => c.args[0] === "attach")).toHaveLength(1);
    expect(t.svc.owners.dest.disk(job.id)?.image).toEqual({ mounted: false, userDetached: true });
  });

  it("an image that stays busy fails the detach with the list; the others and the vaults are still closed", async () => {
    await t.svc.owners.encrypted.ensureImage(job, true);
    // A stray mount of an image no job names any more.
    const stray = path.join(t.dir, "mnt", "0123456789abcdef");
    await mkdir(stray, { recursive: true });
    // The fake keeps resolved paths, so entries added by hand need the same form.
    tool.mounted.add(path.resolve(stray));
    tool.busy.add(path.resolve(mount));
    // The stray mount is the one that was detached, so the count is 1. The expected text stops
    // after the image path and colon, because the tool's reason follows there.
    await expect(t.svc.handlers.encrypted.detachEncrypted()).rejects.toThrow(
      `1 個は取り外しましたが、次の暗号化イメージを取り外せませんでした（使用中の可能性。開いているファイルを閉じてからもう一度実行してください）: ${image}: `,
    );
    // A failed detach must also clear this flag, or every later preparation would be refused as
    // detaching.
    expect(t.svc.owners.enc.detaching).toBe(false);
    expect(tool.mounted.has(path.resolve(stray))).toBe(false);
  });

  it("password entry: a wrong one and one typed while mounted change nothing; the right one is stored and records a kit", async () => {
    await t.svc.owners.encrypted.ensureImage(job, true);
    const right = t.svc.owners.secrets.get(`encimage:${encImageId(image)}`)!;
    // A mounted image gives no way to test a password, so the answer is the same whether the typed
    // one is right or wrong.
    await expect(t.svc.handlers.keys.enterImagePassword(job.id, "ちがう")).rejects.toThrow(ENC_MSG.pwMounted);
    await t.svc.handlers.encrypted.detachEncrypted();
    await expect(t.svc.handlers.keys.enterImagePassword(job.id, "ちがう")).rejects.toThrow(ENC_MSG.pwWrong);
    // The correct password with a line break, as a careless copy gives it, is refused and not
    // trimmed.
    await expect(t.svc.handlers.keys.enterImagePassword(job.id, `${right}\n`)).rejects.toThrow(ENC_MSG.pwBadChar);
    await expect(t.svc.handlers.keys.enterImagePassword(job.id, "x".repeat(1025))).rejects.toThrow(ENC_MSG.pwTooLong);
    await expect(t.svc.handlers.keys.enterImagePassword(job.id, "")).rejects.toThrow(ENC_MSG.pwEmpty);
    expect(t.svc.owners.secrets.get(`encimage:${encImageId(image)}`)).toBe(right);
    expect(t.svc.owners.config.jobOf(job.id)!.kitSavedAt).toBeUndefined();
    // The mount succeeds but the key store refuses: no kit is recorded.
    const set = t.svc.owners.secrets.set.bind(t.svc.owners.secrets);
    // Makes storing fail after the image was mounted with the right password.
    t.svc.owners.secrets.set = async () => {
      throw new Error("キーチェーンを利用できません");
    };
    await expect(t.svc.handlers.keys.enterImagePassword(job.id, right)).rejects.toThrow("キーチェーンを利用できません");
    t.svc.owners.secrets.set = set;
    expect(t.svc.owners.config.jobOf(job.id)!.kitSavedAt).toBeUndefined();
    // The count of preparations must return to zero after a failure too, since a preparation under
    // way blocks the detach.
    expect(t.svc.owners.enc.preparing).toBe(0);
    // The failed entry left the image mounted. Without this detach, the next entry would be
    // refused with `pwMounted`.
    await t.svc.handlers.encrypted.detachEncrypted();
    await t.svc.handlers.keys.enterImagePassword(job.id, right);
    expect(t.svc.owners.enc.userDetached).toBe(false);
    expect(t.svc.owners.config.jobOf(job.id)!.kitSavedAt).toBeDefined();
    expect(t.svc.owners.enc.preparing).toBe(0);
  });

  it("the kit of an image job is saved while its disk is disconnected", async () => {
    await t.svc.owners.encrypted.ensureImage(job, true);
    // The kit needs just the image path and the stored password, so the disk may be absent. A
    // vault's kit also reads vault.json.
    t.vols.set(dest, { state: "offline" });
    t.saveAs.path = path.join(t.dir, "kit.txt");
    expect(await t.svc.handlers.keys.saveEncryptionKit(job.id)).toBe(t.saveAs.path);
    const pw = t.svc.owners.secrets.get(`encimage:${encImageId(image)}`)!;
    expect(t.saved[0]!.content.split("\n").slice(2, 4)).toEqual([`暗号化イメージ: ${image}`, `パスワード: ${pw}`]);
  });

  it("at exit a mount point that is not really mounted is skipped without running the tool", async () => {
    const sync: string[][] = [];
    // A second service with a recorder for the synchronous tool calls used at exit. The shared
    // `afterEach` closes only `t`, so this one is closed at the end of the test.
    const t2 = await encService({ platform: "darwin", hdiutilSync: (args) => void sync.push([...args]) });
    await encJob(t2.svc, dest, "image", "別のジョブ");
    // An ordinary folder where a mount point would be, on the same device as its parent.
    await mkdir(path.join(t2.dir, "mnt", "0123456789abcdef"), { recursive: true });
    t2.svc.owners.encrypted.detachAllSync();
    expect(sync).toEqual([]);
    await t2.done();
  });
});

describe("disk images elsewhere", () => {
  it("are refused as not available on this system, by a preparation, the refresh and the password entry", async () => {
    t = await encService({ platform: "linux" });
    const job = await encJob(t.svc, dest, "image");
    await expect(t.svc.owners.encrypted.ensureImage(job, true)).rejects.toThrow(MAC_ONLY);
    await t.svc.owners.dest.refresh();
    expect(t.svc.owners.dest.disk(job.id)?.image).toEqual({ mounted: false, error: MAC_ONLY });
    await expect(t.svc.handlers.keys.enterImagePassword(job.id, "pw")).rejects.toThrow(MAC_ONLY);
    // Refused before anything is written, even though the first call asked for creation.
    expect(existsSync(encImagePath(dest))).toBe(false);
  });
});

describe("the real tool runner", () => {
  it("passes paths with spaces and quotes as single arguments and the password only on standard input", async () => {
    // Spaces, both kinds of quotes, a variable and a semicolon: if a shell ever read the command
    // line, at least one of them would split or change the path.
    const odd = await mkdtemp(path.join(tmpdir(), `svc "data" 'x' $HOME;`));
    const oddDest = path.join(odd, `保存先 "A" 'B'`);
    await mkdir(oddDest);
    const tool = path.join(odd, `hd "util" 'x'`);
    await writeFile(
      tool,
      [
        "#!/bin/sh",
        'd=$(dirname "$0")',
        'for a in "$@"; do printf "%s\\n" "$a"; done >> "$d/args.txt"',
        'printf "%s\\n" "--end--" >> "$d/args.txt"',
        'cat >> "$d/stdin.bin"',
        'for last; do :; done',
        'case "$1" in create) mkdir -p "$last";; attach) : > "$d/mounted";; esac',
        "exit 0",
      ].join("\n"),
      { mode: 0o700 },
    );
    const data = path.join(odd, "data folder");
    const img = encImagePath(oddDest);
    const mnt = encMountPoint(data, img);
    // A mount point counts as mounted when its device differs from that of its surroundings. The
    // number 2 appears once the script has left its marker.
    const deviceOf = async (p: string) => (path.resolve(p) === path.resolve(mnt) && existsSync(path.join(odd, "mounted")) ? 2 : 1);
    t = await encService({ dir: data, platform: "darwin", images: createDiskImages({ platform: "darwin", run: hdiutilRunner(tool), deviceOf }) });
    const job = await encJob(t.svc, oddDest, "image");
    await t.svc.owners.encrypted.ensureImage(job, true);
    const password = t.svc.owners.secrets.get(`encimage:${encImageId(img)}`)!;
    const calls = (await readFile(path.join(odd, "args.txt"), "utf8")).split("--end--\n").filter(Boolean).map((c) => c.trimEnd().split("\n"));
    expect(calls).toEqual([
      ["create", "-size", "16t", "-type", "SPARSEBUNDLE", "-fs", "APFS", "-volname", "Tolvane", "-encryption", "AES-256", "-stdinpass", "-quiet", img],
      ["attach", "-stdinpass", "-nobrowse", "-noautoopen", "-owners", "on", "-mountpoint", mnt, img],
    ]);
    // One password per call, each ended by a NUL byte. Create and attach together give two.
    expect(await readFile(path.join(odd, "stdin.bin"), "utf8")).toBe(`${password}\0${password}\0`);
    expect(calls.flat().some((a) => a.includes(password))).toBe(false);
    expect(await readdir(img)).toEqual([]);
    await t.done();
    // The service is already closed, so the variable is emptied to keep the shared `afterEach`
    // from closing it again.
    t = undefined as never;
    await rm(odd, { recursive: true, force: true });
  });
});

describe("sameEncKey", () => {
  // All rows share one destination, so a row differs just in the fields it overrides.
  const base = { id: "a", name: "n", serverId: "s", encrypt: true as const, destination: "/d" } as Job;
  it.each([
    ["two vault jobs of one root", { ...base, encryptFormat: "vault" }, { ...base, id: "b", encryptFormat: "vault" }, true],
    ["vault jobs with different ids", { ...base, encryptFormat: "vault", vaultId: "1".repeat(32) }, { ...base, encryptFormat: "vault", vaultId: "2".repeat(32) }, false],
    ["a vault and an image job", { ...base, encryptFormat: "vault" }, { ...base, encryptFormat: "image" }, false],
    ["image jobs of one image", { ...base, encryptFormat: "image" }, { ...base, id: "b", encryptFormat: "image" }, true],
    ["image jobs of two disks", { ...base, encryptFormat: "image" }, { ...base, destination: "/e", encryptFormat: "image" }, false],
    ["a plain job", { ...base, encrypt: undefined }, { ...base, encrypt: undefined }, false],
  ] as [string, Job, Job, boolean][])("%s", (_name, a, b, want) => {
    // Two jobs share a key through the same vault root or the same image. Different vault ids
    // outweigh an equal root, and two plain jobs share nothing even at one destination.
    expect(sameEncKey(a, b)).toBe(want);
  });
});
