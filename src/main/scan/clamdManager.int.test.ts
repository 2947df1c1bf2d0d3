/*
 * Exercises daemon start, sharing, idle stop, crash recovery and the definitions update with child
 * processes in throwaway folders. Before each test a fresh `w` is built, holding stub programs, a
 * definitions path, a temp folder, and the logs and managers that the test produces. Tests act
 * through `acquire`, `release` and `stop`, then judge the result from outside: pid file, private
 * folders, file modes, logged texts and the recorded freshclam calls. Managers must be made
 * through `w.manager`, because the clean-up after each test stops only those registered there.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EICAR, EICAR_NAME, setStub, writeClamdWrapper, writeFreshclamStub } from "../../../test/helpers/clamav.js";
import type { ToolRunner } from "../platform/runTool.js";
import { runTool } from "../platform/runTool.js";
import { ClamdManager, findClamavBinaries, type ClamdManagerOptions } from "./clamdManager.js";

const HOUR = 3_600_000;
const root = mkdtempSync(path.join(os.tmpdir(), "clamd-manager-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface World {
  dir: string;
  bin: string;
  dbDir: string;
  tmpDir: string;
  bins: { clamd: string; freshclam: string };
  logs: string[];
  managers: ClamdManager[];
  manager(o?: Partial<ClamdManagerOptions>): ClamdManager;
  calls(): string[];
  privateFolders(): string[];
  state(): { ok?: number; tried?: number };
}

let w: World;
let n = 0;
beforeEach(() => {
  // The rising number gives each test its own folder, so no pid file, update state or definitions
  // carry over from the test before.
  const dir = path.join(root, `w${++n}`);
  const bin = path.join(dir, "bin");
  // Only the path is built here. The folder is missing until a helper or a manager creates it, so
  // a test that places nothing begins as a first start without definitions.
  const dbDir = path.join(dir, "data", "clamav", "db");
  const tmpDir = path.join(dir, "tmp");
  mkdirSync(bin, { recursive: true });
  mkdirSync(tmpDir, { recursive: true });
  const bins = { clamd: writeClamdWrapper(bin, path.join(dir, "signatures")), freshclam: writeFreshclamStub(bin, { code: 0, output: "daily.cld updated", place: true }) };
  const logs: string[] = [];
  const managers: ClamdManager[] = [];
  w = {
    dir,
    bin,
    dbDir,
    tmpDir,
    bins,
    logs,
    managers,
    manager: (o = {}) => {
      // `o` is spread last and replaces whole values: a test that swaps one program must spread
      // `w.bins` to keep the other. The log array is shared by all managers of a test, so counts
      // of log lines span them.
      const m = new ClamdManager({ dbDir, bins, tmpDir, log: (t) => logs.push(t), ...o });
      // Registered before any start, so the process is ended even when the test fails halfway.
      managers.push(m);
      return m;
    },
    // The file appears with the first freshclam run. Without the existence check a test expecting
    // no update would fail on the read instead of seeing an empty list.
    calls: () => (existsSync(path.join(bin, "freshclam.calls")) ? readFileSync(path.join(bin, "freshclam.calls"), "utf8").trim().split("\n") : []),
    privateFolders: () => readdirSync(tmpDir).filter((f) => f.startsWith("qilvo-clamd-")),
    state: () => JSON.parse(readFileSync(path.join(dbDir, "qilvo-update.json"), "utf8")),
  };
});
afterEach(async () => {
  // Real timers come back first: a test that failed under the fake clock would otherwise leave
  // timers that nobody advances while the stops below wait.
  vi.useRealTimers();
  // Forced, because some tests still hold a lease here, and an unforced stop returns at once while
  // a lease is out.
  for (const m of w.managers) await m.stop(true);
});

/**
 * Reads the state letter that follows the bracketed program name in /proc, as in "1234 (clamd) Z
 * 1". A zombie has ended but still has an entry, so it counts as dead. Without an entry, or on a
 * system without /proc, the answer is false.
 */
const alive = (pid: number | undefined): boolean => {
  if (pid === undefined) return false;
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};
/**
 * `ok` is the time of the last successful update and `tried` that of the last attempt, both in
 * milliseconds as `Date.now()` gives them.
 */
const writeState = (s: object) => {
  mkdirSync(w.dbDir, { recursive: true });
  writeFileSync(path.join(w.dbDir, "qilvo-update.json"), JSON.stringify(s));
};
const placeDefinitions = () => {
  mkdirSync(w.dbDir, { recursive: true });
  writeFileSync(path.join(w.dbDir, "main.cvd"), "old");
  writeFileSync(path.join(w.dbDir, "daily.cvd"), "old");
};

