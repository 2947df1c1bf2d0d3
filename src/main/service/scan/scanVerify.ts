// What a scan does with the structural verification of the generation it scanned: the job's
// view of the report (a database that another job of the same server backs up is a note, not a
// warning), the verification issue the state shows, whether a newer generation was verified
// already, and the protection of the generation before a database lost tables.

import type { Owners } from "../owners/index.js";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { Job } from "../../../shared/types.js";
import { listGenerationNames } from "../../engine/generations/jobFolder.js";
import { updateJobState } from "../../engine/generations/jobState.js";
import type { GenerationPin } from "../../engine/generations/jobStateTypes.js";
import { effectiveVerify, VERIFY_REPORT, type CoveredBy, type ShownVerify, type VerifyReport } from "../../engine/verify.js";
import { setOwn, type Guard } from "../../util.js";

/** What this family needs of the service (the service itself fits). */
export type ScanVerifyDeps = Pick<Owners, "backend" | "config" | "dest" | "notifications">;

const ISSUE_ITEMS = 3;
const SHRINK_MARK = "テーブル数が";

const MSG = {
  shrinkNote: (generation: string) => `DB が減る前の世代（${generation} で減少）`,
  shrinkTitle: (job: string) => `DB のテーブルが減りました: ${job}`,
  shrinkTail: (from: string) => `減る前の世代 ${from} を保護しました。意図した変更でなければ、復元を検討してください`,
  issue: (generation: string, items: readonly string[]) => `世代 ${generation}: ${items.slice(0, ISSUE_ITEMS).join(" / ")}`,
} as const;

/** The name of another enabled job of the same server that dumps the database (all of them, or this name), or undefined. */
export function coveredBy(svc: Pick<ScanVerifyDeps, "config">, job: Job): CoveredBy {
  return (name) =>
    svc.config.cfg.jobs.find(
      (j) => j.id !== job.id && j.serverId === job.serverId && j.enabled && j.dbTargets.some((t) => t.databases.length === 0 || (name !== undefined && t.databases.includes(name))),
    )?.name;
}

/** The job's view of a verification report: wp-config.php databases another enabled job of the same server dumps become notes. Immediate. */
export function verifyView(svc: Pick<ScanVerifyDeps, "config">, job: Job, report: VerifyReport): ShownVerify {
  return effectiveVerify(report, coveredBy(svc, job));
}

/**
 * The verification issue of the job's newest verified generation under the current
 * configuration: not ok with the first three problems, ok with the first three warnings, or
 * undefined when there is nothing to say. Immediate.
 */
export function verifyIssueNow(svc: Pick<ScanVerifyDeps, "config" | "dest">, job: Job): { ok: boolean; message: string } | undefined {
  const entry = svc.dest.verifyIssue(job.id);
  if (!entry) return undefined;
  const view = verifyView(svc, job, entry.report);
  if (!view.ok) return { ok: false, message: MSG.issue(entry.generation, view.problems) };
  if (view.warnings.length > 0) return { ok: true, message: MSG.issue(entry.generation, view.warnings) };
  return undefined;
}

/** True when a finished generation of the job folder newer than `generation` holds a verification report; an unreadable folder counts as none. */
export async function laterVerified(dir: string, generation: string): Promise<boolean> {
  const names = await listGenerationNames(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (name <= generation) continue;
    if (await stat(path.join(dir, name, VERIFY_REPORT)).then((s) => s.isFile(), () => false)) return true;
  }
  return false;
}

/**
 * After the verification of `generation` found that a database lost tables: pins the generation
 * before the loss ("shrink") unless a newer generation was verified already or it has a pin, and
 * only then tells the operator. A pin that cannot be set is passed over silently. Never fails.
 */
export async function protectBeforeShrink(svc: ScanVerifyDeps, job: Job, dir: string, generation: string, report: VerifyReport, guard: Guard): Promise<void> {
  const from = report.dbShrinkFrom;
  if (from === undefined || (await laterVerified(dir, generation))) return;
  let pinned = false;
  try {
    if (!(await listGenerationNames(dir)).includes(from)) return;
    pinned = await updateJobState(
      svc.backend.jobStates,
      dir,
      (state) => {
        if (Object.hasOwn(state.pins, from)) return false;
        setOwn<GenerationPin>(state.pins, from, { reason: "shrink", note: MSG.shrinkNote(generation), at: new Date().toISOString() });
        return true;
      },
      guard,
    );
  } catch {
    return;
  }
  if (!pinned) return;
  const lost = report.warnings.filter((w) => w.includes(SHRINK_MARK));
  svc.notifications.notify({
    event: "partial",
    title: MSG.shrinkTitle(job.name),
    body: `${MSG.issue(generation, lost)}\n${MSG.shrinkTail(from)}`,
    job: svc.config.jobLabel(job),
  });
}
