/*
 * Most cases run the volume rules against an invented machine: `fakeMachine` builds probes over a
 * table of paths and device numbers, and `volumesFor` wraps them in a new instance whose
 * encryption cache starts empty. That lets the macOS and Windows rules be checked on a Linux host,
 * with the recorded `run` and `stat` calls showing what was asked of the system. Timing is tested
 * on fake clocks, which the groups using them restore afterwards. The last group works on a
 * temporary folder with the real probes, and so needs a Linux machine with `/proc` and `df`.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fsTypeFromMount,
  isWindowsFs,
  parseDiskutilEncrypted,
  realProbes,
  volumesFor,
  type VolumeProbes,
} from "./volumes.js";

/** Probes for a machine that does not exist here: folders by path with their device numbers. */
function fakeMachine(folders: Record<string, number>, files: Record<string, number> = {}) {
  const runs: { file: string; args: readonly string[]; timeoutMs: number }[] = [];
  const statCalls: string[] = [];
  // Until a test sets an answer, programs fail with empty output, which the macOS rules turn into
  // an unknown encryption state.
  let answer: (file: string) => { ok: boolean; stdout: string } = () => ({ ok: false, stdout: "" });
  const probes: VolumeProbes = {
    async stat(p) {
      // Recorded before the lookup, so paths that do not exist are listed too; the drive scan test
      // relies on that.
      statCalls.push(p);
      // The path must match a key character for character, since nothing is normalised here; the
      // tables therefore list volume roots and parents in the exact spelling the rules ask for.
      if (p in folders) return { dev: folders[p], isDirectory: () => true };
      if (p in files) return { dev: files[p], isDirectory: () => false };
      return undefined;
    },
    async statfs(p) {
      // Folders all get the same numbers: 10 × 4096 = 40960 bytes free and 100 × 4096 = 409600 in
      // total. A path listed under `files` has no statistics.
      return p in folders ? { bavail: 10, bsize: 4096, blocks: 100 } : undefined;
    },
    async run(file, args, timeoutMs) {
      runs.push({ file, args, timeoutMs });
      return answer(file);
    },
    watch: () => undefined,
  };
  // `run` reads the variable at call time, so a test can change the answer between two calls on
  // the same probes.
  return { probes, runs, statCalls, answer: (f: typeof answer) => (answer = f) };
}

describe("volume roots", () => {
  // The macOS path is normalised before matching, so "/Volumes/Backup/../Other/x" belongs to
  // Other. "/Volumes/" has no name after the slash and counts as internal, and the match is
  // case-sensitive, which makes "/volumes/..." internal too.
  it.each([
    ["win32", "D:\\Backups", "D:\\"],
    ["win32", "e:/backups/site", "e:\\"],
    ["win32", "c:\\Backups", undefined],
    ["win32", "C:\\Users\\me\\b", undefined],
    ["win32", "\\\\nas\\share\\backups", "\\\\nas\\share\\"],
    ["darwin", "/Volumes/Backup/site", "/Volumes/Backup"],
    ["darwin", "/Volumes/Backup", "/Volumes/Backup"],
    ["darwin", "/Volumes/Backup/../Other/x", "/Volumes/Other"],
    ["darwin", "/volumes/Backup/site", undefined],
    ["darwin", "/Users/me/backup", undefined],
    ["darwin", "/Volumes", undefined],
    ["darwin", "/Volumes/", undefined],
    ["linux", "/Volumes/USB/x", "/Volumes/USB"],
    ["linux", "/home/me/backup", undefined],
  ] as const)("%s: %s → %s", (platform, dest, root) => {
    expect(volumesFor(platform, fakeMachine({}).probes).volumeRootOf(dest)).toBe(root);
  });
});

describe("same volume", () => {
  // "/Users/a" and "/opt/b" have no volume root, so both fall back to the key "/" and compare
  // equal. A path under "/Volumes/A" has the key "/Volumes/A" and differs from them.
  it.each([
    ["win32", "D:\\a", "d:\\b", true],
    ["win32", "C:\\a", "E:\\b", false],
    ["win32", "C:\\a", "c:\\b", true],
    ["win32", "\\\\NAS\\Share\\a", "\\\\nas\\share\\b", true],
    ["darwin", "/Users/a", "/opt/b", true],
    ["darwin", "/Volumes/A/x", "/Volumes/B/y", false],
    ["darwin", "/Volumes/A/x", "/Volumes/A/y/z", true],
    ["darwin", "/Volumes/A/x", "/Users/a", false],
  ] as const)("%s: %s and %s → %s", (platform, a, b, same) => {
    expect(volumesFor(platform, fakeMachine({}).probes).sameVolume(a, b)).toBe(same);
  });
});

