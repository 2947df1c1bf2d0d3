// The container tool: where it is, the environment it runs in, one run of it with bounded
// output, time-out and cancellation, whether the engine answers, and the removal of the
// containers and networks that tests of this data folder left behind (the tag, the count of
// running tests and the one clean-up are the back end's `RestoreTestState`). Secrets reach the tool
// only through its environment (names on the command line, values in `env`), never as
// arguments that any user of the computer can list.

import { existsSync } from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { cancelledError, codedError } from "../../errors.js";
import { baseChildEnv } from "../../platform/childEnv.js";
import { runTool } from "../../platform/runTool.js";

/** The texts of the engine check and of a tool that does not start. */
export const DOCKER_MSG = {
  missing: "Docker Desktop が見つかりません。復元テストには Docker Desktop のインストールが必要です",
  notRunning: "Docker Desktop が起動していません。起動してからもう一度お試しください",
  cannotStart: (tool: string, code: string) => `Docker のコマンドを起動できません（${code}）: ${tool}`,
} as const;

/** The engine check's texts on Linux, where the engine is the system's Docker service, not Docker Desktop. */
export const DOCKER_MSG_LINUX = {
  missing: "Docker が見つかりません。復元テストには Docker（お使いのディストリビューションの docker パッケージなど）のインストールが必要です",
  notRunning: "Docker が起動していないか、使う権限がありません（docker サービスの起動と、docker グループへの所属を確認してください）。確認してからもう一度お試しください",
} as const;

/** Install locations of the container tool, tried in order. */
export function dockerCandidates(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === "win32") return [path.win32.join(env.ProgramFiles || "C:\\Program Files", "Docker", "Docker", "resources", "bin", "docker.exe")];
  if (platform === "linux") return ["/usr/bin/docker", "/usr/local/bin/docker"];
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
  /** The system whose rules the tool's environment follows; this process's when absent. */
  platform?: NodeJS.Platform;
}

const STDOUT_KEEP = 200_000;
const STDERR_KEEP = 20_000;

/**
 * Runs the tool. Without an input stdin is closed at once; stdout keeps its last 200,000 characters
 * and stderr its last 20,000; the time-out and the signal kill the process (SIGKILL), which then
 * completes without a code. A failing input kills the process and fails; a start failure fails.
 */
export async function run(tool: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  if (opts.signal?.aborted) throw cancelledError();
  const r = await runTool(tool, args, {
    timeout: opts.timeoutMs,
    signal: opts.signal,
    env: { ...dockerEnv(tool, opts.platform), ...opts.env },
    input: opts.input,
    tail: { stdout: STDOUT_KEEP, stderr: STDERR_KEEP },
    killGraceMs: 0,
  });
  if (r.inputError) throw r.inputError;
  if (typeof r.code === "string") throw startFailure(tool, r.code, r.stderr);
  return { ...(r.timedOut || r.cancelled ? {} : { code: r.code }), stdout: r.stdout, stderr: r.stderr };
}

// The failure to start the tool, with the system's code ("ENOENT", "EACCES") for callers.
function startFailure(tool: string, code: string, detail: string): Error {
  return codedError(DOCKER_MSG.cannotStart(tool, code), code, detail || undefined);
}

/** Whether the engine can be used: the tool and the engine's version, or the reason. */
export type DockerStatus = { ok: true; docker: string; version: string } | { ok: false; message: string };


/** The tool given, else the first installed candidate of the platform (this process's when absent), asked for the engine's version (15 s). */
export async function dockerStatus(toolPath?: string, platform?: NodeJS.Platform): Promise<DockerStatus> {
  const msg = (platform ?? process.platform) === "linux" ? DOCKER_MSG_LINUX : DOCKER_MSG;
  const tool = toolPath || dockerCandidates(platform).find((p) => existsSync(p));
  if (!tool) return { ok: false, message: msg.missing };
  try {
    const r = await run(tool, ["version", "--format", "{{.Server.Version}}"], { timeoutMs: 15_000, platform });
    if (r.code !== 0) return { ok: false, message: msg.notRunning };
    return { ok: true, docker: tool, version: r.stdout.trim() };
  } catch {
    return { ok: false, message: msg.notRunning };
  }
}

// ---- owner tag and the clean-up of leftovers

