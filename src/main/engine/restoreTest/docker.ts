// The container tool: where it is, the environment it runs in, one run of it with bounded
// output, time-out and cancellation, whether the engine answers, and the removal of the
// containers and networks that tests of this data folder left behind. Secrets reach the tool
// only through its environment (names on the command line, values in `env`), never as
// arguments that any user of the computer can list.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { cancelledError } from "../../errors.js";
import { baseChildEnv } from "../../platform/childEnv.js";
import { errMsg } from "../../util.js";

/** Install locations of the container tool, tried in order. */
export function dockerCandidates(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === "win32") return [path.win32.join(env.ProgramFiles || "C:\\Program Files", "Docker", "Docker", "resources", "bin", "docker.exe")];
  return ["/usr/local/bin/docker", "/opt/homebrew/bin/docker", "/Applications/Docker.app/Contents/Resources/bin/docker"];
}

/** The environment of the tool: on Windows the base child environment with the tool's folder on PATH, elsewhere a fixed PATH and HOME. */
export function dockerEnv(tool: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  if (platform === "win32") {
    const base = baseChildEnv();
    const key = Object.keys(base).find((k) => k.toUpperCase() === "PATH") ?? "Path";
    base[key] = [path.win32.dirname(tool), base[key]].filter(Boolean).join(";");
    return base;
  }
  return { PATH: "/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin", HOME: process.env.HOME ?? "" };
}

/** How one run of the tool ended; `code` is absent when it was killed (time-out, cancellation). */
export interface RunResult {
  code?: number;
  stdout: string;
  stderr: string;
}

/** Options of one run. `env` is added to the tool's environment (secret values go here). */
export interface RunOptions {
  input?: Readable | AsyncIterable<Buffer>;
  timeoutMs: number;
  signal?: AbortSignal;
  env?: Record<string, string>;
}

const STDOUT_KEEP = 200_000;
const STDERR_KEEP = 20_000;

/**
 * Runs the tool. stdin is a pipe only with an input; stdout keeps its last 200,000 characters
 * and stderr its last 20,000; the time-out and the signal kill the process (SIGKILL), which then
 * completes without a code. A failing input kills the process and fails; a start failure fails.
 */
export function run(tool: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  if (opts.signal?.aborted) return Promise.reject(cancelledError());
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, {
      env: { ...dockerEnv(tool), ...opts.env },
      stdio: [opts.input ? "pipe" : "ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    let stdout = "";
    let stderr = "";
    let failure: Error | undefined;
    let done = false;
    const kill = (): void => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    const timer = setTimeout(kill, opts.timeoutMs);
    const onAbort = (): void => kill();
    opts.signal?.addEventListener("abort", onAbort, { once: true });
    const finish = (fn: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener("abort", onAbort);
      fn();
    };
    child.stdout!.setEncoding("utf8").on("data", (s: string) => {
      stdout = (stdout + s).slice(-STDOUT_KEEP);
    });
    child.stderr!.setEncoding("utf8").on("data", (s: string) => {
      stderr = (stderr + s).slice(-STDERR_KEEP);
    });
    child.on("error", (e) => finish(() => reject(e)));
    child.on("close", (code) =>
      finish(() => (failure ? reject(failure) : resolve({ code: code ?? undefined, stdout, stderr }))),
    );
    if (opts.input && child.stdin) {
      const stdin = child.stdin;
      stdin.on("error", () => undefined); // the process ended before reading everything; its exit status tells
      void (async () => {
        try {
          for await (const chunk of opts.input as AsyncIterable<Buffer>) {
            if (!stdin.write(chunk)) await new Promise<void>((r) => stdin.once("drain", r).once("close", r));
            if (stdin.destroyed) break;
          }
          stdin.end();
        } catch (e) {
          failure = e instanceof Error ? e : new Error(errMsg(e));
          kill();
        }
      })();
    }
  });
}

/** Whether the engine can be used: the tool and the engine's version, or the reason. */
export type DockerStatus = { ok: true; docker: string; version: string } | { ok: false; message: string };

export const DOCKER_MSG = {
  missing: "Docker Desktop が見つかりません。復元テストには Docker Desktop のインストールが必要です",
  notRunning: "Docker Desktop が起動していません。起動してからもう一度お試しください",
} as const;