describe("destination state through injected probes", () => {
  it("macOS: a disconnected disk is offline, also when an empty folder of its name remains", async () => {
    // The leftover folder has device 1 like "/Volumes" itself, so it is not a mounted volume. The
    // site folder inside exists as well, so without the device check coming first the state would
    // be "ok".
    const gone = fakeMachine({ "/Volumes": 1, "/Volumes/Backup": 1, "/Volumes/Backup/site": 1 });
    const v = volumesFor("darwin", gone.probes);
    expect(await v.isMounted("/Volumes/Backup")).toBe(false);
    expect(await v.destState("/Volumes/Backup/site")).toBe("offline");
    expect(await volumesFor("darwin", fakeMachine({ "/Volumes": 1 }).probes).destState("/Volumes/Backup/site")).toBe("offline");
  });

  it.each([
    ["/Volumes/Backup/site", "ok"],
    ["/Volumes/Backup/deleted", "missing"],
    ["/Volumes/Backup/file.txt", "missing"],
    ["/Users/me/b", "ok"],
    ["/Users/me/none", "missing"],
  ] as const)("macOS with the disk attached: %s is %s", async (dest, state) => {
    // Device 9 against the parent's 1 makes Backup attached, and only then is the destination
    // itself examined. "/Users/me/b" has no volume root and skips the attached test. The plain
    // file exists but is no folder, hence "missing".
    const m = fakeMachine({ "/Volumes": 1, "/Volumes/Backup": 9, "/Volumes/Backup/site": 9, "/Users/me/b": 1 }, { "/Volumes/Backup/file.txt": 9 });
    expect(await volumesFor("darwin", m.probes).destState(dest)).toBe(state);
  });

  it.each([
    ["E:\\Backups", "offline"],
    ["D:\\Backups", "ok"],
    ["D:\\Deleted", "missing"],
    ["C:\\Backups", "ok"],
    ["\\\\nas\\share\\b", "offline"],
  ] as const)("Windows: %s is %s", async (dest, state) => {
    // "E:\" and the share are left out, so their volumes count as detached. "C:\" is left out too,
    // yet "C:\Backups" is "ok", because drive C has no volume root to test.
    const m = fakeMachine({ "D:\\": 2, "D:\\Backups": 2, "C:\\Backups": 1 });
    expect(await volumesFor("win32", m.probes).destState(dest)).toBe(state);
  });
});

