// The front door of the bridge server: a connection reaches the page server only once its
// other end is known to be the back end's own user; nothing it sends is read before that.
// Only the owner's connections count against the cap: another user's are reset as soon as
// the kernel's table names them (one read of the table answers every connection that waits),
// so a flood of them never takes the places of the owner's page.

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

/**
 * Listens on a random port of 127.0.0.1 and hands the owner's connections, at most
 * `maxConnections` at once, to `server`; fails when it cannot listen.
 */
export async function listenOwnerOnly(server: http.Server, maxConnections: number): Promise<OwnerFront> {
  const ownUid = process.getuid?.();
  const sockets = new Set<net.Socket>();
  let owned = 0;
  let ownerOf: ((peer: { address: string; port: number }) => Promise<PeerOwner>) | undefined;
  const front = net.createServer({ pauseOnConnect: true }, (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    const peer = { address: socket.remoteAddress ?? "", port: socket.remotePort ?? 0 };
    void ownerOf!(peer).then((owner) => {
      if (socket.destroyed) return;
      // A reset leaves no closed socket behind in the kernel's table that the next lookups must read.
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
