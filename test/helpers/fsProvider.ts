// A minimal connection holder for tests: opens through the given function when it has
// no connection, shares a pending open, forgets a failed one, and on reset closes and
// forgets the broken connection. It counts opens and resets so tests can check retries.

import type { FsOpen, FsProvider, RemoteFs } from "../../src/main/remote/fs.js";

/** A test `FsProvider` with counters of opens and resets. */
export interface CountingProvider extends FsProvider {
  opens: number;
  resets: number;
}

/** A provider over `open` that records how often it opened and reset. */
export function countingProvider(open: FsOpen): CountingProvider {
  let current: Promise<RemoteFs> | undefined;
  let now: RemoteFs | undefined;
  const p: CountingProvider = {
    opens: 0,
    resets: 0,
    get() {
      if (!current) {
        p.opens++;
        const pending = open().then(
          (fs) => {
            now = fs;
            return fs;
          },
          (e: unknown) => {
            current = undefined;
            throw e;
          },
        );
        current = pending;
      }
      return current;
    },
    async reset(broken) {
      p.resets++;
      if (now === broken) {
        now = undefined;
        current = undefined;
      }
      await broken.close();
    },
    async close() {
      const fs = now;
      now = undefined;
      current = undefined;
      await fs?.close();
    },
  };
  return p;
}
