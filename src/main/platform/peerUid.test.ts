// Reading the owner of a loopback connection's far end from the kernel's socket table.

import { describe, expect, it } from "vitest";
import { loopbackPeerOwner, ownerInTable } from "./peerUid.js";

// A listening socket, the back end's side of a connection (uid 1000) and the client's side
// (uid 1001): 127.0.0.1:40000 -> 127.0.0.1:37000, after a closed earlier connection of the
// same ports (TIME_WAIT, listed as uid 0); and a client from 127.0.0.2.
const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:9088 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 11 1 0 100 0 0 10 0
   9: 0100007F:9C40 0100007F:9088 06 00000000:00000000 03:00000FF9 00000000     0        0 0 3 0
   1: 0100007F:9088 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 12 1 0 20 4 30 10 -1
   2: 0100007F:9C40 0100007F:9088 01 00000000:00000000 00:00000000 00000000  1001        0 13 1 0 20 4 30 10 -1
   3: 0200007F:9C41 0100007F:9088 01 00000000:00000000 00:00000000 00000000     0        0 14 1 0 20 4 30 10 -1
`;
const own = { address: "127.0.0.1", port: 37000 };

describe("owner of a loopback peer", () => {
  it.each([
    ["the client's side of the connection, not the closed one before it", { address: "127.0.0.1", port: 40000 }, 1001],
    ["a client bound to another loopback address", { address: "127.0.0.2", port: 40001 }, 0],
    ["the same address written as IPv4 in IPv6", { address: "::ffff:127.0.0.1", port: 40000 }, 1001],
    ["a port with no such socket", { address: "127.0.0.1", port: 40002 }, "none"],
    ["an IPv6 peer", { address: "::1", port: 40000 }, "none"],
  ] as const)("%s", (_n, peer, owner) => {
    expect(ownerInTable(TABLE, peer, own)).toBe(owner);
  });

  it("answers none on Linux when the table cannot be read, and unknown elsewhere", async () => {
    const fail = () => Promise.reject(new Error("EACCES"));
    expect(await loopbackPeerOwner({ address: "127.0.0.1", port: 40000 }, own, "linux", fail)).toBe("none");
    expect(await loopbackPeerOwner({ address: "127.0.0.1", port: 40000 }, own, "darwin", fail)).toBe("unknown");
    expect(await loopbackPeerOwner({ address: "127.0.0.1", port: 40000 }, own, "linux", async () => TABLE)).toBe(1001);
  });
});
