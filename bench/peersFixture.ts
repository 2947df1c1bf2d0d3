// For the smoke runs of the scanning benches: a scratch folder and the bench peers (clamd on
// the test signatures, the shipped YARA rules and engine), started before the file's tests
// and stopped after them.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { startPeers, type BenchPeers } from "./contentscanSide.js";

/** Registers the start and stop of the peers; `peers()` is usable inside the tests. */
export function benchPeers(prefix: string): { dir: string; peers(): BenchPeers } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  let peers: BenchPeers | undefined;
  beforeAll(async () => {
    peers = await startPeers(path.join(dir, "clamd"));
  }, 60_000);
  afterAll(async () => {
    await peers?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir, peers: () => peers! };
}
