// The bridge against programs outside the back end, on the same machine: a process of
// another user that knows every secret of the page (cookie, key), a program of the same user
// holding the cookie a browser handed to some other local port, a flood of refused sockets,
// oversized messages and idle connections. The page of the window keeps working throughout.

import { readFileSync } from "node:fs";
import net from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_PROTOCOL, NOT_THE_WINDOW, PAGE_KEY_PROTOCOL, SENDER_REFUSED } from "../../src/shared/bridge.js";
import { MAX_CONNECTIONS, MAX_PAGE_MESSAGE, TOKEN_COOKIE } from "../../src/main/shell/bridgeServer.js";
import { LOGO_MAX_BYTES } from "../../src/main/shell/ipc.js";
import { runAs } from "../helpers/runAs.js";
import { openLaunchedPage, startApp, type ShellApp } from "../helpers/shellApp.js";

/** The user of the other process: Debian's unprivileged "nobody". */
const OTHER_UID = 65534;

let app: ShellApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let token: string;

const pageKey = (p: Page = page): Promise<string> =>
  p.evaluate(() => (globalThis as unknown as { sessionStorage: { getItem(k: string): string | null } }).sessionStorage.getItem("tolvane.pageKey") ?? "");

/** The data folder as the page sees it: a value, or the thrown message. */
const pageDataDir = (p: Page = page): Promise<string> =>
  p.evaluate(async () => {
    const api = (globalThis as unknown as { api: { getDataDir(): Promise<string> } }).api;
    return api.getDataDir().catch((e: Error) => `error: ${e.message}`);
  });

/** The headers of the page's own socket (its key goes in the protocols). */
function pageHeaders(): Record<string, string> {
  return { host: `127.0.0.1:${app.port}`, origin: app.origin, cookie: `${TOKEN_COOKIE}=${token}` };
}

interface Exchange {
  opened: boolean;
  messages: { kind: string; id?: number; ok?: boolean; value?: unknown; message?: string }[];
  status?: number;
  closeCode?: number;
}

/** A bridge socket with `headers` and `protocols` that sends `messages` once open and waits for `wantReplies` replies (or the end). */
function bridgeExchange(headers: Record<string, string>, protocols: string[], messages: string[], wantReplies = messages.length): Promise<Exchange> {
  return new Promise((resolve) => {
    const out: Exchange = { opened: false, messages: [] };
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/bridge`, protocols, { headers, maxPayload: 64 * 1024 * 1024 });
    const finish = (): void => {
      ws.terminate();
      resolve(out);
    };
    ws.on("open", () => {
      out.opened = true;
      for (const m of messages) ws.send(m);
      if (wantReplies === 0) setTimeout(finish, 300);
    });
    ws.on("message", (d) => {
      const m = JSON.parse(String(d));
      out.messages.push(m);
      if (m.kind === "reply" && out.messages.filter((x) => x.kind === "reply").length >= wantReplies) finish();
    });
    ws.on("unexpected-response", (_q, res) => {
      out.status = res.statusCode;
      finish();
    });
    ws.on("close", (code) => {
      out.closeCode = code;
      resolve(out);
    });
    ws.on("error", () => resolve(out));
  });
}

const request = (id: number, op: string, args: unknown[] = []): string => JSON.stringify({ kind: "request", id, op, args });

/** A raw client: sends `head` on a fresh connection and prints everything that comes back before the server closes (or 3 s pass). */
const RAW_CLIENT = `
const net = require("node:net");
const c = net.connect(Number(process.env.PORT), "127.0.0.1");
let got = "";
const done = (how) => { process.stdout.write(JSON.stringify({ how, got })); process.exit(0); };
c.on("connect", () => c.write(process.env.HEAD));
c.on("data", (d) => (got += d.toString()));
c.on("close", () => done("closed"));
c.on("error", () => done("error"));
setTimeout(() => done("open"), 3000);
`;

/** The back end's resident memory, in bytes. */
function backEndRss(): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${app.proc.pid}/status`, "utf8"));
  return Number(m![1]) * 1024;
}

beforeAll(async () => {
  app = await startApp();
  ({ browser, context, page, token } = await openLaunchedPage(app));
  expect(await pageDataDir()).toBe(app.dataDir);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.done();
});

describe("another user's process", () => {
  it("holding the cookie, the Host, the Origin and even the page's key gets no page and no bridge: its connection closes unread", async () => {
    const key = await pageKey();
    const h = pageHeaders();
    const heads = [
      `GET / HTTP/1.1\r\nHost: ${h.host}\r\nCookie: ${h.cookie}\r\n\r\n`,
      `GET /bridge HTTP/1.1\r\nHost: ${h.host}\r\nOrigin: ${h.origin}\r\nCookie: ${h.cookie}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: ${BRIDGE_PROTOCOL}, ${PAGE_KEY_PROTOCOL}${key}\r\n\r\n`,
    ];
    for (const head of heads) {
      // The same request from this (the back end's own) user is answered.
      expect(JSON.parse(await runAs(process.getuid!(), RAW_CLIENT, { PORT: String(app.port), HEAD: head })).got).toMatch(/^HTTP\/1\.1 (200|101)/);
      const other = JSON.parse(await runAs(OTHER_UID, RAW_CLIENT, { PORT: String(app.port), HEAD: head }));
      expect(other.got).toBe("");
      expect(other.how).not.toBe("open");
    }
    // The page, whose session the first try took over, reconnects and goes on.
    expect(await pageDataDir()).toBe(app.dataDir);
  });
});

