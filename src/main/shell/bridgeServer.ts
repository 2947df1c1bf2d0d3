// The bridge's transport: the back end serves the built window page and the request bridge
// on 127.0.0.1 only, on a random port. Its sender test, in layers:
// - a TCP connection is served only when its other end belongs to the back end's own user
//   (Linux names the owner of every socket); any other user's connection is closed unread;
// - a one-time launch address, void after its first use and after LAUNCH_TICKET_MS, turns
//   into an HttpOnly, SameSite=Strict cookie for the page files plus a key for the page;
//   the key reaches the page in the address fragment (never sent to a server), and the page
//   keeps it in its own tab's storage;
// - every request must carry the cookie and the exact Host "127.0.0.1:<port>" (a
//   DNS-rebinding page names its own host); the bridge's WebSocket also needs the Origin of
//   the application's own page, else it is refused before the upgrade;
// - the WebSocket of the page session must offer the key: a browser sends the cookie to every
//   port of 127.0.0.1, so the cookie alone opens nothing. A socket with the key takes over the
//   session (a reloaded page of the same window); one with the cookie and no key is told
//   "不正な送信元からの要求を拒否しました" and closed at once.
// Messages of the session are capped at what the largest request needs, and the number of
// the owner's open connections is bounded. Requests, replies, notices and dialogs travel in order over
// the one WebSocket of the live session.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { peerOwnerLookup, type PeerOwner } from "../platform/peerUid.js";
import { LOGO_MAX_BYTES, replyFailure } from "./ipc.js";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, LAUNCH_SPENT, PAGE_KEY_FRAGMENT, PAGE_KEY_PROTOCOL, SENDER_REFUSED, type BackMessage, type DialogRequest, type LocalListing, type NoticeChannel, type PageMessage } from "../../shared/bridge.js";
import { errMsg } from "../util.js";
import { messageBytes } from "./messageBytes.js";

/** The cookie that carries the launch token. */
export const TOKEN_COOKIE = "tolvane_token";

/** How long a launch address stays usable. */
export const LAUNCH_TICKET_MS = 30_000;

/**
 * The largest message of the page session: the largest request is the report branding,
 * which carries the stored logo (at most LOGO_MAX_BYTES) as a base64 data address, plus
 * room for its texts and the message frame.
 */
export const MAX_PAGE_MESSAGE = Math.ceil(LOGO_MAX_BYTES / 3) * 4 + 256 * 1024;

/** The most connections open at once (a page load takes a handful); more are closed at once. */
export const MAX_CONNECTIONS = 48;

/** A connection of the page files that stays silent this long is closed (the session's socket is exempt). */
const IDLE_TIMEOUT_MS = 20_000;

/** The content policy of the page: nothing but its own files and its own bridge. */
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; frame-ancestors 'none'";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/** What the bridge server asks of the shell. */
export interface BridgeHandlers {
  /** One request of the live page; resolves with the reply or fails with the message for the page. */
  request(op: string, args: unknown[]): Promise<unknown>;
  /** Lists a local folder for a chooser of an open dialog. */
  listLocal(dir: string, dialog: DialogRequest): Promise<LocalListing>;
  /** The live page session began (the page has loaded) or ended. */
  onSession?(live: boolean): void;
  /** Where the key of the stored secrets is kept ("secret-service", "file"), written into the page for its texts. */
  keyStore?: string;
}

/** The running bridge server. */
export interface BridgeServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** A new one-time launch address for a window, usable for `lifeMs` (LAUNCH_TICKET_MS by default). */
  launchUrl(lifeMs?: number): string;
  /** A page session is live. */
  readonly live: boolean;
  /** Resolves once a page session is live. */
  whenLive(): Promise<void>;
  /** Sends a notice to the live page; dropped when there is none. */
  send(channel: NoticeChannel, payload?: unknown): void;
  /** Shows a dialog in the live page; null when there is none, or when the page goes away. */
  ask(dialog: DialogRequest): Promise<number | string | null>;
  close(): Promise<void>;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (typeof a !== "string") return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The value of one cookie of a request, or undefined. */
export function cookieOf(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== "string") return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The failed reply of request `id`: the error's message, its code and what else the failure carries (`replyFailure`). */
export function failedReply(id: number, e: unknown): BackMessage {
  return { kind: "reply", id, ok: false, ...replyFailure(e) };
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end("見つかりません");
}

