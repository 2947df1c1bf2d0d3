// Clients, servers and jobs as far as a plain-folder job needs them: each record checked,
// stored with its secrets and saved. A change that would move existing job folders (a new
// name of a client, server or job that has jobs) is refused here, so that no generation is
// left behind under the old folder name.

import type { Client, Job, Server } from "../../shared/types.js";
import { secretKeys } from "../secrets.js";
import { safeName, uid } from "../util.js";
import { normClient, normJob, normServer } from "../validate.js";
import type { Service } from "./service.js";

/** A server's secrets as the window sends them: absent keeps, the empty text deletes. */
export interface ServerSecrets {
  password?: string;
  passphrase?: string;
}

/** Typed database passwords of a job by target id: absent keeps, the empty text deletes. */
export type DbPasswords = Record<string, string>;

export const RECORD_MSG = {
  clientName: "クライアント名を入力してください",
  clientDup: "同じ名前（保存フォルダ名）のクライアントが既にあります",
  port: "ポート番号を入力してください",
  serverRequired: "名前・ホスト・ユーザー名は必須です",
  clientNotFound: "クライアントが見つかりません",
  serverDup: "このクライアントには同じ名前（保存フォルダ名）のサーバーが既にあります",
  rePassword: "接続先（方式・ホスト・ポート・ユーザー）を変更したため、パスワードを再入力してください",
  jobGone: "このジョブは削除されています。画面を開き直してください",
  jobName: "ジョブ名を入力してください",
  serverNotFound: "サーバーが見つかりません",
  jobDup: "このサーバーには同じ名前（保存フォルダ名）のジョブが既にあります",
  noDest: "保存先を選択してください",
  noTargets: "ファイルまたは DB のバックアップ対象を1つ以上追加してください",
  emptyPath: "リモートパスが空の対象があります",
  dbPasswordBreak: "DB パスワードに改行は使えません",
  encrypt: "暗号化した保存先を準備できません: この版では暗号化した保存先を作れません",
  rename: "この版では、保存フォルダ名が変わる名前の変更はできません（これまでの世代のフォルダを新しい名前へ移せないため）",
} as const;

/** Two names give the same folder: made safe, NFC-normalised and lower-cased, they are equal. */
export function sameFolder(a: string, b: string): boolean {
  const norm = (s: string): string => safeName(s).normalize("NFC").toLowerCase();
  return norm(a) === norm(b);
}

/** Replaces the element with the same id, else appends. */
function upsert<T extends { id: string }>(list: T[], rec: T): void {
  const at = list.findIndex((x) => x.id === rec.id);
  if (at >= 0) list[at] = rec;
  else list.push(rec);
}

/** Stores a client; fails with the reason, changing nothing. */
export async function saveClient(svc: Service, input: Partial<Client>): Promise<Client> {
  const c = normClient(input);
  c.name = c.name.trim();
  if (c.name === "") throw new Error(RECORD_MSG.clientName);
  if (svc.cfg.clients.some((o) => o.id !== c.id && sameFolder(o.name, c.name))) throw new Error(RECORD_MSG.clientDup);
  const old = c.id ? svc.clientOf(c.id) : undefined;
  const hasJobs = svc.cfg.servers.some((s) => s.clientId === c.id && svc.cfg.jobs.some((j) => j.serverId === s.id));
  if (old && hasJobs && safeName(old.name) !== safeName(c.name)) throw new Error(RECORD_MSG.rename);
  if (!c.id) c.id = uid();
  upsert(svc.cfg.clients, c);
  await svc.changed();
  return c;
}

