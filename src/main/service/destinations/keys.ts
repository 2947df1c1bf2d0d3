// The keys of encrypted destinations beyond this computer's secret store: the encryption kit
// the operator saves and keeps apart from the backups, the record of which jobs have one (with
// a reminder once per key), and the entry of a key or password typed from a kit. A typed vault
// key is proved against the sealed files before a lost "vault.json" is rebuilt from it, and a
// typed image password by mounting the image with it; only then is anything stored.

import type { Owners } from "../owners/index.js";
import path from "node:path";
import type { Job } from "../../../shared/types.js";
import { ErrorCode, codeOf } from "../../errors.js";
import { isVaultJob } from "../../engine/runJob/index.js";
import { listGenerationNames } from "../../engine/generations/jobFolder.js";
import { GenFolder } from "../../platform/confined.js";
import { JOB_FILE_LIMIT, RECORD_LIMIT, readJobFileBytes } from "../../engine/generations/records.js";
import { encImagePath, encMountPoint, MAC_ONLY } from "../../platform/diskImage.js";
import {
  deriveKeys,
  isSealed,
  openBuffer,
  parseVaultKey,
  readVaultFile,
  restoreVaultFile,
  sealContext,
  unlockVault,
  unregisterVault,
  vaultKey,
  vaultKeyText,
  vaultRootOf,
  type VaultKeys,
} from "../../platform/vault.js";
import { SETTINGS_KEY } from "../../secrets.js";
import { safeName, entryExists } from "../../util.js";
import { ENC_MSG } from "./encMessages.js";
import { imageSecretName, noteVaultId, registerOpened, sameEncKey, vaultJobDirs, vaultKeyOf, vaultSecretName, type EncryptedDeps } from "./encrypted.js";
import { warnFailed } from "../../warn.js";

/** What this family needs of the service (the service itself fits). */
export type KeysDeps = EncryptedDeps & Pick<Owners, "config">;

/** A day: how long a key group may lack a kit in a running process before it is reminded. */
export const KIT_REMINDER_MS = 86_400_000;
/** The longest image password accepted (UTF-16 units). */
export const MAX_IMAGE_PASSWORD = 1024;
/** What `kitSaved` is given when a key was typed from a kit: whoever typed it holds the kit. */
export const KIT_ENTERED = "entered";

const MARKER = ".qilvo-job.json";
const CHECKED_GENERATIONS = 3;

/** The key names of one encrypted destination. */
export interface KeyNames {
  root: string;
  names: string[];
}

/** The secret names that stand for the job's key on this computer (only those stored). */
export function encKeyOf(svc: Pick<KeysDeps, "secrets">, job: Job): KeyNames {
  if (isVaultJob(job)) {
    const root = vaultRootOf(job.destination);
    const names = [...(job.vaultId ? [vaultSecretName(job.vaultId)] : []), imageSecretName(root)];
    return { root, names: names.filter((n) => svc.secrets.has(n)) };
  }
  const name = imageSecretName(encImagePath(job.destination));
  return { root: job.destination, names: svc.secrets.has(name) ? [name] : [] };
}

function keyGroup(svc: Pick<KeysDeps, "secrets">, job: Job): string {
  return [...encKeyOf(svc, job).names].sort().join("\n");
}

/**
 * The keys of the encrypted destinations as the other families reach them: the secret names of
 * a job's key on this computer, those of every destination, the jobs whose key exists only
 * here, and the reminder to save a kit. Built once by the service.
 */
export class EncryptionKeys {
  readonly #d: KeysDeps;

  constructor(deps: KeysDeps) {
    this.#d = deps;
  }

