// The check of an upload in cloud-primary mode, where the local generation is pruned once it is
// in the cloud: the snapshot must be listed, and its totals (the snapshot's own summary where
// restic stores one, else the totals of the backup's summary line, since restic before 0.17
// keeps none in the snapshot) must equal the files counted before they were handed to restic.

import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { cancelledError } from "../errors.js";
import { parseSnapshotList, sameSnapshotId } from "./snapshots.js";
import { MSG } from "./syncMessages.js";
import type { OpOptions } from "../ops.js";

/** Regular files and their bytes below a generation folder's entries. */
export interface LocalTotals {
  files: number;
  bytes: number;
}

/** The totals restic reported for an upload. */
export interface UploadTotals {
  files?: number;
  bytes?: number;
}

/**
 * Counts what restic is given: every regular file below the entries (symbolic links not
 * followed, other kinds not counted). Fails with "キャンセルされました" when aborted, and with a
 * read error.
 */
export async function countEntries(input: { dir: string; entries: readonly string[] }, opts: Pick<OpOptions, "signal"> = {}): Promise<LocalTotals> {
  const { dir, entries } = input;
  const { signal } = opts;
  const totals: LocalTotals = { files: 0, bytes: 0 };
  const walk = async (p: string): Promise<void> => {
    if (signal?.aborted) throw cancelledError();
    const st = await lstat(p);
    if (st.isFile()) {
      totals.files += 1;
      totals.bytes += st.size;
    } else if (st.isDirectory()) {
      for (const name of await readdir(p)) await walk(path.join(p, name));
    }
  };
  for (const e of entries) await walk(path.join(dir, e));
  return totals;
}

/**
 * Nothing when the snapshot is listed and its totals equal the local ones, else the reason.
 * `list` runs "snapshots --json <id>"; `backup` holds the backup summary's totals.
 */
export async function verifyUpload(
  snapshotId: string,
  local: LocalTotals,
  backup: UploadTotals,
  list: (id: string) => Promise<string>,
): Promise<string | undefined> {
  const listed = parseSnapshotList(await list(snapshotId)).find((s) => sameSnapshotId(s.id, snapshotId));
  if (!listed) return MSG.noCloudRecord;
  const s = listed.summary;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
  const files = s ? num(s.total_files_processed) : backup.files;
  const bytes = s ? num(s.total_bytes_processed) : backup.bytes;
  if (files === local.files && bytes === local.bytes) return undefined;
  return MSG.counts(files === undefined ? "?" : String(files), bytes === undefined ? "?" : String(bytes), local.files, local.bytes);
}
