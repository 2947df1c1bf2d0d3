// Backup jobs: the checks every job passes before it enters the configuration (from the
// window, from a server change that would break it, from a settings backup), saving a job
// with the fields only the back end writes, its database passwords and PHP helper logins as
// secrets and its folder moved on a pure rename, and removing a job. Removing never touches
// the generations on the destination.

import type { Owners } from "../owners/index.js";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { targetKey, winUnsafeTargetKey } from "../../../shared/paths.js";
import type { JobInput, JobPlace, JobRefusal } from "../../../shared/replies.js";
import type { Config, DbTarget, Job, Migration, Server } from "../../../shared/types.js";
import { checkDumpArgs, checkDumpCommand, checkSiteUrl } from "../../checks.js";
import { checkPgCommand } from "../../db/pgSsh.js";
import { isVaultJob, JOB_MARKER, listGenerationNames, readJobState } from "../../engine/generations/index.js";
import { ErrorCode, codeOf, declinedError, refusalError, type ErrorCodeValue } from "../../errors.js";
import { inVaultTree, VAULT_DIR, vaultFor, vaultKey } from "../../platform/vaultRegistry.js";
import { vaultRootOf } from "../../platform/vault.js";
import { toCronPattern, validatePattern } from "../../scheduleRules.js";
import { secretKeys, type HelperLogin } from "../../secrets.js";
import { errMsg, uid } from "../../util.js";
import { dbIdentity, normJob } from "../../validate.js";
import { refreshCloud } from "../cloud/index.js";
import {
  sameEncKey,
  latestGenerationAt,
  safeJobDir,
  sameFolder,
  upsert,
  withMovedDirs,
  type MoveEntry,
  type MovesDeps,
} from "../destinations/index.js";
import { warnFailed } from "../../warn.js";
import { cloudHostName } from "../../cloud/repoAccess.js";

/** What this family needs of the service (the service itself fits). */
export type JobsDeps = MovesDeps & Pick<Owners, "access" | "cloudStatus" | "config" | "dest" | "dir" | "encrypted" | "newJobSaves" | "opts" | "restoreTests" | "retryState" | "runs">;

