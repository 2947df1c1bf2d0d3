// Reconnecting a repository made on another computer: opening it read-only with the kit's lines,
// describing its former jobs for the connect dialog (already mapped ones and suggestions), and
// connecting it with the user's assignment of former jobs to current jobs.

import type { Owners } from "../owners/index.js";
import path from "node:path";
import type { Job } from "../../../shared/types.js";
import type { FormerJob } from "../../cloud/former.js";
import { planMapping, type MappingContext } from "../../cloud/mapping.js";
import { cloudHostName, cloudHostOf } from "../../cloud/repoAccess.js";
import { MSG as CLOUD_MSG } from "../../cloud/messages.js";
import { MARKER } from "../../engine/generations/jobFolder.js";
import { updateJobState } from "../../engine/generations/jobState.js";
import { exists, safeName } from "../../util.js";
import { refreshCloud } from "./cloud.js";
import { warnFailed } from "../../warn.js";
import type { CloudDeps } from "./cloud.js";

/** What this family needs of the service (the service itself fits). */
export type CloudConnectDeps = CloudDeps & Pick<Owners, "backend" | "config">;

/** What scanning a former repository found, for the connect dialog. */
export interface RepoScan {
  destId: string;
  clientId: string;
  repoPath: string;
  /** The client already uses exactly this repository on this destination. */
  known: boolean;
  jobs: (FormerJob & { mappedJobId?: string; suggestedJobId?: string })[];
}

const MSG = {
  noClient: "クライアントが見つかりません",
  busy: "割り当てるジョブが実行中・クラウドへの複製中です。終わってからつないでください",
  connected: (names: string) =>
    `リポジトリにつなぎました。${names}で、前の世代を「クラウドの世代」から取り戻せます（以後の複製も同じリポジトリに続けて保存します）`,
  connectedNone: (n: number) => `リポジトリにつなぎ、パスワードを保存しました（リポジトリの中のジョブ ${n} 件。割り当てたジョブはありません）`,
} as const;

// The client of a job (through its server).
function clientIdOf(svc: CloudConnectDeps, job: Job): string | undefined {
  return svc.config.serverOf(job.serverId)?.clientId;
}

/** The former jobs of a repository, with the client's jobs that already use or may take each. */
export function describeScan(svc: CloudConnectDeps, destId: string, clientId: string, repoPath: string, former: readonly FormerJob[]): RepoScan {
  const jobs = svc.config.cfg.jobs.filter((j) => clientIdOf(svc, j) === clientId);
  const known = svc.config.cfg.cloudRepos.some((r) => r.destId === destId && r.clientId === clientId && r.path === repoPath);
  return {
    destId,
    clientId,
    repoPath,
    known,
    jobs: former.map((f) => {
      if (known) {
        const mapped = jobs.find((j) => j.cloud?.destId === destId && hostOrUndefined(j) === cloudHostName(f.hostJobId));
        if (mapped) return { ...f, mappedJobId: mapped.id };
      }
      const parts = (f.folder ?? "").split("/").filter((p) => p !== "");
      if (parts.length < 2) return { ...f };
      const [serverPart, jobPart] = parts.slice(-2) as [string, string];
      const suggested = jobs.find((j) => {
        const server = svc.config.serverOf(j.serverId);
        return server && safeName(j.name, svc.platform) === jobPart && safeName(server.name, svc.platform) === serverPart;
      });
      return suggested ? { ...f, suggestedJobId: suggested.id } : { ...f };
    }),
  };
}

// A job's restic host, or undefined when its stored id inside the repository is malformed.
function hostOrUndefined(job: Job): string | undefined {
  try {
    return cloudHostOf(job);
  } catch {
    return undefined;
  }
}

/** Opens a former repository read-only and describes it; stores nothing. */
export async function scanCloudRepo(svc: CloudConnectDeps, destId: string, clientId: string, line: unknown, password: unknown): Promise<RepoScan> {
  if (!svc.config.clientOf(clientId)) throw new Error(MSG.noClient);
  svc.cloud.dest(destId);
  const opened = await svc.cloud.openExisting({ destId, line, password });
  return describeScan(svc, destId, clientId, opened.repoPath, opened.jobs);
}

/**
 * Connects a former repository to the client and applies the assignment; every refusal comes
 * before anything is stored, except when the repository changed between the two openings (then
 * the repository stays connected and no job is changed).
 */
export async function connectCloudRepo(
  svc: CloudConnectDeps,
  destId: string,
  clientId: string,
  line: unknown,
  password: unknown,
  mapping: Record<string, unknown>,
  options: { allowRecent?: boolean },
): Promise<{ ok: true; message: string }> {
  const client = svc.config.clientOf(clientId);
  if (!client) throw new Error(MSG.noClient);
  svc.cloud.dest(destId);
  const kept: Record<string, string> = {};
  for (const [k, v] of Object.entries(mapping)) if (typeof v === "string" && v !== "") kept[k] = v;
  const ids = Object.values(kept);
  const busy = (id: string) =>
    svc.cloud.isSyncing(id) || svc.cloud.isFetching(id) || svc.runs.has(id);
  if (ids.some(busy)) throw new Error(MSG.busy);
  const allowRecent = options.allowRecent === true;
  const ctx = (former: readonly FormerJob[]): MappingContext => ({
    destId,
    clientId,
    jobs: svc.config.cfg.jobs,
    clientIdOf: (j) => clientIdOf(svc, j),
    former,
  });
  const first = await svc.cloud.openExisting({ destId, line, password });
  const existing = svc.cloud.repo(destId, clientId);
  if (existing && existing.path !== first.repoPath) throw new Error(CLOUD_MSG.otherRepo(client.name, existing.path));
  planMapping(ctx(first.jobs), kept, allowRecent);
  const opened = await svc.cloud.connectExisting(destId, client, line, password);
  const plan = planMapping(ctx(opened.jobs), kept, allowRecent);
  const names: string[] = [];
  const assigned = new Map<string, NonNullable<Job["cloud"]>>();
  for (const p of plan) {
    const job = svc.config.jobOf(p.jobId);
    if (!job) continue;
    const before = job.cloud ? hostOrUndefined(job) : undefined;
    const cloud = job.cloud ? { ...job.cloud, destId } : { destId, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 };
    if (p.hostJobId !== undefined) cloud.hostJobId = p.hostJobId;
    else delete cloud.hostJobId;
    assigned.set(job.id, cloud);
    names.push(`「${job.name}」`);
    const dir = svc.folders.jobDir(job.id);
    if (before !== cloudHostOf({ ...job, cloud }) && dir !== undefined && (await exists(path.join(dir, MARKER)))) {
      await updateJobState(svc.backend.jobStates, dir, (s) => {
        delete s.cloud[destId];
      }).catch(warnFailed("ジョブの前のクラウドの記録を消せませんでした"));
    }
  }
  await svc.config.modify((c) => {
    for (const job of c.jobs) {
      const cloud = assigned.get(job.id);
      if (cloud) job.cloud = cloud;
    }
  });
  await refreshCloud(svc);
  svc.hooks.onChange();
  return { ok: true, message: plan.length > 0 ? MSG.connected(names.join("")) : MSG.connectedNone(opened.jobs.length) };
}
