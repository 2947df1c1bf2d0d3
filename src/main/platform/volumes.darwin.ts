// Volume rules of macOS, which Linux shares where they apply: external disks and network
// shares are attached under "/Volumes/<name>", an attached volume lies on another device than
// "/Volumes", and everything else is the internal disk. On macOS only, the encryption state
// comes from diskutil, the file-system type from mount, and "/Volumes" is watched.

import path from "node:path";
import {
  debounced,
  destStateOf,
  diskInfoOf,
  type EncCache,
  type PlatformVolumes,
  type VolumeProbes,
} from "./volumes.common.js";

const VOLUMES = "/Volumes";
const DISKUTIL = "/usr/sbin/diskutil";
const DISKUTIL_TIMEOUT_MS = 5000;
const MOUNT = "/sbin/mount";
const MOUNT_TIMEOUT_MS = 10_000;
// The internal disk's volume key and, on macOS, the one volume all internal paths share.
const INTERNAL = "/";

/** Options of the POSIX rules: `macTools` turns on diskutil, mount and the watch of "/Volumes". */
export interface PosixOptions {
  macTools: boolean;
}

/** The volume rules of macOS (and, without the Mac tools, of Linux) over the given probes. */
export function darwinVolumes(probes: VolumeProbes, cache: EncCache, options: PosixOptions = { macTools: true }): PlatformVolumes {
  const volumeRootOf = (dest: string): string | undefined => {
    const m = /^\/Volumes\/([^/]+)/.exec(path.posix.normalize(dest));
    return m ? `${VOLUMES}/${m[1]}` : undefined;
  };

  const isMounted = async (root: string): Promise<boolean> => {
    const [own, parent] = await Promise.all([probes.stat(root), probes.stat(path.posix.dirname(root))]);
    // An empty folder left under /Volumes by a disk that is gone lies on the parent's device.
    return !!own?.isDirectory() && parent !== undefined && own.dev !== parent.dev;
  };

  const volumes: PlatformVolumes = {
    volumeRootOf,
    isMounted,
    destState: (dest) => destStateOf(probes, { volumeRootOf, isMounted }, dest),
    sameVolume: (a, b) => (volumeRootOf(a) ?? INTERNAL) === (volumeRootOf(b) ?? INTERNAL),
    diskInfo: (dest) =>
      diskInfoOf(probes, cache, dest, volumeRootOf(dest) ?? INTERNAL, async (key) =>
        options.macTools ? macEncrypted(probes, key) : undefined,
      ),
    watchVolumes: (onChange) => {
      if (!options.macTools) return () => undefined;
      const change = debounced(onChange);
      const watcher = probes.watch(VOLUMES, () => change.poke());
      return () => {
        change.stop();
        watcher?.close();
      };
    },
    fsTypeOf: async (dest) => {
      if (!options.macTools) return undefined;
      const r = await probes.run(MOUNT, [], MOUNT_TIMEOUT_MS);
      return fsTypeFromMount(r.ok ? r.stdout : "", path.posix.resolve(dest));
    },
  };
  return volumes;
}

/** Whether the volume at `volumePath` is encrypted, from "diskutil info -plist"; undefined when diskutil fails or says nothing. */
export async function macEncrypted(probes: VolumeProbes, volumePath: string): Promise<boolean | undefined> {
  const r = await probes.run(DISKUTIL, ["info", "-plist", volumePath], DISKUTIL_TIMEOUT_MS);
  return r.ok ? parseDiskutilEncrypted(r.stdout) : undefined;
}

/** True when the "Encryption" or "FileVault" key is true, false when found but neither is, undefined when neither is found. */
export function parseDiskutilEncrypted(plist: string): boolean | undefined {
  const answers = ["Encryption", "FileVault"].map((key) => {
    const m = new RegExp(`<key>${key}</key>\\s*<(true|false)/>`).exec(plist);
    return m ? m[1] === "true" : undefined;
  });
  if (answers.every((a) => a === undefined)) return undefined;
  return answers.includes(true);
}

/**
 * The file-system type of the longest mount point that is `dest` or a folder above it, read
 * from mount's lines "<device> on <mount point> (<type>, <options>)"; undefined without a match.
 */
export function fsTypeFromMount(mountOutput: string, dest: string): string | undefined {
  let best: { point: string; type: string } | undefined;
  for (const line of mountOutput.split("\n")) {
    const on = line.indexOf(" on ");
    if (on < 0) continue;
    const open = line.indexOf(" (", on + 4);
    if (open < 0) continue;
    const point = line.slice(on + 4, open);
    const type = /^[^,)]*/.exec(line.slice(open + 2))![0];
    const covers = point === dest || dest.startsWith(point === "/" ? "/" : `${point}/`);
    if (covers && (!best || point.length > best.point.length)) best = { point, type };
  }
  return best?.type;
}
