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
// This module puts the pieces together: bridgeDoor.ts holds the tickets, the cookie, the host,
// origin and key checks; ownerFront.ts the owner-only front door; pageFiles.ts the page's
// files; pageSession.ts the live session with its notices and dialogs.

import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { LOGO_MAX_BYTES, replyFailure } from "./ipc.js";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, LAUNCH_SPENT, PAGE_KEY_FRAGMENT, SENDER_REFUSED, type BackMessage, type DialogRequest, type LocalListing, type NoticeChannel, type PageMessage } from "../../shared/bridge.js";
import { errMsg } from "../util.js";
import { TOKEN_COOKIE, hostOk, newDoor, originOf, refuse, refuseUpgrade, tokenOk, type Door } from "./bridgeDoor.js";
import { listenOwnerOnly } from "./ownerFront.js";
import { servePageFile } from "./pageFiles.js";
import { PageSession, writeMessage } from "./pageSession.js";

/** The cookie that carries the launch token. */
export { TOKEN_COOKIE };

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

/** The failed reply of request `id`: the error's message, its code and what else the failure carries (`replyFailure`). */
export function failedReply(id: number, e: unknown): BackMessage {
  return { kind: "reply", id, ok: false, ...replyFailure(e) };
}

/** Starts the bridge server for the page folder `pageDir` (holding "index.html"). */
export async function startBridgeServer(pageDir: string, handlers: BridgeHandlers): Promise<BridgeServer> {
  const door = newDoor();
  const session = new PageSession(handlers.onSession);
  const server = http.createServer((req, res) => answerHttp(door, pageDir, handlers.keyStore ?? "", req, res));
  server.timeout = IDLE_TIMEOUT_MS;
  const sockets = sessionSockets();
  const onMessage = (ws: WebSocket, raw: string): void => onPageMessage(ws, raw, session, handlers);
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => upgrade(door, req, socket, head, sockets, (ws) => session.take(ws, onMessage)));
  const front = await listenOwnerOnly(server, MAX_CONNECTIONS);
  door.port = front.port;

  return {
    port: door.port,
    origin: originOf(door),
    launchUrl(lifeMs = LAUNCH_TICKET_MS) {
      return `${originOf(door)}/?launch=${door.tickets.issue(lifeMs)}`;
    },
    get live() {
      return session.live;
    },
    whenLive: () => session.whenLive(),
    send: (channel, payload) => session.send(channel, payload),
    ask: (dialog) => session.ask(dialog),
    async close() {
      for (const c of [...sockets.session.clients, ...sockets.refused.clients]) c.terminate();
      sockets.session.close();
      sockets.refused.close();
      await front.close();
    },
  };
}

/** The two WebSocket servers behind the door: one for the keyed page session, one that only tells the refusal. */
interface SessionSockets {
  session: WebSocketServer;
  refused: WebSocketServer;
}

function sessionSockets(): SessionSockets {
  // The page offers the bridge's protocol (and its key as a second one); only the first is answered.
  const handleProtocols = (offered: Set<string>): string | false => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false);
  return {
    session: new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE, handleProtocols }),
    // A socket refused for want of the key hears the refusal and nothing more.
    refused: new WebSocketServer({ noServer: true, maxPayload: 1024, handleProtocols }),
  };
}

/** One HTTP request: a launch address sets the cookie and hands the page its key; anything else needs the cookie. */
function answerHttp(door: Door, pageDir: string, keyStore: string, req: IncomingMessage, res: ServerResponse): void {
  try {
    if (!hostOk(door, req)) return refuse(res);
    const url = new URL(req.url ?? "/", originOf(door));
    if (url.pathname === BRIDGE_PATH) return refuse(res);
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405);
    const ticket = url.searchParams.get("launch");
    if (url.pathname === "/" && ticket !== null) {
      const pageKey = door.tickets.redeem(ticket);
      if (pageKey === undefined) return refuse(res, 403, LAUNCH_SPENT);
      res.writeHead(303, {
        location: `/#${PAGE_KEY_FRAGMENT}=${pageKey}`,
        "set-cookie": `${TOKEN_COOKIE}=${door.token}; HttpOnly; SameSite=Strict; Path=/`,
        "cache-control": "no-store",
      });
      return void res.end();
    }
    if (!tokenOk(door, req)) return refuse(res);
    servePageFile(pageDir, keyStore, req, res, url.pathname);
  } catch {
    refuse(res, 400);
  }
}

/** A WebSocket request: refused unless it is the page's own origin with its cookie; only one offering the page key becomes the session. */
function upgrade(door: Door, req: IncomingMessage, socket: Duplex, head: Buffer, sockets: SessionSockets, take: (ws: WebSocket) => void): void {
  let sameOrigin = false;
  try {
    const url = new URL(req.url ?? "/", originOf(door));
    sameOrigin = url.pathname === BRIDGE_PATH && hostOk(door, req) && req.headers.origin === originOf(door) && tokenOk(door, req);
  } catch {
    sameOrigin = false;
  }
  // Anything but the page's own origin with its cookie never gets a WebSocket.
  if (!sameOrigin) return refuseUpgrade(socket);
  if (!door.tickets.keyOffered(req)) return sockets.refused.handleUpgrade(req, socket, head, refusedSocket);
  // The page's own reconnect (a reload, a dropped socket) takes over its session.
  sockets.session.handleUpgrade(req, socket, head, take);
}

/** A socket of the page's origin without its key: told the refusal, then closed at once. */
function refusedSocket(ws: WebSocket): void {
  ws.on("error", () => ws.terminate());
  ws.send(JSON.stringify({ kind: "refused", message: SENDER_REFUSED }));
  ws.close(1008);
  setTimeout(() => ws.terminate(), 1000).unref();
}

/** One message of the page session: a request, a dialog's answer, or a chooser's listing of a local folder. */
function onPageMessage(ws: WebSocket, raw: string, session: PageSession, handlers: BridgeHandlers): void {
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
      (value) => writeMessage(ws, { kind: "reply", id, ok: true, value: value ?? null }),
      (e: unknown) => writeMessage(ws, failedReply(id, e)),
    );
  } else if (msg.kind === "dialog-answer") {
    session.answer(msg.id, msg.answer);
  } else if (msg.kind === "dialog-list") {
    const open = session.openDialog(msg.dialogId);
    const id = msg.id;
    // The disk is listed only for a chooser the back end itself opened and that is still open.
    if (!open || (open.type !== "folder" && open.type !== "file" && open.type !== "save")) {
      return writeMessage(ws, { kind: "dialog-listing", id, ok: false, message: SENDER_REFUSED });
    }
    handlers.listLocal(String(msg.path), open).then(
      (listing) => writeMessage(ws, { kind: "dialog-listing", id, ok: true, listing }),
      (e: unknown) => writeMessage(ws, { kind: "dialog-listing", id, ok: false, message: errMsg(e) }),
    );
  }
}
