// A job's folder on its destination: where it lies, how a run claims it (refusing a folder
// that belongs to another job), which entries are generations, how a new generation is named,
// and the removal of what interrupted work left behind (".partial", ".deleting",
// ".cloudfetch-<hex>" folders and atomic-write temporaries).

import * as fsp from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../atomic.js";
import { isVaultLocked, VAULT_DIR } from "../../platform/vaultRegistry.js";
import { onSystemDrive as realOnSystemDrive, restrictToOwner as realRestrict } from "../../platform/winPerms.js";
import { codeOf, GENERATION_RE, generationName, generationTime, safeName, type Platform } from "../../util.js";
import type { Job } from "../../../shared/types.js";
import { assertHeld, JOB_LOCK, processAlive, withJobFolderLock, type HeldJobLock } from "./jobLock.js";
import { readManifest } from "./manifest.js";
import { isObject } from "./manifestNorm.js";
import type { Manifest } from "./manifestTypes.js";
import { JOB_FILE_LIMIT, readJobFileJson } from "./records.js";
import { removeTree } from "./removeTree.js";

/** File name of the marker naming the job that owns a folder. */
export const MARKER = ".qilvo-job.json";
/** The marker's file name under the name other modules test for. */
export const JOB_MARKER = MARKER;

/** What `claimJobDir` depends on; tests pass their own. */
export interface ClaimOptions {
  platform?: Platform;
  restrictToOwner?: (dir: string) => Promise<boolean>;
  onSystemDrive?: (p: string) => boolean;
  now?: () => Date;
}

/** A new generation's name, with a warning when the newest one is dated far ahead of the clock. */
export interface NewGenerationName {
  name: string;
  warning?: string;
}

const JOB_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const LEFTOVER_RE = /^(\d{4}-\d{2}-\d{2}_\d{6})\.(partial|deleting|cloudfetch(?:-[0-9a-f]+)?)$/;
// "<name>.<pid>.<ms>.<8 hex>.tmp" (and the older form without the random part): the atomic writer's temporaries.
const ATOMIC_TMP_RE = /\.(\d+)\.\d+(?:\.[0-9a-f]{8})?\.tmp$/;
/** A temporary changed more recently than this may belong to a writer still at work. */
const TMP_GRACE_MS = 10 * 60_000;
/** How far ahead of the clock the newest generation may lie and still be followed (48 h). */
const AHEAD_MAX_MS = 172_800_000;
const SECOND = 1000;

const MSG = {
  badJobId: "ジョブの ID が正しくありません",
  outside: (dir: string) =>
    `ジョブの保存フォルダが保存先の外を指しています（クライアント・サーバー・ジョブの名前を確認してください）: ${dir}`,
  damagedMarker: (dir: string) =>
    `保存フォルダ ${dir} の目印（.qilvo-job.json）が壊れており、別のジョブの世代があります。ジョブ名か保存先を変更してください`,
  otherJob: (dir: string) => `保存フォルダ ${dir} は別のジョブが使用しています。ジョブ名か保存先を変更してください`,
  future: (name: string) =>
    `最新の世代 ${name} の日時が現在より 48 時間以上先のため、新しい世代には現在の日時の名前を付けました（コンピューターの時計を確認してください）`,
} as const;

/** True when the job is stored in the application's own encrypted vault. */
export function isVaultJob(job: Pick<Job, "encrypt" | "encryptFormat">): boolean {
  return job.encrypt === true && job.encryptFormat === "vault";
}

/**
 * The job folder: "<vault>/jobs/<job id>" for a vault job, else "<destination>/<client>/<server>/<job>"
 * with each name made safe. Fails with "ジョブの ID が正しくありません" for a vault job whose id is
 * unusable, and when the names do not give exactly three levels below the destination.
 */
export function jobDirOf(
  job: Pick<Job, "id" | "name" | "destination" | "encrypt" | "encryptFormat">,
  clientName: string,
  serverName: string,
  platform: Platform = process.platform,
): string {
  const P = platform === "win32" ? path.win32 : path.posix;
  if (isVaultJob(job)) return assertJobDir(job, vaultJobDir(job, P), platform);
  return assertJobDir(job, P.join(job.destination, safeName(clientName, platform), safeName(serverName, platform), safeName(job.name, platform)), platform);
}

/**
 * Gives `dir` back when it can be the job's folder: for a vault job exactly "<vault>/jobs/<job
 * id>", else a folder exactly three levels below the destination. Fails like `jobDirOf`
 * otherwise, so a folder worked out elsewhere never leads a run outside the job's destination.
 */
