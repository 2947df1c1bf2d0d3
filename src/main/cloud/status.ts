// A job's cloud status, as the window, the health rules and the monthly report read it:
// generations in the cloud, generations waiting to be sent, the last upload and the last error.

import type { Job } from "../../shared/types.js";
import { listGenerationNames } from "../engine/generations/jobFolder.js";
import { readJobState } from "../engine/generations/jobState.js";
import { own } from "../util.js";
import type { CloudManagerCore } from "./managerTypes.js";
import { syncRecordOf, type SyncRecord } from "./reconcile.js";
import { genIso } from "./snapshots.js";
import { resyncOf } from "./sync.js";
import { MSG } from "./syncMessages.js";

/** A job's cloud status (`cloudStatus` of the state snapshot). */
export interface CloudJobStatus {
  destId: string;
  synced: number;
  pending: number;
  lastSyncAt?: string;
  lastUpload?: SyncRecord["lastUpload"];
  lastError?: string;
  repoReady: boolean;
  locked?: true;
  primary?: true;
  inCloud?: number;
  lastSavedAt?: string;
  oldestPendingAt?: string;
}

/** The job's cloud status, or undefined without cloud settings; fails when the state or folder cannot be read. */
export async function jobStatus(m: CloudManagerCore, job: Job): Promise<CloudJobStatus | undefined> {
  const cloud = job.cloud;
  if (!cloud?.destId) return undefined;
  const client = m.ctx.clientOfJob(job);
  const repo = client ? m.repo(cloud.destId, client.id) : undefined;
  const repoReady = repo?.kitSavedAt !== undefined;
  const pre = m.preErrorOf(job.id);
  if (m.ctx.ready && !(await m.ctx.ready(job))) {
    return { destId: cloud.destId, synced: 0, pending: 0, repoReady, locked: true, lastError: MSG.vaultClosedStatus };
  }
  const dir = m.ctx.jobDir(job.id);
  const [state, names] = dir === undefined ? [undefined, []] : await Promise.all([readJobState(dir), listGenerationNames(dir)]);
  const record = syncRecordOf(state ? own(state.cloud, cloud.destId) : undefined);
  const resync = state ? resyncOf(state) : new Set<string>();
  const expired = new Set(record.expired ?? []);
  let synced = 0;
  const pendingNames: string[] = [];
  for (const n of names) {
    const has = own(record.snapshots, n) !== undefined;
    if (has && !resync.has(n)) synced++;
    else if (!(expired.has(n) && !has && own(state?.pins ?? {}, n) === undefined && !resync.has(n))) pendingNames.push(n);
  }
  const lastError = record.lastError ?? pre;
  const out: CloudJobStatus = {
    destId: cloud.destId,
    synced,
    pending: pendingNames.length,
    repoReady,
    ...(record.lastSyncAt ? { lastSyncAt: record.lastSyncAt } : {}),
    ...(record.lastUpload ? { lastUpload: record.lastUpload } : {}),
    ...(lastError ? { lastError } : {}),
  };
  if (cloud.primary === true) {
    const inCloud = Object.keys(record.snapshots).sort();
    const newest = inCloud[inCloud.length - 1];
    const savedAt = newest ? genIso(newest) : undefined;
    const oldest = pendingNames[0] ? genIso(pendingNames[0]) : undefined;
    Object.assign(out, { primary: true, inCloud: inCloud.length, ...(savedAt ? { lastSavedAt: savedAt } : {}), ...(oldest ? { oldestPendingAt: oldest } : {}) });
  }
  return out;
}
