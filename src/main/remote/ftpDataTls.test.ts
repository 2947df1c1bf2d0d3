/*
 * Checks that a TLS 1.2 session stripped of its peer certificate can still be resumed, against a
 * real local server. Setup makes a throwaway certificate and starts the server, whose port each
 * handshake then uses. One full handshake yields the session that is shortened and offered on a
 * second connection; malformed records are tested without the network.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, createSecureContext, createServer, type Server, type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withoutPeerCert } from "./ftpDataTls.js";

let dir: string;
let server: Server;
let port: number;
const ctx = createSecureContext({ maxVersion: "TLSv1.2" });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvane-data-tls-"));
  // `-nodes` leaves the key unencrypted, so the server loads it without a passphrase.
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=localhost", "-keyout", "k.pem", "-out", "c.pem"], {
    cwd: dir,
    stdio: "pipe",
  });
  server = createServer({ key: await readFile(join(dir, "k.pem")), cert: await readFile(join(dir, "c.pem")), maxVersion: "TLSv1.2" }, (s) => s.end("ok"));
  // Port 0 lets the system pick a free one, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** Connects (certificate not verified, as with a pinned one), optionally resuming; the socket once its handshake is done and its new session, if any. */
async function handshake(session?: Buffer): Promise<{ socket: TLSSocket; session?: Buffer }> {
  return new Promise((resolve, reject) => {
    let got: Buffer | undefined;
    const socket = connect({ port, host: "127.0.0.1", rejectUnauthorized: false, secureContext: ctx, session });
    socket.on("session", (s: Buffer) => (got = s));
    socket.on("error", reject);
    // Without a reader the stream never flows, and "end" would not fire.
    socket.on("data", () => undefined);
    socket.on("end", () => resolve({ socket, session: got }));
  });
}

describe("withoutPeerCert", () => {
  it("gives a shorter session that still resumes, with no certificate inside", async () => {
    const first = await handshake();
    expect(first.socket.getPeerX509Certificate()).toBeDefined();
    const full = first.session!;
    const short = withoutPeerCert(full);
    // The certificate's 2048-bit modulus and signature take 256 bytes each, 512 together, hence
    // the margin of 500.
    expect(short.length).toBeLessThan(full.length - 500);
    const resumed = await handshake(short);
    expect(resumed.socket.isSessionReused()).toBe(true);
    // An abbreviated TLS 1.2 handshake sends no certificate, so one could only come from the
    // session.
    expect(resumed.socket.getPeerX509Certificate()).toBeUndefined();
  });

  // In the third case the outer length fits (2 + 3 = 5), but the inner element would end at 4 + 9
  // = 13.
  it.each([
    ["no sequence", Buffer.from([0x04, 0x01, 0x00])],
    ["a length past the end", Buffer.from([0x30, 0x05, 0x02, 0x01, 0x01])],
    ["an element past the end", Buffer.from([0x30, 0x03, 0x04, 0x09, 0x00])],
    ["no certificate to leave out", Buffer.from([0x30, 0x03, 0x02, 0x01, 0x01])],
    ["nothing", Buffer.alloc(0)],
  ])("gives back bytes that are not the expected record as they are: %s", (_name, der) => {
    // `toBe` demands the same Buffer object, not an equal copy.
    expect(withoutPeerCert(der)).toBe(der);
  });
});
