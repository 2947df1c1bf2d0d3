// Encrypted destinations as the service sees them: preparing (opening, mounting, creating) a
// job's vault or disk image before work on it, the readiness tests every other operation
// asks, the write path and the staging folder of vault jobs, and the user's detaching of all
// encrypted storage before a disk is removed. The vault and image formats themselves are the
// platform's (../../platform/vault.ts, ../../platform/diskImage.ts).
//
// Nothing is locked: a preparation notes `detachSeq` when it starts and must find it unchanged
// when it mounts or registers, so a detach that began meanwhile always wins.

import type { Owners } from "../owners/index.js";
import { readdirSync, statSync } from "node:fs";
import { lstat, mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Job } from "../../../shared/types.js";
import { ErrorCode, codedError, codeOf, destOfflineError, type CodedError } from "../../errors.js";
import { isVaultJob } from "../../engine/runJob/index.js";
import { newStageDir } from "../../engine/genStore.js";
import { encImageId, encImagePath, encMountPoint, HDIUTIL, MAC_ONLY, newImagePassword } from "../../platform/diskImage.js";
import { runToolSync } from "../../platform/runTool.js";
import {
  createVault,
  newVaultId,
  newVaultKey,
  parseVaultKey,
  readVaultFile,
  registerVault,
  unlockVault,
  unregisterVault,
  vaultFor,
  vaultKey,
  vaultKeyText,
  vaultRootOf,
  type VaultKeys,
} from "../../platform/vault.js";
import { errMsg, entryExists } from "../../util.js";
import { ENC_MSG } from "./encMessages.js";
import { warnFailed } from "../../warn.js";
import { effectiveJob, isImageJob } from "../owners/index.js";

/**
 * The encrypted destinations as the other families reach them: making sure a job's vault is
 * open or its image mounted, the readiness and write-path questions, the staging folder of
 * vault jobs and the detach at exit. Built once by the service with what these read.
 */
export class EncryptedDestinations {
  readonly #o: EncryptedDeps;

  constructor(deps: EncryptedDeps) {
    this.#o = deps;
  }