export const JOB_MSG = {
  dbUser: "DB ユーザー名を入力してください",
  dbBreak: "DB のユーザー名・ホストに改行は使えません",
  dbHostChars: "DB ホストに ; や = は使えません",
  dbName: "DB 名を - で始めることや、改行を含めることはできません",
  sshOnly: "SSH 経由の方式は、接続方式が SFTP のサーバーでのみ使えます",
  phpPlace: "PHP ヘルパーの設置先と公開 URL を入力してください",
  pgArgs: "PostgreSQL では追加のオプションは指定できません",
  name: "ジョブ名を入力してください",
  serverNotFound: "サーバーが見つかりません",
  dup: "このサーバーには同じ名前（保存フォルダ名）のジョブが既にあります",
  noDest: "保存先を選択してください",
  noTargets: "ファイルまたは DB のバックアップ対象を1つ以上追加してください",
  emptyPath: "リモートパスが空の対象があります",
  collide: (a: string, b: string) =>
    `バックアップ対象「${a}」と「${b}」は、保存先で同じ場所・入れ子になります。どちらかを外すか、親のフォルダ 1 つにまとめてください`,
  dots: "リモートパスに .. や . は使えません。実際のフォルダのパスを指定してください",
  winName: (p: string) =>
    `バックアップ対象「${p}」には、Windows で作れないフォルダ名（CON・NUL・AUX などの予約名、末尾がドットや空白の名前）が含まれます。1 つ上のフォルダを対象にしてください`,
  time: (t: string) => `実行する時刻が不正です（${t}）。0:00〜23:59 で指定してください`,
  cronEmpty: "cron 式を入力してください",
  cron: (reason: string) =>
    `cron 式が不正です。「分 時 日 月 曜日」の 5 つを空白で区切って入力してください（例: 0 3 * * * = 毎日 3:00）（${reason}）`,
  cloudGone: "クラウド保存先が見つかりません",
  cloudKeep: "クラウドに残す世代数（日次・週次・月次）のいずれかを 1 以上にしてください",
  cloudShared: (other: string) => `ジョブ「${other}」と、クラウドのリポジトリの中で同じジョブの世代を使うことになります`,
  inData: "アプリのデータのフォルダの中は、保存先に選べません",
  inVault: `暗号化した保存先（${VAULT_DIR}）の中は、保存先に選べません。その 1 つ上のフォルダを選んでください`,
  inJob: (dir: string) => `別のジョブのバックアップのフォルダ（${dir}）の中は、保存先に選べません（古い世代の自動削除で、保存先ごと消えてしまうため）`,
  retention: "保持する世代数を1以上で入力してください",
  fullEvery: "定期フルの回数を0以上で入力してください（0 = しない）",
  gone: "このジョブは削除されています。画面を開き直してください",
  serverGone: "サーバーが見つかりません。画面を開き直してください",
  dropCloud:
    "このジョブは「クラウドに保存」なので、クラウドの保存先を外したり変えたりするには確認が要ります。古い世代はクラウドにしかありません。画面から保存し直し、確認に答えてください",
  pwBreak: "DB パスワードに改行は使えません",
  wpRef: "wp-config.php から読み込んだパスワードの有効期限が切れました。もう一度読み込んでください",
  rePassword: (user: string, host: string) => `DB の接続先（${user}@${host}）を変更したため、DB パスワードを再入力してください`,
  cancelled: "保存を取りやめました",
  retentionAsk: (from: number, to: number) => `保持する世代数を ${from} から ${to} に減らしますか？`,
  retentionDetail: (n: number) => `次回の実行で、古い世代が最大 ${n} 個削除されます（保護中の世代は残ります）。`,
  retentionOk: "世代数を減らして保存",
  decryptAsk: "暗号化をやめますか？",
  decryptVault:
    "これまで暗号化した保存先に保存した世代は、画面の一覧・復元・古い世代の整理に出なくなります（保存先には残ります）。以後の世代は暗号化せずに保存します。",
  decryptImage:
    "これまで暗号化イメージの中に保存した世代は、画面の一覧・復元・古い世代の整理に出なくなります（イメージ自体は保存先に残ります）。以後の世代は暗号化せずに保存します。",
  decryptOk: "暗号化をやめて保存",
  imageMacOnly:
    "暗号化ディスクイメージは macOS でのみ使えます（このジョブは Mac で暗号化を設定したものです。暗号化を一度やめてから、もう一度有効にしてください）",
  encPrepare: (m: string) => `暗号化した保存先を準備できません: ${m}`,
  deleteBusy: "実行中・順番待ちのジョブは削除できません。終わってから（または中止してから）削除してください",
  helperLogin: "PHP ヘルパーの公開 URL のログイン（ユーザー名・パスワード）に改行は使えません",
} as const;

/** A database password as the window sends it: a new text ("" deletes) or a reference from a read wp-config.php. */
export type DbPasswordInput = string | { wpRef: string };

/** Typed database passwords of a job by target id: absent keeps. */
export type DbPasswords = Record<string, DbPasswordInput | undefined>;

/** PHP helper logins by target id: a login sets it, null deletes it, absent keeps it. */
export type HelperLogins = Record<string, HelperLogin | null | undefined>;

/** Options of a job save. */
export interface SaveJobOptions {
  /** The user confirmed removing or changing the cloud destination of a cloud-primary job. */
  dropCloud?: boolean;
  /** HTTP Basic logins of PHP helper targets, kept in the secret store. */
  helperLogins?: HelperLogins;
}

const helperLoginKey = secretKeys.helperLogin;

const BREAK_RE = /[\r\n\0]/;

// One problem of a save at the part of the form it concerns.
function refusal(place: JobPlace, code: ErrorCodeValue, text: string): JobRefusal {
  return { place, code, text };
}

// Refuses the save with one problem.
function refuse(place: JobPlace, code: ErrorCodeValue, text: string): never {
  throw refusalError([refusal(place, code, text)]);
}
const TIME_RE = /^(?:[01]?\d|2[0-3]):[0-5]\d$/;

function viaSsh(t: Pick<DbTarget, "method" | "connect">): boolean {
  return t.method === "ssh-mysqldump" || t.method === "ssh-pgdump" || (t.method === "app-dump" && t.connect === "ssh");
}

