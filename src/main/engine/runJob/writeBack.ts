// Early write-back of a run's files. A generation is final only once everything it holds
// is on the disk, and one flush of the whole destination at the end then waits for every
// byte the run wrote. On Linux the run instead starts a flush of the destination's file
// system in the background each time it has written another `every` bytes, so that the
// disk writes overlap the transfer and the last flush finds only the tail. One flush runs
// at a time; their outcome is ignored like the final one's, which still comes after.

import { flushToDisk } from "../../util.js";
import type { Platform } from "../../util.js";

/** Bytes written between two background flushes. */
export const WRITE_BACK_EVERY = 256 * 1024 * 1024;

/** The run's early write-back: told of every byte placed, settled before the final flush. */
export interface WriteBack {
  wrote(bytes: number): void;
  /** Waits for the flush under way, if any; never fails. */
  settle(): Promise<void>;
}

/** An early write-back of `folder`'s file system on Linux; elsewhere one that does nothing. */
export function startWriteBack(
  platform: Platform,
  folder: string,
  every = WRITE_BACK_EVERY,
  flush: (platform: Platform, folder: string) => Promise<void> = flushToDisk,
): WriteBack {
  if (platform !== "linux") return { wrote: () => undefined, settle: async () => undefined };
  let pending = 0;
  let running: Promise<void> | undefined;
  return {
    wrote(bytes) {
      pending += bytes;
      if (running || pending < every) return;
      pending = 0;
      running = flush(platform, folder).finally(() => {
        running = undefined;
      });
    },
    async settle() {
      await running;
    },
  };
}
