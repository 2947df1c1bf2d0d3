// The real application on a real (virtual) display whose desktop has no program to open a
// folder with (xdg-open ends with status 3 after English lines of every browser it tried):
// a failed open is a Japanese toast with the path that stays inside the window and closes by
// its button and by Escape; a run's log is read inside the window. And the support window on
// the same display shows the chat page alone: no bar or bubble of the browser (an offer to
// translate the Japanese page) over it.

import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes, X509Certificate } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/main/platform/chromium.js";
import { runLogName } from "../../src/main/service/runs/runLog.js";
import { supportChatUrl } from "../../src/main/support/link.js";
import { newSupportState, openSupport, type SupportWindow } from "../../src/main/support/window.js";
import { makeCa, makeServerCert } from "../harness/ca.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { finishedRun } from "../helpers/runRecords.js";
import { endApp, headlessEnv, until as waitUntil } from "../helpers/shellApp.js";
import { crop, difference, pngToRgb, startXvfb, toPpm, type Xvfb } from "../helpers/xvfb.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const NOISE = "/usr/bin/xdg-open: 882: firefox: not found\nxdg-open: no method available for opening";

let xvfb: Xvfb;
let dataDir: string;
let toolDir: string;
let proc: ChildProcess;
let out = "";
let cdp: Browser | undefined;
let page: Page;
let logFile = "";

const until = <T>(what: string, get: () => Promise<T | undefined>): Promise<T> => waitUntil(what, get, proc, () => out);

/** The screen inside the window of `p` equals what the page itself renders (nothing of the browser drawn over it). */
async function expectPageAlone(p: Page, shot: string): Promise<void> {
  const session = await p.context().newCDPSession(p);
  const { bounds } = (await session.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number } };
  // Bars and bubbles of the browser come a moment after the page has loaded.
  await new Promise((r) => setTimeout(r, 3000));
  const rendered = await pngToRgb(Buffer.from(((await session.send("Page.captureScreenshot", { format: "png" })) as { data: string }).data, "base64"));
  const screen = crop(await xvfb.screenshot(), bounds.left, bounds.top, rendered.width, rendered.height);
  const diff = difference(rendered, screen);
  if (diff.share > 0.002) await writeFile(path.join(tmpdir(), `${shot}.ppm`), toPpm(screen));
  expect(diff.share, `rows ${diff.rows.slice(0, 5).join(",")}… differ; screen in ${path.join(tmpdir(), `${shot}.ppm`)}`).toBeLessThan(0.002);
}

/** The failure toast holding `text`: Japanese only, its "閉じる" inside the window. */
async function expectClosableToast(text: string): Promise<void> {
  const toast = page.getByRole("alert").filter({ hasText: text });
  await toast.waitFor();
  const said = await toast.innerText();
  expect(said).not.toMatch(/xdg-open|firefox|not found|no method/);
  const box = (await toast.getByRole("button", { name: "閉じる" }).boundingBox())!;
  const inner = await page.evaluate(() => ({ w: (globalThis as unknown as { innerWidth: number }).innerWidth, h: (globalThis as unknown as { innerHeight: number }).innerHeight }));
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(inner.w);
  expect(box.y + box.height).toBeLessThanOrEqual(inner.h);
}

beforeAll(async () => {
  xvfb = await startXvfb();
  dataDir = await mkdtemp(path.join(tmpdir(), "shell-open-"));
  toolDir = await mkdtemp(path.join(tmpdir(), "shell-opentool-"));
  await writeFile(path.join(toolDir, "chromium"), `#!/bin/sh\nexec "${findChromium()}" --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  // A desktop without a file manager: xdg-open tries its browsers and gives up.
  await writeFile(path.join(toolDir, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "${NOISE.replaceAll("\n", "\\n")}" >&2\nexit 3\n`, { mode: 0o755 });
  const config = uiConfig({ clients: [{ name: "青葉商事", servers: [{ name: "本番サーバー", jobs: [{ name: "コーポレートサイト", schedule: "manual" }] }] }] });
  await writeFile(path.join(dataDir, "config.json"), JSON.stringify(config), { mode: 0o600 });
  const at = new Date(Date.now() - 3600_000).toISOString();
  const run = finishedRun("c1s1j1", at, "2026-01-01_030000", { id: "run-log-on-display" });
  await mkdir(path.join(dataDir, "logs"), { mode: 0o700 });
  logFile = path.join(dataDir, "logs", runLogName(at, run.id));
  await writeFile(logFile, "[2026/1/1 3:00:00] 開始: 青葉商事 / 本番サーバー / コーポレートサイト（手動）\n[2026/1/1 3:00:09] 終了: success\n", { mode: 0o600 });
  await writeFile(path.join(dataDir, "history.json"), JSON.stringify([{ ...run, logPath: logFile }]), { mode: 0o600 });
  await mkdir(path.join(dataDir, "keystore"), { mode: 0o700 });
  await writeFile(path.join(dataDir, "keystore", "master.key"), randomBytes(32), { mode: 0o600 });
  const env = { ...headlessEnv(dataDir), DISPLAY: xvfb.display, TOLVANE_CHROMIUM: path.join(toolDir, "chromium"), PATH: `${toolDir}:${process.env.PATH ?? ""}` };
  proc = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  proc.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  proc.stderr!.on("data", (d: Buffer) => (out += d.toString()));
  const origin = await until("起動しませんでした", async () => /アドレス: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1]);
  const port = await until("no debugging port", async () => (await readFile(path.join(dataDir, "window-profile", "DevToolsActivePort"), "utf8")).split("\n")[0] || undefined);
  cdp = await until("no browser", () => chromium.connectOverCDP(`http://127.0.0.1:${port}`));
  page = await until("the window page did not load", async () => cdp!.contexts()[0]?.pages().find((p) => p.url().startsWith(`${origin}/`)));
  await page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).waitFor();
}, 120_000);

