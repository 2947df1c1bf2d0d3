// The window-side half of the request bridge: the one object `api` through which the page
// reaches the back end. Its functions are made from the shared list of operations; each
// sends one request over the bridge's WebSocket and returns a promise of the reply. Notices
// reach the subscribers of the four channels; dialogs the back end asks for reach the one
// dialog handler the page installs. A failure arrives as an `Error` with the back end's
// message and, when the back end's error had one, its `code`, which the page decides by.
//
// The page proves it is the launched window with its key: the launch hands it over in the
// address fragment once, the page moves it into its own tab's storage (a reload keeps it,
// another tab or site never sees it) and offers it with every bridge connection.

import { BRIDGE_PATH, BRIDGE_PROTOCOL, NOT_THE_WINDOW, OP_NAMES, PAGE_KEY_FRAGMENT, PAGE_KEY_PROTOCOL, SESSION_REPLACED, type ArgsOf, type BackMessage, type BridgeError, type BridgeFailure, type DialogRequest, type NoticeChannel, type NoticePayloads, type LocalListing, type OpName, type ReplyOf } from "../../shared/bridge.js";

/** One function per request operation, typed by the shared contract. */
type Ops = { [K in OpName]: (...args: ArgsOf<K>) => Promise<ReplyOf<K>> };

/** The bridge object of the page. */
export type Api = Ops & {
  platform: string;
  onStateChanged(cb: () => void): () => void;
  onProgress(cb: (p: NoticePayloads["progress"]) => void): () => void;
  onOpenSettings(cb: (section?: NoticePayloads["open-settings"]) => void): () => void;
  onOpenJob(cb: (jobId: NoticePayloads["open-job"]) => void): () => void;
  /** Installs the page's dialog handler (one at a time). */
  setDialogHandler(h: (d: DialogRequest, id: number) => Promise<number | string | null>): void;
  /** Lists a local folder for the chooser of open dialog `dialogId`. */
  listLocal(dialogId: number, path: string): Promise<LocalListing>;
  /** Calls `cb` once the back end has ended (the page can do nothing more); returns the unsubscribe. */
  onBackendEnded(cb: () => void): () => void;
};

/** The failure of requests that were waiting when the connection dropped. */
const CONNECTION_LOST = "バックエンドとの接続が切れました";
/** The failure of requests once the back end has ended. */
export const BACKEND_ENDED = "Tolvane は終了しました。もう一度使うには Tolvane を起動してください（npm start）";

const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const listeners = { "state-changed": new Set<(p?: unknown) => void>(), progress: new Set<(p?: unknown) => void>(), "open-settings": new Set<(p?: unknown) => void>(), "open-job": new Set<(p?: unknown) => void>() };
const endedListeners = new Set<() => void>();
let ended = false;
let dialogHandler: ((d: DialogRequest, id: number) => Promise<number | string | null>) | undefined;
let nextId = 1;
let socket: WebSocket | undefined;
let outbox: string[] = [];
let ready = false;
let refusedTries = 0;
/** The connection is a new one after a dropped one. */
let reconnected = false;
let refusedMessage: string | undefined;
/** How often a refused page tries again: after a reload the previous page's session may still be closing. */
const REFUSED_TRIES = 10;

/** The page's error of a failed reply: the back end's message, with its codes and a job save's refusals when it sent them. */
function bridgeError(f: BridgeFailure): BridgeError {
  const e: BridgeError = new Error(f.message);
  if (f.code !== undefined) e.code = f.code;
  if (f.causeCode !== undefined) e.causeCode = f.causeCode;
  if (f.refusals !== undefined) e.refusals = f.refusals;
  return e;
}

const KEY_STORAGE = "tolvane.pageKey";

/** The page's key: taken from the launch's address fragment (which is then cleared), else kept from before a reload; "" when it has none. */
function takePageKey(): string {
  const m = new RegExp(`^#${PAGE_KEY_FRAGMENT}=([0-9a-f]{16,128})$`).exec(location.hash);
  try {
    if (m) {
      sessionStorage.setItem(KEY_STORAGE, m[1]!);
      history.replaceState(null, "", location.pathname + location.search);
    }
    return sessionStorage.getItem(KEY_STORAGE) ?? "";
  } catch {
    // Storage refused: the key lives as long as this page.
    return m?.[1] ?? "";
  }
}

const pageKey = takePageKey();

/** Fails every waiting request with `message`. */
function failAll(message: string): void {
  outbox = [];
  for (const [id, p] of pending) {
    pending.delete(id);
    p.reject(new Error(message));
  }
}