describe("disk information through injected probes", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks diskutil once per volume and keeps the answer for 10 minutes", async () => {
    vi.useFakeTimers({ now: new Date("2025-04-01T00:00:00Z") });
    const m = fakeMachine({ "/Volumes": 1, "/Volumes/USB": 5, "/Volumes/USB/b": 5, "/Users/me": 1 });
    m.answer(() => ({ ok: true, stdout: plist({ FileVault: true }) }));
    // The instance has to be kept for the whole test: each call of `volumesFor` with probes starts
    // an empty cache, which would hide the caching.
    const v = volumesFor("darwin", m.probes);
    expect(await v.diskInfo("/Volumes/USB/b")).toEqual({ free: 40960, total: 409600, encrypted: true });
    expect(await v.diskInfo("/Volumes/USB/b")).toEqual({ free: 40960, total: 409600, encrypted: true });
    await v.diskInfo("/Users/me");
    // Three questions lead to two runs: the second USB question is answered from the cache, while
    // "/Users/me" is cached under the internal disk's key "/".
    expect(m.runs).toEqual([
      { file: "/usr/sbin/diskutil", args: ["info", "-plist", "/Volumes/USB"], timeoutMs: 5000 },
      { file: "/usr/sbin/diskutil", args: ["info", "-plist", "/"], timeoutMs: 5000 },
    ]);
    // An answer is dropped only when it is older than 600000 ms, so at exactly that age it would
    // still be used; one millisecond more forces a third run.
    vi.setSystemTime(Date.now() + 600_001);
    await v.diskInfo("/Volumes/USB/b");
    expect(m.runs).toHaveLength(3);
  });

  it("keeps a failed diskutil's nothing for 10 minutes too", async () => {
    vi.useFakeTimers({ now: new Date("2025-04-01T00:00:00Z") });
    const m = fakeMachine({ "/Users/me": 1 });
    const v = volumesFor("darwin", m.probes);
    expect((await v.diskInfo("/Users/me"))?.encrypted).toBeUndefined();
    vi.setSystemTime(Date.now() + 599_000);
    // Freshness depends on the cache entry existing and its age, not on its value, so a stored
    // undefined also prevents a new run.
    expect((await v.diskInfo("/Users/me"))?.encrypted).toBeUndefined();
    expect(m.runs).toHaveLength(1);
  });

  it("gives nothing without file-system statistics and never asks diskutil elsewhere", async () => {
    const m = fakeMachine({ "C:\\b": 1, "D:\\b": 2 });
    const v = volumesFor("win32", m.probes);
    // Without statistics the answer is undefined as a whole, not a record with zero sizes.
    expect(await v.diskInfo("C:\\none")).toBeUndefined();
    expect(await v.diskInfo("D:\\b")).toEqual({ free: 40960, total: 409600, encrypted: undefined });
    expect(m.runs).toEqual([]);
  });
});

describe("parseDiskutilEncrypted", () => {
  // One true key is enough, and a single key found as false already gives false. The empty case
  // stays undefined although the sample contains a true "EncryptionThisVolumeProper", because the
  // pattern includes the closing tag of the key.
  it.each([
    [{ FileVault: true }, true],
    [{ Encryption: true, FileVault: false }, true],
    [{ Encryption: false, FileVault: false }, false],
    [{ Encryption: false }, false],
    [{}, undefined],
  ])("%o → %s", (keys, answer) => {
    expect(parseDiskutilEncrypted(plist(keys))).toBe(answer);
  });

  it("needs the exact key name followed by a boolean", () => {
    expect(parseDiskutilEncrypted("<key>EncryptionType</key><true/><key>FileVaultX</key>\n<true/>")).toBeUndefined();
    // Line breaks and tabs between key and value are accepted; it is the string value that
    // prevents a match.
    expect(parseDiskutilEncrypted("<key>Encryption</key>\n\t\t<string>yes</string>")).toBeUndefined();
    expect(parseDiskutilEncrypted("")).toBeUndefined();
  });
});

