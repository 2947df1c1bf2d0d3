import { describe, expect, it } from "vitest";
import { ScanQueue, type ScanQueueDeps, type ScanQueueEntry, type ScanSlot } from "./scanQueue.js";

// A queue whose scans end when the test says so.
function queue(over: Partial<ScanQueueDeps> = {}) {
  // Entries stay here after their scan has ended, so the index is the order of starting:
  // `started[1]` is the second scan begun.
  const started: { entry: ScanQueueEntry; slot: ScanSlot; end: (e?: Error) => void }[] = [];
  const busy: boolean[] = [];
  const failed: string[] = [];
  const q = new ScanQueue({
    isJob: (id) => id !== "gone",
    startable: () => true,
    stopping: () => false,
    exec: (entry, slot) =>
      new Promise<void>((resolve, reject) => {
        started.push({ entry, slot, end: (e) => (e ? reject(e) : resolve()) });
        // An aborted scan must still settle, or the queue would hold its slot for good and start
        // nothing more. After `end()` has settled the promise this has no effect.
        slot.controller.signal.addEventListener("abort", () => resolve());
      }),
    startFailed: (e, err) => failed.push(`${e.jobId}: ${(err as Error).message}`),
    onBusy: (b) => busy.push(b),
    othersBusy: () => false,
    onChange: () => undefined,
    ...over,
  });
  return { q, started, busy, failed };
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so the queue's `catch`,
 * `finally` and next `pump` are done by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("ScanQueue", () => {
  it("runs one scan at a time, in order, and tells the shell when all is idle", async () => {
    const { q, started, busy } = queue();
    q.enqueue("a", "g1", true);
    q.enqueue("b", undefined, true);
    expect(started.map((s) => s.entry.jobId)).toEqual(["a"]);
    // The first `enqueue` has already moved "a" from the queue to the running slot, so "b" alone
    // is shown as queued.
    expect(q.view()).toEqual({ a: { generation: "g1", phase: "開始中", done: 0, total: 0 }, b: { queued: true } });
    started[0]!.end();
    await settle();
    expect(started.map((s) => s.entry.jobId)).toEqual(["a", "b"]);
    started[1]!.end();
    await settle();
    expect(q.busy).toBe(false);
    expect(busy.at(-1)).toBe(false);
  });

  it("a second request for a waiting job and generation is ignored and keeps the first's flag; absent and named generations differ", () => {
    const { q } = queue();
    q.enqueue("a", "g0");
    q.enqueue("a", "g1", true);
    q.enqueue("a", "g1", false);
    q.enqueue("a", undefined);
    expect(q.view()).toMatchObject({ a: { generation: "g0" } });
    // "g0" is running and so no longer a queue entry, and the entry without a generation is
    // dropped but has no name to return; that leaves "g1".
    expect(q.cancel("a")).toEqual(["g1"]);
  });

  it("a request for the generation being scanned queues another scan of it", async () => {
    const { q, started } = queue();
    q.enqueue("a", "g1");
    // Duplicates are looked for among waiting entries, and the first "g1" left the queue when it
    // started.
    q.enqueue("a", "g1");
    started[0]!.end();
    await settle();
    expect(started.map((s) => s.entry.generation)).toEqual(["g1", "g1"]);
  });

  it("cancel stops the job's scans and keeps it out of the re-queueing until a manual or new-run request", async () => {
    const { q, started } = queue();
    q.enqueue("a", "g1");
    q.enqueue("a", "g2");
    q.cancel("a");
    expect(started[0]!.slot.controller.signal.aborted).toBe(true);
    expect(q.stopped("a")).toBe(true);
    await settle();
    q.enqueue("a", "g3", true, true);
    expect(q.stopped("a")).toBe(true);
    // Automatic too, but without the fourth argument that marks a re-queueing, so it lifts the
    // stop that "g3" left in place.
    q.enqueue("a", "g4", true);
    expect(q.stopped("a")).toBe(false);
  });

  it("an unknown job is ignored; a failed start is reported and the next entry follows", async () => {
    const { q, started, failed } = queue();
    q.enqueue("gone", undefined);
    expect(q.busy).toBe(false);
    q.enqueue("a", undefined);
    q.enqueue("b", undefined);
    started[0]!.end(new Error("読めません"));
    await settle();
    expect(failed).toEqual(["a: 読めません"]);
    expect(started.map((s) => s.entry.jobId)).toEqual(["a", "b"]);
  });

  it("while the service stops nothing starts, and the end of the running scan still tells the shell it is idle", async () => {
    let stopping = false;
    const { q, started, busy } = queue({ stopping: () => stopping });
    q.enqueue("a", undefined);
    stopping = true;
    q.enqueue("b", undefined);
    q.cancelAll();
    await settle();
    expect(started.map((s) => s.entry.jobId)).toEqual(["a"]);
    expect(q.busy).toBe(false);
    expect(busy.at(-1)).toBe(false);
  });

  it("an aborted scan stays known as stopping until it has ended; a running one that was not aborted is not", async () => {
    let ended = false;
    const { q, started } = queue({
      exec: (entry, slot) =>
        new Promise<void>((resolve) => {
          started.push({ entry, slot, end: () => resolve() });
          // The scan takes a moment after the abort to record its generation as not scanned.
          slot.controller.signal.addEventListener("abort", () => setTimeout(() => ((ended = true), resolve()), 30));
        }),
    });
    expect(q.stopping).toBeUndefined();
    q.enqueue("a", "g1");
    expect(q.stopping).toBeUndefined();
    q.cancelAll();
    // Taken before waiting, since the getter gives undefined again once the scan has ended. The
    // promise includes the queue's own clean-up, so the slot is already free when it resolves.
    const stopping = q.stopping;
    expect(stopping).toBeInstanceOf(Promise);
    await stopping;
    expect(ended).toBe(true);
    expect(q.stopping).toBeUndefined();
  });

  it("entries that may not start yet keep their place while later ones go first", () => {
    let held = true;
    const { q, started } = queue({ startable: (e) => !(held && e.jobId === "moving") });
    q.enqueue("moving", undefined);
    q.enqueue("b", undefined);
    expect(started.map((s) => s.entry.jobId)).toEqual(["b"]);
    // Changing the condition starts nothing by itself; "moving" waits for the next `pump`, which
    // comes with another `enqueue` or the end of "b".
    held = false;
    expect(q.view()).toMatchObject({ moving: { queued: true } });
  });
});
