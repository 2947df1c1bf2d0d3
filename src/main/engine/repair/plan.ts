// What a repair can fetch again, decided from the manifest alone: the files and folders its
// `incomplete` record lists (or, for manifests of earlier versions, its failure lines name), and
// every database whose dump failed. A target that was not fetched at all cannot be repaired.

import { dict, own, setOwn, type Dict } from "../../util.js";
import { targetKey } from "../../../shared/paths.js";
import type { Job } from "../../../shared/types.js";
import type { FailedDump, Manifest } from "../generations/manifestTypes.js";
import { MSG } from "./messages.js";

/** What a repair would fetch again. */
export interface RepairPlan {
  /** One entry per database target, in the order the failed dumps are met. */
  dbs: { targetId: string; names: "all" | string[] }[];
  /** Target key → relative paths (files or folders) to fetch again, each once. */
  files: Dict<string[]>;
  /** One line per thing that cannot be repaired. */
  unrepairable: string[];
  /** Target keys whose target was missing as a whole. */
  wholeTargets: string[];
}

/** The repair plan of a generation for the job's current targets. Immediate; never fails. */
export function planRepair(job: Pick<Job, "fileTargets" | "dbTargets">, manifest: Manifest): RepairPlan {
  const plan: RepairPlan = { dbs: [], files: dict<string[]>(), unrepairable: [], wholeTargets: [] };

  const failed: Partial<FailedDump>[] = manifest.failedDbs ?? dumpsFromLines(job, manifest.failures);
  const byTarget = new Map<string, "all" | Set<string>>();
  for (const f of failed) {
    const name = f.name ?? "";
    const t = job.dbTargets.find((d) => d.id === f.targetId) ?? (job.dbTargets.length === 1 ? job.dbTargets[0] : undefined);
    if (!t) {
      plan.unrepairable.push(MSG.unknownDb(name));
      continue;
    }
    const now = byTarget.get(t.id);
    if (f.whole || now === "all") byTarget.set(t.id, "all");
    else if (now) now.add(name);
    else byTarget.set(t.id, new Set([name]));
  }
  for (const [targetId, names] of byTarget) plan.dbs.push({ targetId, names: names === "all" ? "all" : [...names] });

  for (const t of job.fileTargets) {
    const key = targetKey(t.remotePath);
    const list = manifest.incompleteMissing ? pathsFromLines(t.remotePath, manifest.failures) : (own(manifest.incomplete, key) ?? []);
    if (list.length === 0) continue;
    if (list.includes("")) {
      plan.wholeTargets.push(key);
      plan.unrepairable.push(MSG.wholeTarget(t.remotePath));
      continue;
    }
    setOwn(plan.files, key, [...new Set(list)]);
  }
  return plan;
}

/** The database name of a failure line "DB <name>: …", or undefined for any other line. */
export function dbLineName(line: string): string | undefined {
  if (!line.startsWith("DB ")) return undefined;
  const end = line.indexOf(": ", 3);
  return end < 0 ? undefined : line.slice(3, end);
}

// Failed dumps of a manifest of an earlier version, from its "DB <name>: " lines.
function dumpsFromLines(job: Pick<Job, "dbTargets">, failures: readonly string[]): Partial<FailedDump>[] {
  const out: Partial<FailedDump>[] = [];
  for (const line of failures) {
    const name = dbLineName(line);
    if (name === undefined) continue;
    const whole = name.includes("@") || job.dbTargets.some((t) => t.databases.length > 1 && t.databases.join(",") === name);
    out.push({ name, ...(whole ? { whole: true as const } : {}) });
  }
  return out;
}

// The paths a manifest of an earlier version names in failure lines of the target:
// "<remotePath>/<rel>: …" and "<remotePath>/<rel>/: …" give the rel, "<remotePath>: …" the whole target.
function pathsFromLines(remotePath: string, failures: readonly string[]): string[] {
  const base = remotePath.replace(/\/+$/, "");
  const out: string[] = [];
  for (const line of failures) {
    if (!line.startsWith(base)) continue;
    const rest = line.slice(base.length);
    if (rest.startsWith(":")) out.push("");
    else if (rest.startsWith("/")) {
      const end = rest.indexOf(": ");
      if (end < 0) continue;
      const rel = rest.slice(1, end).replace(/\/$/, "");
      if (rel !== "") out.push(rel);
    }
  }
  return out;
}
