// What the job settings form computes without the page: the working copy of a new job, the
// cloud proposal, exclude lists, the destination layout line, the passwords a save sends and
// the question asked before a cloud-only job loses its cloud destination.

import type { FileTarget, Job, JobCloud } from "../../../../shared/types.js";
import type { AppState } from "../../state.js";
import type { JobPlace, JobRefusal } from "../../../../shared/replies.js";

/** The exclude patterns "WordPress 向けを追加" offers, in order. */
export const WP_EXCLUDES: readonly string[] = [
  "wp-content/cache",
  "wp-content/upgrade",
  "wp-content/ai1wm-backups",
  "wp-content/updraft",
  "wp-content/backwpup*",
  "wp-content/uploads/backwpup*",
  "wp-content/backups-dup-lite",
  "wp-content/backups-dup-pro",
  "wp-content/wpvivid*",
  "wp-content/uploads/wpvivid*",
  "wp-content/backup-db",
  "wp-content/backupbuddy_backups",
  "wp-content/wp-snapshots",
  "*.log",
  ".DS_Store",
];

/** Weekday letters for the values 0 (Sunday) to 6. */
export const WEEK: readonly string[] = ["日", "月", "火", "水", "木", "金", "土"];

/** A typed password of a DB target: the text, or the reference to a password read from wp-config.php. */
export type TypedPassword = string | { wpRef: string };

/** The form's working copy: a job as the window edits it (numbers may be emptied to ""). */
export type FormJob = Omit<Job, "fullEvery" | "retention"> & { fullEvery: number | ""; retention: number | "" };

const newId = (): string => globalThis.crypto.randomUUID();

/** An empty file target. */
export function newFileTarget(): FileTarget {
  return { id: newId(), remotePath: "", excludes: [] };
}

/** The working copy of a new job for the server. */
export function newJob(serverId: string, cloud: JobCloud | undefined): FormJob {
  return {
    id: "",
    serverId,
    name: "",
    fileTargets: [newFileTarget()],
    dbTargets: [],
    destination: "",
    mode: "incremental",
    fullEvery: 30,
    retention: 7,
    schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "0 3 * * *" },
    catchUp: true,
    enabled: true,
    encrypt: true,
    ...(cloud ? { cloud } : {}),
    createdAt: "",
  };
}

type CloudState = Pick<AppState, never> & { cloudRepos?: unknown; cloudDests?: unknown };

/** The cloud setting proposed for a new job of the client, or none without a cloud destination. */
export function defaultCloud(state: CloudState, clientId: string | undefined): JobCloud | undefined {
  const dests = Array.isArray(state.cloudDests) ? (state.cloudDests as { id?: unknown }[]) : [];
  const repos = Array.isArray(state.cloudRepos) ? (state.cloudRepos as { destId?: unknown; clientId?: unknown; kitSavedAt?: unknown }[]) : [];
  const known = (id: unknown): boolean => typeof id === "string" && dests.some((d) => d.id === id);
  const repo = repos.find((r) => r.clientId === clientId && !!r.kitSavedAt && known(r.destId));
  const destId = repo ? (repo.destId as string) : typeof dests[0]?.id === "string" ? dests[0].id : undefined;
  return destId ? { destId, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 } : undefined;
}

/** The list with the WordPress patterns it lacks appended. */
export function withWpExcludes(list: readonly string[]): string[] {
  return [...list, ...WP_EXCLUDES.filter((p) => !list.includes(p))];
}

/** The lines of the exclude area exactly as typed. */
export function excludeLines(text: string): string[] {
  return text.split("\n");
}

/** The patterns once the area loses focus: trimmed, empty lines dropped. */
export function cleanExcludes(list: readonly string[]): string[] {
  return list.map((p) => p.trim()).filter((p) => p !== "");
}

/**
 * The folder layout a destination gets: "<destination>/<client>/<server>/<job>/YYYY-MM-DD_HHmmss/";
 * with `vault` (a job encrypted into the destination's vault) the vault's own layout, where
 * the job's folder is named by its id and every file is sealed.
 */
export function layoutLine(destination: string, client: string, server: string, job: string, vault = false): string {
  if (vault) return `${destination}/Tolvane-vault/jobs/（ジョブの ID）/YYYY-MM-DD_HHmmss/（ファイルはすべて暗号化して保存）`;
  return `${destination}/${client}/${server}/${job || "（ジョブ名）"}/YYYY-MM-DD_HHmmss/`;
}

/** The passwords map of a save: the typed password of each target the job still has. */
export function passwordsFor(job: Pick<Job, "dbTargets">, typed: Readonly<Record<string, TypedPassword>>): Record<string, TypedPassword> {
  const out: Record<string, TypedPassword> = {};
  for (const t of job.dbTargets) {
    const p = typed[t.id];
    if (p === undefined || p === "") continue;
    out[t.id] = p;
  }
  return out;
}

/** The question before the save of a cloud-only job whose cloud destination goes or changes; none when not needed. */
export function dropCloudQuestion(saved: { cloud?: unknown; cloudStatus?: unknown } | undefined, working: { cloud?: JobCloud }): { text: string; ok: string } | undefined {
  const before = saved?.cloud as JobCloud | undefined;
  if (!before?.primary) return undefined;
  if (working.cloud?.destId === before.destId) return undefined;
  const st = (saved?.cloudStatus ?? {}) as { inCloud?: unknown; synced?: unknown };
  const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const count = Math.max(0, num(st.inCloud) - num(st.synced));
  const change = !!working.cloud;
  return {
    text:
      `クラウドの保存先を${change ? "変えます" : "外します"}。クラウドにしか無い世代が、Tolvane の一覧・復元に出なくなります。\n` +
      `このジョブは「クラウドに保存」で、古い世代はクラウドにしかありません（クラウドだけにある世代: ${count} 世代）。\n` +
      "クラウドの中身は消しません。同じクラウドの保存先をこのジョブに設定し直すと、また見えます。リカバリーキットでも取り出せます。\n" +
      "必要な世代は、先に「状況・履歴」の「クラウドの世代」から手元に取り戻してください。",
    ok: change ? "保存先を変える" : "保存先を外す",
  };
}

/** The working copy made from a job of the state or of a save: a deep copy. */
export function workingCopy<T>(job: T): T {
  return structuredClone(job);
}

/** The parts of the form a refusal of the save can point at. */
export type FormPlace = Exclude<JobPlace, "job">;

/** The texts of a refused save's problems by the part of the form each concerns; those of the job as a whole are left out (the save bar shows the whole text). */
export function refusalsByPlace(refusals: readonly JobRefusal[]): Map<FormPlace, string[]> {
  const out = new Map<FormPlace, string[]>();
  for (const r of refusals) {
    if (r.place === "job") continue;
    out.set(r.place, [...(out.get(r.place) ?? []), r.text]);
  }
  return out;
}
