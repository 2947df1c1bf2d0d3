// The main test logins a run uses, one per test worker, claimed so that two runs on this
// machine never share one (and so never see each other's files in its login folder). Login
// slot N is the system user `mainAccount(N)`; a run claims the lowest free slots with lock
// files (./claims.ts) and gives them back when it stops.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { giveBack, tryClaim } from "./claims.js";

const LOCK_DIR = "/tmp/tolvane-test-logins";
// More than any machine's workers times the runs it holds at once.
const MAX_SLOTS = 256;
const owned = new Set<string>();
let exitHookInstalled = false;

/** Claims `count` login slots no other live run holds, lowest first, and returns their numbers; fails when too few are free. */
export function claimLoginSlots(count: number): number[] {
  mkdirSync(LOCK_DIR, { recursive: true, mode: 0o755 });
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on("exit", releaseLoginSlots);
  }
  const slots: number[] = [];
  for (let slot = 1; slot <= MAX_SLOTS && slots.length < count; slot++) {
    const file = join(LOCK_DIR, `login-${slot}`);
    if (owned.has(file) || !tryClaim(file)) continue;
    owned.add(file);
    slots.push(slot);
  }
  if (slots.length < count) {
    releaseLoginSlots();
    throw new Error(`only ${slots.length} of ${count} test logins are free in ${LOCK_DIR}`);
  }
  return slots;
}

/** Gives back every login slot this process claimed (sync; safe to call more than once). */
export function releaseLoginSlots(): void {
  for (const file of owned) giveBack(file);
  owned.clear();
}
