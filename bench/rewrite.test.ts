// Smoke run of the rewrite benchmark: a small dump, one pair, every check of the full run
// (PHP's reading of the serialized values where PHP is installed).

import { expect, it } from "vitest";
import { runRewriteBench } from "./rewriteBench.js";
import { hasPhp } from "./rewritePhp.js";

const php = hasPhp();

it("rewrites a small generated dump and leaves no old address outside posts", async () => {
  const r = await runRewriteBench(2, 1, () => {}, php);
  expect(r.sqlBytes).toBeGreaterThan(2_000_000);
  expect(r.leftovers).toBe(0);
  expect(r.stats.strings).toBeGreaterThan(1000);
  expect(r.stats.collations).toBe(4);
  expect(r.stats.brokenSerialized).toBe(0);
  expect(r.gunzipSecs).toHaveLength(1);
  expect(r.rewriteSecs).toHaveLength(1);
  expect(r.guardSecs).toHaveLength(1);
  if (php) {
    expect(r.php!.values).toBeGreaterThan(1000);
    expect(r.php!.unreadable).toBe(0);
    expect(r.php!.newHost).toBeGreaterThan(1000);
  }
});
