// Smoke run of the rules bench: every hostile input at 1 MiB, each inside the per-file limit.
// A rule whose cost grows with the square of its input, or whose engine runs out of stack on
// a long run, fails here already at this size.
import { describe, expect, it } from "vitest";
import { adversarialCases, CASE_LIMIT_MS, timeCases } from "./rulesCases.js";

describe("rules bench (smoke)", () => {
  it("keeps every rule inside the per-file limit on hostile input", () => {
    const times = timeCases(adversarialCases(1024 * 1024));
    expect(new Set(times.map((t) => t.rule)).size).toBe(24);
    expect(times.filter((t) => t.ms > CASE_LIMIT_MS).map((t) => `${t.rule} ${t.label} ${t.ms.toFixed(0)} ms`)).toEqual([]);
  });
});