function connect(): void {
  if (ended) return failAll(BACKEND_ENDED);
  const ws = new WebSocket(`ws://${location.host}${BRIDGE_PATH}`, pageKey ? [BRIDGE_PROTOCOL, PAGE_KEY_PROTOCOL + pageKey] : [BRIDGE_PROTOCOL]);
  socket = ws;
  ready = false;
  let opened = false;
  ws.addEventListener("open", () => (opened = true));
  ws.addEventListener("message", (ev) => {
    let msg: BackMessage;
    try {
      msg = JSON.parse(String(ev.data)) as BackMessage;
    } catch {
      return;
    }
    switch (msg.kind) {
      case "reply": {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(bridgeError(msg));
        return;
      }
      case "notice":
        for (const cb of listeners[msg.channel] ?? []) cb(msg.payload);
        return;
      case "ready":
        ready = true;
        refusedTries = 0;
        for (const m of outbox) ws.send(m);
        outbox = [];
        if (reconnected) {
          reconnected = false;
          for (const cb of listeners["state-changed"]) cb();
        }
        return;
      case "refused":
        refusedMessage = msg.message;
        ws.close();
        return;
      case "dialog": {
        const id = msg.id;
        const answer = dialogHandler ? dialogHandler(msg.dialog, id) : Promise.resolve(null);
        // The dialog host only ever resolves, with null for a dialog closed without an answer.
        void answer.then((a) => ws.send(JSON.stringify({ kind: "dialog-answer", id, answer: a })));
        return;
      }
      case "dialog-listing": {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.listing);
        else p.reject(new Error(msg.message));
        return;
      }
    }
  });
  ws.addEventListener("close", (ev) => {
    if (socket !== ws) return;
    socket = undefined;
    ready = false;
    const refused = refusedMessage;
    refusedMessage = undefined;
    // A newer page of this window holds the session now: taking it back would only end that one.
    if (ev.code === SESSION_REPLACED) return failAll(CONNECTION_LOST);
    // A page without a key (another tab of the address) has nothing to wait for.
    if (refused && pageKey && refusedTries++ < REFUSED_TRIES) setTimeout(connect, 300);
    else if (refused) failAll(pageKey ? refused : NOT_THE_WINDOW);
    else if (!opened) {
      // Nothing answers at the page's own address any more: the back end has ended, and a
      // later start serves its window at another address.
      ended = true;
      failAll(BACKEND_ENDED);
      for (const cb of endedListeners) cb();
    } else {
      // A connection that dropped: asking again tells whether the back end is still there;
      // if it is, the page fetches the state it may have missed.
      failAll(CONNECTION_LOST);
      connect();
      reconnected = true;
    }
  });
}

function send(msg: object): void {
  const text = JSON.stringify(msg);
  if (socket && ready && socket.readyState === WebSocket.OPEN) socket.send(text);
  else {
    outbox.push(text);
    if (!socket) connect();
  }
}

function request(op: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    send({ kind: "request", id, op, args });
  });
}

function subscribe<T>(channel: NoticeChannel, cb: (p?: unknown) => void): () => void {
  const fn = (p?: unknown): void => cb(p as T);
  listeners[channel].add(fn);
  return () => void listeners[channel].delete(fn);
}

const ops = Object.fromEntries(OP_NAMES.map((name) => [name, (...args: unknown[]) => request(name, args)])) as Ops;

export const api: Api = Object.freeze({
  ...ops,
  platform: document.querySelector<HTMLMetaElement>('meta[name="tolvane-platform"]')?.content ?? "",
  onStateChanged: (cb: () => void) => subscribe("state-changed", () => cb()),
  onProgress: (cb: (p: NoticePayloads["progress"]) => void) => subscribe("progress", (p) => cb(p as NoticePayloads["progress"])),
  onOpenSettings: (cb: (section?: string) => void) => subscribe("open-settings", (p) => cb(typeof p === "string" && p !== "" ? p : undefined)),
  onOpenJob: (cb: (jobId: string) => void) => subscribe("open-job", (p) => void (typeof p === "string" && cb(p))),
  setDialogHandler(h: (d: DialogRequest, id: number) => Promise<number | string | null>) {
    dialogHandler = h;
  },
  onBackendEnded(cb: () => void) {
    if (ended) cb();
    endedListeners.add(cb);
    return () => void endedListeners.delete(cb);
  },
  listLocal(dialogId: number, path: string): Promise<LocalListing> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: (v) => resolve(v as LocalListing), reject });
      send({ kind: "dialog-list", id, dialogId, path });
    });
  },
});

// Tests and later screens reach the same object.
(window as unknown as { api: Api }).api = api;
connect();