/**
 * What the restore tests of one back end share: the tag that marks this data folder's
 * containers, the number of tests running, and the one clean-up of leftovers (in progress
 * or done). It lives in the back end's context, so two back ends in one process (tests)
 * count and clean up apart.
 */
export interface RestoreTestState {
  /** The system whose rules the container tool follows (the back end's); this process's when absent. */
  readonly platform?: NodeJS.Platform;
  owner: string;
  activeTests: number;
  stale: Promise<boolean> | undefined;
}

/** A fresh state for a back end of the platform: no tag, no test, no clean-up yet. */
export function newRestoreTestState(platform?: NodeJS.Platform): RestoreTestState {
  return { ...(platform ? { platform } : {}), owner: "", activeTests: 0, stale: undefined };
}

/** Sets the tag that marks this data folder's containers and networks. */
export function setRestoreTestOwner(state: RestoreTestState, tag: string): void {
  state.owner = String(tag).replace(/[^A-Za-z0-9_.-]/g, "").slice(0, 64);
}

/** The label arguments of a network or container, none without a tag. */
export function ownerArgs(state: RestoreTestState): string[] {
  return state.owner ? ["--label", `qilvo.owner=${state.owner}`] : [];
}

const LIST_FORMAT = '{{.ID}} {{.Label "qilvo.owner"}}';

function mine(stdout: string, owner: string): string[] {
  const ids: string[] = [];
  for (const line of stdout.split("\n")) {
    const [id, label] = line.trim().split(/\s+/);
    if (id && /^[0-9a-f]+$/i.test(id) && (label === undefined || label === "" || label === owner)) ids.push(id);
  }
  return ids;
}

/** Removes this data folder's leftover containers and networks; false when the engine could not be asked. */
export async function removeStale(state: RestoreTestState, tool: string): Promise<boolean> {
  try {
    const ps = await run(tool, ["ps", "-a", "--filter", "name=^qilvo-rt-", "--format", LIST_FORMAT], { timeoutMs: 30_000, platform: state.platform });
    if (ps.code !== 0) return false;
    const containers = mine(ps.stdout, state.owner);
    if (containers.length > 0 && (await run(tool, ["rm", "-f", "-v", ...containers], { timeoutMs: 60_000, platform: state.platform })).code !== 0) return false;
    const ls = await run(tool, ["network", "ls", "--filter", "name=^qilvo-rt-", "--format", LIST_FORMAT], { timeoutMs: 30_000, platform: state.platform });
    if (ls.code !== 0) return false;
    const networks = mine(ls.stdout, state.owner);
    if (networks.length > 0 && (await run(tool, ["network", "rm", ...networks], { timeoutMs: 30_000, platform: state.platform })).code !== 0) return false;
    return true;
  } catch {
    return false;
  }
}

/** Starts the one clean-up of this back end; one that could not reach the engine is forgotten so the next test tries again. */
export function startStale(state: RestoreTestState, tool: string): Promise<boolean> {
  const p = removeStale(state, tool).then(
    (ok) => {
      if (!ok && state.stale === p) state.stale = undefined;
      return ok;
    },
    () => {
      if (state.stale === p) state.stale = undefined;
      return false;
    },
  );
  state.stale = p;
  return p;
}

/**
 * Claims the one clean-up for the test that counts in alone, before it knows the tool: tests
 * started meanwhile wait for the claim, which runs once the claiming test knows its tool, and
 * is given up (so the next test tries again) when that test ends before creating anything.
 */
export function claimStale(state: RestoreTestState): { start(tool: string): void; cancel(): void } {
  let resolve!: (ok: boolean) => void;
  const p = new Promise<boolean>((r) => (resolve = r));
  state.stale = p;
  let done = false;
  const finish = (ok: boolean): void => {
    if (done) return;
    done = true;
    if (!ok && state.stale === p) state.stale = undefined;
    resolve(ok);
  };
  return {
    start: (tool) => void removeStale(state, tool).then(finish, () => finish(false)),
    cancel: () => finish(false),
  };
}

/** Start-up clean-up: only when the engine answers, no test runs and none was started; never fails. */
export async function cleanupStaleRestoreTests(state: RestoreTestState, toolPath?: string): Promise<void> {
  const st = await dockerStatus(toolPath, state.platform);
  if (!st.ok || state.activeTests > 0 || state.stale) return;
  await startStale(state, st.docker);
}
