// The live page session of the bridge: the one WebSocket of the window page that offered its
// key, over which requests, replies, notices and dialogs travel in order. A newer socket of the
// page (a reload, a dropped socket) takes the session over; when the session ends, every
// dialog still open answers null, as a closed box would.

import type { WebSocket } from "ws";
import { SESSION_REPLACED, type BackMessage, type DialogRequest, type NoticeChannel } from "../../shared/bridge.js";
import { warnFailed } from "../warn.js";
import { messageBytes } from "./messageBytes.js";

// How long a replaced socket may take to answer its close.
const REPLACED_GRACE_MS = 1000;

/** The failure a reply carries in place of a value that cannot be turned into JSON (nested too deep, too large). */
export const REPLY_UNSENDABLE = "画面へ応答を送れませんでした（内容が大きすぎるか、入れ子が深すぎます）";

/**
 * Sends one message on `ws` as a text frame of its JSON in UTF-8; dropped when the socket is not
 * open. A reply whose value cannot be serialised still answers its request, as a failure; any
 * other message that cannot be is dropped with a warning. Never fails.
 */
export function writeMessage(ws: WebSocket, msg: BackMessage): void {
  if (ws.readyState !== ws.OPEN) return;
  let bytes: Buffer;
  try {
    bytes = messageBytes(msg);
  } catch (e) {
    if (msg.kind !== "reply") return warnFailed("画面への通知を送れませんでした")(e);
    bytes = messageBytes({ kind: "reply", id: msg.id, ok: false, message: REPLY_UNSENDABLE });
  }
  ws.send(bytes, { binary: false });
}

/** The page session and the dialogs it shows; `onSession` hears when it begins and ends. */
export class PageSession {
  private ws: WebSocket | undefined;
  private waiters: (() => void)[] = [];
  private nextDialog = 1;
  private readonly dialogs = new Map<number, { dialog: DialogRequest; resolve: (a: number | string | null) => void }>();

  constructor(private readonly onSession?: (live: boolean) => void) {}

  /** Makes `ws` the session (ending the one before), tells it "ready" and hands its messages to `onMessage`. */
  take(ws: WebSocket, onMessage: (ws: WebSocket, raw: string) => void): void {
    const previous = this.ws;
    if (previous) {
      this.end(previous);
      // Told why, the page of the older socket does not connect again to take the session back;
      // one that never answers the close is cut off.
      previous.close(SESSION_REPLACED);
      setTimeout(() => previous.terminate(), REPLACED_GRACE_MS).unref();
    }
    this.ws = ws;
    writeMessage(ws, { kind: "ready" });
    ws.on("message", (data) => onMessage(ws, String(data)));
    ws.on("error", () => ws.terminate());
    ws.on("close", () => this.end(ws));
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
    this.onSession?.(true);
  }

  /** A page session is live. */
  get live(): boolean {
    return this.ws !== undefined && this.ws.readyState === this.ws.OPEN;
  }

  /** Resolves once a page session is live. */
  whenLive(): Promise<void> {
    if (this.live) return Promise.resolve();
    return new Promise((r) => this.waiters.push(r));
  }

  /** Sends a notice to the live page; dropped when there is none. */
  send(channel: NoticeChannel, payload?: unknown): void {
    if (this.ws && this.live) writeMessage(this.ws, { kind: "notice", channel, ...(payload === undefined ? {} : { payload }) });
  }

  /** Shows a dialog in the live page; null when there is none, or when the page goes away. */
  ask(dialog: DialogRequest): Promise<number | string | null> {
    if (!this.ws || !this.live) return Promise.resolve(null);
    const id = this.nextDialog++;
    const ws = this.ws;
    return new Promise((resolve) => {
      this.dialogs.set(id, { dialog, resolve });
      writeMessage(ws, { kind: "dialog", id, dialog });
    });
  }

  /** The dialog `id` while it is open, else undefined. */
  openDialog(id: number): DialogRequest | undefined {
    return this.dialogs.get(id)?.dialog;
  }

  /** Closes the open dialog `id` with the page's answer (a number or a text; anything else is null). */
  answer(id: number, a: unknown): void {
    const open = this.dialogs.get(id);
    if (!open) return;
    this.dialogs.delete(id);
    open.resolve(typeof a === "number" || typeof a === "string" ? a : null);
  }

  private end(ws: WebSocket): void {
    if (this.ws !== ws) return;
    this.ws = undefined;
    for (const [id, d] of this.dialogs) {
      this.dialogs.delete(id);
      d.resolve(null);
    }
    this.onSession?.(false);
  }
}
