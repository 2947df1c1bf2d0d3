// The rules of a job's schedule, free of timers: the five-field cron expression a schedule
// becomes (evaluated in local time), whether an expression may be used, the job's next run, by
// when its next backup is expected (the start of the overdue check), and whether a run was
// missed while the computer slept or the application was closed. The timers that act on these
// rules are ./scheduler.ts; the monthly report counts with them too.

import { Cron } from "croner";
import { isBackupRun } from "../shared/health.js";
import type { RunRecord } from "../shared/runRecord.js";
import type { Job, Schedule } from "../shared/types.js";
import { errMsg } from "./errors.js";

/** A run planned longer ago than this counts as missed (ms). */
export const MISSED_GRACE_MS = 60_000;
/** Recorded times further ahead than this are taken for a wrong clock and ignored (ms). */
const FUTURE_SLACK_MS = 86_400_000;
const HOUR_MS = 3_600_000;

const MSG = {
  fields: "分・時・日・月・曜日の 5 つの欄で指定してください",
  neverPattern: "この式では一度も実行されません（日付・曜日の組み合わせを確認してください）",
  tooOften: "1 時間より短い間隔では実行できません（保持する世代がすぐに入れ替わり、数日前の状態に戻せなくなるため）",
};

/** The job fields the schedule functions read. */
export type ScheduledJob = Pick<Job, "id" | "enabled" | "catchUp" | "schedule" | "createdAt" | "lastRunAt" | "scheduleSince">;

/** Gives the parsed, never-started expression of a pattern; fails with the engine's message. */
export type PatternParser = (pattern: string) => Cron;

/** A moment: a Date, milliseconds since the epoch, or an ISO time text. */
export type Moment = Date | number | string;

/** What `lastRunBeforeInterrupt` asks for: leave `lastRunAt` alone, or set it to `lastRunAt` (absent: remove it). */
export type LastRunFix = { change: false } | { change: true; lastRunAt?: string };

/**
 * The cron expression of a schedule, or undefined for a manual one (and an empty cron text).
 * Hours and minutes come from `time` ("03:00" when empty; a part that is no number counts
 * as 0), so an out-of-range time such as "24:00" gives an expression the engine refuses.
 */
export function toCronPattern(schedule: Partial<Schedule> | undefined): string | undefined {
  const type = schedule?.type;
  if (type === "manual") return undefined;
  if (type === "cron") {
    const text = String(schedule?.cron ?? "").trim();
    return text === "" ? undefined : text;
  }
  const [h, m] = timeParts(schedule?.time);
  if (type === "daily") return `${m} ${h} * * *`;
  if (type === "weekly") return `${m} ${h} * * ${wholeOr(schedule?.weekday, 0)}`;
  const day = Math.min(28, Math.max(1, wholeOr(schedule?.day, 1) || 1));
  return `${m} ${h} ${day} * *`;
}

/**
 * Undefined when the expression is one a job may use, else the Japanese reason: not five
 * fields, refused by the engine (its own message), never firing, or firing twice within
 * one clock hour. Never throws.
 */
export function validatePattern(expression: string, now: Moment = Date.now()): string | undefined {
  const text = String(expression ?? "").trim();
  if (text.split(/\s+/).length !== 5) return MSG.fields;
  let cron: Cron;
  try {
    cron = parsePattern(text);
  } catch (e) {
    return errMsg(e);
  }
  const next = safeNext(cron, toDate(now));
  if (!next) return MSG.neverPattern;
  const hour = new Date(next);
  hour.setMinutes(0, 0, 0);
  const soon = cron.nextRuns(2, new Date(hour.getTime() - 1000)).filter((d) => d.getTime() < hour.getTime() + HOUR_MS);
  return soon.length > 1 ? MSG.tooOften : undefined;
}

/**
 * The job's first scheduled run strictly after `from`, or undefined when the job is
 * disabled, has no expression or its expression does not parse. Never throws.
 */
export function nextRunOf(job: Pick<Job, "enabled" | "schedule">, from: Moment = Date.now(), parsed: PatternParser = parsePattern): Date | undefined {
  if (!job.enabled) return undefined;
  const pattern = toCronPattern(job.schedule);
  if (pattern === undefined) return undefined;
  const start = toDate(from);
  if (Number.isNaN(start.getTime())) return undefined;
  try {
    return safeNext(parsed(pattern), start);
  } catch {
    return undefined; // an unusable expression has no next run; `Scheduler.sync` reports it
  }
}

/**
 * The time text itself when it is present, parses and lies no more than 24 h after `now`;
 * else undefined. Times written while the clock pointed far ahead are thus ignored.
 */
export function sane(time: string | undefined, now: Moment = Date.now()): string | undefined {
  if (typeof time !== "string" || time === "") return undefined;
  const t = Date.parse(time);
  if (Number.isNaN(t)) return undefined;
  return t <= toDate(now).getTime() + FUTURE_SLACK_MS ? time : undefined;
}