/** Answers a WebSocket request that fails the sender test with the refusal, before any upgrade, and closes it. */
function refuseUpgrade(socket: Duplex): void {
  const body = Buffer.from(SENDER_REFUSED);
  socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${SENDER_REFUSED}`);
  setTimeout(() => socket.destroy(), 1000).unref();
}

function refuse(res: ServerResponse, status = 403, text = SENDER_REFUSED): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

/** Starts the bridge server for the page folder `pageDir` (holding "index.html"). */
export async function startBridgeServer(pageDir: string, handlers: BridgeHandlers): Promise<BridgeServer> {
  const token = randomBytes(32).toString("hex");
  // Launch tickets with the time each one lapses.
  const tickets = new Map<string, number>();
  // The key of the window launched last; only a socket offering it becomes the session.
  let pageKey: string | undefined;
  let port = 0;
  let session: WebSocket | undefined;
  let liveWaiters: (() => void)[] = [];
  let nextDialog = 1;
  const dialogs = new Map<number, { dialog: DialogRequest; resolve: (a: number | string | null) => void }>();

  const hostOk = (req: IncomingMessage): boolean => req.headers.host === `127.0.0.1:${port}`;
  const tokenOk = (req: IncomingMessage): boolean => sameSecret(cookieOf(req, TOKEN_COOKIE), token);
  const origin = (): string => `http://127.0.0.1:${port}`;

  const serveFile = (req: IncomingMessage, res: ServerResponse, pathname: string): void => {
    const rel = pathname === "/" ? "index.html" : decodeURIComponent(pathname).replace(/^\/+/, "");
    const file = path.resolve(pageDir, rel);
    if (file !== pageDir && !file.startsWith(pageDir + path.sep)) return notFound(res);
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) return notFound(res);
      size = st.size;
    } catch {
      return notFound(res);
    }
    // The page learns the back end's OS id from its own file (it may run no inline script).
    const page =
      path.basename(file) === "index.html"
        ? Buffer.from(readFileSync(file, "utf8").replaceAll("%TOLVANE_PLATFORM%", process.platform).replaceAll("%TOLVANE_KEYSTORE%", handlers.keyStore ?? ""))
        : undefined;
    res.writeHead(200, {
      "content-type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": page ? page.length : size,
      "content-security-policy": PAGE_CSP,
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
    });
    if (req.method === "HEAD") return void res.end();
    if (page) return void res.end(page);
    createReadStream(file).pipe(res);
  };

  const server = http.createServer((req, res) => {
    try {
      if (!hostOk(req)) return refuse(res);
      const url = new URL(req.url ?? "/", origin());
      if (url.pathname === BRIDGE_PATH) return refuse(res);
      if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405);
      const ticket = url.searchParams.get("launch");
      if (url.pathname === "/" && ticket !== null) {
        const lapses = tickets.get(ticket);
        tickets.delete(ticket);
        if (lapses === undefined || Date.now() > lapses) return refuse(res, 403, LAUNCH_SPENT);
        pageKey = randomBytes(32).toString("hex");
        res.writeHead(303, {
          location: `/#${PAGE_KEY_FRAGMENT}=${pageKey}`,
          "set-cookie": `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
          "cache-control": "no-store",
        });
        return void res.end();
      }
      if (!tokenOk(req)) return refuse(res);
      serveFile(req, res, url.pathname);
    } catch {
      refuse(res, 400);
    }
  });

  server.timeout = IDLE_TIMEOUT_MS;
  // The page offers the bridge's protocol (and its key as a second one); only the first is answered.
  const handleProtocols = (offered: Set<string>): string | false => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE, handleProtocols });
  // A socket refused for want of the key hears the refusal and nothing more.
  const refusedWss = new WebSocketServer({ noServer: true, maxPayload: 1024, handleProtocols });

  const write = (ws: WebSocket, msg: BackMessage): void => {
    // Sent as a text frame: the bytes are the message's JSON in UTF-8.
    if (ws.readyState === ws.OPEN) ws.send(messageBytes(msg), { binary: false });
  };

  /** A socket of the page's origin without its key: told the refusal, then closed at once. */
  const refusedSocket = (ws: WebSocket): void => {
    ws.on("error", () => ws.terminate());
    ws.send(JSON.stringify({ kind: "refused", message: SENDER_REFUSED }));
    ws.close(1008);
    setTimeout(() => ws.terminate(), 1000).unref();
  };

  const endSession = (ws: WebSocket): void => {
    if (session !== ws) return;
    session = undefined;
    for (const [id, d] of dialogs) {
      dialogs.delete(id);
      d.resolve(null);
    }
    handlers.onSession?.(false);
  };

  const onPageMessage = (ws: WebSocket, raw: string): void => {
    let msg: PageMessage;
    try {
      msg = JSON.parse(raw) as PageMessage;
    } catch {
      return;
    }
    if (msg === null || typeof msg !== "object" || typeof msg.id !== "number") return;
    if (msg.kind === "request") {
      const id = msg.id;
      const op = typeof msg.op === "string" ? msg.op : "";
      const args = Array.isArray(msg.args) ? msg.args : [];
      handlers.request(op, args).then(
        (value) => write(ws, { kind: "reply", id, ok: true, value: value ?? null }),
        (e: unknown) => write(ws, failedReply(id, e)),
      );
    } else if (msg.kind === "dialog-answer") {
      const open = dialogs.get(msg.id);
      if (!open) return;
      dialogs.delete(msg.id);
      const a = msg.answer;
      open.resolve(typeof a === "number" || typeof a === "string" ? a : null);
    } else if (msg.kind === "dialog-list") {
      const open = dialogs.get(msg.dialogId);
      const id = msg.id;
      // The disk is listed only for a chooser the back end itself opened and that is still open.
      if (!open || (open.dialog.type !== "folder" && open.dialog.type !== "file" && open.dialog.type !== "save")) {
        return write(ws, { kind: "dialog-listing", id, ok: false, message: SENDER_REFUSED });
      }
      handlers.listLocal(String(msg.path), open.dialog).then(
        (listing) => write(ws, { kind: "dialog-listing", id, ok: true, listing }),
        (e: unknown) => write(ws, { kind: "dialog-listing", id, ok: false, message: errMsg(e) }),
      );
    }
  };

  /** The key the socket's request offers as its second subprotocol, or undefined. */
  const offeredKey = (req: IncomingMessage): string | undefined => {
    const header = req.headers["sec-websocket-protocol"];
    if (typeof header !== "string") return undefined;
    const entry = header
      .split(",")
      .map((p) => p.trim())
      .find((p) => p.startsWith(PAGE_KEY_PROTOCOL));
    return entry?.slice(PAGE_KEY_PROTOCOL.length);
  };

  server.on("upgrade", (req, socket: Duplex, head) => {
    let sameOrigin = false;
    try {
      const url = new URL(req.url ?? "/", origin());
      sameOrigin = url.pathname === BRIDGE_PATH && hostOk(req) && req.headers.origin === origin() && tokenOk(req);
    } catch {
      sameOrigin = false;
    }
    // Anything but the page's own origin with its cookie never gets a WebSocket.
    if (!sameOrigin) return refuseUpgrade(socket);
    const keyed = pageKey !== undefined && sameSecret(offeredKey(req), pageKey);
    if (!keyed) return refusedWss.handleUpgrade(req, socket, head, refusedSocket);
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The page's own reconnect (a reload, a dropped socket) takes over its session.
      const previous = session;
      if (previous) {
        endSession(previous);
        previous.terminate();
      }
      session = ws;
      write(ws, { kind: "ready" });
      ws.on("message", (data) => onPageMessage(ws, String(data)));
      ws.on("error", () => ws.terminate());
      ws.on("close", () => endSession(ws));
      const waiters = liveWaiters;
      liveWaiters = [];
      for (const w of waiters) w();
      handlers.onSession?.(true);
    });
  });

  // The front door: a connection reaches the page server only once its other end is known to
  // be the back end's own user; nothing it sends is read before that. Only the owner's
  // connections count against MAX_CONNECTIONS: another user's are reset as soon as the
  // kernel's table names them (one read of the table answers every connection that waits),
  // so a flood of them never takes the places of the owner's page.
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
      if (owned >= MAX_CONNECTIONS) return void socket.destroy();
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
  port = (front.address() as AddressInfo).port;
  ownerOf = peerOwnerLookup({ address: "127.0.0.1", port });

  const live = (): boolean => session !== undefined && session.readyState === session.OPEN;

  return {
    port,
    origin: origin(),
    launchUrl(lifeMs = LAUNCH_TICKET_MS) {
      const now = Date.now();
      for (const [t, lapses] of tickets) if (now > lapses) tickets.delete(t);
      const t = randomBytes(24).toString("hex");
      tickets.set(t, now + lifeMs);
      return `${origin()}/?launch=${t}`;
    },
    get live() {
      return live();
    },
    whenLive() {
      if (live()) return Promise.resolve();
      return new Promise((r) => liveWaiters.push(r));
    },
    send(channel, payload) {
      if (session && live()) write(session, { kind: "notice", channel, ...(payload === undefined ? {} : { payload }) });
    },
    ask(dialog) {
      if (!session || !live()) return Promise.resolve(null);
      const id = nextDialog++;
      const ws = session;
      return new Promise((resolve) => {
        dialogs.set(id, { dialog, resolve });
        write(ws, { kind: "dialog", id, dialog });
      });
    },
    async close() {
      for (const c of [...wss.clients, ...refusedWss.clients]) c.terminate();
      wss.close();
      refusedWss.close();
      const closed = new Promise<void>((r) => front.close(() => r()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