export function assertJobDir(
  job: Pick<Job, "id" | "destination" | "encrypt" | "encryptFormat">,
  dir: string,
  platform: Platform = process.platform,
): string {
  const P = platform === "win32" ? path.win32 : path.posix;
  if (isVaultJob(job)) {
    if (P.resolve(dir) !== P.resolve(vaultJobDir(job, P))) throw new Error(MSG.outside(dir));
    return dir;
  }
  const rel = P.relative(P.resolve(job.destination), P.resolve(dir));
  const segs = rel.split(P.sep);
  if (P.isAbsolute(rel) || segs.length !== 3 || segs.some((s) => s === "" || s === "." || s === "..")) {
    throw new Error(MSG.outside(dir));
  }
  return dir;
}

// "<vault>/jobs/<job id>"; fails for an id that cannot name a folder.
function vaultJobDir(job: Pick<Job, "id" | "destination">, P: path.PlatformPath): string {
  if (typeof job.id !== "string" || !JOB_ID_RE.test(job.id)) throw new Error(MSG.badJobId);
  return P.join(job.destination, VAULT_DIR, "jobs", job.id);
}

/**
 * Creates the job folder (mode 0700) and makes sure it carries a marker of this job. Fails when
 * the marker names another job, when a damaged marker sits beside another job's generations,
 * inside a locked vault, and with the file system's error when the folder or marker cannot be made.
 */
export async function claimJobDir(jobDir: string, jobId: string, jobName: string, options: ClaimOptions = {}): Promise<void> {
  await fsp.mkdir(jobDir, { recursive: true, mode: 0o700 });
  // A file system without modes refuses this; the folder works all the same.
  await fsp.chmod(jobDir, 0o700).catch(() => undefined);

  const marker = await readMarker(jobDir);
  if (marker === "damaged") {
    if (await otherJobGeneration(jobDir, jobId)) throw new Error(MSG.damagedMarker(jobDir));
  } else if (marker !== undefined) {
    if (marker.jobId !== undefined && marker.jobId !== jobId) throw new Error(MSG.otherJob(jobDir));
    return; // this job's marker, or one naming no job: left as it is
  }

  const platform = options.platform ?? process.platform;
  if (platform === "win32" && (options.onSystemDrive ?? realOnSystemDrive)(jobDir)) {
    // Not applied on network shares or disks without access lists: the folder is usable all the same.
    await (options.restrictToOwner ?? realRestrict)(jobDir).catch(() => false);
  }
  const createdAt = (options.now ?? (() => new Date()))().toISOString();
  await writeFileAtomic(path.join(jobDir, MARKER), JSON.stringify({ jobId, name: jobName, createdAt }));
}

/** True when the folder belongs to another job (by its marker, or, with a damaged marker, by a generation). Fails inside a locked vault. */
export async function ownedByOtherJob(jobDir: string, jobId: string): Promise<boolean> {
  const marker = await readMarker(jobDir);
  if (marker === "damaged") return otherJobGeneration(jobDir, jobId);
  return marker?.jobId !== undefined && marker.jobId !== jobId;
}

/** The folder's generation names, oldest first; a missing folder gives none. Fails with any other read error. */
export async function listGenerationNames(jobDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(jobDir);
  } catch (e) {
    if (codeOf(e) === "ENOENT") return [];
    throw e;
  }
  return names.filter((n) => GENERATION_RE.test(n)).sort(byText);
}

/** The newest generation whose readable manifest names `jobId`, or undefined. Fails only when the folder cannot be listed. */
export async function latestGeneration(jobDir: string, jobId: string): Promise<{ dir: string; manifest: Manifest } | undefined> {
  const names = await listGenerationNames(jobDir);
  for (let i = names.length - 1; i >= 0; i--) {
    const dir = path.join(jobDir, names[i]);
    // An unreadable manifest counts as a generation without one, as a missing one does.
    const manifest = await readManifest(dir).catch(() => undefined);
    if (manifest?.jobId === jobId) return { dir, manifest };
  }
  return undefined;
}

/**
 * Removes the leftovers of interrupted runs, prunings and cloud fetches ("<generation>.partial",
 * ".deleting", ".cloudfetch-<hex>"; fetch folders of generations in `inUse` are spared), the
 * atomic-write temporaries of processes that are gone (untouched for ten minutes) and locks
 * set aside by a take-over. Returns the leftover
 * names removed; never fails (failed removals go to `onError`).
 *
 * Only the holder of the folder's lock may judge what is left over: `lock` is the caller's; without
 * it the clean-up takes the lock itself and, while another operation holds it, removes nothing.
 */
