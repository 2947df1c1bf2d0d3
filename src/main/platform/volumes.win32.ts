// Volume rules of Windows: every drive but C: and every network share is a volume that can
// come and go; its root is the drive root (D:\) or the share's "\\server\share\". Windows has
// no folder to watch for drives, so the letters D to Z are tested every 15 s.

import path from "node:path";
import {
  debounced,
  destStateOf,
  diskInfoOf,
  type EncCache,
  type PlatformVolumes,
  type VolumeProbes,
} from "./volumes.common.js";

const SCAN_EVERY_MS = 15_000;
const LETTERS = "DEFGHIJKLMNOPQRSTUVWXYZ";
// The C: drive and every path without a volume root share one disk-information key.
const INTERNAL = "/";

/** The volume rules of Windows over the given probes. */
export function win32Volumes(probes: VolumeProbes, cache: EncCache): PlatformVolumes {
  const rootOf = (p: string): string => path.win32.parse(path.win32.resolve(p)).root;

  const volumeRootOf = (dest: string): string | undefined => {
    const root = rootOf(dest);
    if (root === "") return undefined;
    if (/^[A-Za-z]:\\$/.test(root)) return /^c/i.test(root) ? undefined : root;
    return root;
  };

  const isMounted = async (root: string): Promise<boolean> => !!(await probes.stat(root))?.isDirectory();

  return {
    volumeRootOf,
    isMounted,
    destState: (dest) => destStateOf(probes, { volumeRootOf, isMounted }, dest),
    sameVolume: (a, b) => (volumeRootOf(a) ?? rootOf(a)).toLowerCase() === (volumeRootOf(b) ?? rootOf(b)).toLowerCase(),
    diskInfo: (dest) => diskInfoOf(probes, cache, dest, volumeRootOf(dest) ?? INTERNAL, async () => undefined),
    watchVolumes: (onChange) => {
      const change = debounced(onChange);
      let last: string | undefined;
      let stopped = false;
      const scan = async () => {
        const present = await Promise.all([...LETTERS].map(async (l) => ((await probes.stat(`${l}:\\`)) ? l : "")));
        const now = present.join("");
        if (stopped) return;
        // The first result is only recorded; every later difference, to or from no drive at all, is a change.
        if (last !== undefined && now !== last) change.poke();
        last = now;
      };
      // The probes never fail: a drive that cannot be looked at counts as absent.
      void scan();
      const timer = setInterval(() => void scan(), SCAN_EVERY_MS);
      return () => {
        stopped = true;
        clearInterval(timer);
        change.stop();
      };
    },
    fsTypeOf: async () => undefined,
  };
}
