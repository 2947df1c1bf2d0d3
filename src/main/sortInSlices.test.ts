/*
 * Checks `sortInSlices` against the native sort on a copy of the same list, for content, tie order
 * and string order, and then checks that it gives the event loop turns. Tiny run and step sizes
 * force many merges and pauses on short lists; the last test uses the defaults.
 */
import { describe, expect, it } from "vitest";
import { sortInSlices } from "./sortInSlices.js";
import { countLoopTurns } from "../../test/helpers/loopTurns.js";

/** A small deterministic generator, so a failure can be replayed. */
function numbers(seed: number, n: number, range: number): number[] {
  let x = seed;
  return Array.from({ length: n }, () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x % range;
  });
}

describe("sortInSlices", () => {
  it.each([
    [0, 4],
    [1, 4],
    [4, 4],
    [5, 4],
    [17, 4],
    [64, 4],
    [1000, 8],
    [1000, 3],
    [5000, 2048],
  ])("gives the order of Array.prototype.sort, ties kept in place (%i items, runs of %i)", async (n, run) => {
    // Few distinct keys: many ties, so a merge that takes the right side first shows.
    const items = numbers(n + run, n, 7).map((key, i) => ({ key, i }));
    const expected = [...items].sort((a, b) => a.key - b.key);
    await sortInSlices(items, (a, b) => a.key - b.key, run, 5);
    expect(items).toEqual(expected);
  });

  it("sorts paths by UTF-16 code units as the walk compares them", async () => {
    // U+1F600 is stored as surrogates starting with D83D, so by code units it sorts before U+FF5E,
    // although its code point is higher.
    const names = ["a/b", "a-c", "a.txt", "a", "日本/x", "\u{1F600}", "\uFF5E", "a/b/c", "B", "b", ""];
    const items = Array.from({ length: 300 }, (_, i) => names[i % names.length]! + (i % 3 === 0 ? "" : `/${i}`));
    const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
    const expected = [...items].sort(cmp);
    await sortInSlices(items, cmp, 16, 40);
    expect(items).toEqual(expected);
  });

  it("lets the event loop run while a long list is sorted", async () => {
    const items = numbers(3, 100_000, 1_000_000);
    const loop = countLoopTurns();
    await sortInSlices(items, (a, b) => a - b);
    const turns = loop.stop();
    // With the defaults, 100,000 items take one pass of runs and six merge passes, each with six
    // pauses: 42 in all, well above the bound.
    expect(turns).toBeGreaterThan(10);
    for (let i = 1; i < items.length; i++) expect(items[i - 1]! <= items[i]!).toBe(true);
  });
});
