// Asking the back end again while an answer is on its way: the state snapshot is fetched after
// every change notice, and a burst of notices during a batch of runs must not pile up fetches
// (each one costs the back end a whole snapshot). One fetch runs at a time; notices that come
// in meanwhile lead to exactly one more fetch once it ends, so the last notice is always seen.

/** A caller of `fetch` that keeps at most one call in flight and one queued; the caller never fails (errors go to `fetch` itself). */
export function coalesced(fetch: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const start = (): void => {
    running = true;
    again = false;
    fetch()
      .catch((e: unknown) => console.error("[Tolvane] coalesced fetch", e))
      .finally(() => {
        running = false;
        if (again) start();
      });
  };
  return () => {
    if (running) again = true;
    else start();
  };
}
