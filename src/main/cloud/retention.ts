// After the uploads of a sync: the job's snapshots thinned by its keep counts (pinned ones kept
// whatever their age), unused repository data removed at most weekly, and a sample of the
// repository's data read back monthly (daily after a failed check). Prune and check are timed
// per repository by its record, so whichever job of the client syncs first triggers them.

import type { Job } from "../../shared/types.js";
import { elapsedSince } from "../util.js";
import { errMsg, isCancelled } from "../errors.js";
import type { CloudRepoRecord } from "./managerTypes.js";
import type { RepoAccess } from "./repoAccess.js";
import type { SyncRecord } from "./reconcile.js";
import { sameSnapshotId, type ListedSnapshot } from "./snapshots.js";
import { MSG } from "./syncMessages.js";

const WEEK_MS = 604_800_000;
const DAY_MS = 86_400_000;
const MONTH_MS = 30 * DAY_MS;

/** What the retention steps need of the running sync. */
export interface RetentionContext {
  job: Job;
  host: string;
  access: RepoAccess;
  repo: CloudRepoRecord;
  record: SyncRecord;
  /** Generations on the local disk when the sync began. */
  localAtStart: readonly string[];
  signal: AbortSignal;
  run(args: readonly string[], options?: { collect?: boolean }): Promise<{ stdout: string }>;
  setPhase(phase: string): void;
  saveConfig(): Promise<void>;
  notifyFailure(message: string): void;
  now?: () => number;
  /**
   * Every snapshot of the job's host in the repository, as the sync knows them; the forget is
   * left out when restic's policy provably keeps all of them. Absent: the forget always runs.
   */
  inRepo?: readonly PolicySnapshot[];
}

/** A snapshot as restic's keep rules see it. */
export interface PolicySnapshot {
  /** Its time in milliseconds. */
  at: number;
  /** The day of its time as written in it ("YYYY-MM-DD"), in the zone it was written in. */
  day: string;
  /** It carries the tag "pin". */
  pinned: boolean;
}

/** The forget policy of a job's keep counts: each option only when its count is above 0. */
export function keepPolicy(cloud: Pick<NonNullable<Job["cloud"]>, "keepDaily" | "keepWeekly" | "keepMonthly">): string[] {
  const out: string[] = [];
  if (cloud.keepDaily > 0) out.push("--keep-daily", String(cloud.keepDaily));
  if (cloud.keepWeekly > 0) out.push("--keep-weekly", String(cloud.keepWeekly));
  if (cloud.keepMonthly > 0) out.push("--keep-monthly", String(cloud.keepMonthly));
  return out;
}

/** The ids of every entry of the remove lists of a "forget --json" output; none when it does not parse. */
export function removedIds(stdout: string): string[] {
  return idsOf(stdout, "remove");
}

/** The ids of every entry of the keep lists of a "forget --json" output (restic lists them in full). */
export function keptIds(stdout: string): string[] {
  return idsOf(stdout, "keep");
}

function idsOf(stdout: string, list: "keep" | "remove"): string[] {
  let groups: unknown;
  try {
    groups = JSON.parse(stdout.trim() === "" ? "[]" : stdout);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const g of Array.isArray(groups) ? groups : []) {
    const remove = g !== null && typeof g === "object" ? (g as Record<string, unknown>)[list] : undefined;
    for (const r of Array.isArray(remove) ? remove : []) {
      const id = r !== null && typeof r === "object" ? (r as Record<string, unknown>).id : undefined;
      if (typeof id === "string") out.push(id);
    }
  }
  return out;
}

/** A listed snapshot as the keep rules see it: its time, the day written in its time text, its pin. */
export function policySnapshotOf(snap: Pick<ListedSnapshot, "time" | "tags">): PolicySnapshot {
  return { at: Date.parse(snap.time), day: snap.time.slice(0, 10), pinned: snap.tags.includes("pin") };
}

/**
 * True when "forget" with the job's keep counts and "--keep-tag pin" removes none of `snaps`,
 * by restic's own rules (newest first, each rule keeping the newest snapshot of each of its
 * next periods while its count lasts, a pinned snapshot always). The periods are counted both in
 * the zone each time was written in and in this process's zone, and all of them must keep every
 * snapshot; two snapshots of one time, or a time that does not read, prove nothing.
 */
export function policyKeepsAll(snaps: readonly PolicySnapshot[], cloud: Pick<NonNullable<Job["cloud"]>, "keepDaily" | "keepWeekly" | "keepMonthly">): boolean {
  const newest = [...snaps].sort((a, b) => b.at - a.at);
  for (let i = 0; i < newest.length; i++) {
    const s = newest[i]!;
    if (!Number.isFinite(s.at) || !DAY_RE.test(s.day)) return false;
    if (i > 0 && newest[i - 1]!.at === s.at) return false;
  }
  const written = newest.map((s) => dayParts(s.day));
  const here = newest.map((s) => {
    const d = new Date(s.at);
    return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() };
  });
  return [written, here].every((days) => keepsEach(newest, days, cloud));
}

