// Cleans up after test runs that were killed before their teardown: a run folder whose
// owning process is gone has its recorded daemons killed and its folders removed.
// Only processes recorded by a run (pid and start time both matching) are ever signalled.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { processStartTime } from "./proc.js";

/** Folder under which every run makes its base folder. */
export const RUNS_PARENT = "/tmp";
/** Name prefix of a run's base folder. */
export const RUN_PREFIX = "tolvane-servers-";

/** Owner of a run, kept as run.json in its base folder. */
interface RunOwner {
  pid: number;
  startTime: number;
  /** The run's folder under the first worker's home (the only one of older runs). */
  remoteRoot: string;
  /** The run's folders under every worker's home. */
  remoteRoots?: string[];
}

/** Records the current process as owner of the run in `base`, whose folders under the workers' homes are `remoteRoots`. */
export function writeRunOwner(base: string, remoteRoots: string[]): void {
  const owner: RunOwner = { pid: process.pid, startTime: processStartTime(process.pid) ?? 0, remoteRoot: remoteRoots[0] ?? "", remoteRoots };
  writeFileSync(join(base, "run.json"), JSON.stringify(owner));
}

/** Kills the daemons recorded in a run's pid file that still run (sync). */
export function killRecordedDaemons(pidFile: string): void {
  let text = "";
  try {
    text = readFileSync(pidFile, "utf8");
  } catch {
    return;
  }
  for (const line of text.split("\n")) {
    const [pid, start] = line.split(" ").map(Number);
    if (!pid || processStartTime(pid) !== start) continue;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
}

/** Reaps every run whose owner has died; returns the base folders removed. */
export function reapStaleRuns(): string[] {
  const reaped: string[] = [];
  for (const name of readdirSync(RUNS_PARENT)) {
    if (!name.startsWith(RUN_PREFIX)) continue;
    const base = join(RUNS_PARENT, name);
    let owner: RunOwner;
    try {
      owner = JSON.parse(readFileSync(join(base, "run.json"), "utf8"));
    } catch {
      continue; // Still being set up, or not ours.
    }
    if (processStartTime(owner.pid) === owner.startTime) continue;
    killRecordedDaemons(join(base, "pids"));
    for (const root of new Set([owner.remoteRoot, ...(owner.remoteRoots ?? [])])) {
      if (typeof root === "string" && root.includes("/tolvane-runs/")) rmSync(root, { recursive: true, force: true });
    }
    rmSync(base, { recursive: true, force: true });
    reaped.push(base);
  }
  return reaped;
}
