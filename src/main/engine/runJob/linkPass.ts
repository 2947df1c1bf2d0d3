// The unchanged files of a plain job, placed in batches beside the downloads: a few hundred files
// of the same folders go to a file thread in one request, which checks each previous copy and
// links it, so that an incremental run of many files does not pay a round of requests and
// promises per file. Only the plain case goes this way (a base generation's file recorded with its
// hash, links still possible); any file the batch did not link is handed back to the file
// workers, whose placement judges it on its own (a copy, a changed base file downloaded, a full
// disk ending the run), exactly as if it had never been tried here.

import path from "node:path";
import { own } from "../../util.js";
import { assertInside } from "./localPaths.js";
import { stopped, type BackupRunState } from "./state.js";
import { baseWay, entryOf, localPath, recordedSha, recordReused, reusable, type PendingFile, type TargetWork } from "./worker.js";

/** Files per request, and requests under way at once. */
export const LINK_BATCH = 256;
export const LINK_BATCHES_IN_FLIGHT = 4;

/** Whether the file can go the batch way: a plain job's unchanged file whose hash is recorded. */
export function batchable(st: BackupRunState, targetKey: string, item: PendingFile): boolean {
  if (st.vault || !st.base || !st.linker.linkSupported) return false;
  const key = targetKey + "/" + item.f.rel;
  if (!reusable(st, targetKey, key, entryOf(item))) return false;
  return recordedSha(st, key, own(st.base.manifest.files, key)?.sha256) !== undefined;
}

/**
 * Links the batchable files of the target, recording every one linked as the file workers
 * would; gives the files left to the workers, in their order. Never fails; stops taking new
 * batches once the run stops (what was not tried is given back).
 */
export async function linkUnchanged(st: BackupRunState, t: TargetWork, items: readonly PendingFile[]): Promise<PendingFile[]> {
  const left: PendingFile[][] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const at = next;
      const chunk = items.slice(at, (next = Math.min(items.length, at + LINK_BATCH)));
      const slot: PendingFile[] = [];
      left[at / LINK_BATCH] = slot;
      if (stopped(st)) {
        slot.push(...chunk);
        continue;
      }
      await linkChunk(st, t, chunk, slot);
    }
  };
  await Promise.all(Array.from({ length: LINK_BATCHES_IN_FLIGHT }, worker));
  return left.flat();
}

// One request for a chunk; what was not linked goes to `left`.
async function linkChunk(st: BackupRunState, t: TargetWork, chunk: readonly PendingFile[], left: PendingFile[]): Promise<void> {
  const base = st.base!;
  const files = path.join(base.dir, "files");
  const tried: { item: PendingFile; from: string; to: string; size: number }[] = [];
  for (const item of chunk) {
    const old = own(base.manifest.files, t.key + "/" + item.f.rel)!;
    try {
      const from = assertInside(files, path.join(files, ...t.key.split("/"), ...(old.local ?? item.f.rel).split("/")));
      await baseWay(st, from);
      tried.push({ item, from, to: localPath(t, item.local), size: item.f.size });
    } catch {
      // A path outside the generation or through a link: the file workers judge it on their own.
      left.push(item);
    }
  }
  const linked = await st.linker.linkBatch(tried);
  for (const [i, x] of tried.entries()) {
    if (!linked[i]) {
      left.push(x.item);
      continue;
    }
    const key = t.key + "/" + x.item.f.rel;
    const entry = entryOf(x.item);
    entry.sha256 = recordedSha(st, key, own(base.manifest.files, key)!.sha256)!;
    recordReused(st, x.item, entry, key);
  }
}
