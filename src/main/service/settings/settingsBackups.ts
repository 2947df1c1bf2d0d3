// Settings backups: the whole configuration and every secret, encrypted under the key of the
// operator's passphrase, written to a folder on each connected destination a minute after
// every change (and at start-up, daily, on request, before an import), rotated to the newest
// seven plus one spare; the manual export; and the import that checks a file completely
// before it replaces configuration and secrets.
//
// A backup on a disk never holds the key of an encrypted destination on the same disk: whoever
// holds the disk would hold both. When a key that exists only on this computer is left out,
// rotation spares the newest older backup that still holds it.

import type { Owners } from "../owners/index.js";
import { constants as FS } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { ImportCounts, Job, Migration } from "../../../shared/types.js";
import { writeFileAtomic } from "../../atomic.js";
import { checkCloudDest } from "../../checks.js";
import { GenFolder, readUpTo } from "../../platform/confined.js";
import { jsonDepth } from "../../platform/jsonSlices.js";
import { RECORD_DEPTH_MAX } from "../../platform/jsonSlices.js";
import { checkChannelSecret, notifyChannelError, plainSmtpAuthError } from "../../notify/rules.js";
import { readVaultFile, unlockVault, parseVaultKey, vaultRootOf } from "../../platform/vault.js";
import { imageSecretName, vaultSecretName, sameFolder, kitReminder } from "../destinations/index.js";
import { notifySecretKey, secretKeys, SETTINGS_KEY } from "../../secrets.js";
import {
  checkPassphrase,
  decryptSettings,
  decryptWithKey,
  deriveKey,
  encryptSettings,
  parseQls,
  type DerivedKey,
  type SettingsBackupFile,
  type SettingsPayload,
} from "../../settingsBackup.js";
import { normalizeConfig } from "../../store.js";
import { declinedError } from "../../errors.js";
import { codeOf, errMsg, generationName } from "../../util.js";
import { normClient, normCloudDest, normJob, normNotifyChannel, normReportBranding, normServer, normSettings } from "../../validate.js";
import { APP_VERSION } from "../../version.js";
import { checkDestination, checkJobConfig, type JobsDeps } from "./jobs.js";
import { warnFailed } from "../../warn.js";

/** What this family needs of the service (the service itself fits). */
export type SettingsBackupsDeps = JobsDeps & Pick<Owners, "activity" | "changes" | "enc" | "keys" | "settingsBackups" | "volumes">;

/** Folder of the backups on a destination. */
export const SETTINGS_DIR = ".qilvo-settings";
/** Backups kept besides the spare, the new one included. */
export const KEEP_BACKUPS = 7;
// The most bytes a backup may hold: what an import accepts, and what is read of one on a destination.
const MAX_IMPORT = 67_108_864;
const DEFAULT_DELAY_MS = 60_000;