afterAll(async () => {
  await cdp?.close().catch(() => undefined);
  if (proc) await endApp(proc);
  await xvfb?.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(toolDir, { recursive: true, force: true });
});

describe("opening on a desktop without a file manager", () => {
  it("the data folder that cannot be opened is a Japanese toast with the path, inside the window, closed by its button and by Escape", async () => {
    await page.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
    const text = `フォルダを開けませんでした（開くアプリケーションが見つかりません）: ${dataDir}`;
    const openDir = page.getByRole("button", { name: "フォルダを開く", exact: true });
    await openDir.click();
    await expectClosableToast(text);
    await page.getByRole("alert").filter({ hasText: text }).getByRole("button", { name: "閉じる" }).click();
    await expect(page.getByRole("alert").count()).resolves.toBe(0);
    await openDir.click();
    await expectClosableToast(text);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("alert").count()).resolves.toBe(0);
  });

  it("a run's log is read inside the window, and its place that cannot be shown is said in Japanese", async () => {
    await page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).getByText("コーポレートサイト").click();
    await page.getByRole("button", { name: "ログ", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: /^実行ログ/ });
    await expect(dialog.locator("pre").innerText()).resolves.toContain("開始: 青葉商事 / 本番サーバー / コーポレートサイト（手動）");
    await expect(dialog.innerText()).resolves.toContain(logFile);
    await dialog.getByRole("button", { name: "ファイルの場所を開く" }).click();
    await expectClosableToast(`ファイルの場所を開けませんでした（開くアプリケーションが見つかりません）: ${logFile}`);
  });
});

describe("the support window on the display", () => {
  const HOST = "chat.mervisk.jp";
  let server: https.Server;
  let win: SupportWindow | undefined;
  let dir: string;

  afterAll(async () => {
    await win?.close();
    server?.closeAllConnections();
    if (server) await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  it("shows the Japanese chat page without the browser's offer to translate it", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "support-display-"));
    const ca = await makeCa(dir);
    const cert = await makeServerCert(ca, dir, "chat", { cn: HOST, san: [`DNS:${HOST}`] });
    const certPem = await readFile(cert.certPem, "utf8");
    const spki = createHash("sha256").update(new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" })).digest("base64");
    const body = "ご質問をどうぞ。担当者が順にお答えします。バックアップの設定、復元の手順、料金についてのお問い合わせを受け付けています。".repeat(4);
    const chat = `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>サポート</title></head><body><h1>サポートのチャット</h1><p>${body}</p></body></html>`;
    server = https.createServer({ key: await readFile(cert.keyPem), cert: certPem }, (_req, res) => res.setHeader("content-type", "text/html; charset=utf-8").end(chat));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    const shown = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
    try {
      win = await openSupport(newSupportState(), {
        chatUrl: supportChatUrl(false, { QILVO_SUPPORT_URL: `https://${HOST}/c/ja` }),
        extraHosts: [],
        profileDir: path.join(dir, "support-profile"),
        messageBox: async () => 0,
        openExternal: async () => undefined,
        platform: "linux",
        locale: "ja-JP",
        extraArgs: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1:${port}, MAP * ~NOTFOUND`, `--ignore-certificate-errors-spki-list=${spki}`],
      });
    } finally {
      if (shown === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = shown;
    }
    await win!.loaded;
    await win!.page.getByRole("heading", { name: "サポートのチャット" }).waitFor();
    await expectPageAlone(win!.page, "tolvane-support-window");
  });
});
