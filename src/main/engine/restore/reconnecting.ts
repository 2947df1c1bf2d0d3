// The one-connection provider of the restore, migration and repair runs: opens on first use,
// shares a pending opening, forgets a failed one, and replaces a connection reported broken
// without dropping a newer one another caller already holds.

import { ErrorCode, codedError } from "../../errors.js";
import type { FsOpen, FsProvider, RemoteFs } from "../../remote/fs.js";

/** Code of the error thrown when no connection can be obtained again. */
export const RECONNECT_FAILED = ErrorCode.reconnectFailed;

/** The error of a write-back step that could not get a connection; `applyFiles` turns it into its counted message. */
export function reconnectFailed(message: string, cause?: unknown): Error & { code: string } {
  return codedError(message, RECONNECT_FAILED, cause);
}

/** True for the error of `reconnectFailed`. */
export function isReconnectFailed(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === RECONNECT_FAILED;
}

/** One reused connection that is opened again after a break. */
export class ReconnectingFs implements FsProvider {
  private held: Promise<RemoteFs> | undefined;
  private current: RemoteFs | undefined;

  /** A provider over `open` (the connection factory's `openFs`). */
  constructor(private readonly open: FsOpen) {}

  /** The held connection, opening one when none is held or pending; a failed opening is forgotten. */
  get(): Promise<RemoteFs> {
    if (!this.held) {
      const pending: Promise<RemoteFs> = this.open().then(
        (fs) => {
          if (this.held === pending) this.current = fs;
          return fs;
        },
        (e: unknown) => {
          if (this.held === pending) this.held = undefined;
          throw e;
        },
      );
      this.held = pending;
    }
    return this.held;
  }

  /** Forgets `broken` when it is the held connection (a newer one stays held) and closes it; never fails. */
  async reset(broken: RemoteFs): Promise<void> {
    if (this.current === broken) {
      this.current = undefined;
      this.held = undefined;
    }
    // Closing a connection that is already broken loses nothing.
    await broken.close().catch(() => undefined);
  }

  /** Forgets the held connection and closes it; ignores errors and a failed opening. */
  async close(): Promise<void> {
    const held = this.held;
    this.held = undefined;
    this.current = undefined;
    // A connection that never opened has nothing to close; its opener heard the error.
    const fs = await held?.catch(() => undefined);
    await fs?.close().catch(() => undefined);
  }
}
