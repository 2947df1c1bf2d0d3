// One reusable connection of a backup run. The listing and the file workers take their
// connection from a slot; a slot opens when first asked, shares a pending opening among all
// who ask meanwhile, forgets a failed opening, and replaces a connection only once however
// many workers report it broken.

import type { FsOpen, FsProvider, RemoteFs } from "../../remote/fs.js";

/** A connection slot of a run: `get`, `reset` and `close` over the context's opener. */
export class FsSlot implements FsProvider {
  private current: Promise<RemoteFs> | undefined;

  /** A slot over `open`, holding `opened` as its connection when given. */
  constructor(
    private readonly open: FsOpen,
    opened?: RemoteFs,
  ) {
    if (opened) this.current = Promise.resolve(opened);
  }

  /** The slot's connection, opening one when it holds none; fails with the opening's error (then forgotten). */
  get(): Promise<RemoteFs> {
    if (!this.current) {
      const pending: Promise<RemoteFs> = this.open().catch((e: unknown) => {
        if (this.current === pending) this.current = undefined;
        throw e;
      });
      this.current = pending;
    }
    return this.current;
  }

  /** Forgets and closes `broken` when it is the slot's connection; anything else is left alone. Never fails. */
  async reset(broken: RemoteFs): Promise<void> {
    const held = this.current;
    if (!held) return;
    // A connection that never opened has nothing to close; its opener heard the error.
    const fs = await held.catch(() => undefined);
    if (fs !== broken || this.current !== held) return;
    this.current = undefined;
    // Closing a connection that is already broken loses nothing.
    await broken.close().catch(() => undefined);
  }

  /** Forgets and closes the held connection; never fails. */
  async close(): Promise<void> {
    const held = this.current;
    this.current = undefined;
    // A connection that never opened has nothing to close; its opener heard the error.
    const fs = await held?.catch(() => undefined);
    await fs?.close().catch(() => undefined);
  }
}
