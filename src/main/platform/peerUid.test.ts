// Reading the owner of a loopback connection's far end from the kernel's socket table.

import { describe, expect, it } from "vitest";
import { peerOwnerLookup } from "./peerUid.js";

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
/**
 * 37000 is hex 9088 and the address bytes are printed in reverse, so this end reads 0100007F:9088
 * in the table; a row counts only when that is its remote address.
 */
const own = { address: "127.0.0.1", port: 37000 };

describe("owner of a loopback peer", () => {
  // Port 40000 is hex 9C40, so the first case looks for local address 0100007F:9C40. The row
  // numbered 9 matches both ends but is skipped for its state 06, and the row numbered 2 then
  // gives 1001.
  it.each([
    ["the client's side of the connection, not the closed one before it", { address: "127.0.0.1", port: 40000 }, 1001],
    ["a client bound to another loopback address", { address: "127.0.0.2", port: 40001 }, 0],
    ["the same address written as IPv4 in IPv6", { address: "::ffff:127.0.0.1", port: 40000 }, 1001],
    ["a port with no such socket", { address: "127.0.0.1", port: 40002 }, "none"],
    ["an IPv6 peer", { address: "::1", port: 40000 }, "none"],
  ] as const)("%s", async (_n, peer, owner) => {
    expect(await peerOwnerLookup(own, "linux", async () => TABLE)(peer)).toBe(owner);
  });

  it("answers none on Linux when the table cannot be read, and unknown elsewhere", async () => {
    const fail = () => Promise.reject(new Error("EACCES"));
    expect(await peerOwnerLookup(own, "linux", fail)({ address: "127.0.0.1", port: 40000 })).toBe("none");
    // Off Linux the reader is not called, so its failure cannot turn the answer into "none".
    expect(await peerOwnerLookup(own, "darwin", fail)({ address: "127.0.0.1", port: 40000 })).toBe("unknown");
  });
});

describe("owners of many peers at once", () => {
  it("answers each peer of one read of the table in the order asked, the same peer twice alike", async () => {
    const peers = [
      { address: "127.0.0.1", port: 40002 },
      { address: "127.0.0.1", port: 40000 },
      { address: "127.0.0.2", port: 40001 },
      { address: "::1", port: 40000 },
      { address: "127.0.0.1", port: 40000 },
      { address: "127.0.0.2", port: 40001 },
    ];
    // The first peer's read starts at once; the others wait for the next one, which answers them all.
    let reads = 0;
    const table = async (): Promise<string> => (reads++, TABLE);
    // All six are asked in one go: the first call starts a read with a batch of one, and the other
    // five wait together for the second. A peer asked for twice in a batch shares one entry that
    // lists both positions.
    expect(await Promise.all(peers.map(peerOwnerLookup(own, "linux", table)))).toEqual(["none", 1001, 0, "none", 1001, 0]);
    expect(reads).toBe(2);
    // An own address that is not IPv4 matches no row, so each answer is "none". The table is still
    // read here, which is why the count is checked before this line.
    expect(await Promise.all(peers.map(peerOwnerLookup({ address: "::1", port: 37000 }, "linux", table)))).toEqual(peers.map(() => "none"));
  });

  it("reads the table once for every connection that waited while a read ran", async () => {
    let reads = 0;
    let release: (() => void) | undefined;
    const read = (): Promise<string> => {
      reads++;
      // The read stays open until `release` is called; a new read replaces `release` with its own.
      return new Promise((r) => (release = () => r(TABLE)));
    };
    const lookup = peerOwnerLookup(own, "linux", read);
    const first = lookup({ address: "127.0.0.1", port: 40000 });
    const later = Array.from({ length: 200 }, (_, i) => lookup({ address: i % 2 ? "127.0.0.2" : "127.0.0.1", port: i % 2 ? 40001 : 40002 }));
    expect(reads).toBe(1);
    release!();
    expect(await first).toBe(1001);
    // Ending the first read starts the second for the 200 that waited. Letting pending callbacks
    // run makes sure `release` belongs to that second read before it is called again.
    await new Promise((r) => setImmediate(r));
    expect(reads).toBe(2);
    release!();
    const answers = await Promise.all(later);
    expect(new Set(answers)).toEqual(new Set([0, "none"]));
    expect(answers.filter((a) => a === 0)).toHaveLength(100);
    expect(reads).toBe(2);
  });

  it("answers none for the whole batch when the table cannot be read, and unknown off Linux without reading", async () => {
    let reads = 0;
    const fail = (): Promise<string> => (reads++, Promise.reject(new Error("EACCES")));
    const peers = [{ address: "127.0.0.1", port: 40000 }, { address: "127.0.0.2", port: 40001 }];
    // A failed read must also clear the reading flag, or the second peer would wait forever.
    expect(await Promise.all(peers.map(peerOwnerLookup(own, "linux", fail)))).toEqual(["none", "none"]);
    expect(await Promise.all(peers.map(peerOwnerLookup(own, "darwin", fail)))).toEqual(["unknown", "unknown"]);
    // The first connection's read, then one for the one that waited; none off Linux.
    expect(reads).toBe(2);
  });
});
