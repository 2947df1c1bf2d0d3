// The latest cloud status of every job, as the cloud refresh computed it and the state
// snapshot shows it. Only the refresh records a status, only a job's deletion forgets one; the
// map itself is private.

import type { CloudJobStatus } from "../../cloud/status.js";

/** Job id → its latest cloud status; see the module header. */
export class CloudStatuses {
  readonly #byJob = new Map<string, CloudJobStatus>();

  /** The job's latest status, or undefined. */
  get(jobId: string): CloudJobStatus | undefined {
    return this.#byJob.get(jobId);
  }

  /**
   * Records what a refresh read for the job (undefined: nothing could be read). A status read
   * while the job's vault is closed keeps the counts of the last readable one of the same
   * destination, with the closed vault's readiness and error.
   */
  record(jobId: string, next: CloudJobStatus | undefined): void {
    const prev = this.#byJob.get(jobId);
    if (next?.locked && prev && prev.destId === next.destId) {
      this.#byJob.set(jobId, { ...prev, repoReady: next.repoReady, locked: true, ...(next.lastError ? { lastError: next.lastError } : {}) });
    } else if (next) this.#byJob.set(jobId, next);
    else this.#byJob.delete(jobId);
  }

  /** Forgets the job's status (the job was deleted). */
  forget(jobId: string): void {
    this.#byJob.delete(jobId);
  }

  /** Forgets the statuses of the jobs that are no longer configured. */
  keepOnly(isJob: (jobId: string) => boolean): void {
    for (const id of [...this.#byJob.keys()]) if (!isJob(id)) this.#byJob.delete(id);
  }
}