describe("a program of the same user holding the cookie", () => {
  it("with a forged Origin but without the page's key is refused while the page is live and after it closed", async () => {
    const attempt = (): Promise<Exchange> => bridgeExchange(pageHeaders(), [BRIDGE_PROTOCOL], [request(1, "getDataDir")]);
    expect(await attempt()).toEqual({ opened: true, messages: [{ kind: "refused", message: SENDER_REFUSED }], closeCode: 1008 });
    const key = await pageKey();
    await page.close();
    await new Promise((r) => setTimeout(r, 300));
    expect(await attempt()).toEqual({ opened: true, messages: [{ kind: "refused", message: SENDER_REFUSED }], closeCode: 1008 });
    // Another tab of the address, with the cookie but without the window's key, gets nothing either.
    const tab = await context.newPage();
    await tab.goto(`${app.origin}/`);
    // It tells the operator what to do instead of showing a bare refusal.
    expect(await pageDataDir(tab)).toBe(`error: ${NOT_THE_WINDOW}`);
    await tab.close();
    // The window itself (its key) takes its session back: a reopened page of it works.
    const back = await bridgeExchange(pageHeaders(), [BRIDGE_PROTOCOL, PAGE_KEY_PROTOCOL + key], [request(1, "getDataDir")]);
    expect(back.messages).toEqual([{ kind: "ready" }, { kind: "reply", id: 1, ok: true, value: app.dataDir }]);
    page = await context.newPage();
    await page.goto(await freshLaunch());
    await page.waitForFunction(() => !!(globalThis as unknown as { api?: unknown }).api);
    expect(await pageDataDir()).toBe(app.dataDir);
  });

  it("a reconnecting page of the same window takes over its own live session", async () => {
    const takeover = await page.evaluate(
      async ([protocols]) =>
        new Promise<string[]>((resolve) => {
          const got: string[] = [];
          const g = globalThis as unknown as { WebSocket: typeof WebSocket; location: { host: string } };
          const ws = new g.WebSocket(`ws://${g.location.host}/bridge`, [...protocols]);
          ws.onmessage = (ev) => {
            got.push(JSON.parse(String(ev.data)).kind);
            ws.close();
          };
          ws.onclose = () => resolve(got);
        }),
      [[BRIDGE_PROTOCOL, PAGE_KEY_PROTOCOL + (await pageKey())]] as const,
    );
    expect(takeover).toEqual(["ready"]);
    expect(await pageDataDir()).toBe(app.dataDir);
  });
});

/** Asks the running instance for a new window: without a display it prints a fresh launch address. */
async function freshLaunch(): Promise<string> {
  const before = app.out().length;
  const { signalFirst } = await import("../../src/main/shell/singleInstance.js");
  expect(await signalFirst(app.dataDir)).toBe(true);
  return app.nextLaunchUrl(before);
}

describe("refused and oversized sockets", () => {
  it("300 foreign sockets at once never open: each is answered before the upgrade or closed at the door, and all end", async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 300 }, () => bridgeExchange({ ...pageHeaders(), origin: "http://127.0.0.1:1" }, [BRIDGE_PROTOCOL], [request(1, "getDataDir")])),
    );
    expect(outcomes.filter((o) => o.opened)).toEqual([]);
    expect(outcomes.filter((o) => o.status === 403).length).toBeGreaterThan(0);
    expect(await pageDataDir()).toBe(app.dataDir);
  });

  it("four 60 MiB messages from a foreign Origin never reach the back end's memory", async () => {
    const before = backEndRss();
    const big = "x".repeat(60 * 1024 * 1024);
    const outcomes = await Promise.all(Array.from({ length: 4 }, () => bridgeExchange({ ...pageHeaders(), origin: "http://evil.example" }, [BRIDGE_PROTOCOL], [big], 0)));
    expect(outcomes.map((o) => [o.opened, o.status])).toEqual(Array.from({ length: 4 }, () => [false, 403]));
    expect(backEndRss() - before).toBeLessThan(48 * 1024 * 1024);
  });

  it("the page's session takes the largest request (the branding with a largest logo) and is closed by one a byte over the cap", async () => {
    const key = await pageKey();
    const logo = `data:image/png;base64,${Buffer.alloc(LOGO_MAX_BYTES, 7).toString("base64")}`;
    const branding = request(1, "saveReportBranding", [{ mode: "own", companyName: "株".repeat(200), logo, tel: "0".repeat(50), email: "e".repeat(200), url: "u".repeat(500), color: "#123456", title: "題".repeat(100), showGeneratedBy: true }]);
    expect(Buffer.byteLength(branding)).toBeLessThan(MAX_PAGE_MESSAGE);
    const ok = await bridgeExchange(pageHeaders(), [BRIDGE_PROTOCOL, PAGE_KEY_PROTOCOL + key], [branding]);
    expect(ok.messages.filter((m) => m.kind !== "notice").map((m) => [m.kind, m.ok ?? null])).toEqual([
      ["ready", null],
      ["reply", true],
    ]);
    const over = await bridgeExchange(pageHeaders(), [BRIDGE_PROTOCOL, PAGE_KEY_PROTOCOL + key], ["x".repeat(MAX_PAGE_MESSAGE + 1)], 0);
    expect(over.closeCode).toBe(1009);
    expect(await pageDataDir()).toBe(app.dataDir);
  });

  it(`idle connections beyond ${MAX_CONNECTIONS} are closed at once, and the page works once they go`, async () => {
    const closed = new Set<net.Socket>();
    const socks = await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(app.port, "127.0.0.1", () => resolve(s));
            s.resume();
            s.on("close", () => closed.add(s));
            s.on("error", () => resolve(s));
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 1000));
    const open = socks.filter((s) => !closed.has(s)).length;
    expect(open).toBeLessThanOrEqual(MAX_CONNECTIONS);
    for (const s of socks) s.destroy();
    await new Promise((r) => setTimeout(r, 300));
    expect(await pageDataDir()).toBe(app.dataDir);
  });
});
