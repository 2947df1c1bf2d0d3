// The schedules of the enabled jobs: one timer per job, the catch-up of runs missed while the
// computer slept or the application was closed, and why a job's schedule could not be built.

import type { NotifyMessage } from "../../notify.js";
import { catchUp, Scheduler, syncSchedule } from "../../scheduler.js";
import type { ConfigStore } from "./configStore.js";

/** How the schedules queue a run (the run queue belongs to the run family). */
export interface RunRequests {
  /** Queues a run of the job unless it runs, already waits or is not configured. */
  enqueue(jobId: string, trigger: "schedule" | "catchup"): void;
}

/** The job schedules and their problems. */
export class Schedules {
  /** One cron timer per enabled scheduled job and the shared catch-up timer. */
  readonly scheduler: Scheduler;
  /** Job id → why its schedule could not be built. */
  readonly issues = new Map<string, string>();
  readonly #config: ConfigStore;
  readonly #runs: RunRequests;
  readonly #notify: (message: NotifyMessage) => void;

  constructor(config: ConfigStore, runs: RunRequests, notify: (message: NotifyMessage) => void) {
    this.#config = config;
    this.#runs = runs;
    this.#notify = notify;
    this.scheduler = new Scheduler(
      (jobId) => runs.enqueue(jobId, "schedule"),
      () => this.catchUp(),
    );
  }

  /** Rebuilds the schedule timers from the jobs and tells the operator of each new problem. */
  sync(): void {
    syncSchedule({
      scheduler: this.scheduler,
      jobs: () => this.#config.cfg.jobs,
      issues: this.issues,
      notify: this.#notify,
      jobLabel: (j) => this.#config.jobLabel(j),
    });
  }

  /** Queues a catch-up run of every job whose scheduled run was missed. */
  catchUp(): void {
    catchUp(this.#config.cfg.jobs, (id) => this.#runs.enqueue(id, "catchup"));
  }
}
