// Report HTML printed to an A4 PDF with backgrounds in headless Chromium: scripts off, a
// 900 by 1200 view, the HTML loaded as a data address, and every request for anything but
// data aborted, so a report can neither run code nor reach the network.

import { chromium, type Browser } from "playwright-core";
import { errMsg } from "../util.js";
import { CHROMIUM_QUIET_FLAGS, findChromium } from "../platform/chromium.js";

/** Prints `html` to PDF bytes; fails with the load or print error. */
export async function renderPdf(html: string, exe: string | undefined = findChromium()): Promise<Uint8Array> {
  if (!exe) throw new Error("PDF を作成できません（Chromium が見つかりません）");
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: exe, headless: true, args: [...CHROMIUM_QUIET_FLAGS, "--disable-gpu"] });
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 900, height: 1200 }, acceptDownloads: false, serviceWorkers: "block" });
    await context.route("**/*", (route) => (route.request().url().startsWith("data:") ? route.continue() : route.abort()));
    const page = await context.newPage();
    page.on("popup", (p) => void p.close());
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`, { waitUntil: "load" });
    const pdf = await page.pdf({ format: "A4", printBackground: true });
    return new Uint8Array(pdf);
  } catch (e) {
    throw new Error(`PDF を作成できませんでした: ${errMsg(e)}`, { cause: e });
  } finally {
    // Closing a browser that has already ended loses nothing; the rendering's outcome is what counts.
    await browser?.close().catch(() => undefined);
  }
}
