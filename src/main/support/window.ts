// The support-chat window: the chat service's page in a Chromium app window of its own, with
// its own persistent profile folder (the conversation stays on this computer), fenced off
// from the application: no bridge, no permissions, no downloads, no navigation away from the
// chat page. Chromium's app mode enforces none of that itself, so the rules are installed
// over the DevTools protocol before the chat page is loaded: main-frame navigations and
// redirects are failed at the request stage, new windows are closed and allowed links handed
// to the system's opener, permissions are denied, downloads refused, and the title is kept.

import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { xdgOpen } from "../platform/openPath.js";
import { CHROMIUM_QUIET_FLAGS, WINDOW_FIRST_PAGE, WINDOW_LANG_FLAGS, findChromium, keepProfileQuiet, shownWindowFlags, windowEnv } from "../platform/chromium.js";
import type { MessageBox } from "../platform/dialogs.js";
import { APP_VERSION } from "../version.js";
import { isAllowedSupportLink, SUPPORT_PAGE_HOSTS, supportUrl } from "./link.js";
import { confirmNotice, type NoticeState } from "./notice.js";
import { warnFailed } from "../warn.js";

/** The window's title, kept whatever the page sets. */
export const SUPPORT_TITLE = "Tolvane サポート";

/** The text of the local page shown when the chat page cannot be loaded. */
export const SUPPORT_OFFLINE = "サポートに接続できませんでした。インターネットの接続を確かめて、ウィンドウを開き直してください。";

// Asked of Chromium for every origin; each is answered "denied".
const PERMISSIONS = ["geolocation", "notifications", "camera", "microphone", "midi", "clipboardReadWrite", "clipboardSanitizedWrite", "displayCapture", "idleDetection", "localFonts", "sensors", "storageAccess", "windowManagement", "durableStorage", "backgroundSync", "paymentHandler", "nfc", "wakeLockScreen", "wakeLockSystem", "protectedMediaIdentifier", "audioCapture", "videoCapture", "flash"];

export interface SupportOptions {
  chatUrl: string;
  /** Further domains whose pages may open from answers. */
  extraHosts: readonly string[];
  /** support-notice.json in the data folder; without it no notice is shown. */
  noticeFile?: string;
  /** The window's own profile folder. */
  profileDir: string;
  messageBox: (box: MessageBox) => Promise<number>;
  /** Opens an allowed link with the system (browser or mail program). */
  openExternal?: (url: string) => Promise<void>;
  /** The Chromium executable (default: the one the shell finds). */
  exe?: string;
  platform?: string;
  locale?: string;
  /** Runs without a visible window (tests, machines without a display). */
  headless?: boolean;
  /** Further Chromium flags. */
  extraArgs?: readonly string[];
  /** The hosts the chat page may live on (default: the chat service's). */
  pageHosts?: readonly string[];
}

