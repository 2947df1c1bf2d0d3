import { afterEach, describe, expect, it, vi } from "vitest";
import { throttled } from "./ops.js";

describe("throttled progress", () => {
  afterEach(() => vi.useRealTimers());

  it("sends at most one event per interval and never loses the newest", () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    const send = throttled<number>((n) => seen.push(n), 200);
    for (let i = 1; i <= 1000; i++) {
      send(i);
      vi.advanceTimersByTime(1);
    }
    // 1000 ms of calls: the first at once, then one per 200 ms.
    expect(seen.length).toBeLessThanOrEqual(6);
    vi.advanceTimersByTime(200);
    expect(seen.at(-1)).toBe(1000);
  });

  it("flush sends the pending event at once and only once", () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const send = throttled<string>((s) => seen.push(s), 200);
    send("a");
    send("b");
    send.flush();
    send.flush();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(["a", "b"]);
  });

  it("without a listener drops every call", () => {
    const send = throttled<number>(undefined);
    expect(() => {
      send(1);
      send.flush();
    }).not.toThrow();
  });
});
