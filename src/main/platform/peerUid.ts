// Who is on the other end of a loopback TCP connection. Linux names the owning user of
// every TCP socket in the kernel's table /proc/net/tcp; the connecting socket is the row
// whose local port is the connection's remote port and whose remote port is ours. Other
// systems have no such table here: there the answer is "unknown". Under a flood of
// connections the table grows with them, so a lookup of many connections at once reads it
// once for all of them (`peerOwnerLookup`) instead of once each.

import { readFile } from "node:fs/promises";

/** The owner of a connection's far end: a user id, "none" when Linux has no such socket, "unknown" where it cannot be told. */
export type PeerOwner = number | "none" | "unknown";

/** The reader of the kernel's socket table; tests pass their own. */
export type TableReader = () => Promise<string>;

const readTcpTable: TableReader = () => readFile("/proc/net/tcp", "utf8");

/** One end of an IPv4 connection. */
export interface Endpoint {
  address: string;
  port: number;
}

/**
 * A lookup of the owner of the IPv4 socket `peer` connected to our socket `own`: every
 * connection asked for while no read of the table runs waits for the next read, and one read
 * answers all of them. Never rejects: an unreadable table answers "none" on Linux (the caller
 * then refuses), "unknown" on other systems.
 */
export function peerOwnerLookup(own: Endpoint, platform: NodeJS.Platform = process.platform, read: TableReader = readTcpTable): (peer: Endpoint) => Promise<PeerOwner> {
  let waiting: { peer: Endpoint; resolve: (o: PeerOwner) => void }[] = [];
  let reading = false;
  const next = (): void => {
    if (reading || waiting.length === 0) return;
    reading = true;
    const batch = waiting;
    waiting = [];
    const done = (answers: PeerOwner[]): void => {
      reading = false;
      batch.forEach((w, i) => w.resolve(answers[i]!));
      next();
    };
    if (platform !== "linux") return done(batch.map(() => "unknown"));
    read().then(
      (table) => done(ownersInTable(table, batch.map((w) => w.peer), own)),
      () => done(batch.map(() => "none")),
    );
  };
  return (peer) =>
    new Promise<PeerOwner>((resolve) => {
      waiting.push({ peer, resolve });
      next();
    });
}

// The owners of the sockets `peers` connected to `own` in `table` (the text of /proc/net/tcp),
// in the order of `peers`; "none" for one without a row. One pass over the table.
function ownersInTable(table: string, peers: readonly Endpoint[], own: Endpoint): (number | "none")[] {
  const out: (number | "none")[] = peers.map(() => "none");
  const remote = endpointHex(own);
  if (!remote) return out;
  const wanted = new Map<string, number[]>();
  peers.forEach((p, i) => {
    const local = endpointHex(p);
    if (local) wanted.set(local, [...(wanted.get(local) ?? []), i]);
  });
  if (wanted.size === 0) return out;
  let at = 0;
  while (at < table.length && wanted.size > 0) {
    const nl = table.indexOf("\n", at);
    const end = nl < 0 ? table.length : nl;
    // "  sl: LLLLLLLL:PPPP RRRRRRRR:PPPP ST ..." : the addresses sit at fixed places after "sl:".
    const colon = table.indexOf(":", at);
    const local = colon >= 0 && colon < end ? table.slice(colon + 2, colon + 15) : "";
    const hit = wanted.get(local);
    if (hit) {
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid ...
      const f = table.slice(at, end).trim().split(/\s+/);
      // A TIME_WAIT row (state 06) is a closed socket, listed with uid 0 whoever owned it.
      const uid = Number(f[7]);
      if (f.length >= 8 && f[1] === local && f[2] === remote && f[3] !== TIME_WAIT && Number.isInteger(uid) && uid >= 0) {
        for (const i of hit) out[i] = uid;
        wanted.delete(local);
      }
    }
    at = end + 1;
  }
  return out;
}

const TIME_WAIT = "06";

/** An endpoint as the kernel prints it: the IPv4 address in host (little-endian) byte order, the port in hex; undefined for anything but IPv4. */
function endpointHex(e: Endpoint): string | undefined {
  const m = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(e.address);
  if (!m || !Number.isInteger(e.port) || e.port <= 0 || e.port > 65535) return undefined;
  const bytes = m.slice(1).map(Number);
  if (bytes.some((b) => b > 255)) return undefined;
  const hex = (n: number, w: number): string => n.toString(16).toUpperCase().padStart(w, "0");
  return `${bytes.reverse().map((b) => hex(b, 2)).join("")}:${hex(e.port, 4)}`;
}
