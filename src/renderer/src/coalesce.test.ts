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
});