/** The tool given, else the first installed candidate, asked for the engine's version (15 s). */
export async function dockerStatus(toolPath?: string): Promise<DockerStatus> {
  const tool = toolPath || dockerCandidates().find((p) => existsSync(p));
  if (!tool) return { ok: false, message: DOCKER_MSG.missing };
  try {
    const r = await run(tool, ["version", "--format", "{{.Server.Version}}"], { timeoutMs: 15_000 });
    if (r.code !== 0) return { ok: false, message: DOCKER_MSG.notRunning };
    return { ok: true, docker: tool, version: r.stdout.trim() };
  } catch {
    return { ok: false, message: DOCKER_MSG.notRunning };
  }
}

// ---- owner tag and the clean-up of leftovers

let owner = "";
let activeTests = 0;
let stale: Promise<boolean> | undefined;

/** Sets the tag that marks this data folder's containers and networks. */
export function setRestoreTestOwner(tag: string): void {
  owner = String(tag).replace(/[^A-Za-z0-9_.-]/g, "").slice(0, 64);
}

/** The label arguments of a network or container, none without a tag. */
export function ownerArgs(): string[] {
  return owner ? ["--label", `qilvo.owner=${owner}`] : [];
}

/** Counts a test of this process in (+1) or out (-1). */
export function countTest(delta: 1 | -1): void {
  activeTests += delta;
}

/** The number of tests running in this process. */
export function activeTestCount(): number {
  return activeTests;
}

const LIST_FORMAT = '{{.ID}} {{.Label "qilvo.owner"}}';

function mine(stdout: string): string[] {
  const ids: string[] = [];
  for (const line of stdout.split("\n")) {
    const [id, label] = line.trim().split(/\s+/);
    if (id && /^[0-9a-f]+$/i.test(id) && (label === undefined || label === "" || label === owner)) ids.push(id);
  }
  return ids;
}

/** Removes this data folder's leftover containers and networks; false when the engine could not be asked. */
export async function removeStale(tool: string): Promise<boolean> {
  try {
    const ps = await run(tool, ["ps", "-a", "--filter", "name=^qilvo-rt-", "--format", LIST_FORMAT], { timeoutMs: 30_000 });
    if (ps.code !== 0) return false;
    const containers = mine(ps.stdout);
    if (containers.length > 0 && (await run(tool, ["rm", "-f", "-v", ...containers], { timeoutMs: 60_000 })).code !== 0) return false;
    const ls = await run(tool, ["network", "ls", "--filter", "name=^qilvo-rt-", "--format", LIST_FORMAT], { timeoutMs: 30_000 });
    if (ls.code !== 0) return false;
    const networks = mine(ls.stdout);
    if (networks.length > 0 && (await run(tool, ["network", "rm", ...networks], { timeoutMs: 30_000 })).code !== 0) return false;
    return true;
  } catch {
    return false;
  }
}

/** Starts the one clean-up of this process; one that could not reach the engine is forgotten so the next test tries again. */
export function startStale(tool: string): Promise<boolean> {
  const p = removeStale(tool).then(
    (ok) => {
      if (!ok && stale === p) stale = undefined;
      return ok;
    },
    () => {
      if (stale === p) stale = undefined;
      return false;
    },
  );
  stale = p;
  return p;
}

/**
 * Claims the one clean-up for the test that counts in alone, before it knows the tool: tests
 * started meanwhile wait for the claim, which runs once the claiming test knows its tool, and
 * is given up (so the next test tries again) when that test ends before creating anything.
 */
export function claimStale(): { start(tool: string): void; cancel(): void } {
  let resolve!: (ok: boolean) => void;
  const p = new Promise<boolean>((r) => (resolve = r));
  stale = p;
  let done = false;
  const finish = (ok: boolean): void => {
    if (done) return;
    done = true;
    if (!ok && stale === p) stale = undefined;
    resolve(ok);
  };
  return {
    start: (tool) => void removeStale(tool).then(finish, () => finish(false)),
    cancel: () => finish(false),
  };
}

/** The clean-up started so far, if any. */
export function staleRun(): Promise<boolean> | undefined {
  return stale;
}

/** Start-up clean-up: only when the engine answers, no test runs and none was started; never fails. */
export async function cleanupStaleRestoreTests(toolPath?: string): Promise<void> {
  const st = await dockerStatus(toolPath);
  if (!st.ok || activeTests > 0 || stale) return;
  await startStale(st.docker);
}

/** Forgets the process state (tests of this module only). */
export function resetRestoreTestState(): void {
  owner = "";
  activeTests = 0;
  stale = undefined;
}
