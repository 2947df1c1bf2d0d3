// The window for the page tests: the real application (`npm start`'s entry point) over a
// throw-away data folder, optionally seeded with a configuration file, and a headless
// Chromium page opened on its launch address with the request bridge connected.

import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, startApp, type ShellApp, type StartOptions } from "./shellApp.js";

export interface UiApp {
  app: ShellApp;
  browser: Browser;
  page: Page;
  /** Calls a bridge operation from the page: its value, or the thrown message as `error`. */
  call(op: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }>;
  done(): Promise<void>;
}

/** How a window test opens the application: files beside the configuration, and how to start it. */
export interface UiOptions extends StartOptions {
  /** Files written into the data folder beside the configuration (name to text, such as "history.json"). */
  files?: Record<string, string>;
  /** The colour scheme the page is drawn in (default light). */
  colorScheme?: "light" | "dark";
  /** Leaves the configured servers that log in by password without a stored one (by default each gets one, as a server in use has). */
  noPasswords?: boolean;
}

/** Starts the application over a fresh data folder holding `config` as its configuration (when given). */
export async function openUi(config?: object, viewport = { width: 1180, height: 760 }, opts: UiOptions = {}): Promise<UiApp> {
  const dir = await mkdtemp(path.join(tmpdir(), "ui-data-"));
  if (config) await writeFile(path.join(dir, "config.json"), JSON.stringify(config, null, 2), { mode: 0o600 });
  for (const [name, text] of Object.entries(opts.files ?? {})) await writeFile(path.join(dir, name), text, { mode: 0o600 });
  // A data folder past its first start already has its key file, so the page shows no
  // first-start notice about it (the test of that notice makes its own data folder).
  await mkdir(path.join(dir, "keystore"), { mode: 0o700 });
  await writeFile(path.join(dir, "keystore", "master.key"), randomBytes(32), { mode: 0o600 });
  const { files: _files, colorScheme = "light", noPasswords = false, ...start } = opts;
  const app = await startApp(dir, start);
  const browser = await launchBrowser();
  // The page keeps the application's zone, as a window on the same computer does: generation
  // names are the back end's local time, and the page reads them against instants.
  const timezoneId = start.env?.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const page = await browser.newPage({ viewport, locale: "ja-JP", timezoneId, colorScheme });
  await page.goto(app.launchUrl);
  await page.waitForFunction(() => !!(globalThis as unknown as { api?: unknown }).api);
  const call = (op: string, ...args: unknown[]) =>
    page.evaluate(
      async ([op, args]) => {
        const api = (globalThis as unknown as { api: Record<string, (...a: unknown[]) => Promise<unknown>> }).api;
        try {
          return { value: (await api[op as string]!(...(args as unknown[]))) ?? null };
        } catch (e) {
          return { error: (e as Error).message };
        }
      },
      [op, args] as const,
    );
  if (!noPasswords) await storePasswords(call, config);
  return {
    app,
    browser,
    page,
    call,
    async done() {
      await browser.close().catch(() => undefined);
      await app.done();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// Stores a password for every configured server that logs in by one: without it the server
// cannot connect, which the window counts as a job that needs attention.
async function storePasswords(call: UiApp["call"], config: object | undefined): Promise<void> {
  const list = (config as { servers?: { auth?: string }[] } | undefined)?.servers ?? [];
  for (const server of list) {
    if (server.auth !== undefined && server.auth !== "password") continue;
    const saved = await call("saveServer", server, { password: "ui-test-password" });
    if (saved.error) throw new Error(`サーバーのパスワードを保存できませんでした: ${saved.error}`);
  }
}

/** Saves the client "青葉商事" and its SFTP server "本番サーバー" on the harness sshd through the page; returns the server's id. */
export async function addHarnessServer(ui: UiApp, ssh: { host: string; port: number; password: { user: string; password: string } }): Promise<string> {
  const client = (await ui.call("saveClient", { name: "青葉商事" })).value as { id: string };
  const server = (await ui.call(
    "saveServer",
    { clientId: client.id, name: "本番サーバー", protocol: "sftp", host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", parallel: 4, loginIntervalSec: 0, timeoutSec: 15 },
    { password: ssh.password.password },
  )).value as { id: string };
  return server.id;
}

/** Polls `check` every 200 ms until it holds; fails with "待ちきれませんでした: <what>" after `ms`. */
export async function waitUntil(check: () => Promise<boolean>, what: string, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`待ちきれませんでした: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * The second click of a double click alone, on the middle of `target`: what reaches a button
 * that took the place of the one the first click pressed, once the answer came between them.
 */
export async function secondClick(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down({ clickCount: 2 });
  await page.mouse.up({ clickCount: 2 });
}
