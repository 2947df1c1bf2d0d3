// When jobs run by themselves: each enabled job's schedule becomes a five-field cron
// expression evaluated in local time, one cron timer per job queues its run when it fires
// on time, and runs missed while the computer slept or the application was closed are
// queued once, as catch-up runs. The rules these timers follow (the expression, the next
// run, what counts as missed, by when a backup is expected) are ./scheduleRules.ts.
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
import type { Job } from "../shared/types.js";
import { errMsg } from "./errors.js";
import type { JobLabel, NotifyMessage } from "./notify.js";
import { isMissed, parsePattern, safeNext, toCronPattern, type Moment, type PatternParser, type ScheduledJob } from "./scheduleRules.js";

/** A fire later than this after its planned minute queues nothing (ms). */
export const LATE_MS = 300_000;
/** Wait between the last late fire and the catch-up pass it leads to (ms). */
export const LATE_CATCHUP_DELAY_MS = 90_000;

const MSG = {
  neverSchedule: "この予定では一度も実行されません（日付・曜日の組み合わせを確認してください）",
  cannotBuild: (message: string) => `予定を作れません（${message}）`,
  issueTitle: (job: string) => `設定の見直しが必要です: ${job}`,
  issueBody: (reason: string) =>
    `スケジュールの設定が正しくないため、このジョブは予定どおりに実行されません: ${reason}。ジョブの設定でスケジュールを選び直して保存してください。`,
};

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
    const cron = parsePattern(pattern);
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
