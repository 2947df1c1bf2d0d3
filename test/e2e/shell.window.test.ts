// The app window as a watched child: Chromium in app mode over its own profile folder,
// driven over its DevTools pipe (headless here, there is no display). A window the page
// opens is closed at once; closing the window ends Chromium with every helper process, and
// the shell hears of it.

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/main/platform/chromium.js";
import { openAppWindow } from "../../src/main/shell/chromium.js";
import { groupMembers } from "../helpers/shellApp.js";

let server: http.Server;
let origin: string;
let profile: string;

beforeAll(async () => {
  profile = await mkdtemp(path.join(tmpdir(), "shell-window-"));
  server = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    // The page asks for windows as the vulnerability panel's buttons do: a documentation site
    // (noopener, as the panel opens it), a look-alike host, plain http, and a page of its own.
    const asks = ["https://www.cve.org/CVERecord?id=CVE-2024-1", "https://cve.org.example.com/x", "http://jvndb.jvn.jp/x", "/popup"];
    const script = asks.map((a, i) => `setTimeout(() => window.open(${JSON.stringify(a)}, "_blank", "noopener,noreferrer"), ${300 + i * 100});`).join("");
    res.end(req.url === "/" ? `<!doctype html><title>page</title><script>${script}</script>` : "<!doctype html><title>popup</title>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.close();
  await rm(profile, { recursive: true, force: true });
});

describe("app window", () => {
  it("closes windows the page opens, opening only a documentation site outside, and closing it leaves no process", async () => {
    let closed = 0;
    const outside: string[] = [];
    const win = openAppWindow(findChromium()!, `${origin}/`, profile, origin, () => closed++, ["--headless=new", "--disable-popup-blocking"], (a) => void outside.push(a));
    const pid = win.pid!;
    const t0 = Date.now();
    let seen: string[] = [];
    while (Date.now() - t0 < 3000) {
      seen = await win.pages();
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(seen).toEqual([`${origin}/`]);
    expect(outside).toEqual(["https://www.cve.org/CVERecord?id=CVE-2024-1"]);
    expect(win.alive).toBe(true);
    expect((await groupMembers(pid)).length).toBeGreaterThan(1);
    win.close();
    await expect.poll(() => closed, { timeout: 10_000 }).toBe(1);
    expect(win.alive).toBe(false);
    await expect.poll(() => groupMembers(pid), { timeout: 10_000 }).toEqual([]);
  });

  it("a browser that cannot start shows as closed, so the next request opens a new one", async () => {
    let closed = 0;
    const win = openAppWindow(path.join(profile, "no-such-browser"), `${origin}/`, profile, origin, () => closed++);
    await expect.poll(() => closed).toBe(1);
    expect(win.alive).toBe(false);
    expect(await win.pages()).toEqual([]);
    win.close();
  });
});
