// Servers of a client: saving one (a change of its connection identity makes the saved
// passwords unusable and clears them and the recorded host key; a new name or client moves
// its jobs' folders), deleting one with its jobs, migrations and secrets, never generations.

import type { Owners } from "../owners/index.js";
import type { Config, Server } from "../../../shared/types.js";
import { secretKeys } from "../../secrets.js";
import { errMsg, uid } from "../../util.js";
import { normServer, serverIdentity } from "../../validate.js";
import { checkJobConfig, removeJobs, type JobsDeps } from "./jobs.js";
import { dirWith, jobDirsOf, movedJobTimes, rebaseMovedJobs, sameFolder, upsert, withMovedDirs, type MoveEntry, type MovesDeps } from "../destinations/index.js";
import { warnFailed } from "../../warn.js";

/** What this family needs of the service (the service itself fits). */
export type ServersDeps = MovesDeps & JobsDeps & Pick<Owners, "access" | "config">;

export const SERVER_MSG = {
  port: "ポート番号を入力してください",
  required: "名前・ホスト・ユーザー名は必須です",
  clientNotFound: "クライアントが見つかりません",
  dup: "このクライアントには同じ名前（保存フォルダ名）のサーバーが既にあります",
  breaks: (job: string, msg: string) =>
    `この変更では、ジョブ「${job}」の設定が使えなくなるため保存できません（${msg}）。先にジョブの設定（DB の方式など）を変えてください`,
  rePassword: "接続先（方式・ホスト・ポート・ユーザー）を変更したため、パスワードを再入力してください",
  migrating: "このサーバーへのサーバー移管を実行中です。終わってから削除してください",
  busy: "実行中・順番待ちのジョブがあるため削除できません。終わってから（または中止してから）削除してください",
} as const;

/** A server's secrets as the window sends them: a text sets (the empty text deletes), anything else keeps. */
export interface ServerSecrets {
  password?: unknown;
  passphrase?: unknown;
}

function checkMessage(fn: () => void): string | undefined {
  try {
    fn();
    return undefined;
  } catch (e) {
    return errMsg(e);
  }
}

function viaSsh(t: { method: string; connect: string }): boolean {
  return t.method === "ssh-mysqldump" || t.method === "ssh-pgdump" || (t.method === "app-dump" && t.connect === "ssh");
}

/** Migrations whose target is the server. */
function migrationsTo(svc: ServersDeps, serverId: string): NonNullable<Config["migrations"]> {
  return (svc.config.cfg.migrations ?? []).filter((m) => m.targetServerId === serverId);
}

/** The target connections of a migration's databases (`dbs[].target`), as far as the record shows them. */
function migrationDbs(m: Record<string, unknown>): { id: string; method: string; connect: string }[] {
  const list = Array.isArray(m.dbs) ? m.dbs.map((d: unknown) => (d !== null && typeof d === "object" ? (d as { target?: unknown }).target : undefined)) : [];
  return list.filter((t): t is { id: string; method: string; connect: string } => typeof t === "object" && t !== null && typeof (t as { id?: unknown }).id === "string");
}