export async function cleanupPartials(
  jobDir: string,
  onError: (entryName: string, error: unknown) => void = () => undefined,
  inUse: readonly string[] = [],
  lock?: HeldJobLock,
): Promise<string[]> {
  if (lock) {
    assertHeld(lock, jobDir);
    return cleanupLocked(jobDir, onError, inUse);
  }
  try {
    return await withJobFolderLock(jobDir, "backup", () => cleanupLocked(jobDir, onError, inUse));
  } catch {
    return []; // held by a live operation, or no folder to lock: nothing is ours to remove
  }
}

async function cleanupLocked(jobDir: string, onError: (entryName: string, error: unknown) => void, inUse: readonly string[]): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(jobDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of names.sort(byText)) {
    if (entry.startsWith(`${JOB_LOCK}.stale-`)) {
      // A leftover that will not go now is tried again at the next pass.
      await fsp.rm(path.join(jobDir, entry), { force: true }).catch(() => undefined);
      continue;
    }
    const m = LEFTOVER_RE.exec(entry);
    if (!m) continue;
    if (m[2].startsWith("cloudfetch") && inUse.includes(m[1])) continue;
    try {
      await removeTree(path.join(jobDir, entry));
      removed.push(entry);
    } catch (e) {
      onError(entry, e);
    }
  }
  await removeOrphanTemps(jobDir, names);
  return removed;
}

// Removes the atomic writer's temporaries that no writer can still own: another process's, and
// only once that process is gone from this host and the file has not changed for a while (a
// writer on another computer sharing the disk is not visible from here, and never takes long).
async function removeOrphanTemps(jobDir: string, names: readonly string[]): Promise<void> {
  const now = Date.now();
  for (const name of names) {
    const m = ATOMIC_TMP_RE.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || processAlive(pid)) continue;
    const file = path.join(jobDir, name);
    // A file gone meanwhile has no time; it is skipped.
    const mtimeMs = await fsp.stat(file).then((st) => st.mtimeMs, () => undefined);
    if (mtimeMs === undefined || now - mtimeMs < TMP_GRACE_MS) continue;
    await fsp.rm(file, { force: true }).catch((e: unknown) => {
      process.stderr.write(`[Tolvane] 一時ファイル ${file} を削除できませんでした: ${String(e)}\n`);
    });
  }
}

/**
 * The name for a generation started at `now`: after the newest one when that lies ahead of the
 * clock by at most 48 hours (with a warning when it lies further ahead), and never the name of
 * an entry that exists already, in progress or being deleted. Fails when the folder cannot be listed.
 */
export async function newGenerationName(jobDir: string, now: Date = new Date()): Promise<NewGenerationName> {
  let entries: string[];
  try {
    entries = await fsp.readdir(jobDir);
  } catch (e) {
    if (codeOf(e) !== "ENOENT") throw e;
    entries = [];
  }
  const taken = new Set(entries);
  const gens = entries.filter((n) => GENERATION_RE.test(n)).sort(byText);
  let t = now.getTime();
  let warning: string | undefined;
  const newest = gens[gens.length - 1];
  if (newest !== undefined) {
    const newestAt = generationTime(newest);
    if (newestAt >= t) {
      if (newestAt - t <= AHEAD_MAX_MS) t = newestAt + SECOND;
      else warning = MSG.future(newest);
    }
  }
  let name = generationName(new Date(t));
  while (taken.has(name) || taken.has(`${name}.partial`) || taken.has(`${name}.deleting`)) {
    t += SECOND;
    name = generationName(new Date(t));
  }
  return warning === undefined ? { name } : { name, warning };
}

// The marker's record, "damaged" when it cannot be read or is no object, undefined when missing.
// Anything else in its place (a link, a pipe, a device, a file far larger than a marker) cannot
// be read either. A locked vault is not damage: its error is passed on.
async function readMarker(jobDir: string): Promise<{ jobId?: string } | "damaged" | undefined> {
  let raw: unknown;
  try {
    raw = await readJobFileJson<unknown>(path.join(jobDir, MARKER), JOB_FILE_LIMIT.marker, undefined);
  } catch (e) {
    if (isVaultLocked(e)) throw e;
    return "damaged";
  }
  if (raw === undefined) return undefined;
  if (!isObject(raw)) return "damaged";
  return typeof raw.jobId === "string" && raw.jobId !== "" ? { jobId: raw.jobId } : {};
}

// Whether any generation's readable manifest names a job other than `jobId`.
async function otherJobGeneration(jobDir: string, jobId: string): Promise<boolean> {
  const names = await listGenerationNames(jobDir).catch(() => []);
  for (const name of names) {
    // An unreadable manifest counts as a generation without one, as a missing one does.
    const manifest = await readManifest(path.join(jobDir, name)).catch(() => undefined);
    if (manifest && manifest.jobId !== "" && manifest.jobId !== jobId) return true;
  }
  return false;
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
