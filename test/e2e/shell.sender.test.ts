// The bridge's sender test against the running application: only the page opened from the
// launch address, on the exact Host "127.0.0.1:<port>" with its own Origin, its token
// cookie and its key, may make requests. Every other sender is answered
// "不正な送信元からの要求を拒否しました" (before any WebSocket, or on one closed at once) and
// changes nothing.

import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LAUNCH_SPENT, NOT_THE_WINDOW, SENDER_REFUSED } from "../../src/shared/bridge.js";
import { TOKEN_COOKIE } from "../../src/main/shell/bridgeServer.js";
import { openLaunchedPage, startApp, type ShellApp } from "../helpers/shellApp.js";

/**
 * Set once in beforeAll and shared by the tests, which therefore depend on their order: the client
 * list has to stay empty until the live page saves "正規", and the reload test expects exactly that
 * name afterwards.
 */
let app: ShellApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The cookie's value, kept so that requests can be built by hand outside the browser.
 */
let token: string;
let foreign: http.Server;
let foreignOrigin: string;

/** The names of the stored clients, as the live page sees them. */
async function clientNames(): Promise<string[]> {
  // Asking through the live page checks two things at once: what is stored, and that the page's
  // own session still works after a refused attempt.
  return page.evaluate(async () => {
    const s = (await (globalThis as unknown as { api: { getState(): Promise<{ clients: { name: string }[] }> } }).api.getState()) as { clients: { name: string }[] };
    return s.clients.map((c) => c.name);
  });
}

/**
 * Which fields are set tells where the refusal came: httpStatus and body for one before the
 * upgrade, closeCode for a socket that was opened first. A bare connection error leaves just the
 * messages.
 */
interface WsOutcome {
  messages: { kind: string; ok?: boolean; message?: string }[];
  httpStatus?: number;
  body?: string;
  /** The close code, when a WebSocket was opened and the server closed it. */
  closeCode?: number;
}