/** Stores a server with its secrets; fails with the reason, changing nothing. */
export async function saveServer(svc: ServersDeps, input: Partial<Server>, rawSecrets: ServerSecrets = {}): Promise<Server> {
  const rawPort = (input as { port?: unknown }).port;
  if (!(typeof rawPort === "number" && Number.isFinite(rawPort) && rawPort >= 1)) throw new Error(SERVER_MSG.port);
  const s = normServer(input);
  const password = typeof rawSecrets.password === "string" ? rawSecrets.password : undefined;
  const passphrase = typeof rawSecrets.passphrase === "string" ? rawSecrets.passphrase : undefined;
  s.name = s.name.trim();
  if (s.name === "" || s.host === "" || s.user === "") throw new Error(SERVER_MSG.required);
  const client = svc.config.clientOf(s.clientId);
  if (!client) throw new Error(SERVER_MSG.clientNotFound);
  if (svc.config.cfg.servers.some((o) => o.id !== s.id && o.clientId === s.clientId && sameFolder(o.name, s.name))) throw new Error(SERVER_MSG.dup);
  if (!s.id) s.id = uid();
  const old = svc.config.serverOf(s.id);
  const jobs = svc.config.cfg.jobs.filter((j) => j.serverId === s.id);
  if (old) {
    const candidate: Config = { ...svc.config.cfg, servers: svc.config.cfg.servers.map((x) => (x.id === s.id ? s : x)) };
    for (const j of jobs) {
      const after = checkMessage(() => checkJobConfig(j, candidate, svc.platform));
      if (after !== undefined && after !== checkMessage(() => checkJobConfig(j, svc.config.cfg, svc.platform))) throw new Error(SERVER_MSG.breaks(j.name, after));
    }
  }
  const moved = old !== undefined && serverIdentity(old) !== serverIdentity(s);
  const newPassword = password !== undefined && password !== "";
  if (moved && s.auth === "password" && !newPassword && svc.secrets.has(secretKeys.serverPassword(s.id))) throw new Error(SERVER_MSG.rePassword);
  const setPassword = moved && !newPassword ? "" : password;
  const setPassphrase = old && old.keyPath !== s.keyPath && (passphrase === undefined || passphrase === "") ? "" : passphrase;
  if (old && !moved && old.hostKeySha256) s.hostKeySha256 = old.hostKeySha256;

  const before = jobDirsOf(svc, (j) => j.serverId === s.id);
  const relocated = old !== undefined && (old.name !== s.name || old.clientId !== s.clientId);
  const moves: MoveEntry[] = relocated ? jobs.map((job) => ({ job, from: before.get(job.id), to: dirWith(svc, job, client.name, s.name) })) : [];
  const migs = migrationsTo(svc, s.id);
  const secrets = [
    secretKeys.serverPassword(s.id),
    secretKeys.serverPassphrase(s.id),
    ...jobs.flatMap((j) => j.dbTargets.flatMap((t) => [secretKeys.dbPassword(j.id, t.id), secretKeys.helperLogin(j.id, t.id)])),
    ...migs.flatMap((m) => migrationDbs(m).map((t) => secretKeys.migrationDbPassword(m.id, t.id))),
  ];
  const clients = [s.clientId, ...(old && old.clientId !== s.clientId ? [old.clientId] : [])];
  await withMovedDirs(
    svc,
    moves,
    async () => {
      const times = await movedJobTimes(before, moves);
      await svc.access.dropBrowse(s.id);
      if (moved) {
        for (const j of jobs) {
          for (const t of j.dbTargets) if (viaSsh(t)) await svc.secrets.set(secretKeys.dbPassword(j.id, t.id), "");
        }
        for (const m of migs) {
          for (const t of migrationDbs(m)) {
            if (t.method === "ssh-mysqldump" || (t.method === "app-dump" && t.connect === "ssh")) await svc.secrets.set(secretKeys.migrationDbPassword(m.id, t.id), "");
          }
        }
      }
      await svc.secrets.set(secretKeys.serverPassword(s.id), setPassword);
      await svc.secrets.set(secretKeys.serverPassphrase(s.id), setPassphrase);
      await svc.config.modify((draft) => {
        upsert(draft.servers, s);
        rebaseMovedJobs(draft.jobs, times);
      });
    },
    { servers: [s.id], clients, secrets },
  );
  // Only this server's jobs have new folders; every other job's destination is as it was.
  if (old && old.name !== s.name) await svc.dest.refresh(new Set(jobs.map((j) => j.id))).catch(warnFailed("保存先の状態を確かめ直せませんでした"));
  return s;
}

/** Fails when any of the jobs runs, waits or is held. */
export function assertNotBusy(svc: ServersDeps, jobIds: Iterable<string>): void {
  for (const id of jobIds) {
    if (svc.runs.has(id)) throw new Error(SERVER_MSG.busy);
  }
}

/** Deletes a server with its jobs, migrations and secrets; refused while any of its jobs is busy. */
export async function deleteServer(svc: ServersDeps, id: string): Promise<void> {
  assertNotBusy(
    svc,
    svc.config.cfg.jobs.filter((j) => j.serverId === id).map((j) => j.id),
  );
  const migs = migrationsTo(svc, id);
  const migIds = new Set(migs.map((m) => m.id));
  const migBusy = svc.runs.anySlot((r) => r.migrationId !== undefined && migIds.has(r.migrationId)) ||
    svc.runs.anyEntry((e) => e.restore?.migrationId !== undefined && migIds.has(e.restore.migrationId));
  if (migBusy) throw new Error(SERVER_MSG.migrating);
  await svc.access.dropBrowse(id);
  for (const m of migs) await svc.secrets.deletePrefix(secretKeys.migrationPrefix(m.id));
  await removeServers(svc, [id], (draft) => {
    if (draft.migrations) draft.migrations = draft.migrations.filter((m) => !(migIds.has(m.id) && !m.jobSwitchedAt));
  });
}

/** Removes the servers with their jobs from the configuration and saves (`also` changes the same copy), then deletes their secrets. */
export async function removeServers(svc: ServersDeps, ids: readonly string[], also: (draft: Config) => void = () => undefined): Promise<void> {
  const gone = new Set(ids);
  const jobs = svc.config.cfg.jobs.filter((x) => gone.has(x.serverId)).map((j) => j.id);
  await removeJobs(svc, jobs, (draft) => {
    draft.servers = draft.servers.filter((s) => !gone.has(s.id));
    also(draft);
  });
  for (const id of ids) await svc.secrets.deletePrefix(`server:${id}:`);
}
