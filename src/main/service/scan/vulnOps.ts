// The window's vulnerability operations on the service: a job's matching result, a forced
// update of the data, and the acknowledgement of a finding.

import type { Owners } from "../owners/index.js";
import type { VulnReport } from "../../vuln/match.js";
import type { VulnDbStatus } from "../../vuln/db.js";
import { vaultClosed } from "../destinations/index.js";

/** What this family needs of the service (the service itself fits). */
export type VulnOpsDeps = Pick<Owners, "encrypted" | "folders" | "vuln">;

/** The job's matching result: null without a job folder; fails with `VAULT_CLOSED` while its vault is not open. */
export async function getVulnReport(svc: VulnOpsDeps, jobId: string): Promise<VulnReport | null> {
  const dir = svc.folders.jobDir(jobId);
  if (dir === undefined) return null;
  if (!(await svc.encrypted.vaultReadable(jobId))) throw vaultClosed();
  return svc.vuln.report(dir);
}

/** Fetches the data now (forced), matches again, and returns the data's status afterwards. */
export async function updateVulnDb(svc: VulnOpsDeps): Promise<VulnDbStatus> {
  await svc.vuln.refresh(true, true);
  return svc.vuln.status;
}

/** Acknowledges (only a literal true) or withdraws a finding; fails with the errors of a job folder that cannot be written. */
export async function acknowledgeVuln(svc: VulnOpsDeps, jobId: string, key: string, ack: unknown): Promise<void> {
  const dir = await svc.encrypted.writableJobDir(jobId);
  await svc.vuln.acknowledge(jobId, dir, key, ack === true);
}
