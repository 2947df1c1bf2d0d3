// The bridge's sender test at the door: the one-time launch addresses, the cookie they turn
// into, the exact Host and the page's Origin, and the page key a session's socket must offer.
// Every check compares secrets in constant time; every refusal says only SENDER_REFUSED.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { PAGE_KEY_PROTOCOL, SENDER_REFUSED } from "../../shared/bridge.js";

/** The cookie that carries the launch token. */
export const TOKEN_COOKIE = "tolvane_token";

/** The secrets and the address of one running bridge server; `port` is known once it listens. */
export interface Door {
  /** The per-launch token the cookie must carry. */
  readonly token: string;
  readonly tickets: LaunchTickets;
  port: number;
}

/** A door with a fresh token and no tickets, before the server listens. */
export function newDoor(): Door {
  return { token: randomBytes(32).toString("hex"), tickets: new LaunchTickets(), port: 0 };
}

/** "http://127.0.0.1:<port>": the only origin and host the door admits. */
export function originOf(door: Door): string {
  return `http://127.0.0.1:${door.port}`;
}

/** True when the request names the exact host of the server (a rebinding page names its own). */
export function hostOk(door: Door, req: IncomingMessage): boolean {
  return req.headers.host === `127.0.0.1:${door.port}`;
}

/** True when the request carries the launch token's cookie. */
export function tokenOk(door: Door, req: IncomingMessage): boolean {
  return sameSecret(cookieOf(req, TOKEN_COOKIE), door.token);
}

/**
 * The one-time launch addresses with the time each lapses, and the key of the window launched
 * last: only a socket offering that key becomes the page session.
 */
class LaunchTickets {
  private readonly lapses = new Map<string, number>();
  private key: string | undefined;

  /** A new ticket usable for `lifeMs`; lapsed ones are forgotten on the way. */
  issue(lifeMs: number): string {
    const now = Date.now();
    for (const [t, lapses] of this.lapses) if (now > lapses) this.lapses.delete(t);
    const t = randomBytes(24).toString("hex");
    this.lapses.set(t, now + lifeMs);
    return t;
  }

  /** Spends `ticket`: a new page key when it was issued and has not lapsed, else undefined. */
  redeem(ticket: string): string | undefined {
    const lapses = this.lapses.get(ticket);
    this.lapses.delete(ticket);
    if (lapses === undefined || Date.now() > lapses) return undefined;
    this.key = randomBytes(32).toString("hex");
    return this.key;
  }

  /** True when the socket's request offers the key of the window launched last. */
  keyOffered(req: IncomingMessage): boolean {
    return this.key !== undefined && sameSecret(offeredKey(req), this.key);
  }
}

/** The value of one cookie of a request, or undefined. */
function cookieOf(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== "string") return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Answers an HTTP request that fails the sender test (or another rule of the door) with `text`. */
export function refuse(res: ServerResponse, status = 403, text = SENDER_REFUSED): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

/** Answers a WebSocket request that fails the sender test with the refusal, before any upgrade, and closes it. */
export function refuseUpgrade(socket: Duplex): void {
  const body = Buffer.from(SENDER_REFUSED);
  socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${SENDER_REFUSED}`);
  setTimeout(() => socket.destroy(), 1000).unref();
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (typeof a !== "string") return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The key the socket's request offers as its second subprotocol, or undefined. */
function offeredKey(req: IncomingMessage): string | undefined {
  const header = req.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return undefined;
  const entry = header
    .split(",")
    .map((p) => p.trim())
    .find((p) => p.startsWith(PAGE_KEY_PROTOCOL));
  return entry?.slice(PAGE_KEY_PROTOCOL.length);
}
