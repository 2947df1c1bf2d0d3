// The support window in headless Chromium against a local stand-in for the chat page: an
// HTTPS server on loopback under the chat service's host name (Chromium's resolver maps that
// name to loopback and every other name to nowhere; the test certificate is trusted by its key
// only), named through QILVO_SUPPORT_URL as in a development run.

import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeCa, makeServerCert } from "../../../test/harness/ca.js";
import { findChromium } from "../platform/chromium.js";
import type { MessageBox } from "../platform/dialogs.js";
import { supportChatUrl } from "./link.js";
import { newSupportState, openSupport, SUPPORT_OFFLINE, SUPPORT_TITLE, type SupportOptions, type SupportWindow } from "./window.js";

/**
 * Without a Chromium executable this is empty and describe.skipIf skips the whole suite.
 */
const exe = findChromium();
const HOST = "chat.mervisk.jp";
let dir: string;
let server: https.Server;
let port: number;
/**
 * Base64 SHA-256 of the server key's DER public-key form, the form Chromium's certificate
 * exception flag compares against. It is filled in beforeAll, so options() may only be called
 * after that.
 */
let spki: string;
/**
 * Raw request targets, query included, in order of arrival. The server and opener callbacks hold
 * these same arrays, so they are emptied in place between tests, not replaced.
 */
const requests: string[] = [];
const opened: string[] = [];
const windows: SupportWindow[] = [];
// One shell's support state for every test; each test closes what it opened.
const state = newSupportState();

/**
 * Element id, address, and whether the opener should receive it. "docs" passes only because
 * options() adds wordpress.org as an extra host; "product-sub" passes by its ".tolvane.jp" ending;
 * "http" has an allowed host but fails on its scheme.
 */
const links: [string, string, boolean][] = [
  ["mail", "mailto:support@tolvane.jp", true],
  ["product-sub", "https://help.tolvane.jp/faq", true],
  ["docs", "https://wordpress.org/support/", true],
  ["http", "http://tolvane.jp/", false],
  ["tel", "tel:0312345678", false],
  ["other", "https://example.com/", false],
];

/**
 * The listed links carry a target, so a click asks for a new window, while "away" navigates the
 * main frame itself. The timer changes the title after loading, which gives the title rule
 * something to undo.
 */