describe("file-system types", () => {
  // Mount points containing spaces are here because the point runs from " on " up to the next "
  // (". The last line has no " on " and is skipped.
  const MOUNT = [
    "/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)",
    "devfs on /dev (devfs, local, nobrowse)",
    "/dev/disk3s5 on /System/Volumes/Data (apfs, local, journaled, nobrowse, protect, root data)",
    "map auto_home on /System/Volumes/Data/home (autofs, automounted, nobrowse)",
    "/dev/disk4s1 on /Volumes/USB (msdos, local, nodev, nosuid, noowners, noatime, fskit)",
    "//me@nas.test/backup on /Volumes/backup share (smbfs, nodev, nosuid, mounted by me)",
    "/dev/disk5s1 on /Volumes/Mac Disk (apfs, local, nodev, nosuid, journaled, noowners)",
    "garbage line without the form",
  ].join("\n");

  // "/Volumes/USB2/x" is not below "/Volumes/USB/", so it falls back to "/" and gets apfs. For
  // "/System/Volumes/Data/home/me" three mount points match, and the longest gives autofs.
  it.each([
    ["/Volumes/USB/backup", "msdos"],
    ["/Volumes/USB", "msdos"],
    ["/Volumes/USB2/x", "apfs"],
    ["/Volumes/backup share/jobs", "smbfs"],
    ["/Volumes/Mac Disk/b", "apfs"],
    ["/System/Volumes/Data/home/me", "autofs"],
  ])("%s has the type %s", (dest, type) => {
    expect(fsTypeFromMount(MOUNT, dest)).toBe(type);
  });

  it("has no type without a covering mount point", () => {
    expect(fsTypeFromMount("", "/Volumes/USB")).toBeUndefined();
    // With no line for "/", nothing covers USB2, and its name merely beginning like USB must not
    // count.
    expect(fsTypeFromMount("/dev/disk4s1 on /Volumes/USB (msdos, local)", "/Volumes/USB2/x")).toBeUndefined();
  });

  it("runs mount on macOS only and treats its failure as empty output", async () => {
    const m = fakeMachine({});
    m.answer(() => ({ ok: true, stdout: MOUNT }));
    expect(await volumesFor("darwin", m.probes).fsTypeOf("/Volumes/USB/b")).toBe("msdos");
    expect(m.runs[0]).toMatchObject({ file: "/sbin/mount", args: [] });
    // The output still holds the full table, so an undefined type shows that the failure flag
    // decides and not the text.
    m.answer(() => ({ ok: false, stdout: MOUNT }));
    expect(await volumesFor("darwin", m.probes).fsTypeOf("/Volumes/USB/b")).toBeUndefined();
    expect(await volumesFor("win32", m.probes).fsTypeOf("E:\\b")).toBeUndefined();
    expect(await volumesFor("linux", m.probes).fsTypeOf("/Volumes/USB/b")).toBeUndefined();
    // Both runs come from the two macOS questions; the Windows and Linux ones add none.
    expect(m.runs).toHaveLength(2);
  });

  // Types are lowercased before the lookup, so "ExFAT" and "NTFS" match; an unknown type counts as
  // not Windows.
  it.each([
    ["msdos", true],
    ["ExFAT", true],
    ["NTFS", true],
    ["fat", true],
    ["smbfs", true],
    ["apfs", false],
    ["hfs", false],
    [undefined, false],
  ] as const)("isWindowsFs(%s) → %s", (type, answer) => {
    expect(isWindowsFs(type)).toBe(answer);
  });
});