/** Checks one database target against the server it is reached through; throws the first failing rule's message. */
export function checkDbTargetFor(t: DbTarget, server: Pick<Server, "protocol">): void {
  if (t.dbUser.trim() === "") refuse("db", ErrorCode.required, JOB_MSG.dbUser);
  if (BREAK_RE.test(t.dbUser) || BREAK_RE.test(t.dbHost)) refuse("db", ErrorCode.invalid, JOB_MSG.dbBreak);
  if (t.method === "php-helper" && /[;=]/.test(t.dbHost)) refuse("db", ErrorCode.invalid, JOB_MSG.dbHostChars);
  if (t.databases.some((d) => d.startsWith("-") || BREAK_RE.test(d))) refuse("db", ErrorCode.invalid, JOB_MSG.dbName);
  if (viaSsh(t) && server.protocol !== "sftp") refuse("db", ErrorCode.invalid, JOB_MSG.sshOnly);
  if (t.method === "php-helper" && (!t.phpUploadDir || !t.phpBaseUrl)) refuse("db", ErrorCode.required, JOB_MSG.phpPlace);
  if (t.method === "ssh-pgdump") {
    const r = checkPgCommand(t.dumpCommand);
    if (r) refuse("db", ErrorCode.invalid, r);
    if (t.dumpArgs !== undefined && t.dumpArgs !== "") refuse("db", ErrorCode.invalid, JOB_MSG.pgArgs);
  } else {
    const r = checkDumpCommand(t.dumpCommand) ?? checkDumpArgs(t.dumpArgs);
    if (r) refuse("db", ErrorCode.invalid, r);
  }
}

// The repository host name of a job inside its cloud destination, also for a stored id the
// repository would refuse (two such jobs still count as sharing it).
function cloudHostOf(j: Job): string {
  return cloudHostName(j.cloud?.hostJobId ?? j.id);
}

/**
 * The problems of the form's single fields (name, destination, targets, schedule, site
 * address), every one at once, each at the part of the form it concerns.
 */
export function fieldProblems(j: Job, cfg: Config): JobRefusal[] {
  const out: JobRefusal[] = [];
  if (j.name.trim() === "") out.push(refusal("name", ErrorCode.required, JOB_MSG.name));
  else if (cfg.jobs.some((o) => o.id !== j.id && o.serverId === j.serverId && sameFolder(o.name, j.name))) out.push(refusal("name", ErrorCode.conflict, JOB_MSG.dup));
  if (j.fileTargets.length === 0 && j.dbTargets.length === 0) out.push(refusal("files", ErrorCode.required, JOB_MSG.noTargets));
  else if (j.fileTargets.some((t) => t.remotePath.trim() === "")) out.push(refusal("files", ErrorCode.required, JOB_MSG.emptyPath));
  if (j.destination === "") out.push(refusal("destination", ErrorCode.required, JOB_MSG.noDest));
  const type = j.schedule.type;
  if ((type === "daily" || type === "weekly" || type === "monthly") && !TIME_RE.test(j.schedule.time)) out.push(refusal("schedule", ErrorCode.invalid, JOB_MSG.time(j.schedule.time)));
  if (type === "cron") {
    const pattern = toCronPattern(j.schedule);
    const reason = pattern === undefined ? JOB_MSG.cronEmpty : validatePattern(pattern);
    if (reason) out.push(refusal("schedule", ErrorCode.invalid, JOB_MSG.cron(reason)));
  }
  const site = checkSiteUrl(j.siteUrl);
  if (site) out.push(refusal("siteUrl", ErrorCode.invalid, site));
  return out;
}

