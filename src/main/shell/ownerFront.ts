// The front door of the bridge server: a connection reaches the page server only once its
// other end is known to be the back end's own user; nothing it sends is read before that.
// Every connection counts from the moment it is accepted. While its owner is not yet known it
// holds one of a bounded number of waiting places, and a connection that finds them all taken
// is reset at once, so a flood of connections can never use up the back end's descriptors nor
// make the kernel's table that every lookup reads grow without end. Once known, another user's
// connection is reset (one read of the table answers every connection that waits), and the
// owner's count against a cap of their own, so a flood never takes the places of the owner's
// page, whose live session stays answered throughout.

import type http from "node:http";
import net, { type AddressInfo } from "node:net";
import { peerOwnerLookup, type PeerOwner } from "../platform/peerUid.js";

/** The listening front door. */
export interface OwnerFront {
  /** The port it listens on, on 127.0.0.1. */
  readonly port: number;
  /** Stops listening and ends every connection it handed on; resolves once it no longer listens. */
  close(): Promise<void>;
}

/** The most connections that may wait at once for their owner to be known; more are reset on arrival. */
export const MAX_WAITING = 1024;

/**
 * Listens on a random port of 127.0.0.1 and hands the owner's connections, at most
 * `maxConnections` at once, to `server`, with at most `maxWaiting` connections waiting for their
 * owner to be known; fails when it cannot listen.
 */
export async function listenOwnerOnly(server: http.Server, maxConnections: number, maxWaiting = MAX_WAITING): Promise<OwnerFront> {
  const ownUid = process.getuid?.();
  const sockets = new Set<net.Socket>();
  let owned = 0;
  let waiting = 0;
  let ownerOf: ((peer: { address: string; port: number }) => Promise<PeerOwner>) | undefined;
  const front = net.createServer({ pauseOnConnect: true }, (socket) => {
    socket.on("error", () => socket.destroy());
    // A reset leaves no closed socket behind in the kernel's table that the next lookups must read.
    if (waiting >= maxWaiting) return void socket.resetAndDestroy();
    waiting++;
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    const peer = { address: socket.remoteAddress ?? "", port: socket.remotePort ?? 0 };
    void ownerOf!(peer).then((owner) => {
      waiting--;
      if (socket.destroyed) return;
      if (owner !== "unknown" && owner !== ownUid) return void socket.resetAndDestroy();
      if (owned >= maxConnections) return void socket.destroy();
      owned++;
      socket.once("close", () => owned--);
      server.emit("connection", socket);
      socket.resume();
    });
  });

  await new Promise<void>((resolve, reject) => {
    front.once("error", reject);
    front.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (front.address() as AddressInfo).port;
  ownerOf = peerOwnerLookup({ address: "127.0.0.1", port });

  return {
    port,
    async close() {
      const closed = new Promise<void>((r) => front.close(() => r()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