/** Opens a WebSocket to the bridge with the given headers and sends one saveClient request; resolves with what came back. */
function wsAttempt(headers: Record<string, string>): Promise<WsOutcome> {
  return new Promise((resolve) => {
    const messages: WsOutcome["messages"] = [];
    // The page's key is not among the protocols, so even with perfect headers this client lacks
    // one proof.
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/bridge`, ["tolvane-bridge"], { headers });
    // Sent the moment the socket opens, without waiting for an answer, so a server that acted
    // before refusing would leave a client named "侵入" behind.
    ws.on("open", () => ws.send(JSON.stringify({ kind: "request", id: 1, op: "saveClient", args: [{ name: "侵入" }] })));
    ws.on("message", (d) => messages.push(JSON.parse(String(d))));
    // With a listener for this event, ws leaves the response to the listener instead of failing
    // the handshake itself, so the body has to be read here and the promise resolved at its end.
    ws.on("unexpected-response", (_req, res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d.toString()));
      res.on("end", () => resolve({ messages, httpStatus: res.statusCode, body }));
    });
    ws.on("close", (code) => resolve({ messages, closeCode: code }));
    ws.on("error", () => resolve({ messages }));
  });
}

function httpAttempt(method: string, pathName: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // http.request sends the path as given and accepts a Host that differs from the address it
    // connects to. A URL parser would first fold "/../package.json" into "/package.json", and the
    // folder test would check nothing.
    const req = http.request({ host: "127.0.0.1", port: app.port, method, path: pathName, headers }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end(method === "POST" ? JSON.stringify({ op: "saveClient", args: [{ name: "侵入" }] }) : undefined);
  });
}

beforeAll(async () => {
  app = await startApp();
  ({ browser, context, page, token } = await openLaunchedPage(app));
  await clientNames();
  // A page of another origin on this machine (another port is another origin).
  foreign = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    // The top page holds an iframe of yet another origin ("localhost" instead of the address).
    const port = (foreign.address() as AddressInfo).port;
    res.end(req.url === "/inner" ? "<!doctype html><title>inner</title>" : `<!doctype html><title>other</title><iframe src="http://localhost:${port}/inner"></iframe>`);
  });
  await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
  // Has to follow the wait above, as the port is unknown before the server listens.
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before assigning everything.
  await browser?.close();
  await app?.done();
  foreign?.close();
});

describe("sender test", () => {
  it("the cookie is HttpOnly and SameSite=Strict, and the launch address works once", async () => {
    const c = (await context.cookies()).find((x) => x.name === TOKEN_COOKIE)!;
    expect(c).toMatchObject({ httpOnly: true, sameSite: "Strict" });
    // The cookie exists, as just checked, yet scripts read an empty string because it is HttpOnly.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { cookie: string } }).document.cookie)).toBe("");
    const again = await httpAttempt("GET", new URL(app.launchUrl).pathname + new URL(app.launchUrl).search, { host: `127.0.0.1:${app.port}` });
    expect(again).toEqual({ status: 403, body: LAUNCH_SPENT });
  });

  // A function, since the it.each tables are built while the tests are being collected, before
  // beforeAll has set app and token. The rows wrap their headers in functions for the same reason,
  // and each row spoils exactly one of the three headers.
  const ok = (): Record<string, string> => ({ host: `127.0.0.1:${app.port}`, origin: app.origin, cookie: `${TOKEN_COOKIE}=${token}` });
  it.each([
    ["no token", () => ({ host: `127.0.0.1:${app.port}`, origin: app.origin })],
    ["a wrong token", () => ({ ...ok(), cookie: `${TOKEN_COOKIE}=${"0".repeat(64)}` })],
    ["a wrong Host (DNS rebinding)", () => ({ ...ok(), host: `evil.example:${app.port}` })],
    ["a foreign Origin", () => ({ ...ok(), origin: "http://evil.example" })],
    ["no Origin", () => ({ host: `127.0.0.1:${app.port}`, cookie: `${TOKEN_COOKIE}=${token}` })],
  ])("a WebSocket with %s is refused with the text before the upgrade and does nothing", async (_name, headers) => {
    expect(await wsAttempt(headers())).toEqual({ messages: [], httpStatus: 403, body: SENDER_REFUSED });
    expect(await clientNames()).toEqual([]);
  });

  it("a socket with the cookie but without the page's key hears the refusal, is closed at once and does nothing", async () => {
    // Host, Origin and cookie all pass, so the upgrade succeeds and the refusal travels over the
    // socket: one message, then close code 1008, policy violation.
    expect(await wsAttempt(ok())).toEqual({ messages: [{ kind: "refused", message: SENDER_REFUSED }], closeCode: 1008 });
    expect(await clientNames()).toEqual([]);
  });

  it.each([
    ["GET", "/bridge"],
    ["POST", "/bridge"],
    ["POST", "/"],
  ])("a plain HTTP %s %s is refused with the text", async (method, p) => {
    // The headers are those of the real page, so the method and path decide: POST to "/" gives
    // 405, both /bridge requests give 403, with the same body.
    expect(await httpAttempt(method, p, ok())).toEqual({ status: method === "POST" && p === "/" ? 405 : 403, body: SENDER_REFUSED });
    expect(await clientNames()).toEqual([]);
  });

  it.each([
    ["without the cookie", { host: "" }],
    ["with a wrong Host", { host: "evil.example" }],
  ])("the page itself is not served %s", async (_n, h) => {
    // An empty host marks the row that keeps the right Host and drops the cookie; the other row
    // keeps the cookie and spoils the Host.
    const headers: Record<string, string> = h.host === "" ? { host: `127.0.0.1:${app.port}` } : { host: `${h.host}:${app.port}`, cookie: `${TOKEN_COOKIE}=${token}` };
    expect(await httpAttempt("GET", "/", headers)).toEqual({ status: 403, body: SENDER_REFUSED });
  });

  it("a second page of the application is refused while the first is live", async () => {
    // The same context shares the cookie, but sessionStorage belongs to one tab, so this page does
    // not have the first one's key.
    const second = await context.newPage();
    await second.goto(`${app.origin}/`);
    const answer = await second.evaluate(async () => {
      const api = (globalThis as unknown as { api: { saveClient(c: unknown): Promise<unknown> } }).api;
      try {
        await api.saveClient({ name: "二枚目" });
        return "done";
      } catch (e) {
        // Returned as a value because an error thrown out of evaluate gets Playwright's own text
        // around it, and the exact comparison below would fail.
        return (e as Error).message;
      }
    });
    // Refused, with a sentence saying how to reach the real window.
    expect(answer).toBe(NOT_THE_WINDOW);
    await second.close();
    expect(await clientNames()).toEqual([]);
  });

  it("a page or an iframe of another origin is refused, with the cookie in the same browser", async () => {
    const other = await context.newPage();
    await other.goto(foreignOrigin);
    await other.waitForLoadState("load");
    // Every event the socket sees: it never opens, so nothing can be sent.
    const probe = async (port: number): Promise<string[]> => {
      const got: string[] = [];
      await new Promise<void>((resolve) => {
        const ws = new (globalThis as unknown as { WebSocket: typeof WebSocket }).WebSocket(`ws://127.0.0.1:${port}/bridge`, ["tolvane-bridge"]);
        ws.onopen = () => {
          got.push("open");
          ws.send(JSON.stringify({ kind: "request", id: 1, op: "saveClient", args: [{ name: "侵入" }] }));
        };
        ws.onmessage = (ev) => got.push(JSON.parse(String(ev.data)).kind);
        // Browsers fire close after a failed handshake too, so the promise settles either way; a
        // socket that had opened would list "open" first.
        ws.onclose = () => {
          got.push("close");
          resolve();
        };
      });
      return got;
    };
    expect(await other.evaluate(probe, app.port)).toEqual(["close"]);
    const frame = other.frames()[1]!;
    // Frame 0 is the top page and frame 1 its iframe; this makes sure the inner document really
    // loaded from localhost before the probe runs in it.
    expect(new URL(frame.url()).host).toMatch(/^localhost:/);
    expect(await frame.evaluate(probe, app.port)).toEqual(["close"]);
    await other.close();
    expect(await clientNames()).toEqual([]);
  });

  it("the page is served with its content policy, no framing, and nothing outside its folder", async () => {
    // page.request shares the context's cookies, which is why the page is served here.
    const res = await page.request.get(`${app.origin}/`);
    expect(res.headers()["content-security-policy"]).toContain("default-src 'none'; script-src 'self'");
    expect(res.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(res.headers()["x-frame-options"]).toBe("DENY");
    expect(await res.text()).toContain(`<meta name="tolvane-platform" content="${process.platform}" />`);
    for (const p of ["/../package.json", "/%2e%2e/package.json", "/..%2f..%2fpackage.json", "/assets/..%2F..%2F..%2Fpackage.json"]) {
      // The headers are valid, so 404 rather than 403 shows that the path itself was turned down,
      // whether its dots or slashes came plain or encoded.
      expect((await httpAttempt("GET", p, ok())).status).toBe(404);
    }
  });

  it("the live page itself is answered", async () => {
    // The counterpart to the refused attempts: the same operation does store a client when the
    // real page asks, so the empty lists before were not caused by a broken saveClient.
    const made = await page.evaluate(() => (globalThis as unknown as { api: { saveClient(c: unknown): Promise<{ name: string }> } }).api.saveClient({ name: "正規" }));
    expect(made.name).toBe("正規");
    expect(await clientNames()).toEqual(["正規"]);
  });

  it("a reload of the page becomes the live session again", async () => {
    // A reload keeps the tab's sessionStorage and cookie, so the page can prove itself again
    // without a new launch address.
    await page.reload();
    expect(await clientNames()).toEqual(["正規"]);
  });
});
