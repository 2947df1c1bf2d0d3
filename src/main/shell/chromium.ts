// The window: the page in Chromium's app mode with its own profile folder in the data
// folder, watched as a child process (the executable and the flags every window shares are
// the platform's, ../platform/chromium.ts). The child speaks the DevTools protocol over a pipe, which the shell
// uses to hand the window its one-time launch address (never on the command line, which
// every local user can read), to bring the window to the front and to close every further
// window the page opens (an outside documentation site it asked for opens in the system's
// browser instead). The profile keeps no passwords and fills no forms.

import type { Readable, Writable } from "node:stream";
import { CHROMIUM_QUIET_FLAGS, WINDOW_FIRST_PAGE, WINDOW_LANG_FLAGS, shownWindowFlags, windowEnv } from "../platform/chromium.js";
import { startTool } from "../platform/runTool.js";
import { isExternalLink } from "./externalHosts.js";

/** How long a closed browser may take to save its profile before it is killed. */
const CLOSE_GRACE_MS = 5000;

/** The command line of the app window; it names no address of the back end. */
export function windowArgs(profileDir: string, uid: number | undefined = process.getuid?.(), extra: string[] = []): string[] {
  return [`--app=${WINDOW_FIRST_PAGE}`, `--user-data-dir=${profileDir}`, "--window-size=1180,780", "--remote-debugging-pipe", ...WINDOW_LANG_FLAGS, ...CHROMIUM_QUIET_FLAGS, ...shownWindowFlags(uid), ...extra];
}

/** One running app window. */
export interface AppWindow {
  readonly alive: boolean;
  /** Brings the window to the front. */
  focus(): void;
  /** The addresses of the browser's open pages. */
  pages(): Promise<string[]>;
  /** Ends the browser with every helper process it started. */
  close(): void;
  /** The browser's process id, which is also its process group's; undefined when it could not be started. */
  readonly pid: number | undefined;
}

/**
 * Starts the app window and hands it `url` (the one-time launch address) over the DevTools
 * pipe; `onClosed` runs when the Chromium process ends.
 */
export function openAppWindow(
  exe: string,
  url: string,
  profileDir: string,
  origin: string,
  onClosed: () => void,
  extraArgs: string[] = [],
  openOutside: (address: string) => void = () => undefined,
): AppWindow {
  // A group of its own, so that closing ends the browser's helper processes too.
  const child = startTool(exe, windowArgs(profileDir, process.getuid?.(), extraArgs), { pipes: 2, group: true, killGraceMs: CLOSE_GRACE_MS, env: windowEnv() });
  const toBrowser: Writable | undefined = child.pipes[0];
  const fromBrowser: Readable | undefined = child.pipes[1];
  let alive = true;
  let nextId = 1;
  const pending = new Map<number, (r: { result?: Record<string, unknown> }) => void>();
  let launched = false;
  // The app page's own session, kept to hear which address a window it opens asks for.
  let pageSession: string | undefined;
  const call = (method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<{ result?: Record<string, unknown> }> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      // A browser that has ended answers nothing: its calls resolve empty at once.
      try {
        if (!alive || !toBrowser) throw new Error("no browser");
        toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
      } catch {
        pending.delete(id);
        resolve({});
      }
    });
  let buf = "";
  fromBrowser?.on("data", (d: Buffer) => {
    buf += d.toString("utf8");
    let cut: number;
    while ((cut = buf.indexOf("\0")) >= 0) {
      const raw = buf.slice(0, cut);
      buf = buf.slice(cut + 1);
      let msg: { id?: number; method?: string; sessionId?: string; params?: { url?: string; targetInfo?: { targetId: string; type: string; openerId?: string; url: string } } };
      try {
        msg = JSON.parse(raw);
      } catch {
        continue;
      }
      if (typeof msg.id === "number") {
        pending.get(msg.id)?.({ ...(msg as object) });
        pending.delete(msg.id);
      } else if (msg.method === "Page.windowOpen" && msg.sessionId !== undefined && msg.sessionId === pageSession) {
        // The window itself stays closed (below); a documentation site opens in the system's browser.
        const address = msg.params?.url;
        if (typeof address === "string" && isExternalLink(address)) openOutside(address);
      } else if (msg.method === "Target.targetCreated") {
        const t = msg.params?.targetInfo;
        // A window the page opened (a link with a target, window.open) is closed at once.
        if (t && t.type === "page" && t.openerId) void call("Target.closeTarget", { targetId: t.targetId });
        else if (t && t.type === "page" && !launched) {
          // The app window itself: it goes to the launch address once.
          launched = true;
          void launchIn(t.targetId);
        }
      }
    }
  });
  const launchIn = async (targetId: string): Promise<void> => {
    const attached = await call("Target.attachToTarget", { targetId, flatten: true });
    const sessionId = attached.result?.sessionId;
    // A browser that ended meanwhile answers nothing; one that is alive and refuses is worth a line.
    if (typeof sessionId !== "string") return void (alive && console.error("[Tolvane] ウィンドウにアドレスを渡せませんでした（ブラウザーが応答しません）"));
    await call("Page.navigate", { url }, sessionId);
    pageSession = sessionId;
    await call("Page.enable", {}, sessionId);
  };
  // A pipe that breaks means the browser ended; the exit handler below records that.
  toBrowser?.on("error", () => undefined);
  fromBrowser?.on("error", () => undefined);
  // `call` never rejects: a call the browser does not answer resolves empty.
  void call("Target.setDiscoverTargets", { discover: true });
  // A browser that fails to start or ends shows as not alive, so the next request opens a new one.
  void child.ended.then(() => {
    alive = false;
    for (const r of pending.values()) r({});
    pending.clear();
    onClosed();
  });
  return {
    get alive() {
      return alive;
    },
    pid: child.pid,
    async pages() {
      const r = await call("Target.getTargets");
      return ((r.result?.targetInfos ?? []) as { type: string; url: string }[]).filter((t) => t.type === "page").map((t) => t.url);
    },
    focus() {
      // `call` never rejects: a call the browser does not answer resolves empty.
      void call("Target.getTargets").then((r) => {
        const infos = (r.result?.targetInfos ?? []) as { targetId: string; type: string; url: string }[];
        const page = infos.find((t) => t.type === "page" && t.url.startsWith(origin));
        if (page) void call("Target.activateTarget", { targetId: page.targetId });
      });
    },
    close() {
      if (alive) child.stop();
    },
  };
}