/** Checks a normalised job against a configuration (the current one or a candidate); throws the first failing rule's refusal. */
export function checkJobConfig(j: Job, cfg: Config, platform: NodeJS.Platform): void {
  const first = fieldProblems(j, cfg)[0];
  if (first) throw refusalError([first]);
  const server = cfg.servers.find((s) => s.id === j.serverId);
  if (!server) refuse("job", ErrorCode.gone, JOB_MSG.serverNotFound);
  // Two targets whose keys are equal or nested would share one folder in every generation.
  const keys = j.fileTargets.map((t) => targetKey(t.remotePath).normalize("NFC").toLowerCase());
  for (let a = 0; a < keys.length; a++) {
    for (let b = 0; b < keys.length; b++) {
      if (a === b) continue;
      const ka = keys[a]!;
      const kb = keys[b]!;
      if (ka === kb || kb.startsWith(ka + "/")) refuse("files", ErrorCode.conflict, JOB_MSG.collide(j.fileTargets[a]!.remotePath, j.fileTargets[b]!.remotePath));
    }
  }
  if (j.fileTargets.some((t) => t.remotePath.split("/").some((s) => s === ".." || s === "."))) refuse("files", ErrorCode.invalid, JOB_MSG.dots);
  if (platform === "win32") {
    const bad = j.fileTargets.find((t) => winUnsafeTargetKey(targetKey(t.remotePath)));
    if (bad) refuse("files", ErrorCode.invalid, JOB_MSG.winName(bad.remotePath));
  }
  for (const t of j.dbTargets) checkDbTargetFor(t, server);
  if (j.cloud) {
    const cloud = j.cloud;
    if (!cfg.cloudDests.some((d) => d.id === cloud.destId)) refuse("job", ErrorCode.gone, JOB_MSG.cloudGone);
    if (cloud.keepDaily + cloud.keepWeekly + cloud.keepMonthly === 0) refuse("job", ErrorCode.invalid, JOB_MSG.cloudKeep);
    const host = cloudHostOf(j);
    const other = cfg.jobs.find((o) => {
      if (o.id === j.id || o.cloud?.destId !== cloud.destId) return false;
      const os = cfg.servers.find((s) => s.id === o.serverId);
      return os !== undefined && os.clientId === server.clientId && cloudHostOf(o) === host;
    });
    if (other) refuse("job", ErrorCode.conflict, JOB_MSG.cloudShared(other.name));
  }
}

/** Checks a destination folder chosen for a job: not in the data folder, not in a vault, not inside another job's folder. */
export async function checkDestination(svc: JobsDeps, dest: string): Promise<void> {
  const abs = path.resolve(dest);
  const data = path.resolve(svc.dir);
  if (abs === data || abs.startsWith(data + path.sep)) refuse("destination", ErrorCode.conflict, JOB_MSG.inData);
  if (inVaultTree(abs)) refuse("destination", ErrorCode.conflict, JOB_MSG.inVault);
  // Every folder from the chosen one up to the root, looked at together; the nearest job folder is named.
  const dirs = [abs];
  while (path.dirname(dirs.at(-1)!) !== dirs.at(-1)) dirs.push(path.dirname(dirs.at(-1)!));
  const marked = await Promise.all(dirs.map((dir) => lstat(path.join(dir, JOB_MARKER)).then(() => true, () => false)));
  const at = marked.indexOf(true);
  if (at >= 0) refuse("destination", ErrorCode.conflict, JOB_MSG.inJob(dirs[at]!));
}

// A raw count from the window: empty, missing and non-numbers are no count.
function rawNumber(v: unknown): number | undefined {
  if (v === "" || v === null || v === undefined) return undefined;
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

// The login embedded in an address ("https://user:pass@host/…") taken out, so that the stored
// address never carries it.
function splitLogin(url: string | undefined): { url: string | undefined; login?: HelperLogin } {
  if (!url) return { url };
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { url };
  }
  if (u.username === "" && u.password === "") return { url };
  const dec = (s: string): string => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  const login = { user: dec(u.username), password: dec(u.password) };
  u.username = "";
  u.password = "";
  return { url: u.toString(), login };
}

/** The job records as other families change them: a save goes through the same checks as the window's. */
export class JobSaves {
  readonly #svc: JobsDeps;

  constructor(svc: JobsDeps) {
    this.#svc = svc;
  }