export const SB_MSG = {
  omitted:
    "このディスクにある暗号化した保存先の鍵（暗号化イメージのパスワード）は、安全のため入れていません。その保存先を開くには、別の場所の設定のバックアップ（手動の書き出し・別のディスクの保存先）か、暗号化キットが必要です（ジョブの画面の、Windows は「鍵を入力」、Mac は「パスワードを入力」で暗号化キットの鍵・パスワードを入れます。Mac は Finder からイメージを開くこともできます）",
  noPassphrase: "先に「設定の復元用パスフレーズ」を設定してください",
  cannotSave: "保存できません",
  busy: "バックアップ・検査などの実行中は読み込めません。終わってから実行してください",
  enterPassphrase: "パスフレーズを入力してください",
  notBackup: "設定のバックアップのファイルではありません",
  client: (n: string) => `設定のバックアップのクライアント「${n}」の ID・名前が不正です`,
  channel: (n: string, r: string) => `設定のバックアップの通知先「${n}」: ${r}`,
  channelId: "通知先の ID が不正です",
  cloud: (n: string, r: string) => `設定のバックアップのクラウド保存先「${n}」: ${r}`,
  cloudId: "クラウド保存先の ID が不正です",
  serverConn: (n: string) => `設定のバックアップのサーバー「${n}」の接続先が不正です`,
  serverName: (n: string) => `設定のバックアップのサーバー「${n}」の名前が空です`,
  serverClient: (n: string) => `設定のバックアップのサーバー「${n}」のクライアントが見つかりません`,
  clientDup: (n: string) => `設定のバックアップに、同じ名前（保存フォルダ名）のクライアント「${n}」が複数あります`,
  serverDup: (n: string) => `設定のバックアップに、同じクライアントで同じ名前（保存フォルダ名）のサーバー「${n}」が複数あります`,
  job: (n: string, m: string) => `設定のバックアップのジョブ「${n}」: ${m}`,
  badId: (kind: string, n: string) => `設定のバックアップの${kind}「${n}」の ID が不正です`,
  dupId: (kind: string, n: string) => `設定のバックアップの${kind}の ID が重複しています（「${n}」）`,
  keyKept: (root: string) => `暗号化した保存先 ${root} の鍵が、設定のバックアップのものと合わないため、今の鍵を残しました`,
  keyDropped: (root: string) => `暗号化した保存先 ${root} の鍵が、設定のバックアップのものと合わないため読み込みませんでした`,
  confirm: "設定のバックアップから戻しますか？",
  confirmOk: "設定を置き換えて読み込む",
  declined: "読み込みを取りやめました",
  busyAfterConfirm: "確認している間にバックアップ・検査などが始まったため、読み込みを中止しました。終わってからもう一度実行してください",
  busyAfterBackup: "読み込みの準備の間にバックアップ・検査などが始まったため、読み込みを中止しました。終わってからもう一度実行してください",
  newPassphrase: (names: string) =>
    `前のパスフレーズで書いた設定のバックアップは、新しいパスフレーズでは開けず、整理で順に消えます。暗号化したジョブ（${names}）は、ジョブの画面の「暗号化キットを保存…」で暗号化キットを保存し、バックアップとは別の安全な場所に保管してください`,
  jobId: (n: string) => `設定のバックアップのジョブ「${n}」の ID が不正です`,
} as const;

/** What the last backup reached; published in the state snapshot. */
export type { SettingsBackupState } from "../owners/index.js";

export type { ImportCounts } from "../../../shared/types.js";

/**
 * The settings backups as the rest of the service reaches them: the stored key, the delayed
 * backup after a change and the writing of a backup to every connected destination. Built once
 * by the service.
 */
export class SettingsBackupWriter {
  readonly #d: SettingsBackupsDeps;

  constructor(deps: SettingsBackupsDeps) {
    this.#d = deps;
  }

