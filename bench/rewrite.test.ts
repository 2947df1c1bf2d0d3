// Smoke run of the rewrite benchmark: a small dump, one pair, every check of the full run.

import { expect, it } from "vitest";
import { runRewriteBench } from "./rewriteBench.js";

it("rewrites a small generated dump and leaves no old address outside posts", async () => {
  const r = await runRewriteBench(2, 1, () => {});
  expect(r.sqlBytes).toBeGreaterThan(2_000_000);
  expect(r.leftovers).toBe(0);
  expect(r.stats.strings).toBeGreaterThan(1000);
  expect(r.stats.collations).toBe(4);
  expect(r.stats.brokenSerialized).toBe(0);
  expect(r.gunzipSecs).toHaveLength(1);
  expect(r.rewriteSecs).toHaveLength(1);
  expect(r.guardSecs).toHaveLength(1);
});
