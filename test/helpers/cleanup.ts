// The clean-up of a test file's set-up: each step is pushed as soon as the thing it removes
// exists, so that a set-up that fails half-way still leaves nothing behind, and the steps
// run newest first after the file's tests.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/** The clean-up steps of one test file, oldest first. */
export type CleanupSteps = (() => Promise<unknown> | void)[];

/**
 * Runs the steps newest first and empties the list. Every step runs whatever the others
 * did; fails afterwards with the first step's error (all of them when several failed).
 */
export async function runCleanup(steps: CleanupSteps): Promise<void> {
  const errors: unknown[] = [];
  for (const step of steps.splice(0).reverse()) {
    try {
      await step();
    } catch (e) {
      errors.push(e);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, "後片付けの手順が複数失敗しました");
}

/** A fresh folder "<prefix>XXXXXX" in the temporary folder, its removal pushed onto `steps`. */
export async function scratchDir(steps: CleanupSteps, prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  steps.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
