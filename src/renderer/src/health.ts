// A job's health as the window shows it: the shared rules with the job's busy flag and
// whether the automatic scan is off.

import { jobBusy, jobHealth, needsAttention, type HealthInput, type HealthIssue } from "../../shared/health.js";
import type { AppState } from "./state.js";

export function healthOf(state: AppState, job: AppState["jobs"][number], now: number): HealthIssue {
  return jobHealth(job as HealthInput, { now, busy: jobBusy(state, job.id), scanOff: state.settings?.scanAfterBackup === false });
}

/** The tone of an alert dot: red for an error, amber for a warning. */
export type AlertTone = "err" | "warn";

/** The jobs whose health needs the operator's attention, each with its health's tone. */
export function attentionSet(state: AppState, now: number): Map<string, AlertTone> {
  const out = new Map<string, AlertTone>();
  for (const j of state.jobs) {
    const h = healthOf(state, j, now);
    if (needsAttention(h)) out.set(j.id, h.tone === "err" ? "err" : "warn");
  }
  return out;
}

/** The graver tone of the given jobs' alerts (red over amber); undefined when none needs attention. */
export function worstAlert(attention: ReadonlyMap<string, AlertTone>, jobIds: readonly string[]): AlertTone | undefined {
  let worst: AlertTone | undefined;
  for (const id of jobIds) {
    const t = attention.get(id);
    if (t === "err") return "err";
    if (t) worst = t;
  }
  return worst;
}
