// How the job service holds its vulnerability checker: the checker's options from the
// service's configuration, secrets and hooks, and the one notification a job's newly found
// critical and high vulnerabilities make.

import path from "node:path";
import type { Job } from "../../shared/types.js";
import type { JobLabel, NotifyMessage } from "../notify.js";
import { VULN_KEY } from "../secrets.js";
import type { JobStateLocks } from "../engine/generations/jobState.js";
import { VulnChecker, type ScanReader } from "./checker.js";
import type { SourceKey } from "./db.js";
import type { VulnFinding, VulnReport } from "./match.js";

/** What the checker needs of the job service. */
export interface VulnHost {
  dir: string;
  secrets: { get(name: string): string | undefined };
  jobs(): readonly Job[];
  /** The job's folder while it may be read now, else null. */
  jobDirNow(job: Job): string | null;
  vulnCheck(): boolean;
  changedSoon(): void;
  notify(message: NotifyMessage): void;
  jobLabel(job: Job): JobLabel;
  urls?: Record<string, string>;
  ca?: readonly string[];
  scans?: ScanReader;
  /** The back end's turns of job-state updates. */
  jobStates: JobStateLocks;
}

const MAX_LINES = 5;

/** The notification of a job's fresh findings: title, body lines as the notice shows them. */
export function vulnNotice(jobName: string, fresh: readonly VulnFinding[], report: Pick<VulnReport, "generation">): { title: string; body: string } {
  const critical = fresh.filter((f) => f.severity === "critical").length;
  const high = fresh.filter((f) => f.severity === "high").length;
  const kev = fresh.filter((f) => f.kev !== undefined).length;
  const head = `新しく該当: 緊急 ${critical} 件・高 ${high} 件${kev ? `（うち実際の悪用を確認 ${kev} 件）` : ""}（世代 ${report.generation}）`;
  const lines = fresh.slice(0, MAX_LINES).map((f) => {
    const fix = f.component.type !== "php" && f.patched?.[0] ? `（${f.patched[0]} で解消）` : f.remediation ? `（${f.remediation}）` : "（修正版なし）";
    return `・${f.component.name} ${f.component.version}: ${f.title}${fix}`;
  });
  return { title: `既知の脆弱性: ${jobName}`, body: [head, ...lines].join("\n") };
}

/** The service's checker: data in "<data folder>/vuln", the key from the secret store, warnings to the log. */
export function vulnCheckerFor(host: VulnHost): VulnChecker {
  return new VulnChecker({
    dir: path.join(host.dir, "vuln"),
    wordfenceKey: () => host.secrets.get(VULN_KEY),
    ...(host.urls ? { urls: host.urls as Partial<Record<SourceKey, string>> } : {}),
    ...(host.ca ? { ca: host.ca } : {}),
    ...(host.scans ? { scans: host.scans } : {}),
    jobStates: host.jobStates,
    enabled: () => host.vulnCheck(),
    jobs: () => host.jobs().map((j) => ({ id: j.id, dir: host.jobDirNow(j) })),
    onChange: () => host.changedSoon(),
    log: (text) => console.warn(`[Tolvane] ${text}`),
    notify: (jobId, fresh, report) => {
      const job = host.jobs().find((j) => j.id === jobId);
      if (!job) return;
      const { title, body } = vulnNotice(job.name, fresh, report);
      host.notify({ event: "vuln", title, body, job: host.jobLabel(job) });
    },
  });
}
