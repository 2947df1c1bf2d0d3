// The rows of a job's site-migration records, decided without the page.

import type { Tone } from "../ui/Badge.js";

/** Status labels and tones of migration records. */
export const MIG_STATUS: Readonly<Record<string, readonly [string, Tone]>> = {
  draft: ["下書き", "mute"],
  queued: ["順番待ち", "mute"],
  running: ["実行中", "mute"],
  done: ["完了", "ok"],
  partial: ["完了（要確認）", "warn"],
  failed: ["失敗", "err"],
};

/** A migration record as the state gives it. */
export interface MigrationRecord {
  id: string;
  /**
   * Every field but the id is unknown because the record is taken from the state unchecked;
   * migrationRows tests each value before using it.
   */
  jobId?: unknown;
  generation?: unknown;
  targetServerId?: unknown;
  newSiteUrl?: unknown;
  status?: unknown;
  jobSwitchedAt?: unknown;
  newJobId?: unknown;
  generationMissing?: unknown;
  [k: string]: unknown;
}

/** One row of the list. */
export interface MigrationRow {
  record: MigrationRecord;
  line: string;
  targetName: string;
  status: readonly [string, Tone];
  switched: boolean;
  missing: boolean;
  /**
   * True only while the job named by newJobId is still in the state, so removing that job turns it
   * false again.
   */
  madeJob: boolean;
  finished: boolean;
  canOpen: boolean;
  canDelete: boolean;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The rows of the job's records, in stored order. */
export function migrationRows(
  state: { migrations?: unknown; servers: readonly { id: string; name: string }[]; jobs: readonly { id: string }[] },
  jobId: string,
): MigrationRow[] {
  // Anything but an array counts as no records and gives no rows.
  const all = Array.isArray(state.migrations) ? (state.migrations as MigrationRecord[]) : [];
  return all
    .filter((m) => m && m.jobId === jobId)
    .map((m) => {
      // Undefined once the target server is gone; the line then shows a placeholder and targetName
      // is empty.
      const server = state.servers.find((s) => s.id === m.targetServerId);
      // A missing or unlisted status becomes "draft", which keeps the MIG_STATUS lookup below from
      // failing. Such a row is not busy, so it can be deleted, and opened unless the job was
      // switched.
      const status = typeof m.status === "string" && Object.hasOwn(MIG_STATUS, m.status) ? m.status : "draft";
      const madeJob = typeof m.newJobId === "string" && m.newJobId !== "" && state.jobs.some((j) => j.id === m.newJobId);
      const switched = !!m.jobSwitchedAt;
      // A queued or running migration can be neither opened nor deleted, while a switched one
      // loses only opening.
      const busy = status === "queued" || status === "running";
      const url = text(m.newSiteUrl);
      return {
        record: m,
        line: `世代 ${text(m.generation)} → ${server ? server.name : "（削除したサーバー）"}${url ? `（${url}）` : ""}`,
        targetName: server?.name ?? "",
        status: MIG_STATUS[status]!,
        switched,
        missing: m.generationMissing === true,
        madeJob,
        finished: (status === "done" || status === "partial") && !madeJob,
        canOpen: !switched && !busy,
        canDelete: !busy,
      };
    });
}
