// An SSH server in this process, for what a stock OpenSSH server cannot be made to do:
// offer a chosen set of login methods, or serve SFTP with a fault. Its SFTP is OpenSSH's
// own sftp-server program (run as a given user on the real disk) behind a packet filter
// that can hide announced extensions, swallow folder reads so that a listing hangs, make the
// server answer reads with more than was asked for, or close the channel. `kill()` drops every client connection.

import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import type { AddressInfo } from "node:net";
import { Server, utils, type Connection } from "ssh2";

/** What the filter between client and sftp-server does. */
export interface SftpFaults {
  /** Extension names removed from the server's VERSION packet. */
  hideExtensions?: string[];
  /** When true, OPENDIR and READDIR requests never reach the server (listings hang). */
  hangListing?: boolean;
  /** Request types the filter swallows (see the SFTP protocol's numbers). */
  swallow?: number[];
  /** When true, WRITE requests reach the server with a handle it doesn't know, so each fails. */
  failWrites?: boolean;
  /** Names in folder readings replaced by other bytes: original name -> bytes sent instead. */
  renameEntries?: Map<string, Buffer>;
  /** READ requests reach the server asking for this many times the bytes, so that it answers with more than was asked for. */
  growReads?: number;
}

/** Options of the fake server. */
export interface FakeSshOptions {
  /** Login methods offered after "none" (default: password). */
  methods?: string[];
  /** The password every password or keyboard-interactive login must give. */
  password?: string;
  /** Prompts of a keyboard-interactive round (default one "Password: " prompt). */
  prompts?: string[];
  /** Accept public-key logins of any key. */
  acceptAnyKey?: boolean;
  /** Serve SFTP from OpenSSH's sftp-server as this uid/gid, starting in `dir`. */
  sftp?: { uid?: number; gid?: number; dir?: string; faults?: SftpFaults };
}

/** A running fake server. */
export interface FakeSsh {
  port: number;
  /** "SHA256:..." of its host key. */
  fingerprint: string;
  /** Login attempts in order: method names ("none", "password", "keyboard-interactive", "publickey"). */
  attempts: string[];
  /** Faults in force; tests may change them while connections are open. */
  faults: SftpFaults;
  /** Drops every client connection. */
  kill(): void;
  /** Closes every open SFTP channel but leaves the connections. */
  closeSftp(): void;
  stop(): Promise<void>;
}

const SFTP_SERVER = "/usr/lib/openssh/sftp-server";
const READ = 5;
const WRITE = 6;
const OPENDIR = 11;
const NAME = 104;
const READDIR = 12;
const VERSION = 2;

