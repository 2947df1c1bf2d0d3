// The reaper cleans up only after runs whose owner died, and signals only processes
// whose pid and start time both match what the run recorded.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { processStartTime } from "./proc.js";
import { reapStaleRuns, RUN_PREFIX, RUNS_PARENT } from "./reap.js";

/**
 * Each test lays out a run folder as the reaper expects it, with a sleeping process in place of a
 * daemon, then runs the reaper over the real parent folder. Whether the owner counts as dead
 * depends on the pid and start time put in run.json. Cleanups queue up here as things are created
 * and run after each test.
 */
const cleanup: (() => void)[] = [];
// Emptying the list with splice keeps a cleanup from running again after the next test.
afterEach(() => cleanup.splice(0).forEach((f) => f()));

function sleeper() {
  // Detached makes the child lead its own process group, which the negative pid in the reaper's
  // kill needs.
  const child = spawn("sleep", ["300"], { detached: true, stdio: "ignore" });
  cleanup.push(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Already reaped.
    }
  });
  return child;
}

async function deadPid(): Promise<number> {
  const child = spawn("true");
  await once(child, "exit");
  return child.pid!;
}

function fakeRun(owner: { pid: number; startTime: number }, pids: string) {
  const base = mkdtempSync(join(RUNS_PARENT, RUN_PREFIX));
  // This name lacks RUN_PREFIX, so the reaper's scan passes over it; the "tolvane-runs" part below
  // is what lets it delete remoteRoot.
  const home = mkdtempSync(join(RUNS_PARENT, "tolvane-reap-home-"));
  cleanup.push(() => rmSync(home, { recursive: true, force: true }));
  const remoteRoot = join(home, "tolvane-runs", "r");
  mkdirSync(remoteRoot, { recursive: true });
  writeFileSync(join(base, "run.json"), JSON.stringify({ ...owner, remoteRoot }));
  writeFileSync(join(base, "pids"), pids);
  return { base, remoteRoot };
}

describe("reapStaleRuns", () => {
  it("kills the recorded daemons of a run whose owner died and removes its folders", async () => {
    const daemon = sleeper();
    const run = fakeRun({ pid: await deadPid(), startTime: 1 }, `${daemon.pid} ${processStartTime(daemon.pid!)} sleep\n`);
    // Other stale runs on the machine may be reaped in the same call, so only membership is
    // checked.
    expect(reapStaleRuns()).toContain(run.base);
    // The reaper is synchronous, so the exit event cannot arrive before this listener is attached.
    const [, signal] = await once(daemon, "exit");
    expect(signal).toBe("SIGKILL");
    expect(existsSync(run.base)).toBe(false);
    expect(existsSync(run.remoteRoot)).toBe(false);
  });

  it("leaves alone a process whose pid was reused (start time differs)", async () => {
    const other = sleeper();
    const run = fakeRun({ pid: await deadPid(), startTime: 1 }, `${other.pid} 12345 sleep\n`);
    expect(reapStaleRuns()).toContain(run.base);
    // A zombie also reads as undefined, so a killed process that is not yet collected does not
    // pass as alive.
    expect(processStartTime(other.pid!)).toBeDefined();
  });

  it("leaves alone a run whose owner still runs", () => {
    const daemon = sleeper();
    const run = fakeRun(
      { pid: process.pid, startTime: processStartTime(process.pid)! },
      `${daemon.pid} ${processStartTime(daemon.pid!)} sleep\n`,
    );
    cleanup.push(() => {
      // Pid 0 has no /proc entry, so its start time is undefined, not 0, and the reaper now
      // removes this run.
      writeFileSync(join(run.base, "run.json"), JSON.stringify({ pid: 0, startTime: 0, remoteRoot: run.remoteRoot }));
      reapStaleRuns();
    });
    expect(reapStaleRuns()).not.toContain(run.base);
    expect(existsSync(run.base)).toBe(true);
    expect(processStartTime(daemon.pid!)).toBeDefined();
  });
});
