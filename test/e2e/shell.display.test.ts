// The real application on a real (virtual) display: started as a user starts it, it opens a
// bare application window, with no tab strip, address bar, bar or bubble of the browser, on
// the first start and again when a second start asks for it after the window was closed.
//
// Two checks, each robust on its own: the window's outer size (the browser's own figure for
// its window) equals the page's inner size, so nothing of the browser takes room above the
// page; and the screen inside the window shows exactly what the page itself renders, so
// nothing the browser draws over the page (a bubble offering a translation) is there either.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/main/platform/chromium.js";
import { endApp, headlessEnv, until as waitUntil } from "../helpers/shellApp.js";
import { crop, difference, pngToRgb, startXvfb, toPpm, type Xvfb } from "../helpers/xvfb.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

let xvfb: Xvfb;
let dataDir: string;
let toolDir: string;
let env: NodeJS.ProcessEnv;
let proc: ChildProcess;
let out = "";
let origin = "";
let cdp: Browser | undefined;

const until = <T>(what: string, get: () => Promise<T | undefined>): Promise<T> => waitUntil(what, get, proc, () => out);

/** Attaches to the window's browser once it runs with a debugging port other than `before`; gives the port and the app page. */
async function attach(before?: string): Promise<{ port: string; page: Page }> {
  const portFile = path.join(dataDir, "window-profile", "DevToolsActivePort");
  const port = await until("no debugging port", async () => {
    const p = (await readFile(portFile, "utf8")).split("\n")[0];
    return p && p !== before ? p : undefined;
  });
  cdp = await until("no browser", () => chromium.connectOverCDP(`http://127.0.0.1:${port}`));
  const page = await until("the window page did not load", async () => cdp!.contexts()[0]?.pages().find((p) => p.url().startsWith(`${origin}/`)));
  await page.getByRole("heading", { name: "Tolvane をお使いいただく前に" }).waitFor();
  return { port, page };
}

/** Expects the window of `page` to be a bare application window (see the file's head). */
async function expectBareWindow(page: Page, shot: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
  const browserSession = await cdp!.newBrowserCDPSession();
  const { bounds } = (await browserSession.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId })) as { bounds: { left: number; top: number; width: number; height: number } };
  const inner = await page.evaluate(() => ({ width: (globalThis as unknown as { innerWidth: number }).innerWidth, height: (globalThis as unknown as { innerHeight: number }).innerHeight }));
  expect(inner).toEqual({ width: bounds.width, height: bounds.height });

  // Bars and bubbles of the browser come a moment after the page has loaded.
  await new Promise((r) => setTimeout(r, 3000));
  const rendered = await pngToRgb(Buffer.from(((await session.send("Page.captureScreenshot", { format: "png" })) as { data: string }).data, "base64"));
  const screen = crop(await xvfb.screenshot(), bounds.left, bounds.top, bounds.width, bounds.height);
  const diff = difference(rendered, screen);
  if (diff.share > 0.002) await writeFile(path.join(tmpdir(), `${shot}.ppm`), toPpm(screen));
  expect(diff.share, `rows ${diff.rows.slice(0, 5).join(",")}… differ; screen in ${path.join(tmpdir(), `${shot}.ppm`)}`).toBeLessThan(0.002);
}

/** Starts `scripts/start.mjs` as a new process with the test's environment. */
function start(): ChildProcess {
  return spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
}

beforeAll(async () => {
  xvfb = await startXvfb();
  dataDir = await mkdtemp(path.join(tmpdir(), "shell-display-"));
  toolDir = await mkdtemp(path.join(tmpdir(), "shell-displaytool-"));
  const wrapper = path.join(toolDir, "chromium");
  // The real browser on the display, with a debugging port the test attaches to (the shell itself uses its pipe).
  await writeFile(wrapper, `#!/bin/sh\nexec "${findChromium()}" --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  env = { ...headlessEnv(dataDir), DISPLAY: xvfb.display, TOLVANE_CHROMIUM: wrapper };
  proc = start();
  proc.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  proc.stderr!.on("data", (d: Buffer) => (out += d.toString()));
  origin = await until("起動しませんでした", async () => /アドレス: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1]);
}, 120_000);

afterAll(async () => {
  await cdp?.close().catch(() => undefined);
  await endApp(proc);
  await xvfb?.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(toolDir, { recursive: true, force: true });
});

describe("the window on a display", () => {
  let firstPort = "";

  it("opens as a bare application window on the first start", async () => {
    const { port, page } = await attach();
    firstPort = port;
    await expectBareWindow(page, "tolvane-first-window");
  });

  it("after the window was closed, a second start opens the same bare window again", async () => {
    const closed = new Promise((r) => cdp!.once("disconnected", r));
    // The user closes the window: its browser ends, the back end keeps running.
    const s = await cdp!.newBrowserCDPSession();
    await s.send("Browser.close").catch(() => undefined);
    await closed;
    const second = start();
    let said = "";
    second.stdout!.on("data", (d: Buffer) => (said += d.toString()));
    expect(await new Promise((r) => second.once("exit", r))).toBe(0);
    expect(said).toContain("すでに起動しているため、そのウィンドウを表示しました。");
    const { page } = await attach(firstPort);
    await expectBareWindow(page, "tolvane-second-window");
  });

  it("a start while the window is open brings that window forward and opens no other", async () => {
    const third = start();
    expect(await new Promise((r) => third.once("exit", r))).toBe(0);
    await new Promise((r) => setTimeout(r, 1000));
    expect(cdp!.contexts()[0]!.pages().filter((p) => p.url().startsWith(`${origin}/`))).toHaveLength(1);
  });
});
