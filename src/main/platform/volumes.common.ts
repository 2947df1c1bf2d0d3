// What every system's volume rules share: the records, the probes through which they look at
// the machine (so tests can stand in for a Mac or a Windows PC), the destination-state and
// disk-information steps built on a system's volume root, the encryption cache and the
// debounce of volume changes.

/** Where a destination stands: the folder exists, its volume is not attached, or the folder is not there. */
export type DestState = "ok" | "offline" | "missing";

/** Free and total bytes of a destination's volume and whether it is encrypted (undefined: cannot be told). */
export interface DiskInfo {
  free: number;
  total: number;
  encrypted: boolean | undefined;
}

/** The system calls the volume rules make; every one reports failure as undefined (or false), never by throwing. */
export interface VolumeProbes {
  /** Status of a path, or undefined when it cannot be examined. */
  stat(p: string): Promise<{ dev: number; isDirectory(): boolean } | undefined>;
  /** File-system statistics of a path, or undefined when they cannot be read. */
  statfs(p: string): Promise<{ bavail: number; bsize: number; blocks: number } | undefined>;
  /** Runs a program; `ok` is false when it failed to start, exited non-zero or timed out. */
  run(file: string, args: readonly string[], timeoutMs: number): Promise<{ ok: boolean; stdout: string }>;
  /** Watches a folder's entries; undefined when the watch cannot be started. Later watcher errors are ignored. */
  watch(folder: string, onChange: () => void): { close(): void } | undefined;
}

/** Answers of one system's volume rules. None of them fails. */
export interface PlatformVolumes {
  /** The volume root of a destination, or undefined for the internal disk. */
  volumeRootOf(dest: string): string | undefined;
  /** True when the volume at that root is attached. */
  isMounted(root: string): Promise<boolean>;
  /** "ok", "offline" or "missing". */
  destState(dest: string): Promise<DestState>;
  /** True when both paths lie on the same volume. */
  sameVolume(a: string, b: string): boolean;
  /** Free and total space with the (cached) encryption answer, or undefined when statistics cannot be read. */
  diskInfo(dest: string): Promise<DiskInfo | undefined>;
  /** Calls `onChange` once per burst of volume changes; returns the stop function. */
  watchVolumes(onChange: () => void): () => void;
  /** The file-system type of the destination (macOS only), else undefined. */
  fsTypeOf(dest: string): Promise<string | undefined>;
}

/** Volume key → encryption answer and when it was asked. */
export type EncCache = Map<string, { at: number; v: boolean | undefined }>;

/** How long an encryption answer is believed. */
export const ENC_TTL_MS = 600_000;
/** Quiet time after the last volume change before the callback runs. */
export const CHANGE_DEBOUNCE_MS = 3000;

/** The destination state from a system's volume root and attached test. */
export async function destStateOf(
  probes: VolumeProbes,
  volumes: Pick<PlatformVolumes, "volumeRootOf" | "isMounted">,
  dest: string,
): Promise<DestState> {
  const root = volumes.volumeRootOf(dest);
  if (root !== undefined && !(await volumes.isMounted(root))) return "offline";
  const st = await probes.stat(dest);
  return st?.isDirectory() ? "ok" : "missing";
}

/** Disk information of `dest`, asking `encrypted` for the volume `key` only when the cache has no fresh answer. */
export async function diskInfoOf(
  probes: VolumeProbes,
  cache: EncCache,
  dest: string,
  key: string,
  encrypted: (key: string) => Promise<boolean | undefined>,
): Promise<DiskInfo | undefined> {
  const fs = await probes.statfs(dest);
  if (!fs) return undefined;
  let entry = cache.get(key);
  if (!entry || Date.now() - entry.at > ENC_TTL_MS) {
    entry = { at: Date.now(), v: await encrypted(key) };
    cache.set(key, entry);
  }
  return { free: fs.bavail * fs.bsize, total: fs.blocks * fs.bsize, encrypted: entry.v };
}

/** A debounce: every `poke` (re)starts one timer of CHANGE_DEBOUNCE_MS that then calls `fire` once. */
export function debounced(fire: () => void): { poke(): void; stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  return {
    poke() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        fire();
      }, CHANGE_DEBOUNCE_MS);
    },
    stop() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