// restic's buckets over the snapshots, newest first: whether each one is kept.
function keepsEach(
  newest: readonly PolicySnapshot[],
  days: readonly { y: number; m: number; d: number }[],
  cloud: Pick<NonNullable<Job["cloud"]>, "keepDaily" | "keepWeekly" | "keepMonthly">,
): boolean {
  const rules = [
    { count: cloud.keepDaily, last: "", of: (x: { y: number; m: number; d: number }) => `${x.y}-${x.m}-${x.d}` },
    { count: cloud.keepWeekly, last: "", of: isoWeek },
    { count: cloud.keepMonthly, last: "", of: (x: { y: number; m: number; d: number }) => `${x.y}-${x.m}` },
  ];
  return newest.every((snap, i) => {
    let kept = snap.pinned;
    for (const rule of rules) {
      if (rule.count <= 0) continue;
      const period = rule.of(days[i]!);
      if (period === rule.last) continue;
      rule.last = period;
      rule.count--;
      kept = true;
    }
    return kept;
  });
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

function dayParts(day: string): { y: number; m: number; d: number } {
  return { y: Number(day.slice(0, 4)), m: Number(day.slice(5, 7)), d: Number(day.slice(8, 10)) };
}

// The ISO 8601 week of a calendar day as "<week-year>-W<week>": weeks begin on Monday, and
// the first week of a year holds its 4 January.
function isoWeek(x: { y: number; m: number; d: number }): string {
  const date = new Date(Date.UTC(x.y, x.m - 1, x.d));
  const weekday = (date.getUTCDay() + 6) % 7; // Monday 0
  date.setUTCDate(date.getUTCDate() - weekday + 3); // the Thursday of its week decides the year
  const year = date.getUTCFullYear();
  const firstThursday = new Date(Date.UTC(year, 0, 4));
  firstThursday.setUTCDate(firstThursday.getUTCDate() - ((firstThursday.getUTCDay() + 6) % 7) + 3);
  return `${year}-W${1 + Math.round((date.getTime() - firstThursday.getTime()) / (7 * DAY_MS))}`;
}

/** Prune is due: never pruned, or more than 7 days ago (an unreadable or future time counts as long past). */
export function pruneDue(repo: Pick<CloudRepoRecord, "lastPruneAt">, now: number): boolean {
  return elapsedSince(Date.parse(repo.lastPruneAt ?? ""), now) > WEEK_MS;
}

/** A check is due: never checked, 30 days after a good check, a day after a failed one. */
export function checkDue(repo: Pick<CloudRepoRecord, "lastCheck">, now: number): boolean {
  const c = repo.lastCheck;
  if (!c) return true;
  return elapsedSince(Date.parse(c.at), now) > (c.ok ? MONTH_MS : DAY_MS);
}

/**
 * Runs retention, prune and check for the sync; gives the check problem (the message of a failed
 * last check, from this sync or an earlier one) or undefined. A failing forget or prune fails;
 * a failing check is recorded and notified, and fails only when the sync was cancelled.
 */
export async function applyRetention(c: RetentionContext): Promise<string | undefined> {
  const now = c.now ?? Date.now;
  const cloud = c.job.cloud!;
  const policy = keepPolicy(cloud);
  // A forget that provably removes nothing changes nothing either, and is left out. A record
  // that still holds the short id of an upload (restic 0.14's summary) gets the full id from the
  // next sync's reconcile listing: a call of its own for it would cost as much as the listing.
  const needed = c.inRepo === undefined || !policyKeepsAll(c.inRepo, cloud);
  if (policy.length > 0 && (c.record.rejected ?? []).length === 0 && needed) {
    c.setPhase(MSG.phaseForget);
    const { stdout } = await c.run(["forget", "--json", "--host", c.host, "--group-by", "host", "--keep-tag", "pin", ...policy], { collect: true });
    const removed = removedIds(stdout);
    const kept = keptIds(stdout);
    const expired = new Set(c.record.expired ?? []);
    for (const [gen, snap] of Object.entries(c.record.snapshots)) {
      // An upload's summary gives restic 0.14's short id: the full one is stored once known.
      const full = kept.find((id) => id.length > snap.id.length && id.startsWith(snap.id));
      if (full !== undefined) snap.id = full;
      // restic 0.14 lists some ids short and others full: compare by prefix.
      if (!removed.some((id) => sameSnapshotId(id, snap.id))) continue;
      delete c.record.snapshots[gen];
      expired.add(gen);
    }
    c.record.expired = [...expired];
  }
  const local = new Set(c.localAtStart);
  const kept = (c.record.expired ?? []).filter((g) => local.has(g));
  if (kept.length > 0) c.record.expired = kept;
  else delete c.record.expired;

  let changed = false;
  if (pruneDue(c.repo, now())) {
    c.setPhase(MSG.phasePrune);
    await c.run(["prune", "--max-unused", "10%"]);
    c.repo.lastPruneAt = new Date(now()).toISOString();
    changed = true;
  }
  if (checkDue(c.repo, now())) {
    c.setPhase(MSG.phaseCheck);
    try {
      await c.run(["check", "--read-data-subset=5%"]);
      c.repo.lastCheck = { at: new Date(now()).toISOString(), ok: true, message: MSG.checkOk };
    } catch (e) {
      if (c.signal.aborted || isCancelled(e)) throw e;
      c.repo.lastCheck = { at: new Date(now()).toISOString(), ok: false, message: errMsg(e) };
      c.notifyFailure(MSG.checkFound(errMsg(e)));
    }
    changed = true;
  }
  if (changed) await c.saveConfig();
  return c.repo.lastCheck && !c.repo.lastCheck.ok ? c.repo.lastCheck.message : undefined;
}
