// Lock files that claim a shared resource of this machine (a block of ports, a test login)
// for one process, across the test runs that share the machine. A lock holds its owner's
// pid and start time; a lock whose owner has died is taken over (test runs are often killed
// without running exit hooks).
import { mkdirSync, readFileSync, rmdirSync, unlinkSync, writeFileSync } from "node:fs";
import { processStartTime } from "./proc.js";

/** Claims the lock `file` for this process, taking it over when its owner has died; true when it is now ours. Fails only on unexpected file errors. */
export function tryClaim(file: string): boolean {
  try {
    writeFileSync(file, ownerLine(), { flag: "wx" });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  let owner: string;
  try {
    owner = readFileSync(file, "utf8");
  } catch {
    return false;
  }
  // An empty file is a claim still being written.
  if (owner === "" || alive(owner)) return false;
  // Stale lock: take it over under a per-lock mutex so that two claimants cannot both win.
  const mutex = `${file}.takeover`;
  try {
    mkdirSync(mutex);
  } catch {
    return false;
  }
  try {
    if (readFileSync(file, "utf8") !== owner) return false;
    unlinkSync(file);
    writeFileSync(file, ownerLine(), { flag: "wx" });
    return true;
  } catch {
    return false;
  } finally {
    rmdirSync(mutex);
  }
}

/** Removes the lock `file` when this process holds it (sync; never fails). */
export function giveBack(file: string): void {
  try {
    if (readFileSync(file, "utf8") === ownerLine()) unlinkSync(file);
  } catch {
    // Already gone.
  }
}

function ownerLine(): string {
  return `${process.pid} ${processStartTime(process.pid) ?? 0}\n`;
}

/** True while the process named by a lock's "pid starttime" line still runs (a reused pid has another start time). */
function alive(owner: string): boolean {
  const [pid, start] = owner.trim().split(" ").map(Number);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  return processStartTime(pid) === start;
}