  /** Stores a job (new id when new) with its passwords and helper logins; fails with the reason. */
  save(input: JobInput, passwords: DbPasswords = {}, opts: SaveJobOptions = {}): Promise<Job> {
    return saveJob(this.#svc, input, passwords, opts);
  }
}

/** Stores a job (new id when new) with its passwords and helper logins; fails with the reason. */
export function saveJob(svc: JobsDeps, input: JobInput, passwords: DbPasswords = {}, opts: SaveJobOptions = {}): Promise<Job> {
  // A new record has no id yet: the same request sent twice at once must make one job.
  if (typeof input === "object" && input !== null && !input.id) return svc.newJobSaves.run([input, passwords, opts], () => saveJobNow(svc, input, passwords, opts));
  return saveJobNow(svc, input, passwords, opts);
}

async function saveJobNow(svc: JobsDeps, input: JobInput, passwords: DbPasswords, opts: SaveJobOptions): Promise<Job> {
  const raw = input as Record<string, unknown>;
  // Every problem of a single field at once, one a line; the window shows each at its field.
  const problems: JobRefusal[] = [];
  const retention = rawNumber(raw.retention);
  if (retention === undefined || retention < 1) problems.push(refusal("retention", ErrorCode.invalid, JOB_MSG.retention));
  const fullEvery = rawNumber(raw.fullEvery);
  if (fullEvery === undefined || fullEvery < 0) problems.push(refusal("fullEvery", ErrorCode.invalid, JOB_MSG.fullEvery));

  const j = normJob(input);
  j.name = j.name.trim();
  problems.push(...fieldProblems(j, svc.config.cfg));
  if (problems.length > 0) throw refusalError(problems);
  for (const t of [...j.fileTargets, ...j.dbTargets]) if (!t.id) t.id = uid();
  const logins: HelperLogins = { ...(opts.helperLogins ?? {}) };
  for (const t of j.dbTargets) {
    const split = splitLogin(t.phpBaseUrl);
    if (split.login) {
      if (split.url !== undefined) t.phpBaseUrl = split.url;
      if (logins[t.id] === undefined) logins[t.id] = split.login;
    }
  }
  const startOld = j.id ? svc.config.jobOf(j.id) : undefined;
  if (j.id && !startOld) refuse("job", ErrorCode.gone, JOB_MSG.gone);
  checkJobConfig(j, svc.config.cfg, svc.platform);
  await checkDestination(svc, j.destination);

  if (startOld?.cloud?.primary && startOld.cloud.destId !== j.cloud?.destId && opts.dropCloud !== true) throw new Error(JOB_MSG.dropCloud);

  const now = new Date().toISOString();
  if (!startOld) j.id = uid();
  j.createdAt = startOld?.createdAt ?? now;
  let newSince: string | undefined;
  if (startOld && (startOld.enabled !== j.enabled || toCronPattern(startOld.schedule) !== toCronPattern(j.schedule))) newSince = now;
  if (j.enabled) delete j.disabledAt;
  else j.disabledAt = startOld && !startOld.enabled && startOld.disabledAt ? startOld.disabledAt : now;

  // Passwords: every text checked before anything is stored; a reference is redeemed once.
  const typed = new Map<string, string>();
  for (const t of j.dbTargets) {
    const p = Object.hasOwn(passwords, t.id) ? passwords[t.id] : undefined;
    if (typeof p === "string") {
      if (BREAK_RE.test(p)) refuse("db", ErrorCode.invalid, JOB_MSG.pwBreak);
      typed.set(t.id, p);
    } else if (p && typeof p === "object" && typeof p.wpRef === "string") {
      const v = svc.access.takeWpSecret(p.wpRef);
      if (v === undefined) refuse("db", ErrorCode.gone, JOB_MSG.wpRef);
      typed.set(t.id, v);
    }
    const login = logins[t.id];
    if (login && (BREAK_RE.test(login.user) || BREAK_RE.test(login.password))) refuse("db", ErrorCode.invalid, JOB_MSG.helperLogin);
  }
  const movedTargets = new Set<string>();
  if (startOld) {
    for (const t of j.dbTargets) {
      const was = startOld.dbTargets.find((o) => o.id === t.id);
      if (!was || dbIdentity(was, startOld.serverId) === dbIdentity(t, j.serverId)) continue;
      movedTargets.add(t.id);
      if (!typed.has(t.id) && svc.secrets.has(secretKeys.dbPassword(j.id, t.id))) {
        refuse("db", ErrorCode.required, JOB_MSG.rePassword(t.dbUser, t.dbHost));
      }
    }
  }

  if (startOld && j.retention < startOld.retention && svc.hooks.confirm) {
    const dir = safeJobDir(svc, startOld.id);
    const names = dir ? await listGenerationNames(dir).catch(() => [] as string[]) : [];
    const pins = dir ? await readJobState(dir).then((s) => s.pins, () => ({})) : {};
    const count = names.filter((n) => !Object.hasOwn(pins, n)).length;
    if (count > j.retention) {
      const ok = await svc.hooks.confirm(JOB_MSG.retentionAsk(startOld.retention, j.retention), JOB_MSG.retentionDetail(count - j.retention), JOB_MSG.retentionOk);
      if (!ok) throw declinedError(JOB_MSG.cancelled);
    }
  }
  if (startOld?.encrypt && !j.encrypt && svc.hooks.confirm) {
    const vault = startOld.encryptFormat === "vault";
    const ok = await svc.hooks.confirm(JOB_MSG.decryptAsk, vault ? JOB_MSG.decryptVault : JOB_MSG.decryptImage, JOB_MSG.decryptOk);
    if (!ok) throw declinedError(JOB_MSG.cancelled);
  }
  if (!j.encrypt) delete j.encryptFormat;
  else if (startOld?.encrypt) j.encryptFormat = startOld.encryptFormat ?? "image";
  else j.encryptFormat = svc.opts.encryptFormat ?? (svc.platform === "darwin" ? "image" : "vault");
  if (j.encrypt && (!startOld?.encrypt || startOld.destination !== j.destination)) {
    if (j.encryptFormat === "image" && svc.platform !== "darwin") refuse("destination", ErrorCode.invalid, JOB_MSG.imageMacOnly);
    try {
      await svc.encrypted.ensureImage(j, true);
    } catch (e) {
      // Without this computer's key the job is saved; its screen then offers key entry.
      if (codeOf(e) !== ErrorCode.keyNeeded) throw Object.assign(refusalError([refusal("destination", ErrorCode.encSetup, JOB_MSG.encPrepare(errMsg(e)))]), { cause: e });
    }
  }

  const newDir = safeJobDir(svc, j);
  const oldDir = startOld ? safeJobDir(svc, startOld.id) : undefined;
  const fmt = (x: Job): string => (x.encrypt ? (x.encryptFormat ?? "image") : "");
  const pureRename =
    startOld !== undefined &&
    startOld.name !== j.name &&
    startOld.destination === j.destination &&
    startOld.serverId === j.serverId &&
    (startOld.encrypt === true) === (j.encrypt === true) &&
    fmt(startOld) === fmt(j);
  const moves: MoveEntry[] = pureRename ? [{ job: startOld, from: oldDir, to: newDir }] : [];
  const secretNames = [...new Set([...(startOld?.dbTargets ?? []), ...j.dbTargets].flatMap((t) => [secretKeys.dbPassword(j.id, t.id), helperLoginKey(j.id, t.id)]))];

  const stored = await withMovedDirs(
    svc,
    moves,
    async () => {
      const folderChanged = startOld !== undefined && !pureRename && oldDir !== newDir;
      const newest = folderChanged ? await latestGenerationAt(newDir, j.id) : undefined;
      const cur = svc.config.jobOf(j.id);
      if (startOld && !cur) refuse("job", ErrorCode.gone, JOB_MSG.gone);
      const server = svc.config.serverOf(j.serverId);
      if (!server) refuse("job", ErrorCode.gone, JOB_MSG.serverGone);
      const base = cur ?? startOld;
      const rec: Job = { ...j };
      if (base) {
        rec.createdAt = base.createdAt;
        for (const k of ["lastRunAt", "lastBackupAt", "scheduleSince"] as const) {
          if (base[k] !== undefined) rec[k] = base[k];
          else delete rec[k];
        }
        if (base.linkAcks) rec.linkAcks = [...base.linkAcks];
      }
      if (newSince) rec.scheduleSince = newSince;
      if (folderChanged) {
        if (newest === undefined) delete rec.lastBackupAt;
        else rec.lastBackupAt = newest;
        rec.scheduleSince = new Date().toISOString();
      }
      if (isVaultJob(rec)) {
        const open = vaultFor(path.join(vaultRootOf(rec.destination), "jobs"))?.keys.vaultId;
        if (open) rec.vaultId = open;
        else if (base?.vaultId && vaultKey(vaultRootOf(base.destination)) === vaultKey(vaultRootOf(rec.destination))) rec.vaultId = base.vaultId;
      }
      // The kit and key-backup marks belong to the key: kept while the key stays, else taken
      // from another job that uses the same key.
      if (base && sameEncKey(base, rec)) {
        for (const k of ["kitSavedAt", "kitNoticeAt", "keyBackedUpAt", "keyBackedUpTo"] as const) if (base[k] !== undefined) rec[k] = base[k];
      }
      const peers = svc.config.cfg.jobs.filter((o) => o.id !== rec.id && sameEncKey(o, rec));
      if (rec.kitSavedAt === undefined) {
        const kit = peers.find((o) => o.kitSavedAt !== undefined)?.kitSavedAt;
        if (kit !== undefined) rec.kitSavedAt = kit;
      }
      if (rec.keyBackedUpAt === undefined) {
        const peer = peers.find((o) => o.keyBackedUpAt !== undefined && o.keyBackedUpTo !== undefined);
        if (peer) {
          rec.keyBackedUpAt = peer.keyBackedUpAt!;
          rec.keyBackedUpTo = peer.keyBackedUpTo!;
        }
      }
      const baseServer = base ? svc.config.serverOf(base.serverId) : undefined;
      if (rec.cloud && base?.cloud?.hostJobId && base.cloud.destId === rec.cloud.destId && baseServer?.clientId === server.clientId) {
        rec.cloud.hostJobId = base.cloud.hostJobId;
      }
      // The cloud status follows the saved settings at once: a new or changed destination's
      // counts, none without cloud copies (not the last destination's until the next copy).
      const jobs = [...svc.config.cfg.jobs];
      upsert(jobs, rec);
      await refreshCloud(svc, jobs);
      for (const t of rec.dbTargets) {
        await svc.secrets.set(secretKeys.dbPassword(rec.id, t.id), typed.get(t.id));
        const login = logins[t.id];
        if (login) await svc.secrets.set(helperLoginKey(rec.id, t.id), JSON.stringify(login));
        else if (login === null || movedTargets.has(t.id) || t.method !== "php-helper") await svc.secrets.set(helperLoginKey(rec.id, t.id), "");
      }
      for (const t of base?.dbTargets ?? []) {
        if (rec.dbTargets.some((n) => n.id === t.id)) continue;
        await svc.secrets.set(secretKeys.dbPassword(rec.id, t.id), "");
        await svc.secrets.set(helperLoginKey(rec.id, t.id), "");
      }
      await svc.config.modify((draft) => upsert(draft.jobs, rec));
      return rec;
    },
    { secrets: secretNames },
  );
  await svc.dest.refresh(new Set([stored.id])).catch(warnFailed("保存先の状態を確かめ直せませんでした"));
  return stored;
}

/** Deletes a job that neither runs, waits nor is held; its generations stay on the destination. */
export async function deleteJob(svc: JobsDeps, id: string): Promise<void> {
  if (svc.runs.has(id) || svc.cloud.isFetching(id)) throw new Error(JOB_MSG.deleteBusy);
  await removeJobs(svc, [id]);
}

/**
 * Removes the jobs from the configuration (with their migrations) and saves, then stops each
 * one's work and deletes its secrets and its migrations' secrets. `also` changes the same copy
 * of the configuration, for a caller that removes more with the jobs.
 */
export async function removeJobs(svc: JobsDeps, ids: readonly string[], also: (draft: Config) => void = () => undefined): Promise<void> {
  const gone = new Set(ids);
  const ofGone = (m: Migration) => typeof m.jobId === "string" && gone.has(m.jobId);
  const migs = (svc.config.cfg.migrations ?? []).filter(ofGone);
  await svc.config.modify((draft) => {
    draft.jobs = draft.jobs.filter((j) => !gone.has(j.id));
    if ((draft.migrations ?? []).some(ofGone)) draft.migrations = (draft.migrations ?? []).filter((m) => !ofGone(m));
    also(draft);
  });
  for (const id of ids) {
    void svc.runs.cancelJob(id).catch(warnFailed("削除するジョブの実行を止められませんでした"));
    svc.restoreTests.abort(id);
    svc.scans.removeJob(id);
    svc.retryState.forget(id);
    svc.dest.forget(id);
    svc.cloud.cancel(id);
    svc.cloudStatus.forget(id);
    await svc.secrets.deletePrefix(`job:${id}:`);
  }
  for (const m of migs) await svc.secrets.deletePrefix(secretKeys.migrationPrefix(m.id));
}

// The owners this module defines, as the service hands them over.
declare module "../owners/owners.js" {
  interface Owners {
    /** Saving a job record from another family, with the window's checks. */
    readonly jobSaves: JobSaves;
  }
}