/** One open support window. */
export interface SupportWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Resolves once the first load ended, with the error page shown when it failed. */
  readonly loaded: Promise<void>;
  readonly closed: boolean;
  focus(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The one support window of a shell and its first-use notice while it is up: created by the
 * shell and handed to every opening, so that two openings share one window and one notice.
 */
export interface SupportState extends NoticeState {
  window?: SupportWindow;
}

/** A state with no window open and no notice up. */
export function newSupportState(): SupportState {
  return {};
}

/** The address to load for a chat address with this application's version, platform and locale. */
export function urlFor(chatUrl: string, o: { platform?: string; locale?: string; pageHosts?: readonly string[] } = {}): string | undefined {
  const locale = o.locale ?? Intl.DateTimeFormat().resolvedOptions().locale ?? "";
  return supportUrl(chatUrl, { appVersion: APP_VERSION, platform: o.platform ?? process.platform, locale }, o.pageHosts ?? SUPPORT_PAGE_HOSTS);
}

/** Whether an entry for the chat may be offered at all. */
export function supportAvailable(chatUrl: string, pageHosts?: readonly string[]): boolean {
  return urlFor(chatUrl, { pageHosts }) !== undefined;
}

/** Shows the state's support window, opening it when needed; none when the address fails or the notice was declined. */
export async function openSupport(state: SupportState, o: SupportOptions): Promise<SupportWindow | undefined> {
  const shown = state.window;
  if (shown && !shown.closed) {
    await shown.focus();
    return shown;
  }
  const url = urlFor(o.chatUrl, o);
  if (!url) return undefined;
  if (!(await confirmNotice(state, { noticeFile: o.noticeFile, messageBox: o.messageBox, platform: o.platform ?? process.platform }))) return undefined;
  const meanwhile = state.window;
  if (meanwhile && !meanwhile.closed) {
    await meanwhile.focus();
    return meanwhile;
  }
  const opening = launch(state, url, o);
  // A parallel caller that finished its notice meanwhile waits for this same window.
  const standIn = placeholder(opening);
  state.window = standIn;
  const win = await opening.catch((e: unknown) => {
    if (state.window === standIn) state.window = undefined;
    throw e;
  });
  if (state.window === standIn) state.window = win;
  return win;
}

// Stands for a window still starting, so a second opening does not start another.
function placeholder(opening: Promise<SupportWindow>): SupportWindow {
  let done: SupportWindow | undefined;
  let failed = false;
  opening.then((w) => (done = w), () => (failed = true));
  return {
    get context() {
      return done!.context;
    },
    get page() {
      return done!.page;
    },
    get loaded() {
      return opening.then((w) => w.loaded);
    },
    get closed() {
      return failed || (done?.closed ?? false);
    },
    focus: () => opening.then((w) => w.focus()),
    close: () => opening.then((w) => w.close()),
  };
}

async function launch(state: SupportState, url: string, o: SupportOptions): Promise<SupportWindow> {
  const exe = o.exe ?? findChromium();
  if (!exe) throw new Error("サポートのウィンドウを開けません（Chromium が見つかりません）");
  // The same quiet, Japanese browser as the main window: no password or form memory, no offer to translate.
  await keepProfileQuiet(o.profileDir).catch(warnFailed("サポートのウィンドウの設定を書き込めませんでした"));
  const context = await chromium.launchPersistentContext(o.profileDir, {
    executablePath: exe,
    headless: o.headless ?? false,
    env: windowEnv(),
    locale: "ja-JP",
    acceptDownloads: false,
    viewport: null,
    serviceWorkers: "allow",
    args: [`--app=${WINDOW_FIRST_PAGE}`, "--window-size=420,640", "--disable-spell-checking", ...WINDOW_LANG_FLAGS, ...CHROMIUM_QUIET_FLAGS, ...shownWindowFlags(), ...(o.extraArgs ?? [])],
    ignoreDefaultArgs: ["--enable-automation"],
  });
  let closed = false;
  const win: SupportWindow = {
    context,
    page: undefined as unknown as Page,
    loaded: Promise.resolve(),
    get closed() {
      return closed;
    },
    async focus() {
      // Raising the window is a courtesy; it stays open either way.
      await win.page.bringToFront().catch(() => undefined);
    },
    async close() {
      // Closing a window that has already gone loses nothing.
      await context.close().catch(() => undefined);
    },
  };
  context.on("close", () => {
    closed = true;
    if (state.window === win) state.window = undefined;
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    (win as { page: Page }).page = page;
    // Every further page (a link with a target, window.open) is closed at once.
    context.on("page", (p) => {
      // Closing a page that has already gone loses nothing.
      if (p !== page) void p.close().catch(() => undefined);
    });
    const cdp = await context.newCDPSession(page);
    await installRules(cdp, url, o);
    (win as { loaded: Promise<void> }).loaded = load(cdp, page, url);
    return win;
  } catch (e) {
    // The opening error is the one to report; the half-open window only goes away.
    await context.close().catch(() => undefined);
    throw e;
  }
}

async function installRules(cdp: CDPSession, url: string, o: SupportOptions): Promise<void> {
  const open = o.openExternal ?? xdgOpen;
  for (const name of PERMISSIONS) {
    // A name this browser build does not know has nothing to grant; the others are still refused.
    await cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => undefined);
  }
  await cdp.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(warnFailed("サポートのウィンドウでダウンロードを止められませんでした"));
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const mainFrame = frameTree.frame.id;
  let chatRequested = false;
  cdp.on("Fetch.requestPaused", (e) => {
    const first = !chatRequested && e.frameId === mainFrame && e.request.url === url && !e.redirectedRequestId;
    if (e.frameId !== mainFrame || first) {
      if (first) chatRequested = true;
      // A request whose page has gone meanwhile needs no answer.
      void cdp.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => undefined);
    } else {
      // A request whose page has gone meanwhile needs no answer.
      void cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => undefined);
    }
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  await cdp.send("Page.enable");
  cdp.on("Page.windowOpen", (e) => {
    if (isAllowedSupportLink(e.url, o.extraHosts)) void open(e.url).catch(() => undefined);
  });
  // The page's title changes are undone from a world of our own, so the window keeps its name.
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
    worldName: "tolvane-title",
    source: `(() => { const T = ${JSON.stringify(SUPPORT_TITLE)}; const fix = () => { if (document.title !== T) document.title = T; }; new MutationObserver(fix).observe(document, { subtree: true, childList: true, characterData: true }); document.addEventListener("DOMContentLoaded", fix); fix(); })();`,
  });
}

function offlinePage(): string {
  const html = `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>${SUPPORT_TITLE}</title><style>body{font-family:sans-serif;margin:2em;line-height:1.6}</style></head><body><p>${SUPPORT_OFFLINE}</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

async function load(cdp: CDPSession, page: Page, url: string): Promise<void> {
  const r = await cdp.send("Page.navigate", { url }).catch((e: unknown) => ({ errorText: e instanceof Error ? e.message : String(e) }));
  const error = (r as { errorText?: string }).errorText;
  // An aborted load (the window closed while loading, a refused redirect) shows no error page.
  if (!error) {
    // A page that does not load in time is replaced by the offline page below.
    await page.waitForURL(url, { waitUntil: "domcontentloaded", timeout: 60_000 }).catch(() => undefined);
    return;
  }
  if (error === "net::ERR_ABORTED" || page.isClosed()) return;
  // The offline page is a last courtesy on a window that could not load; nothing else waits for it.
  await cdp.send("Page.navigate", { url: offlinePage() }).catch(() => undefined);
  await page.waitForLoadState("load").catch(() => undefined);
}

/** Closes the state's support window when one is open (at quit). */
export async function closeSupport(state: SupportState): Promise<void> {
  const w = state.window;
  state.window = undefined;
  if (w && !w.closed) await w.close();
}
