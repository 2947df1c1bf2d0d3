// The pool of kept threads with real threads that answer each message with its number plus one.

import { once } from "node:events";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { threadPool, type ThreadPool } from "./threadPool.js";

/**
 * The open message listener keeps the thread running between replies; without it the script would
 * end after its first pass.
 */
const ECHO = `const { parentPort } = require("node:worker_threads"); parentPort.on("message", (n) => parentPort.postMessage(n + 1));`;

/**
 * Records each thread the pools start, so that tests can count starts and afterEach can end those
 * that were taken and never given back.
 */
const started: Worker[] = [];
const pools: ThreadPool[] = [];
function pool(max: number, idleEndMs?: number): ThreadPool {
  const p = threadPool(() => {
    const w = new Worker(ECHO, { eval: true });
    started.push(w);
    return w;
  }, max, idleEndMs);
  pools.push(p);
  return p;
}

async function ask(w: Worker, n: number): Promise<number> {
  // Listening starts before the post, and `once` also rejects if the worker emits an error while
  // the reply is awaited.
  const reply = once(w, "message");
  w.postMessage(n);
  return (await reply)[0] as number;
}

// Whether the thread has ended: a thread that has ended answers `terminate` with no exit code.
async function ended(w: Worker): Promise<boolean> {
  return (await w.terminate()) === undefined;
}

afterEach(async () => {
  // `splice(0)` empties the list while reading it, so the next test's counts begin at zero.
  await Promise.all(pools.splice(0).map((p) => p.close()));
  await Promise.all(started.splice(0).map((w) => w.terminate()));
});

describe("a pool of kept threads", () => {
  it("hands out a thread given back, with only its user's listeners gone, and its messages flowing as before", async () => {
    const p = pool(2);
    const a = p.take();
    const heard: number[] = [];
    a.on("message", (n: number) => heard.push(n));
    expect(await ask(a, 1)).toBe(2);
    p.give(a);
    expect(p.idle).toBe(1);
    const b = p.take();
    expect(b).toBe(a);
    expect(p.idle).toBe(0);
    expect(b.listenerCount("message")).toBe(0);
    expect(await ask(b, 41)).toBe(42);
    // The first user's listener heard nothing of the second user's work.
    expect(heard).toEqual([2]);
    expect(started).toHaveLength(1);
  });

  it.each([
    ["beyond its bound", 1, 2],
    ["when it keeps none", 0, 1],
  ])("ends a thread given back %s", async (_what, max, taken) => {
    const p = pool(max);
    const ws = Array.from({ length: taken }, () => p.take());
    // The pool drops its users' listeners: the test listens once the thread is back.
    const exits = ws.map((w) => (p.give(w), once(w, "exit")));
    // With a bound of 1 and two threads, the first waits idle and the second finds the pool full,
    // so exits[1] resolves. With a bound of 0 the single thread, exits[0], ends.
    expect(p.idle).toBe(max);
    await exits[max];
    expect(started).toHaveLength(taken);
  });

  it("ends a thread left idle too long, and starts a new one for the next user", async () => {
    const p = pool(2, 50);
    const a = p.take();
    p.give(a);
    // The wait begins after `give`, which would have removed an earlier exit listener. The 50 ms
    // timer forgets the entry before it terminates the thread, so the pool already counts zero at
    // the exit.
    await once(a, "exit");
    expect(p.idle).toBe(0);
    const b = p.take();
    expect(b).not.toBe(a);
    expect(await ask(b, 1)).toBe(2);
  });

  it("forgets a thread that died while idle", async () => {
    const p = pool(2);
    const a = p.take();
    p.give(a);
    await a.terminate();
    // The pool's own exit listener has dropped the entry by the time `terminate` resolves.
    expect(p.idle).toBe(0);
    expect(p.take()).not.toBe(a);
  });

  it("ends its idle threads at close, and every thread given back after it", async () => {
    const p = pool(4);
    const [a, b] = [p.take(), p.take()];
    p.give(a);
    await p.close();
    expect(p.idle).toBe(0);
    expect(await ended(a)).toBe(true);
    // This thread was still out when the pool closed, so `close` did not touch it; `give` sees the
    // closed pool and ends it.
    p.give(b);
    await once(b, "exit");
    expect(p.idle).toBe(0);
  });
});
