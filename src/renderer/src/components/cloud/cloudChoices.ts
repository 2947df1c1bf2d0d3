// The choices of the cloud screens as plain functions: a job's cloud destination choice, the
// assignments of a former computer's jobs that a connection sends, and a running copy's line.

import type { FormerJobEntry } from "../../../../shared/cloudTypes.js";
import type { JobCloud } from "../../../../shared/types.js";

/** The cloud setting after choosing `destId` ("" for none): the keeps stay, the way of keeping and any former job go. */
export function chooseCloudDest(c: JobCloud | undefined, destId: string): JobCloud | undefined {
  if (!destId) return undefined;
  return { destId, keepDaily: c?.keepDaily ?? 7, keepWeekly: c?.keepWeekly ?? 4, keepMonthly: c?.keepMonthly ?? 12 };
}

/** The assignments that change something: a chosen job other than the one already continuing the former job. */
export function mappingChanges(jobs: readonly FormerJobEntry[], mapping: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of jobs) {
    const to = mapping[f.hostJobId] ?? "";
    if (to !== "" && to !== f.mappedJobId) out[f.hostJobId] = to;
  }
  return out;
}

/** The first assignment of each former job: the job continuing it, else the suggested one, else none. */
export function firstMapping(jobs: readonly FormerJobEntry[]): Record<string, string> {
  return Object.fromEntries(jobs.map((f) => [f.hostJobId, f.mappedJobId ?? f.suggestedJobId ?? ""]));
}

/** A job's entry in the cloud sync queue: waiting, or a phase with its progress. */
export type SyncView = { queued: true } | { phase?: string; percent?: number; generation?: string };

/** The line of a running or queued copy. */
export function syncLine(s: SyncView): string {
  if ("queued" in s) return "複製の順番を待っています…";
  return `${s.phase ?? ""}${s.generation ? `（${s.generation}）` : ""}${typeof s.percent === "number" ? ` ${s.percent}%` : ""}`;
}
