// Asking the back end again while an answer is on its way: the state snapshot is fetched after
// every change notice, and a burst of notices during a batch of runs must not pile up fetches
// (each one costs the back end a whole snapshot and its serialisation). One fetch runs at a
// time; notices that come in meanwhile lead to exactly one more fetch once it ends, so the last
// notice is always seen. With a gap, no fetch starts sooner than the gap after the start of the
// one before: a lone notice is fetched at once, a stream of them at most once per gap.

/**
 * The gap between the window's state fetches during a burst of notices. None: screens that take
 * their starting values from the state (the settings form after a save, the tree after a delete)
 * must see the change they made with the next fetch, or a later save writes the old values back.
 * Coalescing alone keeps a night of runs within a few percent of the same night without a window.
 */
export const STATE_FETCH_GAP_MS = 0;

/**
 * A caller of `fetch` that keeps at most one call in flight and one queued, each started
 * `gapMs` after the start of the one before at the earliest; the caller never fails (errors
 * go to the console).
 */
export function coalesced(fetch: () => Promise<void>, gapMs = 0): () => void {
  let busy = false;
  let again = false;
  let startedAt = -Infinity;
  const start = (): void => {
    busy = true;
    again = false;
    startedAt = Date.now();
    fetch()
      .catch((e: unknown) => console.error("[Tolvane] coalesced fetch", e))
      .finally(() => {
        busy = false;
        if (again) startSoon();
      });
  };
  // Still busy while it waits: the asks of the wait join the fetch it waits for.
  const startSoon = (): void => {
    const wait = startedAt + gapMs - Date.now();
    if (wait <= 0) return start();
    busy = true;
    setTimeout(start, wait);
  };
  return () => {
    if (busy) again = true;
    else startSoon();
  };
}