describe("findClamavBinaries", () => {
  it("takes the first folder pair that holds both programs as regular files", async () => {
    const a = path.join(root, "pairs", "a");
    const b = path.join(root, "pairs", "b");
    mkdirSync(a, { recursive: true });
    // A folder with the program's name: a mere existence check would accept pair b, only the
    // regular-file check rejects it.
    mkdirSync(path.join(b, "freshclam"), { recursive: true });
    writeFileSync(path.join(a, "clamd"), "");
    writeFileSync(path.join(b, "clamd"), "");
    // a: clamd without freshclam; b: freshclam is a folder; then a complete pair.
    expect(await findClamavBinaries("linux", [[a, a], [b, b], [b, a]])).toBeUndefined();
    writeFileSync(path.join(a, "freshclam"), "");
    // The two programs may come from different folders: [b, b] still fails on the folder named
    // freshclam, while [b, a] joins b's clamd with a's freshclam.
    expect(await findClamavBinaries("linux", [[b, b], [b, a]])).toEqual({ clamd: path.join(b, "clamd"), freshclam: path.join(a, "freshclam") });
    // Uses the built-in Linux pair, so the machine running this test needs both programs installed
    // at these paths.
    expect(await findClamavBinaries("linux")).toEqual({ clamd: "/usr/sbin/clamd", freshclam: "/usr/bin/freshclam" });
  });
});

