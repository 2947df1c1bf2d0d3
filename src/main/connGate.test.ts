/*
 * Checks the login gate, the rate limiter and the cancellable delay that the gate waits on. Tests
 * whose outcome depends on timers alone run on vitest's fake clock, which also moves `Date.now`,
 * and so can assert exact times. The two that measure throughput, through a stream pipe or with a
 * held-up event loop, use the real clock and assert ranges. The hook after each test restores the
 * real clock, so that no test inherits a fake one.
 */
import { PassThrough, Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CATCH_UP_MS, LoginGate, RateLimiter, sleep } from "./connGate.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("sleep", () => {
  it("fails at once without a timer when the signal is already aborted", async () => {
    vi.useFakeTimers();
    const ac = new AbortController();
    ac.abort();
    await expect(sleep(10_000, ac.signal)).rejects.toThrow("キャンセルされました");
    // The abort is checked before `setTimeout` is called; otherwise the rejected delay would leave
    // a 10 s timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops the timer and fails when aborted during the wait", async () => {
    vi.useFakeTimers();
    const ac = new AbortController();
    const p = sleep(10_000, ac.signal);
    vi.advanceTimersByTime(100);
    ac.abort();
    await expect(p).rejects.toMatchObject({ message: "キャンセルされました" });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("LoginGate", () => {
  it("spaces logins to one host whatever its letter case, in request order", async () => {
    vi.useFakeTimers();
    const gate = new LoginGate();
    const passed: [string, number][] = [];
    const t0 = Date.now();
    // Each call replaces the tail of its host's queue before its first await, so a, b and c line
    // up under "example.com" in this order, while x has a queue of its own.
    const all = [
      gate.acquire("Example.COM", 3000).then(() => passed.push(["a", Date.now() - t0])),
      gate.acquire("example.com", 3000).then(() => passed.push(["b", Date.now() - t0])),
      gate.acquire("other.example", 3000).then(() => passed.push(["x", Date.now() - t0])),
      gate.acquire("EXAMPLE.com", 3000).then(() => passed.push(["c", Date.now() - t0])),
    ];
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all(all);
    // c works out its wait only after b has recorded its pass at 3000, hence 6000.
    expect(passed).toEqual([
      ["a", 0],
      ["x", 0],
      ["b", 3000],
      ["c", 6000],
    ]);
  });

  it("an aborted wait records no pass and lets the next acquisition go", async () => {
    vi.useFakeTimers();
    const gate = new LoginGate();
    await gate.acquire("h", 3000);
    const first = gate.last.get("h");
    const ac = new AbortController();
    const cancelled = gate.acquire("h", 3000, ac.signal);
    // Queued behind the cancelled login, this one can go on only when that login's `finally`
    // releases it.
    const next = gate.acquire("h", 3000);
    await vi.advanceTimersByTimeAsync(1000);
    ac.abort();
    await expect(cancelled).rejects.toThrow("キャンセルされました");
    // The time of a pass is written after the wait, so a wait that throws leaves the old one.
    expect(gate.last.get("h")).toBe(first);
    await vi.advanceTimersByTimeAsync(2000);
    await next;
    // The wait counts from the last real pass: 3000 - 1000 = 2000 ms more after the abort.
    expect(Date.now() - first!).toBe(3000);
  });

  it("lets logins overlap with an interval of 0", async () => {
    const gate = new LoginGate();
    await Promise.all([gate.acquire("h", 0), gate.acquire("h", 0), gate.acquire("h", 0)]);
    expect(gate.last.has("h")).toBe(true);
  });
});

describe("RateLimiter", () => {
  it("lets the first chunk pass at once and paces the rest to the rate", async () => {
    const limiter = new RateLimiter(512 * 1024);
    const chunk = Buffer.alloc(64 * 1024);
    const chunks = Array.from({ length: 16 }, () => chunk); // 1 MiB
    const out = new PassThrough();
    let got = 0;
    let firstAt = -1;
    const t0 = performance.now();
    out.on("data", (b: Buffer) => {
      if (firstAt < 0) firstAt = performance.now() - t0;
      got += b.length;
    });
    await pipeline(Readable.from(chunks, { objectMode: false }), limiter.stream(), out);
    const took = performance.now() - t0;
    expect(got).toBe(1024 * 1024);
    // The first chunk finds `next` at 0 and starts its slot now; the bound lies below one 125 ms
    // slot.
    expect(firstAt).toBeLessThan(100);
    // 15 further chunks of 125 ms each.
    expect(took).toBeGreaterThan(1800);
    expect(took).toBeLessThan(4000);
  });

  it("keeps the average at the rate when the event loop is held up now and then, and makes up a pause only so far", async () => {
    // 10 ms slots; after every tenth chunk the event loop is busy for 60 ms, as on a loaded
    // computer, so the timer of the chunk after it fires 50 ms late.
    const limiter = new RateLimiter(1_000_000);
    // Spins instead of awaiting, because only synchronous work keeps due timers from firing.
    const busy = (ms: number): void => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    };
    const t0 = performance.now();
    for (let i = 1; i <= 100; i++) {
      await limiter.take(10_000);
      if (i % 10 === 0 && i < 100) busy(60);
    }
    const took = performance.now() - t0;
    // The last chunk's slot begins 990 ms after the first: never before, and not much after.
    expect(took).toBeGreaterThan(985);
    // Nine hold-ups, each 50 ms late, would add 450 ms if they were not made up; the bound allows
    // 99.
    expect(took).toBeLessThan(990 * 1.1);

    // After a second with nothing to send, at most CATCH_UP_MS worth goes at once.
    await sleep(1000);
    const t1 = performance.now();
    let atOnce = 0;
    for (let i = 0; i < 60; i++) {
      await limiter.take(10_000);
      if (performance.now() - t1 < 5) atOnce++;
    }
    // Slots may start 250 ms back and are 10 ms long: those from -250 to 0 make 26 chunks.
    expect(atOnce).toBeLessThanOrEqual(CATCH_UP_MS / 10 + 1);
    // The 60th slot begins 590 ms after the first, which is itself set back by `CATCH_UP_MS`: 340
    // ms, less 5 for tolerance.
    expect(performance.now() - t1).toBeGreaterThan(590 - CATCH_UP_MS - 5);
  });

  it("serialises reservations of several transfers on one limiter", async () => {
    vi.useFakeTimers();
    const limiter = new RateLimiter(1000);
    const done: number[] = [];
    const t0 = Date.now();
    // `take` reserves its slot synchronously, so the three calls get the slots at 0, 500 and 1000
    // before any timer runs.
    const all = Promise.all(
      [500, 500, 500].map((n) => limiter.take(n).then(() => done.push(Date.now() - t0))),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1000);
    await all;
    expect(done).toEqual([0, 500, 1000]);
    // `next` is the end of the third slot. It keeps fractions, while `Date.now` gives whole
    // milliseconds.
    expect(limiter.next - t0).toBeCloseTo(1500, 0);
  });
});
