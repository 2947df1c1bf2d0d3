// Assigning the former jobs found in a reconnected repository to current jobs: each rule in
// turn, the first broken one refusing the whole mapping, and no two jobs of the client left
// writing one restic host (they would thin each other's generations by retention).

import type { Job } from "../../shared/types.js";
import type { FormerJob } from "./former.js";
import { HOST_JOB_ID_RE, hostJobIdOf } from "./repoAccess.js";

/** One planned assignment: the job and the former id it takes (absent when it is the job's own id). */
export interface PlanEntry {
  jobId: string;
  hostJobId?: string;
}

/** What the rules look at. */
export interface MappingContext {
  destId: string;
  clientId: string;
  jobs: readonly Job[];
  clientIdOf(job: Job): string | undefined;
  former: readonly FormerJob[];
}

const MSG = {
  notFound: "リポジトリに無いジョブを割り当てようとしました。もう一度リポジトリを開き直してください",
  noJob: "割り当て先のジョブが見つかりません。画面を開き直してください",
  otherClient: (job: string) => `ジョブ「${job}」は別のクライアントのジョブです`,
  otherDest: (job: string) => `ジョブ「${job}」は別のクラウド保存先を使っています。ジョブの設定でクラウドの保存先を外してから割り当ててください`,
  twice: (job: string) => `ジョブ「${job}」に、2 つの前のジョブを割り当てています。1 つのジョブには 1 つだけ割り当ててください`,
  ownGenerations: (job: string) =>
    `ジョブ「${job}」には、このリポジトリに自分の世代があります。別の前のジョブを割り当てると、その世代が一覧・復元に出なくなるため、割り当てられません`,
  recent: (what: string, latest: string) =>
    `前のジョブ（${what}）には、最近（${latest}）も世代が足されています。前の Mac / PC がまだ動いている場合、2 か所から同じ所へ書くことになります。前の Mac / PC で止めたことを確かめてから、確認の欄に印を付けてください`,
  sameHost: (a: string, b: string) =>
    `ジョブ「${a}」と「${b}」が、リポジトリの中で同じジョブの世代を使うことになります。1 つの前のジョブは 1 つのジョブにだけ割り当ててください`,
} as const;

/** The plan of a mapping (former id → job id; empty job ids ignored); fails with the first broken rule's message. */
export function planMapping(c: MappingContext, mapping: Readonly<Record<string, unknown>>, allowRecent: boolean): PlanEntry[] {
  const entries = Object.entries(mapping).filter((e): e is [string, string] => typeof e[1] === "string" && e[1] !== "");
  if (entries.length === 0) return [];
  const plan: PlanEntry[] = [];
  const seen = new Set<string>();
  for (const [former, jobId] of entries) {
    const found = HOST_JOB_ID_RE.test(former) ? c.former.find((f) => f.hostJobId === former) : undefined;
    if (!found) throw new Error(MSG.notFound);
    const job = c.jobs.find((j) => j.id === jobId);
    if (!job) throw new Error(MSG.noJob);
    if (c.clientIdOf(job) !== c.clientId) throw new Error(MSG.otherClient(job.name));
    if (job.cloud && job.cloud.destId !== c.destId) throw new Error(MSG.otherDest(job.name));
    if (seen.has(job.id)) throw new Error(MSG.twice(job.name));
    seen.add(job.id);
    const ownId = job.cloud ? hostJobIdOf(job) : job.id;
    if (ownId !== former && c.former.some((f) => f.hostJobId === ownId && f.snapshots > 0)) throw new Error(MSG.ownGenerations(job.name));
    if (found.recent && !allowRecent) throw new Error(MSG.recent(found.folder ?? found.hostJobId, found.latest.slice(0, 10)));
    plan.push({ jobId: job.id, ...(former !== job.id ? { hostJobId: former } : {}) });
  }
  const byJob = new Map(plan.map((p) => [p.jobId, p]));
  const users = new Map<string, Job>();
  for (const job of c.jobs) {
    if (c.clientIdOf(job) !== c.clientId) continue;
    const p = byJob.get(job.id);
    if (!p && job.cloud?.destId !== c.destId) continue;
    const id = p ? (p.hostJobId ?? job.id) : hostJobIdOf(job);
    const other = users.get(id);
    if (other) throw new Error(MSG.sameHost(other.name, job.name));
    users.set(id, job);
  }
  return plan;
}