  /** Opens the vault or mounts the image of an encrypted job (with `create`, makes it first); nothing for a plain job. */
  ensureImage(job: Job, create = false, fromRefresh = false): Promise<void> {
    return ensureImage(this.#o, job, create, fromRefresh);
  }

  /** The job's encrypted storage is usable now (reads the disk). */
  encReady(job: Job): Promise<boolean> {
    return encReady(this.#o, job);
  }

  /** The job's vault is open (or it is no vault job), without disk access. */
  vaultOpenNow(job: Job): boolean {
    return vaultOpenNow(this.#o, job);
  }

  /** The job's vault is open, or it is no vault job. */
  vaultReadable(jobId: string): Promise<boolean> {
    return vaultReadable(this.#o, jobId);
  }

  /** The destination is connected and, if encrypted, open. */
  destUsable(job: Job): Promise<boolean> {
    return destUsable(this.#o, job);
  }

  /** Refuses work on a closed encrypted destination. */
  assertImageMounted(job: Job): Promise<void> {
    return assertImageMounted(this.#o, job);
  }

  /** The job folder that may be written now, or fails. */
  writableJobDir(jobId: string): Promise<string> {
    return writableJobDir(this.#o, jobId);
  }

  /** The job with the path the engine must write to. */
  effectiveJob(job: Job): Job {
    return effectiveJob(this.#o.dir, job);
  }

  /** A plain staging folder around the work, for vault jobs (or always). */
  withStage<T>(job: Job, work: (stage: string | undefined) => Promise<T>, always = false): Promise<T> {
    return withStage(this.#o, job, work, always);
  }

  /** Closes the vaults and unmounts the images synchronously (at exit). */
  detachAllSync(): void {
    detachAllSync(this.#o);
  }
}

/** What this family needs of the service (the service itself fits). */
export type EncryptedDeps = Pick<Owners, "activity" | "cloud" | "config" | "dest" | "dir" | "enc" | "folders" | "hdiutilSync" | "hooks" | "images" | "platform" | "runs" | "scans" | "secrets" | "volumes">;

/** Thrown by reads of a vault job's folder while its vault is not open. */
export const VAULT_CLOSED =
  "暗号化した保存先を開いていません（取り外しの準備の後・保存先の未接続・鍵が無い）。保存先のディスクを接続してから、もう一度開いてください";

/** The refusal of a read of a vault job's folder while its vault is not open: `VAULT_CLOSED` with the code "VAULT_CLOSED". */
export function vaultClosed(): CodedError {
  return codedError(VAULT_CLOSED, ErrorCode.vaultClosed);
}

/** The destination holds an image or a vault but this computer lacks its key ("EKEYNEEDED"). */
export function keyNeeded(message: string): CodedError {
  return codedError(message, ErrorCode.keyNeeded);
}

/** The secret name of an image's password (and, for a vault root path, the earlier name of a vault key). */
export function imageSecretName(imagePath: string): string {
  return `encimage:${encImageId(imagePath)}`;
}

/** The secret name of a vault's master key. */
export function vaultSecretName(vaultId: string): string {
  return `vault:${vaultId}`;
}

const GEN_NAME_RE = /^\d{4}-\d{2}-\d{2}_\d{6}$/;
const MOUNT_NAME_RE = /^[0-9a-f]{16}$/;
const MARKER = ".qilvo-job.json";
/** Time allowed to each unmount at exit. */
export const EXIT_DETACH_MS = 20_000;

function jobsPath(root: string): string {
  return path.join(root, "jobs");
}

/** Opens the vault or mounts the image of an encrypted job; nothing for a plain job. */
export async function ensureImage(svc: EncryptedDeps, job: Job, create = false, fromRefresh = false): Promise<void> {
  if (!job.encrypt) return;
  const prepare = (): Promise<void> => (isVaultJob(job) ? ensureVault(svc, job, create, fromRefresh) : ensureImageNow(svc, job, create, fromRefresh));
  if (fromRefresh) return prepare();
  svc.hooks.onBusy(true);
  try {
    await svc.enc.prepare(prepare);
  } finally {
    if (!svc.activity.busy) svc.hooks.onBusy(false);
  }
}

/** Tests the destination (creating a missing folder when `create`); fails with the destination-offline error. */
export async function needDest(svc: EncryptedDeps, job: Job, create: boolean): Promise<void> {
  const dest = job.destination;
  let state = await svc.volumes.destState(dest);
  let mkErr: string | undefined;
  if (state === "missing" && create) {
    try {
      await mkdir(dest, { recursive: true });
    } catch (e) {
      mkErr = errMsg(e);
    }
    state = await svc.volumes.destState(dest);
  }
  if (state === "ok") return;
  if (state === "offline") throw destOfflineError(ENC_MSG.destOffline(svc.volumes.volumeRootOf(dest) ?? dest, create));
  throw destOfflineError(mkErr !== undefined ? ENC_MSG.destMkdirFailed(dest, mkErr) : ENC_MSG.destMissing(dest));
}

/** Mounts (with `create`, first makes) the job's disk image. */
export async function ensureImageNow(svc: EncryptedDeps, job: Job, create: boolean, fromRefresh: boolean): Promise<void> {
  const seq = svc.enc.seq;
  if (svc.enc.detaching) throw new Error(ENC_MSG.imageDetaching);
  if (svc.platform !== "darwin") throw new Error(MAC_ONLY);
  await needDest(svc, job, create);
  const image = encImagePath(job.destination);
  const name = imageSecretName(image);
  if (!(await entryExists(image))) {
    if (!create) throw new Error(ENC_MSG.imageMissing(image));
    let made = svc.secrets.get(name);
    if (made === undefined) {
      made = newImagePassword();
      // Stored before the image exists: a failed creation leaves a password the next attempt reuses.
      await svc.secrets.set(name, made);
    }
    await svc.images.createImage(image, made);
  }
  const password = svc.secrets.get(name);
  if (password === undefined) throw keyNeeded(ENC_MSG.imageNoPassword);
  if (fromRefresh && svc.enc.userDetached) return;
  await svc.images.attachImage(image, password, encMountPoint(svc.dir, image), () => {
    if (svc.enc.detaching) throw new Error(ENC_MSG.imageDetaching);
    if (fromRefresh) return !svc.enc.userDetached && svc.enc.seq === seq && !svc.runs.stopping;
    if (svc.enc.seq !== seq) throw new Error(ENC_MSG.imageDetachedMidway);
    return true;
  });
}

/** Opens (with `create`, first makes) the job's vault and registers it. */
export async function ensureVault(svc: EncryptedDeps, job: Job, create: boolean, fromRefresh: boolean): Promise<void> {
  const seq = svc.enc.seq;
  if (svc.enc.detaching) throw new Error(ENC_MSG.vaultDetaching);
  await needDest(svc, job, create);
  if (fromRefresh && (svc.enc.userDetached || svc.runs.stopping)) return;
  const root = vaultRootOf(job.destination);
  const open = vaultFor(jobsPath(root));
  if (svc.enc.hasVault(vaultKey(root)) && open) {
    await noteVaultId(svc, root, open.keys.vaultId);
    return;
  }
  const file = await readVaultFile(root);
  let keys: VaultKeys;
  if (file) {
    const text = vaultKeyOf(svc, root, file.vaultId);
    if (text === undefined) throw keyNeeded(ENC_MSG.vaultNoKey(file.vaultId));
    keys = await unlockVault(root, parseVaultKey(text));
  } else {
    if (!create) throw new Error(ENC_MSG.vaultMissing(root));
    let dirs: string[];
    try {
      dirs = await vaultJobDirs(root);
    } catch (e) {
      throw new Error(ENC_MSG.vaultJobsUnreadable(jobsPath(root), errMsg(e)), { cause: e });
    }
    // Never a new vault over existing data: only the kit's key can rebuild its file.
    if (dirs.length > 0) throw keyNeeded(ENC_MSG.vaultFileLost(path.join(root, "vault.json")));
    const id = newVaultId();
    const master = newVaultKey();
    await svc.secrets.set(vaultSecretName(id), vaultKeyText(master));
    keys = await createVault(root, master, id);
  }
  registerOpened(svc, root, keys, seq, fromRefresh);
  if (vaultFor(jobsPath(root))) await noteVaultId(svc, root, keys.vaultId);
}

/** Registers an unlocked vault unless a detach began since `seq` was noted (a refresh then gives up quietly). */
export function registerOpened(svc: EncryptedDeps, root: string, keys: VaultKeys, seq: number, fromRefresh: boolean): void {
  if (!svc.enc.unchangedSince(seq) || (fromRefresh && (svc.enc.userDetached || svc.runs.stopping))) {
    if (fromRefresh) return;
    throw new Error(ENC_MSG.vaultClosedMidway);
  }
  registerVault(root, keys);
  svc.enc.addVault(vaultKey(root));
}

/** Records the vault id in every vault job of the root; a job whose id changes loses its kit and key-backup records. */
export async function noteVaultId(svc: EncryptedDeps, root: string, vaultId: string): Promise<void> {
  const k = vaultKey(root);
  const stale = (j: Job) => isVaultJob(j) && !!j.destination && vaultKey(vaultRootOf(j.destination)) === k && j.vaultId !== vaultId;
  if (!svc.config.cfg.jobs.some(stale)) return;
  // The id is recorded again at the next opening; the operator need not hear of it.
  await svc.config
    .modify(
      (c) => {
        for (const j of c.jobs) {
          if (!stale(j)) continue;
          if (j.vaultId) {
            delete j.kitSavedAt;
            delete j.kitNoticeAt;
            delete j.keyBackedUpAt;
            delete j.keyBackedUpTo;
          }
          j.vaultId = vaultId;
        }
      },
      { quiet: true },
    )
    .catch((e: unknown) => console.error(`[Tolvane] 保管庫の ID を記録できませんでした: ${errMsg(e)}`));
}

/** The vault's key text: "vault:<id>", else the name earlier versions used. */
export function vaultKeyOf(svc: EncryptedDeps, root: string, vaultId: string): string | undefined {
  return svc.secrets.get(vaultSecretName(vaultId)) ?? svc.secrets.get(imageSecretName(root));
}

/** The job folders present in a vault (entries of "jobs" that carry a marker or a generation). A missing folder gives none. */
export async function vaultJobDirs(root: string): Promise<string[]> {
  const jobs = jobsPath(root);
  let entries;
  try {
    entries = await readdir(jobs, { withFileTypes: true });
  } catch (e) {
    if (codeOf(e) === "ENOENT") return [];
    throw e;
  }
  const out: string[] = [];
  for (const ent of entries) {
    if (!ent.isDirectory()) continue;
    const dir = path.join(jobs, ent.name);
    if (await looksLikeJobDir(dir)) out.push(dir);
  }
  return out;
}

async function looksLikeJobDir(dir: string): Promise<boolean> {
  try {
    if ((await lstat(path.join(dir, MARKER))).isFile()) return true;
  } catch (e) {
    if (codeOf(e) !== "ENOENT") return true;
  }
  let inner;
  try {
    inner = await readdir(dir, { withFileTypes: true });
  } catch (e) {
    return codeOf(e) !== "ENOENT";
  }
  return inner.some((x) => x.isDirectory() && GEN_NAME_RE.test(x.name));
}

/** The job's encrypted storage can be used now (reads the disk). */
export async function encReady(svc: EncryptedDeps, job: Job): Promise<boolean> {
  if (isVaultJob(job)) {
    const root = vaultRootOf(job.destination);
    if (!svc.enc.hasVault(vaultKey(root)) || !vaultFor(jobsPath(root))) return false;
    try {
      return (await readVaultFile(root)) !== undefined;
    } catch {
      return false;
    }
  }
  return svc.images.isMounted(encMountPoint(svc.dir, encImagePath(job.destination)));
}

/** The vault is open (or the job is not a vault job), without touching the disk. */
export function vaultOpenNow(svc: EncryptedDeps, job: Job): boolean {
  if (!isVaultJob(job)) return true;
  const root = vaultRootOf(job.destination);
  return svc.enc.hasVault(vaultKey(root)) && vaultFor(jobsPath(root)) !== undefined;
}

/** The job's vault is open, or it is no vault job (or no job at all). */
export async function vaultReadable(svc: EncryptedDeps, jobId: string): Promise<boolean> {
  const job = svc.config.jobOf(jobId);
  if (!job || !isVaultJob(job)) return true;
  return encReady(svc, job).catch(() => false);
}

/** The destination is connected and, for an encrypted job, open. */
export async function destUsable(svc: EncryptedDeps, job: Job): Promise<boolean> {
  const state = await svc.volumes.destState(job.destination).catch(() => "missing" as const);
  if (state !== "ok") return false;
  return !job.encrypt || (await encReady(svc, job).catch(() => false));
}

/** Refuses work on an encrypted destination that is closed. */
export async function assertImageMounted(svc: EncryptedDeps, job: Job): Promise<void> {
  if (!job.encrypt || (await encReady(svc, job))) return;
  throw new Error(isVaultJob(job) ? ENC_MSG.vaultNotOpen : ENC_MSG.imageOff);
}

/** The job folder, when it may be written now: the storage is open and the folder exists (never below an empty mount point). */
export async function writableJobDir(svc: EncryptedDeps, jobId: string): Promise<string> {
  const job = svc.config.jobOf(jobId);
  const dir = job ? svc.folders.jobDir(jobId) : undefined;
  if (!job || dir === undefined) throw new Error(ENC_MSG.jobNotFound);
  await assertImageMounted(svc, job);
  // Nothing there counts as no image folder.
  const st = await stat(dir).catch(() => undefined);
  if (!st?.isDirectory()) throw new Error(ENC_MSG.dirUnreadable);
  return dir;
}

/** The job as the engine must see it: an image job writes below the image's mount point. */
/** Runs `work` with a fresh plain staging path for vault jobs (or always), removed afterwards whatever happened. */
export async function withStage<T>(svc: EncryptedDeps, job: Job, work: (stage: string | undefined) => Promise<T>, always = false): Promise<T> {
  if (!isVaultJob(job) && !always) return work(undefined);
  const stage = newStageDir(svc.dir);
  svc.enc.addStage(stage);
  try {
    return await work(stage);
  } finally {
    svc.enc.dropStage(stage);
    await rm(stage, { recursive: true, force: true }).catch((e: unknown) => console.error(`[Tolvane] ${errMsg(e)}`));
  }
}

/** The "prepare for removal" request: one detach at a time, a second request gets the one in flight. */
export function detachEncrypted(svc: EncryptedDeps): Promise<number> {
  return svc.enc.once(() => detachEncryptedNow(svc));
}

/** Closes every vault and unmounts every image; the number closed, or fails listing what stayed mounted. */
export async function detachEncryptedNow(svc: EncryptedDeps): Promise<number> {
  if (svc.activity.busy) throw new Error(ENC_MSG.busy);
  // A refresh about to mount sees this and skips.
  const before = svc.enc.markDetached();
  // Only waits for the check in progress; whoever started it reports its failure.
  await svc.dest.inFlight()?.catch(() => undefined);
  if (svc.activity.busy) {
    svc.enc.undoMark(before);
    throw new Error(ENC_MSG.busy);
  }
  svc.enc.begin(svc.config.cfg.jobs.filter((j) => j.encrypt && svc.dest.disk(j.id)?.state === "ok").map((j) => j.id));
  let count = 0;
  const failed: string[] = [];
  try {
    count += lockVaults(svc);
    for (const mp of await encMountPoints(svc)) {
      try {
        if (await svc.images.detachImage(mp)) count++;
      } catch (e) {
        failed.push(`${imageOfMount(svc, mp) ?? mp}: ${errMsg(e)}`);
      }
    }
  } finally {
    svc.enc.end();
    svc.runs.pump();
    svc.cloud.kick();
    svc.scans.pump();
    await svc.dest.refresh().catch(warnFailed("保存先の状態を確かめ直せませんでした"));
    // The window shows the closed destinations only once it is told.
    svc.hooks.onChange();
  }
  if (failed.length > 0) throw new Error(ENC_MSG.detachFailed(count, failed));
  return count;
}

/** Closes every vault this service opened; the number closed. */
export function lockVaults(svc: EncryptedDeps): number {
  return svc.enc.closeVaults((k) => unregisterVault(k));
}

function configuredMountPoints(svc: EncryptedDeps): string[] {
  return svc.config.cfg.jobs.filter((j) => isImageJob(j) && j.destination).map((j) => encMountPoint(svc.dir, encImagePath(j.destination)));
}

/** Every place an image may be mounted: the configured image jobs' and each "<data>/mnt/<16 hex>". */
export async function encMountPoints(svc: EncryptedDeps): Promise<string[]> {
  const out = new Set(configuredMountPoints(svc));
  const mnt = path.join(svc.dir, "mnt");
  const names = await readdir(mnt).catch(() => [] as string[]);
  for (const n of names) if (MOUNT_NAME_RE.test(n)) out.add(path.join(mnt, n));
  return [...out];
}

/** The image path of the configured image job mounted at `mountPoint`, or undefined. */
export function imageOfMount(svc: EncryptedDeps, mountPoint: string): string | undefined {
  const want = path.resolve(mountPoint);
  const job = svc.config.cfg.jobs.find((j) => isImageJob(j) && j.destination && encMountPoint(svc.dir, encImagePath(j.destination)) === want);
  return job ? encImagePath(job.destination) : undefined;
}

/** At exit: closes the vaults and, on macOS, unmounts every mounted image synchronously (20 s each, failures ignored). */
export function detachAllSync(svc: EncryptedDeps): void {
  lockVaults(svc);
  if (svc.platform !== "darwin") return;
  const points = new Set(configuredMountPoints(svc));
  try {
    for (const n of readdirSync(path.join(svc.dir, "mnt"))) if (MOUNT_NAME_RE.test(n)) points.add(path.join(svc.dir, "mnt", n));
  } catch {
    // no mount folder: nothing was ever mounted
  }
  for (const mp of points) {
    const own = devSync(mp);
    const parent = devSync(path.dirname(mp));
    if (own === undefined || parent === undefined || own === parent) continue;
    try {
      svc.hdiutilSync(["detach", mp, "-quiet"], EXIT_DETACH_MS);
    } catch (e) {
      console.error(`[Tolvane] 暗号化イメージを取り外せませんでした: ${mp}: ${errMsg(e)}`);
    }
  }
}

/** Runs hdiutil synchronously with an argument array; fails with its error output when it does not end well. */
export function realHdiutilSync(args: readonly string[], timeout: number): void {
  const r = runToolSync(HDIUTIL, args, { timeout, maxBytes: 64 * 1024 });
  if (r.code !== 0) throw new Error(r.stderr.trim() || ENC_MSG.toolFailed(HDIUTIL, r.timedOut ? "時間切れ" : String(r.code)));
}

/** The device number of a path, or undefined. */
export function devSync(p: string): number | undefined {
  try {
    return statSync(p).dev;
  } catch {
    return undefined;
  }
}

/** The two jobs use one key. */
export function sameEncKey(a: Job, b: Job): boolean {
  if (!a.encrypt || !b.encrypt || !a.destination || !b.destination || isVaultJob(a) !== isVaultJob(b)) return false;
  if (!isVaultJob(a)) return encImagePath(a.destination) === encImagePath(b.destination);
  if (vaultKey(vaultRootOf(a.destination)) !== vaultKey(vaultRootOf(b.destination))) return false;
  return !a.vaultId || !b.vaultId || a.vaultId === b.vaultId;
}

// The owners this module defines, as the service hands them over.
declare module "../owners/owners.js" {
  interface Owners {
    /** The encrypted destinations: opening, readiness, the write path, staging, the detach at exit. */
    readonly encrypted: EncryptedDestinations;
  }
}