/**
 * The ISO time of the first scheduled run after the job's last backup (else its creation,
 * else, with `fallback`, one day before `now`), moved forward to the first run after
 * `scheduleSince` when the job was re-enabled or rescheduled later; undefined when there
 * is no start point or no next run.
 */
export function expectedBy(
  job: ScheduledJob,
  lastBackup: string | undefined,
  now: Moment = Date.now(),
  fallback = true,
  parsed: PatternParser = parsePattern,
): string | undefined {
  const from = expectedFrom(job, lastBackup, now, fallback);
  if (from === undefined) return undefined;
  return nextRunOf(job, from, parsed)?.toISOString();
}

/** The time `expectedBy` counts the next run from (the same rules), or undefined when there is none. */
export function expectedFrom(job: Pick<ScheduledJob, "createdAt" | "scheduleSince">, lastBackup: string | undefined, now: Moment = Date.now(), fallback = true): string | undefined {
  const nowMs = toDate(now).getTime();
  const base = sane(lastBackup, nowMs) ?? sane(job.createdAt, nowMs) ?? (fallback ? new Date(nowMs - FUTURE_SLACK_MS).toISOString() : undefined);
  const since = job.scheduleSince ? Date.parse(job.scheduleSince) : NaN;
  if (!Number.isNaN(since) && since <= nowMs && (base === undefined || since > Date.parse(base))) return job.scheduleSince;
  return base;
}

/**
 * Whether `expectedFrom` (with its fallback) gives the same answer for these values at every
 * moment after `now`: the times it starts from are already within reach of `now`, it did not
 * fall back to a time counted from `now`, and a later reschedule is not still to come.
 */
export function expectedFromLasts(job: Pick<ScheduledJob, "createdAt" | "scheduleSince">, lastBackup: string | undefined, now: Moment = Date.now()): boolean {
  const nowMs = toDate(now).getTime();
  // "none" stays none at every moment; a time in reach stays in reach; one beyond it comes into reach later.
  const reach = (time: string | undefined): "none" | "in" | "beyond" => {
    const t = typeof time === "string" && time !== "" ? Date.parse(time) : NaN;
    if (Number.isNaN(t)) return "none";
    return t <= nowMs + FUTURE_SLACK_MS ? "in" : "beyond";
  };
  const last = reach(lastBackup);
  if ((last === "none" ? reach(job.createdAt) : last) !== "in") return false;
  const since = job.scheduleSince ? Date.parse(job.scheduleSince) : NaN;
  return Number.isNaN(since) || since <= nowMs;
}

/**
 * True when a catch-up run of the job is due: the job is enabled with catch-up on, and
 * its first scheduled run after its last backup-kind start (else its creation, else one
 * day ago) lies more than a minute in the past.
 */
export function isMissed(job: ScheduledJob, now: Moment = Date.now()): boolean {
  if (!job.enabled || !job.catchUp) return false;
  const nowMs = toDate(now).getTime();
  const base = sane(job.lastRunAt, nowMs) ?? sane(job.createdAt, nowMs) ?? new Date(nowMs - FUTURE_SLACK_MS).toISOString();
  const next = nextRunOf(job, base);
  return next !== undefined && next.getTime() < nowMs - MISSED_GRACE_MS;
}

/**
 * Whether the job's `lastRunAt` must go back because its latest backup-kind run was cut
 * off (marked interrupted at load): then it becomes the start of the run before it, or
 * is removed when there is none, so that the cut-off run is caught up. Two interrupted
 * runs in a row change nothing, so one failing run is not repeated at every start.
 * `history` is newest first.
 */
export function lastRunBeforeInterrupt(job: Pick<Job, "id" | "lastRunAt">, history: readonly RunRecord[]): LastRunFix {
  const mine: RunRecord[] = [];
  for (const r of history) {
    if (r.jobId !== job.id || !isBackupRun(r.trigger)) continue;
    mine.push(r);
    if (mine.length === 2) break;
  }
  const [last, prev] = mine;
  if (!last || !last.interrupted || last.startedAt !== job.lastRunAt) return { change: false };
  if (prev?.interrupted) return { change: false };
  return prev ? { change: true, lastRunAt: prev.startedAt } : { change: true };
}

/** A parsed expression that is only used to compute times (never started); fails with the engine's message. */
export function parsePattern(pattern: string): Cron {
  return new Cron(pattern, { mode: "5-part", paused: true });
}

/** The expression's first run strictly after `from`, or undefined when it has none; never throws. */
export function safeNext(cron: Cron, from: Date): Date | undefined {
  try {
    return cron.nextRun(from) ?? undefined;
  } catch {
    return undefined;
  }
}

function toDate(m: Moment): Date {
  return m instanceof Date ? m : new Date(m);
}

// Hours and minutes of "H:MM" ("03:00" when empty); a part that is no number counts as 0.
function timeParts(time: string | undefined): [number, number] {
  const text = typeof time === "string" && time !== "" ? time : "03:00";
  const [h, m] = text.split(":");
  return [wholeOr(h, 0), wholeOr(m, 0)];
}

function wholeOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
