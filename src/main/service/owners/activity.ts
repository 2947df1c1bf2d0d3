// What is under way in the back end, as the quit prompt, the keep-awake and the refusals of
// a settings import or a detach ask it: runs, scans, cloud copies, restore tests, exports and
// preparations of encrypted storage, each read from its own owner at the moment of asking.

import { isWriteBack } from "../../../shared/health.js";
import type { CloudManager } from "../../cloud/manager.js";
import { SHARED_DB_NOTE } from "../messages.js";
import type { EncryptedStorage } from "./encStorage.js";
import type { Exports } from "./exportSlots.js";
import type { RestoreTests } from "./restoreTestSlots.js";
import type { QueueEntry, RunSlot } from "../types.js";
import type { ScanQueue } from "./scanQueue.js";

/** What activity reads of the run queue (the queue itself belongs to the run family). */
export interface RunActivity {
  /** Running slots (hold slots included). */
  readonly runningCount: number;
  /** Queued entries. */
  readonly queuedCount: number;
  /** Some running slot meets the test. */
  anySlot(test: (slot: RunSlot) => boolean): boolean;
  /** Some queue entry meets the test. */
  anyEntry(test: (entry: QueueEntry) => boolean): boolean;
}

/** The owners whose work counts as activity. */
export interface ActivitySources {
  readonly runs: RunActivity;
  readonly scans: ScanQueue;
  readonly cloud: CloudManager;
  readonly restoreTests: RestoreTests;
  readonly exports: Exports;
  readonly enc: EncryptedStorage;
}

/** The back end's activity, read from the owners of each kind of work. */
export class Activity {
  readonly #s: ActivitySources;

  constructor(sources: ActivitySources) {
    this.#s = sources;
  }

  /** Anything runs or waits: runs, scans, cloud copies and fetch-backs, restore tests, preparations of encrypted storage, exports. */
  get busy(): boolean {
    return this.#runsScansOrTests() || this.#s.cloud.busy || this.#s.enc.preparing > 0 || this.#s.exports.active > 0;
  }

  /** A running slot or a queue entry writes to a server. */
  get restoring(): boolean {
    const runs = this.#s.runs;
    return runs.anySlot((s) => isWriteBack(s.trigger)) || runs.anyEntry((e) => isWriteBack(e.trigger));
  }

  /** A running or waiting migration may write a database its source shares. */
  get migratingSharedDb(): boolean {
    const runs = this.#s.runs;
    return runs.anySlot((s) => s.sharedDb === true) || runs.anyEntry((e) => (e.restore?.sharedDb?.length ?? 0) > 0);
  }

  /** The quit prompt's note about the migration source. */
  get migrationSourceNote(): string {
    return this.migratingSharedDb ? SHARED_DB_NOTE : "移管元のサーバーは変わりません";
  }

  /** Cloud fetch-backs are the only work in progress (a preparation of encrypted storage is not looked at). */
  get onlyCloudFetching(): boolean {
    return this.#s.cloud.onlyFetching && !this.#runsScansOrTests() && this.#s.exports.active === 0;
  }

  /** Only an export is active. */
  get onlyExporting(): boolean {
    return this.#s.exports.active > 0 && !this.#runsScansOrTests() && !this.#s.cloud.busy && this.#s.enc.preparing === 0;
  }

  // A run runs or waits, a scan runs or waits, or a restore test or rehearsal runs.
  #runsScansOrTests(): boolean {
    const runs = this.#s.runs;
    return runs.runningCount > 0 || runs.queuedCount > 0 || this.#s.scans.busy || this.#s.restoreTests.active > 0;
  }
}
