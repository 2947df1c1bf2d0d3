// Smoke run of the vulnerability benchmark: a small feed, a few jobs, every check of the full run.

import { expect, it } from "vitest";
import { runVulnBench } from "./vulnBench.js";

it("indexes a small padded feed and matches a few jobs", async () => {
  const r = await runVulnBench(8, 5, 1, () => {});
  expect(r.feedBytes).toBeGreaterThan(8_000_000);
  expect(r.records).toBeGreaterThan(18_000);
  expect(r.findings).toBeGreaterThan(5);
  expect(r.indexSecs).toHaveLength(1);
}, 60_000);
