// A job's health as the window shows it: the shared rules with the job's busy flag and
// whether the automatic scan is off.

import { jobBusy, jobHealth, needsAttention, type HealthInput, type HealthIssue } from "../../shared/health.js";
import type { AppState } from "./state.js";

export function healthOf(state: AppState, job: AppState["jobs"][number], now: number): HealthIssue {
  return jobHealth(job as HealthInput, { now, busy: jobBusy(state, job.id), scanOff: state.settings?.scanAfterBackup === false });
}

/** Ids of the jobs whose health needs the operator's attention. */
export function attentionSet(state: AppState, now: number): Set<string> {
  const out = new Set<string>();
  for (const j of state.jobs) if (needsAttention(healthOf(state, j, now))) out.add(j.id);
  return out;
}
