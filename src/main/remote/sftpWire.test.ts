// The SFTP client's cutting of received bytes into replies, against a channel that hands over
// the server's bytes in chunks cut anywhere: data replies that span chunks come back whole,
// in order and as views of the received chunks (nothing copied together), cut to the request;
// other replies and a header split across chunks are read as before. The real server's side
// is covered by sftp.int.test.ts; this stand-in only chooses where the chunks end.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { SftpWire } from "./sftpWire.js";
import type { SshConn } from "./ssh.js";

/** A channel stand-in: records what the client writes; `feed` delivers server bytes. */
class FakeChannel extends EventEmitter {
  readonly sent: Buffer[] = [];
  stderr = undefined;
  write(b: Buffer): boolean {
    this.sent.push(Buffer.from(b));
    return true;
  }
  end(): void {}
  close(): void {}
}

function packet(type: number, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(body.length + 1, 0);
  head[4] = type;
  return Buffer.concat([head, body]);
}

const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n, 0);
  return b;
};

/** Opens a wire on a fake channel and answers its INIT; gives both. */
async function openWire(): Promise<{ wire: SftpWire; ch: FakeChannel }> {
  const ch = new FakeChannel();
  const conn = { subsys: (_n: string, cb: (e: Error | undefined, c: FakeChannel) => void) => cb(undefined, ch) } as unknown as SshConn;
  const opening = SftpWire.open(conn);
  ch.emit("data", packet(2, u32(3)));
  return { wire: await opening, ch };
}

/** The id of the last request the client sent (a READ packet: length, type, id, ...). */
async function lastId(ch: FakeChannel): Promise<number> {
  await new Promise((r) => setImmediate(r));
  const all = Buffer.concat(ch.sent);
  // The packets go out one after another; walk them to the last.
  let at = 0;
  let id = -1;
  while (at + 9 <= all.length) {
    id = all.readUInt32BE(at + 5);
    at += 4 + all.readUInt32BE(at);
  }
  return id;
}

/** A DATA reply to request `id` carrying `data` (its length field `claimed` when given). */
function dataReply(id: number, data: Buffer, claimed = data.length): Buffer {
  return packet(103, Buffer.concat([u32(id), u32(claimed), data]));
}

/** `bytes` cut into chunks at the given offsets. */
function chunks(bytes: Buffer, cuts: number[]): Buffer[] {
  const out: Buffer[] = [];
  let from = 0;
  for (const c of [...cuts, bytes.length]) {
    // Each chunk on a memory of its own, as the connection delivers them.
    out.push(Buffer.from(bytes.subarray(from, c)));
    from = c;
  }
  return out;
}

const handle = Buffer.from("h1");
const payload = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 31) & 0xff));

describe("SFTP replies cut from received chunks", () => {
  it.each([
    ["in one chunk", [] as number[]],
    ["split in its data", [20_000]],
    ["split in many places", [100, 16_384, 16_390, 32_768, 39_999]],
    ["with the length field split", [2]],
    ["with the type byte in the next chunk", [4]],
    ["with the data length split", [11]],
    ["with the header split byte by byte", [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
  ])("gives a data reply %s whole, in order", async (_label, cuts) => {
    const { wire, ch } = await openWire();
    const reading = wire.read(handle, 0, payload.length);
    const id = await lastId(ch);
    const pieces = chunks(dataReply(id, payload), cuts);
    for (const c of pieces) ch.emit("data", c);
    const parts = (await reading)!;
    expect(Buffer.concat(parts).equals(payload)).toBe(true);
    // Views of what came in, not copies: each part lies in one of the received chunks' memory.
    const owners = new Set(pieces.map((c) => c.buffer));
    if (cuts.every((c) => c < 13)) expect(parts).toHaveLength(1);
    for (const p of parts) expect(owners.has(p.buffer as ArrayBuffer)).toBe(true);
  });

  it("cuts a reply that brings more than was asked for to the request, across chunks", async () => {
    const { wire, ch } = await openWire();
    const reading = wire.read(handle, 0, 25_000);
    const id = await lastId(ch);
    for (const c of chunks(dataReply(id, payload), [8_000, 24_000, 30_000])) ch.emit("data", c);
    expect(Buffer.concat((await reading)!).equals(payload.subarray(0, 25_000))).toBe(true);
  });

  it("reads the replies that follow a spanning one, and end of file, from the same chunks", async () => {
    const { wire, ch } = await openWire();
    const first = wire.read(handle, 0, payload.length);
    const id1 = await lastId(ch);
    const second = wire.read(handle, payload.length, 10);
    const id2 = await lastId(ch);
    const eof = packet(101, Buffer.concat([u32(id2), u32(1), u32(0), u32(0)]));
    const all = Buffer.concat([dataReply(id1, payload), eof]);
    for (const c of chunks(all, [5_000, all.length - 7])) ch.emit("data", c);
    expect(Buffer.concat((await first)!).equals(payload)).toBe(true);
    expect(await second).toBeNull();
  });
});

describe("reads in callback form", () => {
  /** A STATUS reply to request `id` with `code`. */
  const status = (id: number, code: number): Buffer => packet(101, Buffer.concat([u32(id), u32(code), u32(0), u32(0)]));

  it.each([
    ["data", (id: number) => dataReply(id, payload), { parts: payload }],
    ["end of file", (id: number) => status(id, 1), { parts: null }],
    ["a refusal", (id: number) => status(id, 3), { error: "Permission denied", status: 3 }],
  ] as const)("tells the read's outcome once, after the call returned: %s", async (_label, reply, want) => {
    const { wire, ch } = await openWire();
    const told: [Error | undefined, Buffer[] | null][] = [];
    wire.readThen(handle, 0, payload.length, (e, parts) => told.push([e, parts]));
    const id = await lastId(ch);
    ch.emit("data", reply(id));
    expect(told).toHaveLength(1);
    const [e, parts] = told[0]!;
    if ("error" in want) {
      expect(e).toMatchObject({ message: want.error, status: want.status });
      expect(parts).toBeNull();
    } else {
      expect(e).toBeUndefined();
      expect(parts === null ? null : Buffer.concat(parts)).toEqual(want.parts);
    }
  });

  it("fails every read in flight once when the channel ends, and a later one after its call returned", async () => {
    const { wire, ch } = await openWire();
    const told: string[] = [];
    for (let i = 0; i < 3; i++) wire.readThen(handle, i * 10, 10, (e) => told.push(`${i}:${e?.message}`));
    ch.emit("close");
    // Told after this turn, as a rejected promise would be.
    expect(told).toEqual([]);
    await Promise.resolve();
    expect(told).toEqual(["0:SSH の接続が切れました", "1:SSH の接続が切れました", "2:SSH の接続が切れました"]);
    let returned = false;
    const late = new Promise<Error | undefined>((resolve) => wire.readThen(handle, 0, 10, (e) => resolve(returned ? e : new Error("told too early"))));
    returned = true;
    expect((await late)?.message).toBe("SSH の接続が切れました");
    // A reply that comes after the end reaches nobody.
    ch.emit("data", dataReply(0, payload));
    expect(told).toHaveLength(3);
  });
});
