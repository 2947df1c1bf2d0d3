import { describe, expect, it } from "vitest";
import { coalesced } from "./coalesce.js";

// A fetch whose answers the test releases one at a time.
function pending() {
  const waiting: (() => void)[] = [];
  let calls = 0;
  const fetch = () => {
    calls++;
    return new Promise<void>((r) => waiting.push(r));
  };
  const release = async () => {
    waiting.shift()!();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { fetch, release, calls: () => calls };
}

describe("coalesced fetches", () => {
  it("runs one fetch at a time and one more after any burst of asks during it", async () => {
    const p = pending();
    const ask = coalesced(p.fetch);
    ask();
    for (let i = 0; i < 50; i++) ask();
    expect(p.calls()).toBe(1);
    await p.release();
    expect(p.calls()).toBe(2);
    await p.release();
    expect(p.calls()).toBe(2);
    ask();
    expect(p.calls()).toBe(3);
    await p.release();
    expect(p.calls()).toBe(3);
  });

  it("goes on after a failed fetch", async () => {
    let calls = 0;
    const errors: unknown[] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      const ask = coalesced(async () => {
        calls++;
        throw new Error("失敗");
      });
      ask();
      ask();
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => setTimeout(r, 0));
      expect(calls).toBe(2);
      expect(errors).toHaveLength(2);
      ask();
      expect(calls).toBe(3);
    } finally {
      console.error = orig;
    }
  });

  it("with a gap, fetches a lone ask at once and the next of a burst no sooner than the gap after the last start", async () => {
    const p = pending();
    const ask = coalesced(p.fetch, 80);
    const t0 = Date.now();
    ask();
    expect(p.calls()).toBe(1);
    ask();
    ask();
    await p.release();
    // The answer came quickly: the next fetch waits for the gap, and asks meanwhile join it.
    expect(p.calls()).toBe(1);
    ask();
    await new Promise((r) => setTimeout(r, 100));
    expect(p.calls()).toBe(2);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(80);
    // A fetch slower than the gap is followed at once.
    ask();
    await new Promise((r) => setTimeout(r, 100));
    await p.release();
    expect(p.calls()).toBe(3);
    await p.release();
    expect(p.calls()).toBe(3);
    // An ask soon after a fetch ended waits for the gap too; once the gap has passed, one is fetched at once.
    ask();
    expect(p.calls()).toBe(3);
    await new Promise((r) => setTimeout(r, 100));
    expect(p.calls()).toBe(4);
    await p.release();
    await new Promise((r) => setTimeout(r, 100));
    ask();
    expect(p.calls()).toBe(5);
  });
});
