// The retried step of a write-back, and the link checks its steps share per connection.

import { ErrorCode, codedError, isCancelled, throwIfCancelled } from "../../errors.js";
import { isConnErr, joinRemote, type FsProvider, type RemoteFs } from "../../remote/fs.js";
import { friendlyMessage } from "../../friendlyError.js";
import { linkedAncestor, type ListingCache } from "./linkCheck.js";
import { MSG } from "./messages.js";
import { LINKED_MSG } from "./paths.js";
import { reconnectFailed } from "./reconnecting.js";
import type { ApplyResult } from "./types.js";

/** Attempts of one step. */
export const ATTEMPTS = 3;

const LINKED_CODE = ErrorCode.linkedPath;

/** What a retried step needs of its write-back. */
export interface StepEnv {
  signal?: AbortSignal;
  log: (line: string) => void;
  res: ApplyResult;
}

/**
 * Runs `step` on the provider's connection, up to three attempts; after a connection-class error
 * the connection is reset and the next attempt follows. True on success; after the last failure
 * "<label>: <message>" goes to `failed` and the log, and the answer is false. Fails with the
 * cancellation error before an attempt, with the reconnect error when no connection can be had,
 * and with a cancellation noticed inside the step.
 */
export async function withRetry(env: StepEnv, provider: FsProvider, label: string, step: (fs: RemoteFs) => Promise<void>): Promise<boolean> {
  let last: unknown;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    throwIfCancelled(env.signal);
    let fs: RemoteFs;
    try {
      fs = await provider.get();
    } catch (e) {
      throw reconnectFailed(friendlyMessage(e), e);
    }
    try {
      await step(fs);
      return true;
    } catch (e) {
      if (isCancelled(e)) throw e;
      last = e;
      if (isLinkedErr(e) || !isConnErr(e)) break;
      await provider.reset(fs);
    }
  }
  const line = `${label}: ${friendlyMessage(last)}`;
  env.res.failed.push(line);
  env.log(MSG.failedLog(line));
  return false;
}

/** The refusal of a path that passes through a link; never retried. */
export function linkedError(root: string, found: string): Error {
  return codedError(LINKED_MSG(joinRemote(root, found)), LINKED_CODE);
}

function isLinkedErr(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === LINKED_CODE;
}

/** Link checks of one write-back: listings per connection, and results per connection, root and folder. */
export class LinkChecks {
  private readonly listings = new WeakMap<RemoteFs, ListingCache>();
  private readonly results = new WeakMap<RemoteFs, Map<string, Promise<string | undefined>>>();

  /** The listing cache of one connection. */
  listingsOf(fs: RemoteFs): ListingCache {
    let c = this.listings.get(fs);
    if (!c) this.listings.set(fs, (c = new Map()));
    return c;
  }

  /** Fails with the link refusal when the folder `rel` below `root` passes through a link. */
  async assertFree(fs: RemoteFs, root: string, rel: string): Promise<void> {
    let byPath = this.results.get(fs);
    if (!byPath) this.results.set(fs, (byPath = new Map()));
    const key = root + "\u0000" + rel;
    let pending = byPath.get(key);
    if (!pending) {
      pending = linkedAncestor(fs, root, rel, this.listingsOf(fs));
      byPath.set(key, pending);
      const cache = byPath;
      // A failed check is checked again by a later attempt.
      pending.catch(() => {
        if (cache.get(key) === pending) cache.delete(key);
      });
    }
    const found = await pending;
    if (found !== undefined) throw linkedError(root, found);
  }
}

/** The target's server root of a planned path: `remote` without the trailing `rel` and "/", or "/". */
export function rootOf(item: { remote: string; rel: string }): string {
  const r = item.remote.endsWith(item.rel) ? item.remote.slice(0, item.remote.length - item.rel.length) : item.remote;
  return r.replace(/\/+$/, "") || "/";
}

/** The server folder holding a path ("/" for one directly below the server's root). */
export function folderOf(remote: string): string {
  return remote.slice(0, remote.lastIndexOf("/")) || "/";
}

/** The parent of a relative path ("" at the top). */
export function parentRel(rel: string): string {
  const i = rel.lastIndexOf("/");
  return i < 0 ? "" : rel.slice(0, i);
}
