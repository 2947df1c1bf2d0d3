// Timed notices: "open-job" for a page still loading arrives 300 ms after it has loaded; for
// a page already loaded, 300 ms after the click; a page gone meanwhile gets nothing.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sendWhenLoaded, type NoticeTarget } from "./timedNotice.js";

/**
 * A hand-driven page: `load()` and `close()` flip the one `isLive` flag that `live` and `whenLive`
 * read, and `sent` records each message with the clock time at which it went out.
 */
function target(live: boolean): NoticeTarget & { sent: string[]; load(): void; close(): void } {
  let isLive = live;
  const waiters: (() => void)[] = [];
  const sent: string[] = [];
  return {
    sent,
    // A getter, so a holder of the target sees a later `close()`; a plain property would keep the
    // starting value.
    get live() {
      return isLive;
    },
    whenLive: () => (isLive ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
    send: (c, p) => void sent.push(`${c} ${String(p)} @${Date.now()}`),
    load() {
      isLive = true;
      // `splice(0)` empties the list while handing over the waiters, so a second `load()` resolves
      // none of them again.
      for (const w of waiters.splice(0)) w();
    },
    close() {
      isLive = false;
    },
  };
}

describe("timed notices", () => {
  // The clock starts at 0, so the `@` stamps are milliseconds since the start of the test.
  beforeEach(() => void vi.useFakeTimers({ now: 0 }));
  afterEach(() => void vi.useRealTimers());

  it("a page still loading gets open-job 300 ms after it has loaded", async () => {
    const t = target(false);
    const done = sendWhenLoaded(t, "open-job", "j1");
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sent).toEqual([]);
    t.load();
    await vi.advanceTimersByTimeAsync(299);
    expect(t.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.sent).toEqual(["open-job j1 @1300"]);
  });

  it("a loaded page gets it 300 ms after the click; a page closed meanwhile gets nothing", async () => {
    const t = target(true);
    const done = sendWhenLoaded(t, "open-settings", "アップデート");
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(t.sent).toEqual(["open-settings アップデート @300"]);
    const gone = target(true);
    const later = sendWhenLoaded(gone, "open-job", "j2");
    // Closed before the clock moves, so the 300 ms run out on a page that is already gone.
    gone.close();
    await vi.advanceTimersByTimeAsync(300);
    await later;
    expect(gone.sent).toEqual([]);
  });
});