  /** The stored settings-backup key, or undefined when no passphrase is set. */
  backupKey(): DerivedKey | undefined {
    return backupKey(this.#d);
  }

  /** Starts the delayed backup after a change (nothing without a passphrase). */
  scheduleSettingsBackup(): void {
    scheduleSettingsBackup(this.#d);
  }

  /** Writes the backups to every connected destination; gives how many were written. */
  writeSettingsBackup(): Promise<number> {
    return writeSettingsBackup(this.#d);
  }
}

// ---- key and payload

/** The stored key record, or undefined when none is stored or it cannot be read. */
export function backupKey(svc: SettingsBackupsDeps): DerivedKey | undefined {
  try {
    const text = svc.secrets.get(SETTINGS_KEY);
    if (!text) return undefined;
    const v = JSON.parse(text) as Partial<DerivedKey>;
    return typeof v.salt === "string" && typeof v.key === "string" ? { salt: v.salt, key: v.key } : undefined;
  } catch {
    return undefined;
  }
}

/** A deep copy of the configuration and every secret but the backup key, migrations' and the omitted names. */
export function settingsPayload(svc: SettingsBackupsDeps, omit: ReadonlySet<string> = new Set()): SettingsPayload {
  const { secrets } = svc.secrets.exportPlain((n) => n === SETTINGS_KEY || n.startsWith("migration:") || omit.has(n));
  return { config: structuredClone(svc.config.cfg), secrets };
}

/** Starts (again) the delayed backup after a change; nothing without a passphrase. */
export function scheduleSettingsBackup(svc: SettingsBackupsDeps): void {
  if (!backupKey(svc)) return;
  svc.settingsBackups.schedule(svc.opts.settingsBackupDelayMs ?? DEFAULT_DELAY_MS, (e: unknown) => console.error(`[Tolvane] ${errMsg(e)}`));
}

// ---- writing and rotation

/** Writes a backup to every connected destination; gives the number written. */
export async function writeSettingsBackup(svc: SettingsBackupsDeps): Promise<number> {
  const key = backupKey(svc);
  if (!key) return 0;
  const vol = svc.volumes;
  const dests = [...new Set(svc.config.cfg.jobs.map((j) => j.destination).filter((d) => d))];
  const groups = await svc.keys.vaultSecretNames();
  const onlyHere = new Set(svc.keys.kitMissingJobs().flatMap((j) => svc.keys.encKeyOf(j).names));
  const encJobs = svc.config.cfg.jobs.filter((j) => j.encrypt && j.destination && svc.keys.encKeyOf(j).names.length > 0);
  const failures: string[] = [];
  let written = 0;
  // Key backups recorded so far: saved once at the end, and already in the backups written after.
  const marks = new Map<string, { at: string; root: string }>();
  for (const dest of dests) {
    if ((await vol.destState(dest)) !== "ok") continue;
    try {
      const omit = new Set(groups.filter((g) => vol.sameVolume(g.root, dest)).flatMap((g) => g.names).filter((n) => svc.secrets.has(n)));
      const uncovered = [...omit].filter((n) => onlyHere.has(n));
      const payload = settingsPayload(svc, omit);
      for (const j of payload.config.jobs) {
        const mark = marks.get(j.id);
        if (mark) Object.assign(j, { keyBackedUpAt: mark.at, keyBackedUpTo: mark.root });
      }
      const file = encryptSettings(payload, key, `Tolvane ${APP_VERSION}`, omit.size > 0 ? SB_MSG.omitted : undefined);
      const folder = path.join(dest, SETTINGS_DIR);
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      const name = `settings-${generationName()}.qls`;
      await writeFileAtomic(path.join(folder, name), JSON.stringify(file));
      const root = vol.volumeRootOf(dest);
      if (root !== undefined) {
        for (const j of encJobs) {
          if (svc.keys.encKeyOf(j).names.some((n) => omit.has(n))) continue;
          marks.set(j.id, { at: new Date().toISOString(), root });
        }
      }
      await rotate(svc, folder, name, uncovered, key);
      written++;
    } catch (e) {
      failures.push(`${dest}: ${errMsg(e)}`);
    }
  }
  svc.settingsBackups.recordPass(written, failures);
  if (marks.size > 0) {
    await svc.config
      .modify(
        (c) => {
          for (const j of c.jobs) {
            const mark = marks.get(j.id);
            if (mark) Object.assign(j, { keyBackedUpAt: mark.at, keyBackedUpTo: mark.root });
          }
          kitReminder(svc, c.jobs);
        },
        { quiet: true },
      )
      .catch(warnFailed("設定を保存できませんでした"));
  }
  svc.changes.soon();
  return written;
}

async function rotate(svc: SettingsBackupsDeps, folder: string, current: string, uncovered: string[], key: DerivedKey): Promise<void> {
  const names = (await fsp.readdir(folder)).filter((n) => n !== current && n.startsWith("settings-") && n.endsWith(".qls"));
  const dated = await Promise.all(names.map(async (n) => ({ n, t: await fsp.stat(path.join(folder, n)).then((s) => s.mtimeMs, () => 0) })));
  dated.sort((a, b) => a.t - b.t || (a.n < b.n ? -1 : a.n > b.n ? 1 : 0));
  const spare = uncovered.length > 0 ? await newestBackupWith(svc, folder, dated.map((d) => d.n).reverse(), uncovered, key) : undefined;
  const keep = new Set(dated.slice(-(KEEP_BACKUPS - 1)).map((d) => d.n));
  for (const { n } of dated) {
    if (keep.has(n) || n === spare) continue;
    await fsp.rm(path.join(folder, n), { force: true });
  }
}

/** The newest of the files (given newest first) that opens with the key and holds one of the names with today's value. */
export async function newestBackupWith(svc: SettingsBackupsDeps, folder: string, files: string[], names: string[], key: DerivedKey): Promise<string | undefined> {
  for (const f of files) {
    try {
      // The folder lies on the destination, which others may write to: a backup there is read as
      // a generation's records are, never following a link, waiting on a pipe or reading beyond
      // the most a backup may hold.
      const file = qlsOf(await new GenFolder(folder).readRecord(path.join(folder, f), MAX_IMPORT, () => SB_MSG.notBackup));
      if (file.kdf.salt !== key.salt) continue;
      const { secrets } = decryptWithKey(file, Buffer.from(key.key, "base64"));
      if (names.some((n) => Object.hasOwn(secrets, n) && secrets[n] === svc.secrets.get(n))) return f;
    } catch {
      // a file that cannot be read or opened is never the spare
    }
  }
  return undefined;
}

// ---- reading a backup

// The envelope of a backup's bytes. An envelope holds two flat objects, so text nested deeper
// than any record is no backup; it is refused before the parser and the additional data, whose
// serialising would exhaust the stack on it.
function qlsOf(bytes: Buffer): SettingsBackupFile {
  if (jsonDepth(bytes, RECORD_DEPTH_MAX) > RECORD_DEPTH_MAX) throw new Error(SB_MSG.notBackup);
  return parseQls(bytes.toString("utf8"));
}

// The bytes of the file chosen for an import, all from one descriptor: its status is that of
// the file opened, and it is read no further than a backup may hold, so a pipe or device
// swapped in after a look by name, or a file that grows, is neither waited on nor read without
// end. The open never waits on a pipe. A link the user chose is followed, as the file's status
// would follow it; a failure to open passes through, except for a folder.
async function importedBytes(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, FS.O_RDONLY | (FS.O_NONBLOCK ?? 0)).catch((e: unknown) => {
    throw codeOf(e) === "EISDIR" ? new Error(SB_MSG.notBackup, { cause: e }) : e;
  });
  try {
    const st = await handle.stat();
    const bytes = st.isFile() ? await readUpTo(handle, st.size, MAX_IMPORT) : undefined;
    if (bytes === undefined) throw new Error(SB_MSG.notBackup);
    return bytes;
  } finally {
    await handle.close();
  }
}

// ---- passphrase and export

/** Sets the passphrase (a new key), forgets the key-backup records and writes the backups; gives advice or undefined. */
export async function setSettingsPassphrase(svc: SettingsBackupsDeps, passphrase: string): Promise<string | undefined> {
  const bad = checkPassphrase(passphrase);
  if (bad) throw new Error(bad);
  const had = backupKey(svc) !== undefined;
  await svc.secrets.set(SETTINGS_KEY, JSON.stringify(await deriveKey(passphrase)));
  await svc.config.modifyIf(
    (c) => {
      let cleared = false;
      for (const j of c.jobs) {
        if (j.keyBackedUpAt !== undefined || j.keyBackedUpTo !== undefined) {
          delete j.keyBackedUpAt;
          delete j.keyBackedUpTo;
          cleared = true;
        }
      }
      return cleared;
    },
    { quiet: true },
  );
  await writeSettingsBackup(svc);
  svc.hooks.onChange();
  if (!had) return undefined;
  const jobs = svc.config.cfg.jobs.filter((j) => j.encrypt && j.destination && !j.kitSavedAt && svc.keys.encKeyOf(j).names.length > 0);
  return jobs.length > 0 ? SB_MSG.newPassphrase(jobs.map((j) => j.name).join("、")) : undefined;
}

/** Saves a full backup through the shell's save dialog; gives the path, or undefined when the user cancelled. */
export async function exportSettings(svc: SettingsBackupsDeps): Promise<string | undefined> {
  const key = backupKey(svc);
  if (!key) throw new Error(SB_MSG.noPassphrase);
  if (!svc.hooks.saveFile) throw new Error(SB_MSG.cannotSave);
  const payload = settingsPayload(svc);
  const text = JSON.stringify(encryptSettings(payload, key, `Tolvane ${APP_VERSION}`));
  const saved = await svc.hooks.saveFile(`Tolvane設定-${generationName()}.qls`, text);
  if (!saved) return undefined;
  await svc.config.modifyIf((c) => {
    let changed = false;
    for (const j of c.jobs) {
      if (!j.encrypt || !j.destination || j.kitSavedAt) continue;
      const names = svc.keys.encKeyOf(j).names;
      if (names.length > 0 && names.every((n) => payload.secrets[n] !== undefined && payload.secrets[n] === svc.secrets.get(n))) {
        j.kitSavedAt = new Date().toISOString();
        changed = true;
      }
    }
    return changed;
  });
  return saved;
}

// ---- import

/** Fails when a record's id is not a non-empty text or repeats an earlier one. */
export function uniqueIds(kind: string, list: readonly { id?: unknown; name?: unknown }[]): void {
  const seen = new Set<string>();
  for (const r of list) {
    const name = typeof r.name === "string" ? r.name : "";
    if (typeof r.id !== "string" || r.id === "") throw new Error(SB_MSG.badId(kind, name));
    if (seen.has(r.id)) throw new Error(SB_MSG.dupId(kind, name));
    seen.add(r.id);
  }
}

const LOGO_RE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+=*$/;

/**
 * The migrations an import keeps: they stay this computer's, for jobs that still exist; a job's
 * switched migrations go when the imported job no longer uses the server its latest switch
 * moved it to (the record would tell of a switch the job does not carry).
 */
function migrationsKept(current: readonly Migration[], jobs: readonly Job[]): Migration[] {
  const serverOf = new Map(jobs.map((j) => [j.id, j.serverId]));
  const latestSwitch = new Map<string, { at: string; target: unknown }>();
  for (const m of current) {
    const r = m as { jobId?: unknown; jobSwitchedAt?: unknown; targetServerId?: unknown };
    if (typeof r.jobSwitchedAt !== "string" || typeof r.jobId !== "string") continue;
    const seen = latestSwitch.get(r.jobId);
    if (!seen || r.jobSwitchedAt > seen.at) latestSwitch.set(r.jobId, { at: r.jobSwitchedAt, target: r.targetServerId });
  }
  return current.filter((m) => {
    const r = m as { jobId?: unknown; jobSwitchedAt?: unknown };
    const jobId = String(r.jobId);
    if (!serverOf.has(jobId)) return false;
    if (typeof r.jobSwitchedAt !== "string") return true;
    return latestSwitch.get(jobId)?.target === serverOf.get(jobId);
  });
}

/** Reads, checks, confirms and applies a settings backup; every refusal changes nothing. */
export async function importSettings(svc: SettingsBackupsDeps, file: string, passphrase: string): Promise<ImportCounts> {
  if (svc.activity.busy) throw new Error(SB_MSG.busy);
  if (typeof passphrase !== "string" || passphrase === "") throw new Error(SB_MSG.enterPassphrase);
  const envelope: SettingsBackupFile = qlsOf(await importedBytes(file));
  const payload = await decryptSettings(envelope, passphrase);
  const fileSecrets = payload.secrets;

  const cfg = normalizeConfig(payload.config);
  cfg.settings = normSettings(cfg.settings);
  // The file's own records, in the order the normaliser keeps them (objects only).
  const raw = payload.config;
  const recordsOf = (list: unknown): Record<string, unknown>[] =>
    Array.isArray(list) ? list.filter((x): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x)) : [];
  const rawOf = (list: unknown, i: number): Record<string, unknown> => recordsOf(list)[i] ?? {};

  cfg.clients = cfg.clients.map((c) => {
    const n = normClient(c);
    if (!n.id || !n.name.trim()) throw new Error(SB_MSG.client(String(c.name ?? "")));
    return { ...n, name: n.name.trim() };
  });
  cfg.notifyChannels = cfg.notifyChannels.map((c) => {
    const n = normNotifyChannel(c);
    const secret = fileSecrets[notifySecretKey(n.id)];
    // A backup must not bring in a channel that sends its secret in clear: the rules of a newly
    // entered channel apply (https, or http only on this computer; SMTP logins only over TLS).
    const reason = !n.id
      ? SB_MSG.channelId
      : notifyChannelError(n) ?? plainSmtpAuthError(n) ?? (secret !== undefined ? checkChannelSecret(n, secret, { newSecret: true }) : undefined);
    if (reason) throw new Error(SB_MSG.channel(n.name, reason));
    return n;
  });
  cfg.cloudDests = cfg.cloudDests.map((d) => {
    const n = normCloudDest(d, svc.platform);
    const reason = !n.id ? SB_MSG.cloudId : checkCloudDest(n, svc.platform);
    if (reason) throw new Error(SB_MSG.cloud(n.name, reason));
    return n;
  });
  uniqueIds("通知先", cfg.notifyChannels);
  uniqueIds("クラウド保存先", cfg.cloudDests);
  uniqueIds("クライアント", cfg.clients);
  const logo = (raw as { report?: { logo?: unknown } }).report?.logo;
  cfg.report = normReportBranding({ ...cfg.report, logo: typeof logo === "string" && LOGO_RE.test(logo) ? logo : undefined });

  const clientIds = new Set(cfg.clients.map((c) => c.id));
  cfg.servers = cfg.servers.map((s, i) => {
    const n = normServer(s);
    const r = rawOf((raw as { servers?: unknown }).servers, i);
    if (!n.host || !n.user) throw new Error(SB_MSG.serverConn(n.name));
    if (!n.name.trim()) throw new Error(SB_MSG.serverName(n.name));
    if (!clientIds.has(n.clientId)) throw new Error(SB_MSG.serverClient(n.name));
    const out = { ...n, name: n.name.trim() };
    if (typeof r.hostKeySha256 === "string") out.hostKeySha256 = r.hostKeySha256;
    if (typeof r.tlsCertSha256 === "string") (out as Record<string, unknown>).tlsCertSha256 = r.tlsCertSha256;
    return out;
  });
  const rawJobs = recordsOf((raw as { jobs?: unknown }).jobs);
  const jobs = cfg.jobs.map((_, i) => normJob(rawJobs[i], true));
  uniqueIds("サーバー", cfg.servers);
  uniqueIds("ジョブ", jobs.map((j, i) => ({ id: j.id, name: rawOf(rawJobs, i).name })));
  cfg.clients.forEach((c, i) => {
    if (cfg.clients.slice(0, i).some((o) => sameFolder(o.name, c.name))) throw new Error(SB_MSG.clientDup(c.name));
  });
  cfg.servers.forEach((s, i) => {
    if (cfg.servers.slice(0, i).some((o) => o.clientId === s.clientId && sameFolder(o.name, s.name))) throw new Error(SB_MSG.serverDup(s.name));
  });
  cfg.jobs = jobs.map((j, i) => {
    const r = rawOf(rawJobs, i);
    const job: Job = { ...j, name: j.name.trim() };
    for (const k of ["createdAt", "lastRunAt", "lastBackupAt"] as const) if (typeof r[k] === "string") job[k] = r[k] as string;
    if (typeof r.scheduleSince === "string") job.scheduleSince = r.scheduleSince;
    if (!job.enabled && typeof r.disabledAt === "string") job.disabledAt = r.disabledAt;
    return job;
  });
  for (const job of cfg.jobs) {
    try {
      checkJobConfig(job, cfg, svc.platform);
      await checkDestination(svc, job.destination);
    } catch (e) {
      throw new Error(SB_MSG.job(job.name, errMsg(e)));
    }
  }

  cfg.migrations = migrationsKept(svc.config.cfg.migrations ?? [], cfg.jobs);
  const fileRepos = cfg.cloudRepos;
  const repoKey = (r: { destId?: unknown; clientId?: unknown }) => `${String(r.destId)}\u0000${String(r.clientId)}`;
  const have = new Set(fileRepos.map(repoKey));
  cfg.cloudRepos = [...fileRepos, ...svc.config.cfg.cloudRepos.filter((r) => !have.has(repoKey(r)))];

  const encChanges = cfg.jobs.filter((j) => {
    const cur = svc.config.jobOf(j.id);
    return cur !== undefined && Boolean(cur.encrypt) !== Boolean(j.encrypt);
  });
  const counts: ImportCounts = { clients: cfg.clients.length, servers: cfg.servers.length, jobs: cfg.jobs.length, secrets: Object.keys(fileSecrets).length };

  // Vault keys of the file that do not open the vault on the connected disk are not taken.
  const warnings: string[] = [];
  const keepCurrent = new Map<string, string>();
  const drop = new Set<string>();
  const roots = [...new Set(cfg.jobs.filter((j) => j.encrypt && j.encryptFormat === "vault" && j.destination).map((j) => vaultRootOf(j.destination)))];
  for (const root of roots) {
    // An unreadable vault file counts as no vault on that volume.
    const vf = await readVaultFile(root).catch(() => undefined);
    if (!vf) continue;
    for (const name of [vaultSecretName(vf.vaultId), imageSecretName(root)]) {
      if (!Object.hasOwn(fileSecrets, name)) continue;
      let fits = false;
      try {
        await unlockVault(root, parseVaultKey(fileSecrets[name]));
        fits = true;
      } catch {
        fits = false;
      }
      if (fits) continue;
      const current = svc.secrets.has(name) ? svc.secrets.get(name) : undefined;
      if (current !== undefined) {
        keepCurrent.set(name, current);
        warnings.push(SB_MSG.keyKept(root));
      } else {
        drop.add(name);
        warnings.push(SB_MSG.keyDropped(root));
      }
    }
  }

  if (svc.hooks.confirm) {
    const enc = encChanges.length
      ? `\n⚠ 暗号化の設定が変わるジョブがあります: ${encChanges.map((j) => (j.encrypt ? `${j.name}（オンになる）` : `${j.name}（オフになる。以後は暗号化されずに保存されます）`)).join("、")}`
      : "";
    const note = (envelope.note ? `\n※ ${envelope.note}` : "") + (warnings.length ? `\n⚠ ${warnings.join("\n⚠ ")}` : "");
    const detail =
      `作成: ${envelope.createdAt}（${envelope.app}）\n` +
      `クライアント ${counts.clients}・サーバー ${counts.servers}・ジョブ ${counts.jobs}・パスワード等 ${counts.secrets} 件\n` +
      `今の設定とパスワードはすべて置き換わります。${enc}${note}`;
    if (!(await svc.hooks.confirm(SB_MSG.confirm, detail, SB_MSG.confirmOk))) throw declinedError(SB_MSG.declined);
  }
  if (svc.activity.busy) throw new Error(SB_MSG.busyAfterConfirm);
  await writeSettingsBackup(svc).catch(warnFailed("設定のバックアップを書き出せませんでした"));
  if (svc.activity.busy) throw new Error(SB_MSG.busyAfterBackup);

  // From here on nothing refuses.
  const current = svc.secrets.exportPlain().secrets;
  const next: Record<string, string> = {};
  for (const [n, v] of Object.entries(fileSecrets)) if (!drop.has(n) && !n.startsWith("migration:")) next[n] = v;
  const keptMigrations = new Set((cfg.migrations ?? []).map((m) => secretKeys.migrationPrefix(String((m as { id?: unknown }).id))));
  for (const [n, v] of Object.entries(current)) {
    if (/^(encimage|vault|cloudrepo):/.test(n) && !Object.hasOwn(fileSecrets, n)) next[n] = v;
    if ([...keptMigrations].some((p) => n.startsWith(p))) next[n] = v;
  }
  for (const [n, v] of keepCurrent) next[n] = v;
  delete next[SETTINGS_KEY];
  next[SETTINGS_KEY] = JSON.stringify(await deriveKey(passphrase));
  if (keepCurrent.size > 0 || drop.size > 0) {
    // Key names are read from the secret store, so the new secrets must be in place first.
    await svc.secrets.replaceAll(next);
    for (const j of cfg.jobs) {
      if (svc.keys.encKeyOf(j).names.some((n) => keepCurrent.has(n))) {
        delete j.keyBackedUpAt;
        delete j.keyBackedUpTo;
      }
    }
  }
  await svc.secrets.replaceAll(next);
  await svc.config.replace(cfg);
  await svc.dest.refresh().catch(warnFailed("保存先の状態を確かめ直せませんでした"));
  return warnings.length > 0 ? { ...counts, warnings } : counts;
}

// The owners this module defines, as the service hands them over.
declare module "../owners/owners.js" {
  interface Owners {
    /** The settings backups: the stored key, the delayed backup after a change, writing one now. */
    readonly backupWriter: SettingsBackupWriter;
  }
}
