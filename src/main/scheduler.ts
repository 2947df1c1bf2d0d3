// When jobs run by themselves: each enabled job's schedule becomes a five-field cron
// expression evaluated in local time, one cron timer per job queues its run when it fires
// on time, and the free functions below decide which runs were missed while the computer
// slept or the application was closed (those are queued once, as catch-up runs) and by
// when a job's next backup is expected (the start of the overdue check).
//
// A fire that comes late (the computer slept through the minute, or the event loop was
// held up) never starts a run itself: it arms one shared catch-up timer, so that all the
// jobs whose times passed during one sleep lead to one catch-up pass a little later, and
// that pass decides by `isMissed`. No timer here keeps the process alive.
//
// Many jobs often share one minute (hundreds at 03:00): the fires of one turn only note their
// jobs, and those are handed on together, in the order they fired, right after that turn, so the
// queueing of hundreds of runs and what it sets off never add to the turn that runs the timers.
// Their next planned minute is worked out once per pattern and second, not once per job.

import { Cron } from "croner";
import { isBackupRun } from "../shared/health.js";
import type { RunRecord } from "../shared/runRecord.js";
import type { Job, Schedule } from "../shared/types.js";
import {errMsg } from "./errors.js";
import type { JobLabel, NotifyMessage } from "./notify.js";

/** A fire later than this after its planned minute queues nothing (ms). */
export const LATE_MS = 300_000;
/** Wait between the last late fire and the catch-up pass it leads to (ms). */
export const LATE_CATCHUP_DELAY_MS = 90_000;
/** A run planned longer ago than this counts as missed (ms). */
export const MISSED_GRACE_MS = 60_000;
/** Recorded times further ahead than this are taken for a wrong clock and ignored (ms). */
const FUTURE_SLACK_MS = 86_400_000;
const HOUR_MS = 3_600_000;