const chatPage = `<!doctype html><html><head><meta charset="utf-8"><title>Chat</title></head><body>
<h1>stand-in chat</h1>
${links.map(([id, href]) => `<a id="${id}" href="${href}" target="_blank">${id}</a>`).join("\n")}
<a id="away" href="/c/elsewhere">away</a>
<a id="dl" href="/file.bin" download>file</a>
<script>setTimeout(() => { document.title = "Chat (1)"; }, 50);</script>
</body></html>`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tolvane-support-"));
  const ca = await makeCa(dir);
  const cert = await makeServerCert(ca, dir, "chat", { cn: HOST, san: [`DNS:${HOST}`] });
  const certPem = await readFile(cert.certPem, "utf8");
  spki = createHash("sha256").update(new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" })).digest("base64");
  server = https.createServer({ key: await readFile(cert.keyPem), cert: certPem }, (req, res) => {
    // The base only makes the relative target parseable. Matching on the path alone ignores the
    // app_version, os and locale parameters that supportUrl appends.
    const p = new URL(req.url!, "https://x").pathname;
    requests.push(req.url!);
    if (p === "/c/stand-in") res.setHeader("content-type", "text/html; charset=utf-8").end(chatPage);
    else if (p === "/c/redirected") res.writeHead(302, { location: "/c/stand-in" }).end();
    else if (p === "/file.bin") res.setHeader("content-type", "application/octet-stream").end(Buffer.alloc(1000, 1));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // Closing also clears the shared state's window through the context's close event, so the next
  // test launches anew. Windows go first, so that their last requests are dropped with the rest. A
  // window the test already closed does no harm here.
  for (const w of windows.splice(0)) await w.close();
  requests.length = 0;
  opened.length = 0;
});

afterAll(async () => {
  // server.close calls back only when its connections have ended, so any still open are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default for `to` is read at each call, after beforeAll has set the port. The port goes into
 * the resolver rule and not into the chat address, because supportUrl refuses an address with a
 * port.
 */
function options(chatPath: string, over: Partial<SupportOptions> = {}, to = port): SupportOptions & { boxes: MessageBox[] } {
  const boxes: MessageBox[] = [];
  return {
    boxes,
    chatUrl: supportChatUrl(false, { QILVO_SUPPORT_URL: `https://${HOST}${chatPath}` }),
    extraHosts: ["wordpress.org"],
    profileDir: path.join(dir, "support-profile"),
    noticeFile: path.join(dir, "support-notice.json"),
    // Records the box and answers 0, the index of "開く". That writes the notice file, so later
    // openings in the same folder are not asked until a test removes it.
    messageBox: async (b) => (boxes.push(b), 0),
    openExternal: async (u) => void opened.push(u),
    exe,
    platform: "linux",
    locale: "ja-JP",
    headless: true,
    extraArgs: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1:${to}, MAP * ~NOTFOUND`, `--ignore-certificate-errors-spki-list=${spki}`],
    ...over,
  };
}

/**
 * Registers the window for afterEach before waiting for its load, so a failing load still gets
 * cleaned up.
 */
async function open(o: SupportOptions): Promise<SupportWindow> {
  const w = await openSupport(state, o);
  expect(w).toBeDefined();
  windows.push(w!);
  await w!.loaded;
  return w!;
}

describe.skipIf(!exe)("support window", () => {
  it("asks once, then loads the chat page with the application's parameters in its own profile and keeps its title", async () => {
    await rm(path.join(dir, "support-notice.json"), { force: true });
    // The query and fragment are there to be dropped: the address checked below holds only the
    // application's own parameters.
    const o = options("/c/stand-in?secret=1#x");
    const [a, b] = await Promise.all([openSupport(state, o), openSupport(state, o)]);
    windows.push(a!);
    expect(o.boxes).toHaveLength(1);
    await a!.loaded;
    // The call that did not launch can receive the placeholder, a different object that forwards
    // to the launched window, so the pages are compared and not the windows.
    expect(b!.page).toBe(a!.page);
    expect(a!.page.url()).toBe(`https://${HOST}/c/stand-in?app_version=${encodeURIComponent((await import("../version.js")).APP_VERSION)}&os=linux&locale=ja-JP`);
    expect(await a!.page.textContent("h1")).toBe("stand-in chat");
    // Well past the page's 50 ms timer, so the title has been changed and put back by now.
    await a!.page.waitForTimeout(300);
    expect(await a!.page.title()).toBe(SUPPORT_TITLE);
    expect(JSON.parse(await readFile(path.join(dir, "support-notice.json"), "utf8")).shownAt).toMatch(/^\d{4}-/);
    expect((await readdir(path.join(dir, "support-profile"))).length).toBeGreaterThan(0);
    // Opening again brings the same window forward without a notice.
    expect(await openSupport(state, o)).toBe(a);
    expect(o.boxes).toHaveLength(1);
  });

  it("declining the notice opens nothing", async () => {
    await rm(path.join(dir, "support-notice.json"), { force: true });
    const o = options("/c/stand-in", { messageBox: async () => 1 });
    expect(await openSupport(state, o)).toBeUndefined();
    // The file is written only after an accepting answer, so stat must fail.
    await expect(stat(path.join(dir, "support-notice.json"))).rejects.toThrow();
    expect(requests).toEqual([]);
  });

  it("opens only allowed links outside, never as a window of its own", async () => {
    const w = await open(options("/c/stand-in"));
    for (const [id] of links) await w.page.click(`#${id}`);
    // Window-open events arrive after the clicks return; the pause also gives a wrongly opened
    // page time to appear.
    await w.page.waitForTimeout(500);
    expect(opened.sort()).toEqual(links.filter(([, , ok]) => ok).map(([, href]) => href).sort());
    expect(w.context.pages()).toHaveLength(1);
  });

  it("stays on the chat page: a link away and a redirect are cancelled", async () => {
    const w = await open(options("/c/stand-in"));
    const at = w.page.url();
    await w.page.click("#away");
    await w.page.waitForTimeout(400);
    expect(w.page.url()).toBe(at);
    expect(requests.some((r) => r.startsWith("/c/elsewhere"))).toBe(false);
    // While this window is open, openSupport would only focus it and never load the redirecting
    // address.
    await w.close();
    const r = await open(options("/c/redirected"));
    // The one request comes from the first window above; following the redirect would have made it
    // two.
    expect(requests.filter((q) => q.startsWith("/c/stand-in"))).toHaveLength(1);
    expect(await r.page.content()).not.toContain("stand-in chat");
    // A refused redirect ends as net::ERR_ABORTED, for which load() shows no offline page.
    expect(await r.page.content()).not.toContain(SUPPORT_OFFLINE);
  });

  it("refuses downloads and permissions", async () => {
    const w = await open(options("/c/stand-in"));
    // The wait starts before the click, so the event cannot be missed.
    const [download] = await Promise.all([w.page.waitForEvent("download"), w.page.click("#dl")]);
    expect(await download.failure()).toBeTruthy();
    expect(await w.page.evaluate("Notification.requestPermission()")).toBe("denied");
    expect(await w.page.evaluate("navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)")).toBe("denied");
  });

  it("shows the local error page when the chat page cannot be reached", async () => {
    // Binding and releasing a port yields one where nothing listens, so the connection fails.
    const closed = https.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const dead = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const w = await open(options("/c/stand-in", {}, dead));
    expect(await w.page.textContent("body")).toContain(SUPPORT_OFFLINE);
    expect(await w.page.title()).toBe(SUPPORT_TITLE);
  });

  it("keeps the page's storage in its profile folder across openings", async () => {
    const first = await open(options("/c/stand-in"));
    await first.page.evaluate("localStorage.setItem('conversation', 'c-1')");
    // Ends the browser, so the value read below must come from the profile folder.
    await first.close();
    const again = await open(options("/c/stand-in"));
    expect(again).not.toBe(first);
    expect(await again.page.evaluate("localStorage.getItem('conversation')")).toBe("c-1");
  });

  it("offers nothing for an address outside the rules", async () => {
    // Only the port breaks the rules here. openSupport is called directly because open() insists
    // on getting a window.
    expect(await openSupport(state, { ...options("/c/stand-in"), chatUrl: `https://${HOST}:${port}/c/stand-in` })).toBeUndefined();
  });
});
