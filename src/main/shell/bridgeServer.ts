// The bridge's transport: the back end serves the built window page and the request bridge
// on 127.0.0.1 only, on a random port. Its sender test: a random token made at launch is
// handed to the window once, through a one-time launch address that turns it into an
// HttpOnly, SameSite=Strict cookie; every request must then carry that cookie, the exact
// Host "127.0.0.1:<port>" (a DNS-rebinding page names its own host), and, for the bridge's
// WebSocket, the Origin of the application's own page; and only one page session is live
// at a time. A request that fails any of these is answered "不正な送信元からの要求を拒否しました"
// and does nothing. Requests, replies, notices and dialogs travel in order over the one
// WebSocket of the live session.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { BRIDGE_PATH, SENDER_REFUSED, type BackMessage, type DialogRequest, type LocalListing, type NoticeChannel, type PageMessage } from "../../shared/bridge.js";
import { errMsg } from "../util.js";

/** The cookie that carries the launch token. */
export const TOKEN_COOKIE = "tolvane_token";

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
  /** A new one-time launch address for a window. */
  launchUrl(): string;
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

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end("見つかりません");
}

function refuse(res: ServerResponse, status = 403): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(SENDER_REFUSED);
}

/** Starts the bridge server for the page folder `pageDir` (holding "index.html"). */
export async function startBridgeServer(pageDir: string, handlers: BridgeHandlers): Promise<BridgeServer> {
  const token = randomBytes(32).toString("hex");
  const tickets = new Set<string>();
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
        if (!tickets.delete(ticket)) return refuse(res);
        res.writeHead(303, {
          location: "/",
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

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  const write = (ws: WebSocket, msg: BackMessage): void => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };

  /** A socket that failed the sender test: every request is refused, nothing else happens. */
  const refusedSocket = (ws: WebSocket): void => {
    ws.send(JSON.stringify({ kind: "refused", message: SENDER_REFUSED }));
    ws.on("message", (data) => {
      let msg: { kind?: unknown; id?: unknown };
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (msg?.kind === "request" && typeof msg.id === "number") write(ws, { kind: "reply", id: msg.id, ok: false, message: SENDER_REFUSED });
    });
    ws.on("error", () => ws.terminate());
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
        (e: unknown) => write(ws, { kind: "reply", id, ok: false, message: errMsg(e) }),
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

  server.on("upgrade", (req, socket, head) => {
    let trusted = false;
    try {
      const url = new URL(req.url ?? "/", origin());
      if (url.pathname !== BRIDGE_PATH) return socket.destroy();
      trusted = hostOk(req) && req.headers.origin === origin() && tokenOk(req) && (session === undefined || session.readyState > 1);
    } catch {
      trusted = false;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!trusted) return refusedSocket(ws);
      session = ws;
      write(ws, { kind: "ready" });
      ws.on("message", (data) => onPageMessage(ws, String(data)));
      ws.on("error", () => ws.terminate());
      ws.on("close", () => {
        if (session !== ws) return;
        session = undefined;
        for (const [id, d] of dialogs) {
          dialogs.delete(id);
          d.resolve(null);
        }
        handlers.onSession?.(false);
      });
      const waiters = liveWaiters;
      liveWaiters = [];
      for (const w of waiters) w();
      handlers.onSession?.(true);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  const live = (): boolean => session !== undefined && session.readyState === session.OPEN;

  return {
    port,
    origin: origin(),
    launchUrl() {
      const t = randomBytes(24).toString("hex");
      tickets.add(t);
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
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