describe("ClamdManager", () => {
  it("starts the daemon in a private folder with an owner-only socket, shared by two leases, and stops it 60 s after the last", async () => {
    const m = w.manager();
    const phases: string[] = [];
    // The first call stores its start promise before it first yields, so the second finds it and
    // waits on the same start. That is why one update and one daemon serve both leases.
    const [a, b] = await Promise.all([m.acquire((t) => phases.push(t)), m.acquire()]);
    expect(phases).toEqual(["ClamAV の定義を取得中（初回は約 120MB）", "ClamAV を起動中"]);
    expect(w.calls()).toHaveLength(1);
    expect(w.calls()[0]).toBe(`--config-file=${path.join(w.dbDir, "freshclam.conf")} --datadir=${w.dbDir} --stdout --no-warnings`);
    const conf = readFileSync(path.join(w.dbDir, "freshclam.conf"), "utf8").split("\n");
    expect(conf.slice(0, 4)).toEqual([expect.stringMatching(/^DatabaseMirror \S+$/), expect.stringMatching(/^DNSDatabaseInfo \S+$/), "ConnectTimeout 30", "ReceiveTimeout 120"]);
    // Run as root, the updater keeps the definitions folder's owner.
    expect(conf.slice(4)).toEqual(process.getuid?.() === 0 ? ["DatabaseOwner root", ""] : [""]);
    // The mask drops the file type bits and leaves only the permissions.
    expect(statSync(path.join(w.dbDir, "freshclam.conf")).mode & 0o777).toBe(0o600);
    expect(statSync(w.dbDir).mode & 0o777).toBe(0o700);
    expect(w.state()).toEqual({ ok: expect.any(Number), tried: expect.any(Number) });

    expect(a.client).toBe(b.client);
    expect(a.managed).toBe(true);
    expect(a.version).toMatch(/^ClamAV 1\.\d+/);
    expect(w.logs).toContain(`ClamAV を起動しました: ${a.version}`);
    expect(await a.client.scan(Buffer.from(EICAR))).toBe(EICAR_NAME);

    const folders = w.privateFolders();
    expect(folders).toHaveLength(1);
    const folder = path.join(w.tmpDir, folders[0]!);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const sock = path.join(folder, "clamd.sock");
    expect(readFileSync(path.join(folder, "clamd.conf"), "utf8")).toBe(
      `LocalSocket ${sock}\nLocalSocketMode 600\nForeground yes\nConcurrentDatabaseReload no\nSelfCheck 0\nMaxThreads 4\nStreamMaxLength 100M\n`,
    );
    expect(statSync(path.join(folder, "clamd.conf")).mode & 0o777).toBe(0o600);
    expect(statSync(sock).isSocket()).toBe(true);
    expect(statSync(sock).mode & 0o777).toBe(0o600);
    const pid = m.pid!;
    expect(readFileSync(path.join(w.dbDir, "clamd.pid"), "utf8")).toBe(String(pid));

    // Must precede the releases, since the idle timer has to be created on the fake clock to be
    // advanced. Only these two functions are faked, so `Date` and socket traffic stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    a.release();
    a.release(); // counted once: b still holds the daemon
    // If the second release of `a` had counted, the users would have gone 2, 1, 0 and the 60 s
    // timer would have fired within these 120 s.
    vi.advanceTimersByTime(120_000);
    expect(alive(pid)).toBe(true);
    b.release();
    // 59 s and then 1 s more reach exactly the default idle time of 60,000 ms, which pins the
    // limit from both sides.
    vi.advanceTimersByTime(59_000);
    expect(alive(pid)).toBe(true);
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await expect.poll(() => alive(pid), { timeout: 15_000 }).toBe(false);
    // The pid file is removed before the private folder, so once the folder is gone the pid file
    // can be checked without polling.
    await expect.poll(() => w.privateFolders()).toEqual([]);
    expect(existsSync(path.join(w.dbDir, "clamd.pid"))).toBe(false);
    expect(m.pid).toBeUndefined();
  });

  it("reuses the running daemon for an acquisition within the idle minute", async () => {
    const m = w.manager();
    const first = await m.acquire();
    const pid = m.pid;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    first.release();
    // Half the idle minute: the timer is still pending when the next acquisition clears it.
    vi.advanceTimersByTime(30_000);
    vi.useRealTimers();
    const second = await m.acquire();
    expect(m.pid).toBe(pid);
    expect(await second.client.ping()).toBe(true);
    second.release();
  });

  it("forgets a daemon that ended by itself, removes its traces, and starts a new one for the next lease", async () => {
    const m = w.manager();
    const lease = await m.acquire();
    const pid = m.pid!;
    // Kills the process behind the manager's back, so the clean-up must come from the handler on
    // the child's end, not from `stop`.
    process.kill(pid, "SIGKILL");
    await expect.poll(() => m.pid).toBeUndefined();
    await expect.poll(() => w.privateFolders()).toEqual([]);
    expect(existsSync(path.join(w.dbDir, "clamd.pid"))).toBe(false);
    // The old lease's client now fails; a new lease gets a new daemon.
    await expect(lease.client.ping()).rejects.toThrow(/^ClamAV（clamd）に接続できません/);
    // The lease still counts as a user after its daemon died; releasing it only lowers the count.
    lease.release();
    const next = await m.acquire();
    expect(m.pid).not.toBe(pid);
    expect(await next.client.ping()).toBe(true);
    next.release();
  });

  it("brings the definitions up to date at most every 12 hours, and after a failure at most hourly", async () => {
    const m = w.manager();
    // Updated a moment ago: no update at all.
    placeDefinitions();
    writeState({ ok: Date.now() - HOUR, tried: Date.now() - HOUR });
    (await m.acquire()).release();
    // The update check runs only as part of a start. Without this stop the next acquisition would
    // reuse the daemon within its idle minute and never reach the check.
    await m.stop(true);
    expect(w.calls()).toHaveLength(0);

    // 13 hours ago, and the update now fails: logged, and the daemon starts on the old definitions.
    const longAgo = Date.now() - 13 * HOUR;
    // 13 hours exceeds both the 12-hour update interval and the one-hour retry wait, so an update
    // is due.
    writeState({ ok: longAgo, tried: longAgo });
    setStub(w.bin, { code: 1, output: "ERROR: a\nERROR: b\nERROR: c\nERROR: d\n" });
    const phases: string[] = [];
    (await m.acquire((t) => phases.push(t))).release();
    await m.stop(true);
    expect(w.calls()).toHaveLength(1);
    expect(phases[0]).toBe("ClamAV の定義を更新中");
    // Of the four output lines only the last three are quoted, so "ERROR: a" is missing.
    expect(w.logs).toContain("ClamAV の定義を更新できませんでした（freshclam 終了コード 1）: ERROR: b / ERROR: c / ERROR: d。前回の定義で検査します");
    // A failure moves `tried` but keeps `ok`, so the definitions stay overdue and only the hourly
    // retry limit holds back the next attempt.
    expect(w.state()).toEqual({ ok: longAgo, tried: expect.any(Number) });

    // Within the hour after that failure: no new try.
    (await m.acquire()).release();
    await m.stop(true);
    expect(w.calls()).toHaveLength(1);

    // A stored time two days in the future counts as long ago.
    const future = Date.now() + 48 * HOUR;
    // Taken at face value, an age of minus 48 hours would stay under the 12-hour limit for 60
    // hours and block updates that long.
    writeState({ ok: future, tried: future });
    setStub(w.bin, { code: 1, output: "daily.cld database is up-to-date" });
    (await m.acquire()).release();
    expect(w.calls()).toHaveLength(2);
    // Exit code 1 but "up-to-date" with definitions present: a success.
    expect(w.state().ok).toBeLessThanOrEqual(Date.now());
  });

  it("fails a first start whose update fails with the update's text, and leaves nothing behind", async () => {
    setStub(w.bin, { code: 2, output: "line 1\nline 2\n" });
    const m = w.manager();
    await expect(m.acquire()).rejects.toThrow(/^ClamAV の定義を更新できませんでした（freshclam 終了コード 2）: line 1 \/ line 2$/);
    expect(w.state()).toEqual({ tried: expect.any(Number) });
    // An updater that cannot be started shows the code null and its error.
    const bad = w.manager({ bins: { ...w.bins, freshclam: path.join(w.bin, "missing-freshclam") } });
    await expect(bad.acquire()).rejects.toThrow(/^ClamAV の定義を更新できませんでした（freshclam 終了コード null）: spawn .*missing-freshclam ENOENT$/);
    // Without the update and without definitions.
    await expect(w.manager({ update: false }).acquire()).rejects.toThrow(/^ClamAV の定義がありません$/);
    expect(w.privateFolders()).toEqual([]);
  });

  it("reports a clamd that exits at once with its code and last lines, and one that never answers, killing it", async () => {
    placeDefinitions();
    const quits = path.join(w.bin, "clamd-quits");
    // One line goes to stderr, and the order in which two streams arrive is not fixed. The pattern
    // below therefore asks for three words without naming them.
    writeFileSync(quits, "#!/bin/sh\necho one; echo two; echo three >&2; echo four; exit 3\n");
    chmodSync(quits, 0o755);
    const m = w.manager({ update: false, bins: { ...w.bins, clamd: quits } });
    await expect(m.acquire()).rejects.toThrow(/^ClamAV（clamd）が起動直後に終了しました（終了コード 3）: \S+ \/ \S+ \/ \S+$/);
    expect(w.privateFolders()).toEqual([]);
    expect(existsSync(path.join(w.dbDir, "clamd.pid"))).toBe(false);

    const mute = path.join(w.bin, "clamd-mute");
    // `exec` turns the shell into the sleep, so the pid the manager knows is the process that must
    // die; a sleep run as the shell's child could outlive it.
    writeFileSync(mute, "#!/bin/sh\necho loading\nexec sleep 600\n");
    chmodSync(mute, 0o755);
    // The deadline is tested only after a failed ping, and pings come about every 500 ms, so 1200
    // ms expires at the third, near 1500 ms.
    const slow = w.manager({ update: false, startTimeoutMs: 1200, bins: { ...w.bins, clamd: mute } });
    let pid: number | undefined;
    // Not awaited yet, because the pid can be read only while the start is running; the failure
    // clears it.
    const failing = slow.acquire();
    await expect.poll(() => (pid = slow.pid)).toBeDefined();
    await expect(failing).rejects.toThrow(/^ClamAV（clamd）の起動を待ちきれませんでした: loading$/);
    // No polling needed: the acquisition rejects only after the killed process has ended.
    expect(alive(pid)).toBe(false);
    expect(w.privateFolders()).toEqual([]);
    // The failed start is forgotten: the next acquisition tries again.
    await expect(slow.acquire()).rejects.toThrow(/待ちきれませんでした/);
  });

  it("ends a daemon an earlier run left behind, and leaves any other process alone", async () => {
    const crashed = w.manager();
    // The lease is neither released nor the manager stopped, which leaves a live daemon and its
    // pid file, as a crash would.
    await crashed.acquire();
    const leftover = crashed.pid!;
    // A new run of the application finds the pid file of the one that crashed.
    const next = w.manager();
    const lease = await next.acquire();
    expect(w.logs).toContain(`前回残った ClamAV（pid ${leftover}）を停止します`);
    // Polled, because the new manager only sends the termination signal and does not wait for the
    // old process to end.
    await expect.poll(() => alive(leftover), { timeout: 15_000 }).toBe(false);
    expect(next.pid).not.toBe(leftover);
    expect(await lease.client.ping()).toBe(true);
    lease.release();
    await next.stop(true);

    // A pid file naming another program: untouched, and the pid file removed.
    const other = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    // The space in the name makes the start fail after the leftover check but before a daemon is
    // started, so what happens to the pid file is the work of that check alone.
    const cramped = path.join(w.dir, "cramped dir");
    mkdirSync(cramped);
    try {
      writeFileSync(path.join(w.dbDir, "clamd.pid"), String(other.pid));
      await expect(w.manager({ update: false, tmpDir: cramped }).acquire()).rejects.toThrow(/^ClamAV の設定に使えない文字を含むパスです/);
      expect(existsSync(path.join(w.dbDir, "clamd.pid"))).toBe(false);
      expect(alive(other.pid)).toBe(true);
      expect(w.logs.filter((l) => l.startsWith("前回残った"))).toHaveLength(1);
    } finally {
      other.kill("SIGKILL");
    }

    // Pid files that name no process id are left as they are. (The start then fails on the
    // private folder's path, before it would write a pid file of its own.)
    const spaced = path.join(w.dir, "tmp with space");
    mkdirSync(spaced);
    // "abc" is not a number, and "1" is one but belongs to the system's first process; both return
    // before any signal or removal.
    for (const text of ["abc", "1"]) {
      writeFileSync(path.join(w.dbDir, "clamd.pid"), text);
      await expect(w.manager({ update: false, tmpDir: spaced }).acquire()).rejects.toThrow(/^ClamAV の設定に使えない文字を含むパスです/);
      expect(readFileSync(path.join(w.dbDir, "clamd.pid"), "utf8")).toBe(text);
    }
  });

  it("refuses a private folder path that clamd.conf cannot carry", async () => {
    placeDefinitions();
    const spaced = path.join(w.dir, "tmp with space");
    mkdirSync(spaced);
    await expect(w.manager({ update: false, tmpDir: spaced }).acquire()).rejects.toThrow(/^ClamAV の設定に使えない文字を含むパスです: ".*tmp with space\/qilvo-clamd-.*clamd\.sock"$/);
    // The private folder is created before its path is checked, so an empty folder here shows that
    // the failed start removed it again.
    expect(readdirSync(spaced)).toEqual([]);
  });

  it("on Windows listens on a free local port and makes sure the listener is the daemon it started", async () => {
    placeDefinitions();
    const seen: string[] = [];
    // A function, so that the pid is read when the question is asked and later steps can swap the
    // answer.
    let answerPid: (daemon: number | undefined) => string = (p) => `Listen|0.0.0.0|0|${p}`;
    let m: ClamdManager;
    const runner: ToolRunner = async (file, args, options) => {
      // Other tools still run for real; only the PowerShell query is answered here.
      if (!file.endsWith("powershell.exe")) return runTool(file, args, options);
      seen.push(file, ...args.slice(0, 3));
      // The first row has another state and pid 77; taking it for the listener would make the
      // start fail.
      return { code: 0, stdout: `Established|127.0.0.1|50000|77\r\n${answerPid(m.pid)}\r\n`, stderr: "", timedOut: false, cancelled: false };
    };
    m = w.manager({ update: false, platform: "win32", runner });
    const lease = await m.acquire();
    expect(seen).toEqual(["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", "-NoProfile", "-NonInteractive", "-Command"]);
    expect(lease.client.addr).toMatch(/^127\.0\.0\.1:\d+$/);
    const folder = path.join(w.tmpDir, w.privateFolders()[0]!);
    const port = lease.client.addr.split(":")[1];
    expect(readFileSync(path.join(folder, "clamd.conf"), "utf8")).toMatch(new RegExp(`^TCPAddr 127\\.0\\.0\\.1\\nTCPSocket ${port}\\nForeground yes\\n`));
    lease.release();
    await m.stop(true);

    answerPid = () => "Listen|0.0.0.0|0|4242";
    m = w.manager({ update: false, platform: "win32", runner });
    await expect(m.acquire()).rejects.toThrow(/^ClamAV の待ち受けのポート（\d+）を別のプログラム（PID 4242）が使っています。もう一度実行してください$/);
    answerPid = () => "Listen|0.0.0.0|0|x";
    // The same manager is used again, which works because a failed start is forgotten. A pid that
    // is not a number counts as no listener found.
    await expect(m.acquire()).rejects.toThrow(/^ClamAV の待ち受けのポート（\d+）で応答したプログラムを確かめられませんでした/);
    expect(w.privateFolders()).toEqual([]);
  });
});