const MSG = {
  fields: "分・時・日・月・曜日の 5 つの欄で指定してください",
  neverPattern: "この式では一度も実行されません（日付・曜日の組み合わせを確認してください）",
  neverSchedule: "この予定では一度も実行されません（日付・曜日の組み合わせを確認してください）",
  tooOften: "1 時間より短い間隔では実行できません（保持する世代がすぐに入れ替わり、数日前の状態に戻せなくなるため）",
  cannotBuild: (message: string) => `予定を作れません（${message}）`,
  issueTitle: (job: string) => `設定の見直しが必要です: ${job}`,
  issueBody: (reason: string) =>
    `スケジュールの設定が正しくないため、このジョブは予定どおりに実行されません: ${reason}。ジョブの設定でスケジュールを選び直して保存してください。`,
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
    cron = parse(text);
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
export function nextRunOf(job: Pick<Job, "enabled" | "schedule">, from: Moment = Date.now(), parsed: PatternParser = parse): Date | undefined {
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
  parsed: PatternParser = parse,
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

// Parsed patterns kept at most; more distinct patterns than jobs never occur in practice.
const MAX_PATTERNS = 5000;

// One job's timer, or the reason it has none, with what it was built from.
interface TimerEntry {
  key: string;
  pattern: string;
  cron?: Cron;
  reason?: string;
}

/** One cron timer per enabled scheduled job, and the shared late timer. */
export class Scheduler {
  private crons = new Map<string, TimerEntry>();
  // Parsed patterns shared by the timers' jobs and the snapshot's next-run times.
  private patterns = new Map<string, Cron>();
  private lateTimer: ReturnType<typeof setTimeout> | undefined;
  // Jobs whose timers fired on time in this turn, in firing order, and the hand-over after it.
  private due: string[] = [];
  private handOver: ReturnType<typeof setImmediate> | undefined;
  // The next run after a second, per pattern: every job of one minute fires within the same second or so.
  private nexts = new Map<string, { second: number; next: number }>();

  /**
   * `fire` is called with a job id when that job's timer fires on time; `onLate` 90 s
   * after the last of one or more late fires of catch-up jobs.
   */
  constructor(
    private readonly fire: (jobId: string) => void,
    private readonly onLate: () => void,
  ) {}

  /**
   * Brings the cron timers in line with the jobs: a job whose pattern, catch-up and enabled
   * state are unchanged keeps its timer (and its planned minute), a changed one gets a new
   * timer, a gone or disabled one loses it. Gives, for each enabled job whose schedule
   * cannot be built, the reason. A pending late timer is left running. One bad job does not
   * stop the others; never throws.
   */
  sync(jobs: readonly ScheduledJob[]): Map<string, string> {
    const reasons = new Map<string, string>();
    const wanted = new Set<string>();
    for (const job of jobs) {
      const pattern = toCronPattern(job.schedule);
      if (pattern === undefined || !job.enabled) continue;
      wanted.add(job.id);
      const key = `${job.catchUp ? 1 : 0} ${pattern}`;
      const had = this.crons.get(job.id);
      if (had?.key === key) {
        if (had.reason !== undefined) reasons.set(job.id, had.reason);
        continue;
      }
      had?.cron?.stop();
      const entry = this.build(job, pattern, key);
      this.crons.set(job.id, entry);
      if (entry.reason !== undefined) reasons.set(job.id, entry.reason);
    }
    for (const [id, entry] of this.crons) {
      if (wanted.has(id)) continue;
      entry.cron?.stop();
      this.crons.delete(id);
    }
    const inUse = new Set([...this.crons.values()].map((e) => e.pattern));
    for (const pattern of this.patterns.keys()) if (!inUse.has(pattern)) this.patterns.delete(pattern);
    return reasons;
  }

  /** The parsed expression of a pattern, kept while a timer uses it; fails with the engine's message. */
  readonly parsed: PatternParser = (pattern) => {
    const had = this.patterns.get(pattern);
    if (had) return had;
    const cron = parse(pattern);
    if (this.patterns.size < MAX_PATTERNS) this.patterns.set(pattern, cron);
    return cron;
  };

  private build(job: ScheduledJob, pattern: string, key: string): TimerEntry {
    try {
      const first = this.parsed(pattern).nextRun(new Date());
      if (!first) return { key, pattern, reason: MSG.neverSchedule };
      return { key, pattern, cron: this.start(job, pattern, first.getTime()) };
    } catch (e) {
      return { key, pattern, reason: MSG.cannotBuild(errMsg(e)) };
    }
  }

  /** The next run time of the job's timer, or undefined when it has none. */
  next(jobId: string): Date | undefined {
    return this.crons.get(jobId)?.cron?.nextRun() ?? undefined;
  }

  /** Cancels the late timer, every cron timer and the fires not yet handed on. */
  stop(): void {
    if (this.lateTimer) clearTimeout(this.lateTimer);
    this.lateTimer = undefined;
    if (this.handOver) clearImmediate(this.handOver);
    this.handOver = undefined;
    this.due = [];
    this.nexts.clear();
    for (const e of this.crons.values()) e.cron?.stop();
    this.crons.clear();
    this.patterns.clear();
  }

  private start(job: ScheduledJob, pattern: string, firstRun: number): Cron {
    let planned = firstRun;
    const catchUp = job.catchUp;
    const id = job.id;
    return new Cron(pattern, { mode: "5-part", protect: true, unref: true }, (self: Cron) => {
      const now = Date.now();
      const late = now - planned;
      planned = this.nextAfter(pattern, now) ?? self.nextRun()?.getTime() ?? 0;
      if (late > LATE_MS) {
        if (catchUp) this.armLate();
        return;
      }
      this.due.push(id);
      if (this.handOver) return;
      this.handOver = setImmediate(() => this.handOn());
      this.handOver.unref?.();
    });
  }

  // The first run of the pattern strictly after `now`'s second (the patterns have no seconds), shared by the jobs of that second.
  private nextAfter(pattern: string, now: number): number | undefined {
    const second = Math.floor(now / 1000);
    const had = this.nexts.get(pattern);
    if (had?.second === second) return had.next;
    let next: number | undefined;
    try {
      next = safeNext(this.parsed(pattern), new Date(now))?.getTime();
    } catch {
      return undefined; // a timer's pattern parsed when it was built; its own engine answers
    }
    if (next === undefined) return undefined;
    if (this.nexts.size >= MAX_PATTERNS) this.nexts.clear();
    this.nexts.set(pattern, { second, next });
    return next;
  }

  // Hands the jobs that fired in the last turn to `fire`, in firing order; one failure does not stop the others.
  private handOn(): void {
    this.handOver = undefined;
    const due = this.due;
    this.due = [];
    for (const id of due) {
      try {
        this.fire(id);
      } catch (e) {
        console.error(`[Tolvane] 予定の実行を順番待ちに入れられませんでした: ${errMsg(e)}`);
      }
    }
  }

  private armLate(): void {
    if (this.lateTimer) clearTimeout(this.lateTimer);
    this.lateTimer = setTimeout(() => {
      this.lateTimer = undefined;
      try {
        this.onLate();
      } catch (e) {
        console.error(`[Tolvane] 実行できなかった予定の確認に失敗しました: ${errMsg(e)}`);
      }
    }, LATE_CATCHUP_DELAY_MS);
    this.lateTimer.unref?.();
  }
}

/** What `syncSchedule` works with: the service's scheduler, its jobs, its map of schedule problems and its notifier. */
export interface ScheduleDeps {
  scheduler: Scheduler;
  jobs: () => readonly Job[];
  /** Job id → reason its schedule cannot be built; replaced in place by each sync. */
  issues: Map<string, string>;
  notify: (message: NotifyMessage) => void;
  jobLabel: (job: Job) => JobLabel;
}

/**
 * Rebuilds the timers from the jobs and tells the operator once about each new or
 * changed problem (a mended problem drops out and is told again if it comes back).
 */
export function syncSchedule(d: ScheduleDeps): void {
  const jobs = d.jobs();
  const failed = d.scheduler.sync(jobs);
  for (const [id, reason] of failed) {
    if (d.issues.get(id) === reason) continue;
    const job = jobs.find((j) => j.id === id);
    if (!job) continue;
    d.notify({ event: "failed", title: MSG.issueTitle(job.name), body: MSG.issueBody(reason), job: d.jobLabel(job) });
  }
  d.issues.clear();
  for (const [id, reason] of failed) d.issues.set(id, reason);
}

/**
 * Queues a catch-up run of every job whose scheduled run was missed; `enqueue` ignores
 * jobs that run, wait or are gone.
 */
export function catchUp(jobs: readonly ScheduledJob[], enqueue: (jobId: string) => void, now: Moment = Date.now()): void {
  for (const job of jobs) if (isMissed(job, now)) enqueue(job.id);
}

// A parsed expression that is only used to compute times (never started); fails with the engine's message.
function parse(pattern: string): Cron {
  return new Cron(pattern, { mode: "5-part", paused: true });
}

function safeNext(cron: Cron, from: Date): Date | undefined {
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
