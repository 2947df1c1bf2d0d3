// Child processes of the test harness: one-shot commands and long-running daemons.
// Every daemon runs in its own process group, is recorded in the run's pid file (so a
// run killed hard can be cleaned up later by the reaper) and is killed when this
// process exits without a proper teardown.
import { spawn, type SpawnOptions } from "node:child_process";
import { appendFileSync, closeSync, openSync, readFileSync } from "node:fs";

/** Result of a finished one-shot command. */
export interface RunResult {
  stdout: string;
  stderr: string;
}

/** Options of `run` and `startDaemon`. */
export interface ProcOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  uid?: number;
  gid?: number;
  /** Text written to the command's stdin (run only). */
  input?: string;
}

/** Runs a command to its end and returns its output; fails with the command's output when it exits non-zero. */
export function run(cmd: string, args: string[], opts: ProcOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { ...spawnOptions(opts), stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout!.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr!.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) resolve({ stdout, stderr });
      else reject(new Error(`${cmd} ${args.join(" ")} failed (${signal ?? code}): ${stderr || stdout}`));
    });
    // A command that ends without reading its input breaks the pipe; its exit status tells how it went.
    child.stdin!.on("error", (e: NodeJS.ErrnoException) => {
      if (e.code !== "EPIPE") reject(e);
    });
    child.stdin!.end(opts.input ?? "");
  });
}

/** A daemon started by the harness. */
export interface Daemon {
  name: string;
  pid: number;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  /** True while the process runs. */
  running(): boolean;
  /** Stops the daemon's whole process group: SIGTERM, then SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

/** Options of `startDaemon`. */
export interface DaemonOptions extends ProcOptions {
  /** File that receives the daemon's stdout and stderr. */
  log: string;
  /** Pid file of the run; the daemon's pid and start time are appended for the reaper. */
  pidFile?: string;
}

const live = new Set<Daemon>();
let exitHookInstalled = false;

/** Starts a long-running process in its own process group, output to `opts.log`; fails only if it cannot be spawned. */
export function startDaemon(name: string, cmd: string, args: string[], opts: DaemonOptions): Daemon {
  installExitHook();
  const fd = openSync(opts.log, "a");
  const child = spawn(cmd, args, { ...spawnOptions(opts), detached: true, stdio: ["ignore", fd, fd] });
  closeSync(fd);
  let done = false;
  const exited = new Promise<number | string>((resolve) => {
    child.on("exit", (code, signal) => {
      done = true;
      live.delete(daemon);
      resolve(code ?? signal ?? -1);
    });
    child.on("error", (err) => {
      done = true;
      live.delete(daemon);
      resolve(String(err));
    });
  });
  const pid = child.pid ?? -1;
  const daemon: Daemon = {
    name,
    pid,
    exited,
    running: () => !done,
    async stop(graceMs = 8000) {
      if (done) return;
      signalGroup(pid, "SIGTERM");
      const timer = setTimeout(() => signalGroup(pid, "SIGKILL"), graceMs);
      await exited;
      clearTimeout(timer);
      // Children left in the group (e.g. sshd sessions) go too.
      signalGroup(pid, "SIGKILL");
    },
  };
  if (pid > 0) {
    live.add(daemon);
    if (opts.pidFile) appendFileSync(opts.pidFile, `${pid} ${processStartTime(pid) ?? 0} ${name}\n`);
  }
  return daemon;
}

/** Kills every daemon this process started that still runs (sync; for exit and signal paths). */
export function killAllDaemonsSync(): void {
  for (const d of live) signalGroup(d.pid, "SIGKILL");
  live.clear();
}

/** Waits until `check` resolves truthy (errors count as "not yet"), polling every 50 ms; fails at once when `daemon` exits, or after `timeoutMs`. */
export async function waitUntil(
  what: string,
  check: () => Promise<boolean> | boolean,
  opts: { daemon?: Daemon; log?: string; timeoutMs?: number } = {},
): Promise<void> {
  const end = Date.now() + (opts.timeoutMs ?? 20_000);
  const see = opts.log ? `; see ${opts.log}` : "";
  let last: unknown;
  for (;;) {
    if (opts.daemon && !opts.daemon.running()) throw new Error(`${what} exited (${await opts.daemon.exited})${see}`);
    try {
      if (await check()) return;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}${see}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Start time of a process in clock ticks since boot (field 22 of /proc/PID/stat), or undefined when it is gone. */
export function processStartTime(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) may hold spaces; fields after it are counted from its ")".
    const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (rest[0] === "Z") return undefined;
    return Number(rest[19]);
  } catch {
    return undefined;
  }
}

function signalGroup(pid: number, sig: NodeJS.Signals): void {
  if (pid <= 0) return;
  try {
    process.kill(-pid, sig);
  } catch {
    // The group is already gone.
  }
}

function spawnOptions(opts: ProcOptions): SpawnOptions {
  const o: SpawnOptions = { cwd: opts.cwd, env: opts.env ?? process.env };
  if (opts.uid !== undefined) o.uid = opts.uid;
  if (opts.gid !== undefined) o.gid = opts.gid;
  return o;
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", killAllDaemonsSync);
}
