// Destination volumes: on which volume a destination lies, whether that volume is attached,
// whether the folder is there, free space and encryption, the file-system type and a watcher
// for volumes coming and going. `volumesFor` picks the rules of one system (volumes.darwin.ts,
// volumes.win32.ts, volumes.linux.ts); the functions below take an optional platform and use
// the real machine. None of them fails: errors of the system read as "not there".

import { watch as fsWatch } from "node:fs";
import { stat, statfs } from "node:fs/promises";
import type { Platform } from "../util.js";
import { baseChildEnv } from "./childEnv.js";
import { runTool } from "./runTool.js";
import type { DestState, DiskInfo, EncCache, PlatformVolumes, VolumeProbes } from "./volumes.common.js";
import { darwinVolumes, macEncrypted as macEncryptedWith } from "./volumes.darwin.js";
import { linuxVolumes } from "./volumes.linux.js";
import { win32Volumes } from "./volumes.win32.js";

export type { DestState, DiskInfo, PlatformVolumes, VolumeProbes } from "./volumes.common.js";
export { fsTypeFromMount, parseDiskutilEncrypted } from "./volumes.darwin.js";

/** The probes of the running machine. */
export const realProbes: VolumeProbes = {
  async stat(p) {
    try {
      return await stat(p);
    } catch {
      return undefined;
    }
  },
  async statfs(p) {
    try {
      return await statfs(p);
    } catch {
      return undefined;
    }
  },
  async run(file, args, timeoutMs) {
    const r = await runTool(file, args, { timeout: timeoutMs, env: baseChildEnv() });
    return { ok: r.code === 0 && !r.timedOut, stdout: r.stdout };
  },
  watch(folder, onChange) {
    try {
      const watcher = fsWatch(folder, () => onChange());
      // A watcher that breaks later (the folder went away) just stops telling.
      watcher.on("error", () => undefined);
      return watcher;
    } catch {
      return undefined;
    }
  },
};

// One instance per system over the real probes, so the encryption cache lives as long as the process.
const realVolumes = new Map<Platform, PlatformVolumes>();

/**
 * The volume rules of `platform`: Windows rules on "win32", macOS rules with the Mac tools on
 * "darwin", and the macOS path rules without them elsewhere. With `probes`, a new instance with
 * its own encryption cache (for tests); without, the one instance over the real machine.
 */
export function volumesFor(platform: Platform = process.platform, probes?: VolumeProbes): PlatformVolumes {
  if (probes) return build(platform, probes, new Map());
  let v = realVolumes.get(platform);
  if (!v) {
    v = build(platform, realProbes, new Map());
    realVolumes.set(platform, v);
  }
  return v;
}

function build(platform: Platform, probes: VolumeProbes, cache: EncCache): PlatformVolumes {
  if (platform === "win32") return win32Volumes(probes, cache);
  if (platform === "darwin") return darwinVolumes(probes, cache);
  return linuxVolumes(probes, cache);
}

/** The volume root of a destination ("D:\", "\\nas\share\", "/Volumes/<name>"), or undefined for the internal disk. */
export function volumeRootOf(dest: string, platform?: Platform): string | undefined {
  return volumesFor(platform).volumeRootOf(dest);
}

/** True when the volume at `root` is attached. */
export function isMounted(root: string, platform?: Platform): Promise<boolean> {
  return volumesFor(platform).isMounted(root);
}

/** "offline" when the destination's volume is not attached, else "ok" for a folder and "missing" otherwise. */
export function destState(dest: string, platform?: Platform): Promise<DestState> {
  return volumesFor(platform).destState(dest);
}

/** True when both paths lie on the same volume (letter case ignored on Windows). */
export function sameVolume(a: string, b: string, platform?: Platform): boolean {
  return volumesFor(platform).sameVolume(a, b);
}

/** Free and total bytes and the encryption state (cached 10 minutes per volume), or undefined without statistics. */
export function diskInfo(dest: string, platform?: Platform): Promise<DiskInfo | undefined> {
  return volumesFor(platform).diskInfo(dest);
}

/** Starts watching for volumes being attached and detached; `onChange` runs once per burst. Returns the stop function. */
export function watchVolumes(onChange: () => void, platform?: Platform): () => void {
  return volumesFor(platform).watchVolumes(onChange);
}

/** The file-system type of the destination's volume on macOS ("apfs", "msdos", ...), else undefined. */
export function fsTypeOf(dest: string): Promise<string | undefined> {
  return volumesFor().fsTypeOf(dest);
}

/** Whether the macOS volume at `volumePath` is encrypted; undefined when diskutil fails or does not say. */
export function macEncrypted(volumePath: string): Promise<boolean | undefined> {
  return macEncryptedWith(realProbes, volumePath);
}

const WINDOWS_FS = new Set(["msdos", "exfat", "ntfs", "fat", "smbfs"]);

/** True for file-system types whose names must be Windows-safe (no : ? * " | < >, no hard links). */
export function isWindowsFs(type: string | undefined): boolean {
  return type !== undefined && WINDOWS_FS.has(type.toLowerCase());
}
