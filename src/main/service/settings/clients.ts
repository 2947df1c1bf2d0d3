// Clients: saving one (its name is the first folder level under every destination, so a
// rename moves the folders of all its jobs), deleting one with its servers, jobs, migrations
// and secrets (never its generations), and the refusal to delete work that is under way.

import type { Client } from "../../../shared/types.js";
import { declinedError } from "../../errors.js";
import { uid } from "../../util.js";
import { normClient } from "../../validate.js";
import { dirWith, jobDirsOf, movedJobTimes, rebaseMovedJobs, sameFolder, upsert, withMovedDirs, type MoveEntry } from "../destinations/index.js";
import { assertNotBusy, removeServers, SERVER_MSG, type ServersDeps } from "./servers.js";
import { warnFailed } from "../../warn.js";

/** What this family needs of the service: what the servers family needs. */
export type ClientsDeps = ServersDeps;

export const CLIENT_MSG = {
  name: "クライアント名を入力してください",
  dup: "同じ名前（保存フォルダ名）のクライアントが既にあります",
  busy: SERVER_MSG.busy,
} as const;

// "cloudrepo:<destination id>:<client id>:password"
const REPO_SECRET_RE = /^cloudrepo:([^:]+):([^:]+):password$/;

/**
 * Deletes the repository passwords of a client or of a cloud destination, so that no secret
 * outlives what it opens; the deletion of a client calls it, and so must the deletion of a
 * cloud destination.
 */
export async function deleteRepoPasswords(svc: ClientsDeps, of: { clientId: string } | { destId: string }): Promise<void> {
  for (const name of svc.secrets.keys()) {
    const m = REPO_SECRET_RE.exec(name);
    if (!m) continue;
    if ("clientId" in of ? m[2] === of.clientId : m[1] === of.destId) await svc.secrets.set(name, "");
  }
}

/** The ids of every job of every server of the client. */
function jobsOfClient(svc: ClientsDeps, clientId: string): string[] {
  const servers = new Set(svc.config.cfg.servers.filter((s) => s.clientId === clientId).map((s) => s.id));
  return svc.config.cfg.jobs.filter((j) => servers.has(j.serverId)).map((j) => j.id);
}

/** Stores a client; a rename moves its jobs' folders; fails with the reason, changing nothing. */
export async function saveClient(svc: ClientsDeps, input: Partial<Client>): Promise<Client> {
  const c = normClient(input);
  c.name = c.name.trim();
  if (c.name === "") throw new Error(CLIENT_MSG.name);
  if (svc.config.cfg.clients.some((o) => o.id !== c.id && sameFolder(o.name, c.name))) throw new Error(CLIENT_MSG.dup);
  if (!c.id) c.id = uid();
  const old = svc.config.clientOf(c.id);
  const ids = new Set(jobsOfClient(svc, c.id));
  const before = jobDirsOf(svc, (j) => ids.has(j.id));
  const renamed = old !== undefined && old.name !== c.name;
  const moves: MoveEntry[] = [];
  if (renamed) {
    for (const [id, from] of before) {
      const job = svc.config.jobOf(id)!;
      const server = svc.config.serverOf(job.serverId)!;
      moves.push({ job, from, to: dirWith(svc, job, c.name, server.name) });
    }
  }
  await withMovedDirs(
    svc,
    moves,
    async () => {
      const times = await movedJobTimes(before, moves);
      await svc.config.modify((draft) => {
        upsert(draft.clients, c);
        rebaseMovedJobs(draft.jobs, times);
      });
    },
    { clients: [c.id] },
  );
  // Only this client's jobs have new folders; every other job's destination is as it was.
  if (renamed) await svc.dest.refresh(ids).catch(warnFailed("保存先の状態を確かめ直せませんでした"));
  return c;
}

/** Deletes a client with its servers, jobs, migrations and secrets; refused while any of its jobs is busy. */
export async function deleteClient(svc: ClientsDeps, id: string): Promise<void> {
  assertNotBusy(svc, jobsOfClient(svc, id));
  const servers = svc.config.cfg.servers.filter((x) => x.clientId === id).map((s) => s.id);
  await removeServers(svc, servers, (draft) => {
    draft.clients = draft.clients.filter((c) => c.id !== id);
  });
  await deleteRepoPasswords(svc, { clientId: id });
}

/** Forgets the recorded host key or certificate of a server, after the user's confirmation when the shell asks. */
export async function resetHostKey(svc: ClientsDeps, id: string): Promise<void> {
  const s = svc.config.serverOf(id);
  if (s?.hostKeySha256 && svc.hooks.confirm) {
    const ok = await svc.hooks.confirm(
      "記録したホスト鍵（証明書）を消しますか？",
      `サーバー「${s.name}」（${s.host}）。次に接続したときの鍵を信用して記録します。サーバーの移転など、変わった理由が分かっている場合だけ実行してください。`,
      "ホスト鍵を消す",
    );
    if (!ok) throw declinedError("取りやめました");
  }
  await svc.config.modify((draft) => {
    const stored = draft.servers.find((x) => x.id === id);
    if (stored) delete stored.hostKeySha256;
  });
}