/** Starts a fake SSH server on 127.0.0.1 and a free port; fails when it cannot listen. */
export async function startFakeSsh(opts: FakeSshOptions = {}): Promise<FakeSsh> {
  const hostKey = utils.generateKeyPairSync("ed25519");
  const parsed = utils.parseKey(hostKey.private);
  if (parsed instanceof Error) throw parsed;
  const pub = (Array.isArray(parsed) ? parsed[0] : parsed).getPublicSSH();
  const fingerprint = "SHA256:" + createHash("sha256").update(pub).digest("base64").replace(/=+$/, "");
  const methods = opts.methods ?? ["password"];
  const attempts: string[] = [];
  const clients = new Set<Connection>();
  const children = new Set<ChildProcess>();
  const channels = new Set<{ close(): void }>();
  const faults: SftpFaults = { ...(opts.sftp?.faults ?? {}) };

  const server = new Server({ hostKeys: [hostKey.private] }, (client) => {
    clients.add(client);
    client.on("close", () => clients.delete(client));
    client.on("error", () => clients.delete(client));
    client.on("authentication", (ctx) => {
      attempts.push(ctx.method);
      const offered = methods as Parameters<typeof ctx.reject>[0];
      if (ctx.method === "password" && methods.includes("password")) {
        return ctx.password === opts.password ? ctx.accept() : ctx.reject(offered);
      }
      if (ctx.method === "keyboard-interactive" && methods.includes("keyboard-interactive")) {
        const prompts = (opts.prompts ?? ["Password: "]).map((prompt) => ({ prompt, echo: false }));
        return ctx.prompt(prompts, (answers) =>
          answers.length === prompts.length && answers.every((a) => a === opts.password) ? ctx.accept() : ctx.reject(offered),
        );
      }
      if (ctx.method === "publickey" && methods.includes("publickey") && opts.acceptAnyKey) return ctx.accept();
      return ctx.reject(offered);
    });
    client.on("ready", () => {
      client.on("session", (acceptSession) => {
        const session = acceptSession();
        session.on("subsystem", (accept, reject, info) => {
          if (info.name !== "sftp" || !opts.sftp) return reject();
          const ch = accept();
          channels.add(ch);
          const child = spawn(SFTP_SERVER, opts.sftp.dir ? ["-d", opts.sftp.dir] : [], {
            uid: opts.sftp.uid,
            gid: opts.sftp.gid,
            stdio: ["pipe", "pipe", "ignore"],
          });
          children.add(child);
          child.on("exit", () => {
            children.delete(child);
            ch.close();
          });
          ch.on("close", () => {
            channels.delete(ch);
            child.kill();
          });
          ch.on("error", () => child.kill());
          child.stdin!.on("error", () => undefined);
          const up = packets((p) => {
            const type = p[4];
            if (faults.hangListing && (type === OPENDIR || type === READDIR)) return;
            if (faults.swallow?.includes(type)) return;
            if (faults.growReads && type === READ) {
              p = Buffer.from(p);
              const at = 13 + p.readUInt32BE(9) + 8; // after length, type, id, handle and offset
              p.writeUInt32BE(p.readUInt32BE(at) * faults.growReads, at);
            }
            if (faults.failWrites && type === WRITE) {
              p = Buffer.from(p);
              p[9 + 4 + p.readUInt32BE(9) - 1] ^= 0xff; // last byte of the handle
            }
            child.stdin!.write(p);
          });
          const down = packets((p) => {
            if (p[4] === VERSION) p = withoutExtensions(p, faults.hideExtensions ?? []);
            else if (p[4] === NAME && faults.renameEntries?.size) p = renamed(p, faults.renameEntries);
            ch.write(p);
          });
          ch.on("data", up);
          child.stdout!.on("data", down);
        });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    fingerprint,
    attempts,
    faults,
    kill() {
      for (const c of clients) c.end();
    },
    closeSftp() {
      for (const ch of channels) ch.close();
    },
    async stop() {
      for (const c of clients) c.end();
      for (const ch of children) ch.kill();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A data handler that cuts a byte stream into whole SFTP packets and hands each on. */
function packets(onPacket: (p: Buffer) => void): (d: Buffer) => void {
  let buf: Buffer = Buffer.alloc(0);
  return (d) => {
    buf = buf.length ? Buffer.concat([buf, d]) : d;
    while (buf.length >= 4) {
      const len = buf.readUInt32BE(0);
      if (buf.length < 4 + len) break;
      onPacket(buf.subarray(0, 4 + len));
      buf = buf.subarray(4 + len);
    }
  };
}

/** The VERSION packet without the named extensions. */
function withoutExtensions(p: Buffer, hide: string[]): Buffer {
  if (hide.length === 0) return p;
  const parts: Buffer[] = [p.subarray(4, 9)];
  let pos = 9;
  while (pos + 4 <= p.length) {
    const nl = p.readUInt32BE(pos);
    const name = p.subarray(pos + 4, pos + 4 + nl);
    const dl = p.readUInt32BE(pos + 4 + nl);
    const end = pos + 8 + nl + dl;
    if (!hide.includes(name.toString("latin1"))) parts.push(p.subarray(pos, end));
    pos = end;
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

/** A NAME packet with names replaced as the map says. */
function renamed(p: Buffer, map: Map<string, Buffer>): Buffer {
  const count = p.readUInt32BE(9);
  const parts: Buffer[] = [p.subarray(4, 13)];
  let pos = 13;
  for (let i = 0; i < count; i++) {
    const nl = p.readUInt32BE(pos);
    const name = p.subarray(pos + 4, pos + 4 + nl);
    pos += 4 + nl;
    const ll = p.readUInt32BE(pos);
    const long = p.subarray(pos, pos + 4 + ll);
    pos += 4 + ll;
    const attrStart = pos;
    const flags = p.readUInt32BE(pos);
    pos += 4;
    if (flags & 1) pos += 8;
    if (flags & 2) pos += 8;
    if (flags & 4) pos += 4;
    if (flags & 8) pos += 8;
    if (flags & 0x80000000) {
      const n = p.readUInt32BE(pos);
      pos += 4;
      for (let j = 0; j < 2 * n; j++) pos += 4 + p.readUInt32BE(pos);
    }
    const swap = map.get(name.toString("latin1"));
    const out = swap ?? name;
    const len = Buffer.alloc(4);
    len.writeUInt32BE(out.length, 0);
    parts.push(len, out, long, p.subarray(attrStart, pos));
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}
