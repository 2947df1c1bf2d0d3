// Who is on the other end of a loopback TCP connection. Linux names the owning user of
// every TCP socket in the kernel's table /proc/net/tcp; the connecting socket is the row
// whose local port is the connection's remote port and whose remote port is ours. Other
// systems have no such table here: there the answer is "unknown".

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
 * The user owning the IPv4 socket `peer` connected to our socket `own`. Never rejects: an
 * unreadable table answers "none" on Linux (the caller then refuses), "unknown" on other
 * systems.
 */
export async function loopbackPeerOwner(peer: Endpoint, own: Endpoint, platform: NodeJS.Platform = process.platform, read: TableReader = readTcpTable): Promise<PeerOwner> {
  if (platform !== "linux") return "unknown";
  let table: string;
  try {
    table = await read();
  } catch {
    return "none";
  }
  return ownerInTable(table, peer, own);
}

/** The uid of the row of `table` (the text of /proc/net/tcp) for the socket `peer` connected to `own`, or "none". */
export function ownerInTable(table: string, peer: Endpoint, own: Endpoint): number | "none" {
  const local = endpointHex(peer);
  const remote = endpointHex(own);
  if (!local || !remote) return "none";
  for (const line of table.split("\n")) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid ...
    const f = line.trim().split(/\s+/);
    // A TIME_WAIT row (state 06) is a closed socket, listed with uid 0 whoever owned it.
    if (f.length < 8 || f[1] !== local || f[2] !== remote || f[3] === TIME_WAIT) continue;
    const uid = Number(f[7]);
    if (Number.isInteger(uid) && uid >= 0) return uid;
  }
  return "none";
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