describe("Windows drive scan", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("calls back once 3 s after the scan that sees a new drive, and once more when it goes", async () => {
    vi.useFakeTimers();
    const m = fakeMachine({});
    const v = volumesFor("win32", m.probes);
    const onChange = vi.fn();
    const stop = v.watchVolumes(onChange);
    // Advancing by zero lets the pending promises of the first scan settle without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.statCalls).toEqual([..."DEFGHIJKLMNOPQRSTUVWXYZ"].map((l) => `${l}:\\`));

    await vi.advanceTimersByTimeAsync(10_000);
    // Replaces `stat` on the object the rules already hold, so later scans see E: appear; the
    // replacement no longer records into `statCalls`.
    (m.probes as unknown as { stat: VolumeProbes["stat"] }).stat = async (p) => (p === "E:\\" ? { dev: 3, isDirectory: () => true } : undefined);
    // The clock stands at 10 s. A scan at 15 s finds the drive and the 3 s quiet time ends at 18
    // s, so at 17.999 s nothing may have been called yet.
    await vi.advanceTimersByTimeAsync(5000 + 2999);
    expect(onChange).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onChange).toHaveBeenCalledTimes(1);

    // A drive that simply stays attached is no change and must not cause further calls.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onChange).toHaveBeenCalledTimes(1);

    (m.probes as unknown as { stat: VolumeProbes["stat"] }).stat = async () => undefined;
    await vi.advanceTimersByTimeAsync(15_000 + 3000);
    expect(onChange).toHaveBeenCalledTimes(2);

    stop();
    // Makes every drive appear at once, a change that would be reported if the scan were still
    // running after `stop`.
    (m.probes as unknown as { stat: VolumeProbes["stat"] }).stat = async () => ({ dev: 4, isDirectory: () => true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});

describe("on this Linux machine", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tolvane-vol-"));
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  });

  it("tells ok, missing and offline from the real file system", async () => {
    const v = volumesFor("linux");
    await writeFile(path.join(dir, "file"), "x");
    expect(await v.destState(dir)).toBe("ok");
    expect(await v.destState(path.join(dir, "gone"))).toBe("missing");
    expect(await v.destState(path.join(dir, "file"))).toBe("missing");
    // The root's own `stat` fails, so the answer is "offline" before the backups folder is looked
    // at.
    expect(await v.destState("/Volumes/TolvaneNoSuchDisk/backups")).toBe("offline");
  });

  it("tells attached volumes by their device", async () => {
    const v = volumesFor("linux");
    await mkdir(path.join(dir, "sub"));
    // `/proc` is a file system of its own and has another device than "/". `isMounted` compares
    // any folder with its parent, so the path need not be under "/Volumes".
    expect(await v.isMounted("/proc")).toBe(true);
    expect(await v.isMounted(path.join(dir, "sub"))).toBe(false);
    expect(await v.isMounted(path.join(dir, "none"))).toBe(false);
  });

  it("reads free and total space from the real file system", async () => {
    const info = await volumesFor("linux").diskInfo(dir);
    // `df` prints a header first, so the second line holds the two byte counts.
    const [avail, size] = execFileSync("df", ["-B1", "--output=avail,size", dir], { encoding: "utf8" })
      .trim()
      .split("\n")[1]
      .trim()
      .split(/\s+/)
      .map(Number);
    expect(info?.total).toBe(size);
    // Other processes may write to the disk between the two readings, so free space gets 64 MiB of
    // leeway while the total must match exactly.
    expect(Math.abs(info!.free - avail)).toBeLessThan(64 * 1024 * 1024);
    expect(info?.encrypted).toBeUndefined();
    expect(await volumesFor("linux").diskInfo(path.join(dir, "none"))).toBeUndefined();
  });

  it("watches nothing on Linux", () => {
    const stop = volumesFor("linux").watchVolumes(() => undefined);
    expect(typeof stop).toBe("function");
    stop();
  });

  it("turns a burst of real folder events into one call 3 s after the last (the macOS watch of /Volumes)", async () => {
    // Only the debounce timers are faked. `setImmediate` and the file events stay real, otherwise
    // the waits below would never finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const asked: string[] = [];
    let events = 0;
    let bothSeen!: () => void;
    const burstSeen = new Promise<void>((r) => (bothSeen = r));
    const probes: VolumeProbes = {
      ...realProbes,
      watch(folder, onChange) {
        asked.push(folder);
        // Records the requested "/Volumes" but watches the temporary folder, so real events reach
        // the macOS rules on this machine.
        return realProbes.watch(dir, () => {
          // Resolving before `onChange` is harmless: the waiting test resumes only after this
          // callback has finished, when the debounce timer is already restarted.
          if (++events === 2) bothSeen();
          onChange();
        });
      },
    };
    const onChange = vi.fn();
    const stop = volumesFor("darwin", probes).watchVolumes(onChange);
    expect(asked).toEqual(["/Volumes"]);
    await mkdir(path.join(dir, "USB"));
    await mkdir(path.join(dir, "USB 1"));
    await burstSeen;
    // Gives events still queued a turn to restart the timer before the fake clock moves.
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(2999);
    expect(onChange).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    stop();
    // Removing the folder would raise an event on an open watcher, and 5 s is longer than the
    // quiet time, so an unstopped watch would show up as a second call.
    await rm(path.join(dir, "USB"), { recursive: true });
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(5000);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("watches nothing when the folder cannot be watched", () => {
    expect(realProbes.watch(path.join(dir, "none"), () => undefined)).toBeUndefined();
  });
});

/** A diskutil "info -plist" answer with the given boolean keys among its usual entries. */
function plist(keys: { Encryption?: boolean; FileVault?: boolean }): string {
  // An undefined value leaves the key out entirely, which keeps "not stated" distinct from a
  // stated false.
  const bool = (name: string, v: boolean | undefined) => (v === undefined ? "" : `\t<key>${name}</key>\n\t<${v}/>\n`);
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>APFSContainerReference</key>
\t<string>disk5</string>
\t<key>Bootable</key>
\t<false/>
\t<key>DeviceIdentifier</key>
\t<string>disk5s1</string>
${bool("Encryption", keys.Encryption)}\t<key>EncryptionThisVolumeProper</key>
\t<true/>
${bool("FileVault", keys.FileVault)}\t<key>FilesystemType</key>
\t<string>apfs</string>
\t<key>MountPoint</key>
\t<string>/Volumes/USB</string>
</dict>
</plist>
`;
}