  /** The secret names of the job's key on this computer. */
  encKeyOf(job: Job): KeyNames {
    return encKeyOf(this.#d, job);
  }

  /** The key names of every encrypted destination. */
  vaultSecretNames(): Promise<KeyNames[]> {
    return vaultSecretNames(this.#d);
  }

  /** Encrypted jobs whose key exists only on this computer. */
  kitMissingJobs(): Job[] {
    return kitMissingJobs(this.#d);
  }

  /** The once-per-key reminder of a missing kit, saved quietly; true when a job's fields changed. */
  noticeKitMissing(startup = false, now: number = Date.now()): Promise<boolean> {
    return noticeKitMissing(this.#d, startup, now);
  }
}

/** Encrypted jobs whose key exists only on this computer: no kit, no key backup under a passphrase. */
export function kitMissingJobs(svc: Pick<KeysDeps, "secrets" | "config">, jobs: readonly Job[] = svc.config.cfg.jobs): Job[] {
  const backupKey = svc.secrets.has(SETTINGS_KEY);
  return jobs.filter(
    (j) => j.encrypt && j.destination && !j.kitSavedAt && !(j.keyBackedUpAt && backupKey) && encKeyOf(svc, j).names.length > 0,
  );
}

/**
 * Reminds once per key group that lacks a kit (at start-up at once, else after a day) and
 * saves the reminder times quietly; true when a job's field changed. A failed save is warned
 * about, and the times stay in memory for the next save.
 */
export async function noticeKitMissing(svc: KeysDeps, startup = false, now: number = Date.now()): Promise<boolean> {
  return svc.config
    .modifyIf((c) => kitReminder(svc, c.jobs, startup, now), { quiet: true })
    .catch((e: unknown) => {
      warnFailed("設定を保存できませんでした")(e);
      return true;
    });
}

/** The reminder of `noticeKitMissing` over `jobs`, whose kit fields it sets; true when one changed. */
export function kitReminder(svc: Pick<KeysDeps, "secrets" | "config" | "enc" | "hooks" | "platform">, jobs: Job[], startup = false, now: number = Date.now()): boolean {
  const groups = new Map<string, Job[]>();
  for (const j of kitMissingJobs(svc, jobs)) {
    const g = keyGroup(svc, j);
    groups.set(g, [...(groups.get(g) ?? []), j]);
  }
  let changed = false;
  const grouped = new Set([...groups.values()].flat().map((j) => j.id));
  for (const j of jobs) {
    if (!grouped.has(j.id) && j.kitNoticeAt !== undefined) {
      delete j.kitNoticeAt;
      changed = true;
    }
  }
  svc.enc.keepKitGroups(groups);
  for (const [g, jobs] of groups) {
    let at = jobs.find((j) => j.kitNoticeAt !== undefined)?.kitNoticeAt;
    if (at === undefined) {
      if (!startup && now - svc.enc.kitMissingSince(g, now) < KIT_REMINDER_MS) continue;
      svc.hooks.notify(
        ENC_MSG.kitReminderTitle(jobs.map((j) => j.name)),
        ENC_MSG.kitReminderBody(jobs.length, svc.platform),
      );
      at = new Date(now).toISOString();
    }
    for (const j of jobs) {
      if (j.kitNoticeAt !== at) {
        j.kitNoticeAt = at;
        changed = true;
      }
    }
  }
  return changed;
}

/** Records a saved kit (or a typed key) on the job and every job of the same key; none records nothing. */
export async function kitSaved<T extends string | null | undefined>(svc: KeysDeps, job: Job, saved: T): Promise<T> {
  if (saved === null || saved === undefined) return saved;
  const now = new Date().toISOString();
  await svc.config.modify((c) => {
    for (const j of c.jobs) if (j.id === job.id || sameEncKey(j, job)) j.kitSavedAt = now;
  });
  return saved;
}

/** The kit text of a vault. */
export function vaultKitText(root: string, jobDir: string, vaultFile: unknown, vaultId: string, key: string, now: Date = new Date()): string {
  return [
    KIT_HEAD,
    "",
    `暗号化した保存先: ${root}`,
    `ジョブのフォルダ: ${jobDir}`,
    `保管庫の ID: ${vaultId}`,
    `鍵: ${key}`,
    "",
    "開き方: Tolvane（Windows 版・Mac 版）で同じ保存先を選び、暗号化を有効にしたジョブの画面の「鍵を入力」から、この鍵を入れます。",
    "保存先のドライブ文字・フォルダの場所が変わっても、同じ鍵で開けます。",
    "保存先の vault.json が消えた場合は、「鍵を入力」で鍵と「保管庫の ID」の両方を入れると作り直せます。",
    "",
    "vault.json（暗号化した保存先の情報。鍵は含みません）:",
    JSON.stringify(vaultFile, null, 2),
    "",
    "中身は AES-256-GCM で暗号化されており、Tolvane 以外では開けません（形式の説明は Tolvane の説明書にあります）。",
    `作成: ${now.toISOString()}`,
  ].join("\n");
}

/** The kit text of a disk image. */
export function imageKitText(image: string, password: string, now: Date = new Date()): string {
  return [
    KIT_HEAD,
    "",
    `暗号化イメージ: ${image}`,
    `パスワード: ${password}`,
    "",
    "開き方: Tolvane（Mac 版）で同じ保存先を選び、暗号化を有効にしたジョブの画面の「パスワードを入力」から、このパスワードを入れます。",
    "Tolvane が使えないときの開き方: Finder で上のファイルをダブルクリックし、パスワードを入力します（macOS 標準の機能）。",
    `作成: ${now.toISOString()}`,
  ].join("\n");
}

const KIT_HEAD = "Tolvane 暗号化キット（このファイルは紙に印刷するなどして、バックアップとは別の安全な場所に保管してください）";

/** Writes the job's kit through the save dialog; the saved path, or null when the user cancelled. */
export async function saveEncryptionKit(svc: KeysDeps, jobId: string): Promise<string | null> {
  const job = svc.config.jobOf(jobId);
  if (!job?.encrypt) throw new Error(ENC_MSG.notEncrypted);
  const saveFile = svc.hooks.saveFile;
  if (!saveFile) throw new Error(ENC_MSG.cannotSave);
  let text: string;
  if (isVaultJob(job)) {
    const root = vaultRootOf(job.destination);
    // An unreadable vault file counts as no vault on that volume.
    const file = await readVaultFile(root).catch(() => undefined);
    if (!file) throw new Error(ENC_MSG.kitVaultUnreadable(root));
    const key = vaultKeyOf(svc, root, file.vaultId);
    if (key === undefined) throw new Error(ENC_MSG.kitNoVaultKey);
    text = vaultKitText(root, path.join(root, "jobs", job.id), file, file.vaultId, key);
  } else {
    const image = encImagePath(job.destination);
    const password = svc.secrets.get(imageSecretName(image));
    if (password === undefined) throw new Error(ENC_MSG.kitNoImagePassword);
    text = imageKitText(image, password);
  }
  const saved = await saveFile(`Tolvane暗号化キット-${safeName(job.name, svc.platform)}.txt`, text);
  return kitSaved(svc, job, saved);
}

/** Takes a vault key (and, for a lost "vault.json", the vault id) typed from a kit; stored only once proved. */
export async function enterVaultKey(svc: KeysDeps, jobId: string, keyText: string, vaultIdText?: string): Promise<{ vaultId: string }> {
  const job = svc.config.jobOf(jobId);
  if (!job || !isVaultJob(job)) throw new Error(ENC_MSG.notVaultJob);
  if (svc.enc.detaching) throw new Error(ENC_MSG.vaultDetaching);
  const master = parseVaultKey(keyText);
  let givenId: string | undefined;
  if (typeof vaultIdText === "string" && vaultIdText.trim() !== "") {
    givenId = vaultIdText.trim().toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(givenId)) throw new Error(ENC_MSG.badVaultId);
  }
  if ((await svc.volumes.destState(job.destination)) !== "ok") throw new Error(ENC_MSG.keyDestOffline(job.destination));
  const seq = svc.enc.seq;
  const root = vaultRootOf(job.destination);
  const file = await readVaultFile(root);
  let keys: VaultKeys;
  if (file) {
    if (givenId !== undefined && givenId !== file.vaultId) throw new Error(ENC_MSG.otherVaultId(file.vaultId));
    try {
      keys = await unlockVault(root, master);
    } catch (e) {
      if (codeOf(e) === ErrorCode.vaultKey) throw new Error(ENC_MSG.wrongKey, { cause: e });
      throw e;
    }
  } else {
    if (givenId === undefined) throw new Error(ENC_MSG.needVaultId(root));
    await checkKitKey(svc, job, root, master, givenId);
    keys = await restoreVaultFile(root, master, givenId);
  }
  // Only now is a stored key replaced: every refusal above left it as it was.
  await svc.secrets.set(vaultSecretName(keys.vaultId), vaultKeyText(master));
  unregisterVault(root);
  svc.enc.dropVault(vaultKey(root));
  registerOpened(svc, root, keys, seq, false);
  await noteVaultId(svc, root, keys.vaultId);
  await kitSaved(svc, job, KIT_ENTERED);
  await svc.dest.refresh().catch(warnFailed("保存先の状態を確かめ直せませんでした"));
  svc.hooks.onChange();
  return { vaultId: keys.vaultId };
}

/** Proves a kit's key and vault id against the vault's sealed files before its "vault.json" is rebuilt; gives the keys. */
export async function checkKitKey(_svc: KeysDeps, _job: Job, root: string, master: Uint8Array, vaultId: string): Promise<VaultKeys> {
  const keys = deriveKeys(master, vaultId);
  const dirs = await vaultJobDirs(root);
  let proved = 0;
  let plain: string | undefined;
  let unreadable: string | undefined;
  for (const dir of dirs) {
    const marker = path.join(dir, MARKER);
    const candidates = [marker];
    try {
      const names = await listGenerationNames(dir);
      for (const n of names.slice(-CHECKED_GENERATIONS).reverse()) candidates.push(path.join(dir, n, "manifest.json"));
    } catch (e) {
      unreadable ??= `${dir}（${codeOf(e) ?? (e instanceof Error ? e.message : String(e))}）`;
    }
    let opened = false;
    let failed: string | undefined;
    for (const file of candidates) {
      let bytes: Buffer;
      try {
        // Sealed bytes as stored, read as every record of a generation or of a job folder is.
        bytes = file === marker ? await readJobFileBytes(file, JOB_FILE_LIMIT.marker) : await new GenFolder(path.dirname(file)).readRecord(file, RECORD_LIMIT.manifest);
      } catch (e) {
        if (codeOf(e) === "ENOENT") continue;
        unreadable ??= `${file}（${codeOf(e) ?? (e instanceof Error ? e.message : String(e))}）`;
        continue;
      }
      if (!isSealed(bytes, "json")) {
        plain ??= file;
        continue;
      }
      try {
        openBuffer(keys, "json", sealContext(root, file), bytes);
        opened = true;
        break;
      } catch {
        failed ??= file;
      }
    }
    if (opened) proved++;
    else if (failed !== undefined) throw new Error(ENC_MSG.kitKeyRefused(failed));
  }
  if (dirs.length > 0 && proved === 0) throw new Error(ENC_MSG.kitKeyUnproved(plain, unreadable));
  return keys;
}

/** Takes an image password typed from a kit: mounts the image with it, and only then stores it. */
export async function enterImagePassword(svc: KeysDeps, jobId: string, password: string): Promise<void> {
  const job = svc.config.jobOf(jobId);
  if (!job?.encrypt || isVaultJob(job)) throw new Error(ENC_MSG.notImageJob);
  if (typeof password !== "string" || password === "") throw new Error(ENC_MSG.pwEmpty);
  if (/[\0\r\n]/.test(password)) throw new Error(ENC_MSG.pwBadChar);
  if (password.length > MAX_IMAGE_PASSWORD) throw new Error(ENC_MSG.pwTooLong);
  if (svc.enc.detaching) throw new Error(ENC_MSG.imageDetaching);
  if (svc.runs.stopping) throw new Error(ENC_MSG.pwStopping);
  if (svc.platform !== "darwin") throw new Error(MAC_ONLY);
  if ((await svc.volumes.destState(job.destination)) !== "ok") {
    throw new Error(ENC_MSG.keyDestOffline(svc.volumes.volumeRootOf(job.destination) ?? job.destination));
  }
  const image = encImagePath(job.destination);
  if (!(await entryExists(image))) throw new Error(ENC_MSG.imageMissing(image));
  const seq = svc.enc.seq;
  svc.hooks.onBusy(true);
  try {
    await svc.enc.prepare(async () => {
    try {
      await svc.images.attachImage(
        image,
        password,
        encMountPoint(svc.dir, image),
        () => {
          if (!svc.enc.unchangedSince(seq)) throw new Error(ENC_MSG.imageDetachedMidway);
          if (svc.runs.stopping) throw new Error(ENC_MSG.pwStopping);
          return true;
        },
        { verify: true },
      );
    } catch (e) {
      if (codeOf(e) === ErrorCode.imagePass) throw new Error(ENC_MSG.pwWrong, { cause: e });
      if (codeOf(e) === ErrorCode.imageMounted) throw new Error(ENC_MSG.pwMounted, { cause: e });
      throw e;
    }
    await svc.secrets.set(imageSecretName(image), password);
    svc.enc.reopen();
    });
  } finally {
    if (!svc.activity.busy) svc.hooks.onBusy(false);
  }
  await kitSaved(svc, job, KIT_ENTERED);
  await svc.dest.refresh().catch(warnFailed("保存先の状態を確かめ直せませんでした"));
  svc.hooks.onChange();
}

/** The key names of every encrypted destination of the configuration (listed whether or not stored). */
export async function vaultSecretNames(svc: KeysDeps): Promise<KeyNames[]> {
  const out: KeyNames[] = [];
  const seen = new Set<string>();
  for (const j of svc.config.cfg.jobs) {
    if (!isVaultJob(j) || !j.destination) continue;
    const root = vaultRootOf(j.destination);
    if (seen.has(root)) continue;
    seen.add(root);
    const ids = new Set<string>();
    // An unreadable vault file counts as no vault on that volume.
    const file = await readVaultFile(root).catch(() => undefined);
    if (file) ids.add(file.vaultId);
    for (const o of svc.config.cfg.jobs) {
      if (isVaultJob(o) && o.destination && o.vaultId && vaultKey(vaultRootOf(o.destination)) === vaultKey(root)) ids.add(o.vaultId);
    }
    const names = ids.size > 0 ? [...ids].map(vaultSecretName) : svc.secrets.keys().filter((n) => n.startsWith("vault:"));
    out.push({ root, names: [...names, imageSecretName(root)] });
  }
  for (const j of svc.config.cfg.jobs) {
    if (j.encrypt && !isVaultJob(j) && j.destination) out.push({ root: j.destination, names: [imageSecretName(encImagePath(j.destination))] });
  }
  return out;
}

// The owners this module defines, as the service hands them over.
declare module "../owners/owners.js" {
  interface Owners {
    /** The keys of the encrypted destinations: their secret names, the jobs without a kit, the kit reminder. */
    readonly keys: EncryptionKeys;
  }
}