/** Stores a server with its secrets; fails with the reason, changing nothing. */
export async function saveServer(svc: Service, input: Partial<Server>, secrets: ServerSecrets = {}): Promise<Server> {
  if (!(typeof input.port === "number" && Number.isFinite(input.port) && input.port >= 1)) throw new Error(RECORD_MSG.port);
  const s = normServer(input);
  s.name = s.name.trim();
  if (s.name === "" || s.host === "" || s.user === "") throw new Error(RECORD_MSG.serverRequired);
  if (!svc.clientOf(s.clientId)) throw new Error(RECORD_MSG.clientNotFound);
  if (svc.cfg.servers.some((o) => o.id !== s.id && o.clientId === s.clientId && sameFolder(o.name, s.name))) {
    throw new Error(RECORD_MSG.serverDup);
  }
  const old = s.id ? svc.serverOf(s.id) : undefined;
  const hasJobs = old !== undefined && svc.cfg.jobs.some((j) => j.serverId === old.id);
  if (old && hasJobs && (old.clientId !== s.clientId || safeName(old.name) !== safeName(s.name))) throw new Error(RECORD_MSG.rename);
  const password = secrets.password || undefined;
  const moved =
    old !== undefined &&
    (old.protocol !== s.protocol ||
      old.ftpsMode !== s.ftpsMode ||
      old.host.toLowerCase() !== s.host.toLowerCase() ||
      old.port !== s.port ||
      old.user !== s.user);
  if (moved && s.auth === "password" && !password && svc.secrets.has(secretKeys.serverPassword(old.id))) {
    throw new Error(RECORD_MSG.rePassword);
  }
  if (old && !moved && old.hostKeySha256) s.hostKeySha256 = old.hostKeySha256;
  if (!s.id) s.id = uid();
  upsert(svc.cfg.servers, s);
  if (moved && !password) await svc.secrets.set(secretKeys.serverPassword(s.id), "");
  else await svc.secrets.set(secretKeys.serverPassword(s.id), secrets.password);
  if (old && old.keyPath !== s.keyPath && !secrets.passphrase) await svc.secrets.set(secretKeys.serverPassphrase(s.id), "");
  else await svc.secrets.set(secretKeys.serverPassphrase(s.id), secrets.passphrase);
  await svc.changed();
  return s;
}

/** Stores a job with its typed database passwords; fails with the reason, changing nothing. */
export async function saveJob(svc: Service, input: Partial<Job>, passwords: DbPasswords = {}): Promise<Job> {
  const j = normJob(input);
  const old = j.id ? svc.jobOf(j.id) : undefined;
  if (j.id && !old) throw new Error(RECORD_MSG.jobGone);
  j.name = j.name.trim();
  if (j.name === "") throw new Error(RECORD_MSG.jobName);
  if (!svc.serverOf(j.serverId)) throw new Error(RECORD_MSG.serverNotFound);
  if (svc.cfg.jobs.some((o) => o.id !== j.id && o.serverId === j.serverId && sameFolder(o.name, j.name))) throw new Error(RECORD_MSG.jobDup);
  if (j.destination.trim() === "") throw new Error(RECORD_MSG.noDest);
  if (j.fileTargets.length === 0 && j.dbTargets.length === 0) throw new Error(RECORD_MSG.noTargets);
  if (j.fileTargets.some((t) => t.remotePath.trim() === "")) throw new Error(RECORD_MSG.emptyPath);
  if (j.encrypt) throw new Error(RECORD_MSG.encrypt);
  if (Object.values(passwords).some((p) => typeof p === "string" && /[\r\n\0]/.test(p))) throw new Error(RECORD_MSG.dbPasswordBreak);
  if (old && old.destination === j.destination && old.serverId === j.serverId && safeName(old.name) !== safeName(j.name)) {
    throw new Error(RECORD_MSG.rename);
  }
  for (const t of [...j.fileTargets, ...j.dbTargets]) if (!t.id) t.id = uid();
  const stored: Job = old
    ? {
        ...j,
        createdAt: old.createdAt,
        ...(old.lastRunAt ? { lastRunAt: old.lastRunAt } : {}),
        ...(old.lastBackupAt ? { lastBackupAt: old.lastBackupAt } : {}),
        ...(old.scheduleSince ? { scheduleSince: old.scheduleSince } : {}),
        ...(old.linkAcks ? { linkAcks: old.linkAcks } : {}),
      }
    : { ...j, id: uid(), createdAt: new Date().toISOString() };
  upsert(svc.cfg.jobs, stored);
  for (const t of stored.dbTargets) {
    const typed = Object.hasOwn(passwords, t.id) ? passwords[t.id] : undefined;
    await svc.secrets.set(secretKeys.dbPassword(stored.id, t.id), typed);
  }
  for (const t of old?.dbTargets ?? []) {
    if (!stored.dbTargets.some((n) => n.id === t.id)) await svc.secrets.set(secretKeys.dbPassword(stored.id, t.id), "");
  }
  await svc.changed();
  void svc.refreshDisk();
  return stored;
}
