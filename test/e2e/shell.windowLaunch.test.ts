// The real application opening its own window (Chromium headless behind a small wrapper,
// with a display named so that the shell opens one): the launch address reaches the window
// over its DevTools pipe, so no process's command line, which every local user can read,
// names it; the page goes live; the window's profile keeps no passwords and fills no forms;
// and a data folder that existed open to others becomes owner-only.

import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WINDOW_FIRST_PAGE, findChromium } from "../../src/main/platform/chromium.js";
import { descendants, endApp, headlessEnv, until as waitUntil } from "../helpers/shellApp.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
/** The user of the other process: Debian's unprivileged "nobody". */
const OTHER_UID = 65534;

let dataDir: string;
let toolDir: string;
let proc: ChildProcess;
let out = "";
let origin = "";
let cdp: Browser | undefined;

const until = <T>(what: string, get: () => Promise<T | undefined>): Promise<T> => waitUntil(what, get, proc, () => out);

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "shell-winlaunch-"));
  await chmod(dataDir, 0o755);
  toolDir = await mkdtemp(path.join(tmpdir(), "shell-wintool-"));
  const wrapper = path.join(toolDir, "chromium");
  // The real browser, headless, with a debugging port the test attaches to (the shell itself uses its pipe).
  await writeFile(wrapper, `#!/bin/sh\nexec "${findChromium()}" --headless=new --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const env = { ...headlessEnv(dataDir), DISPLAY: ":4242", TOLVANE_CHROMIUM: wrapper };
  proc = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  proc.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  proc.stderr!.on("data", (d: Buffer) => (out += d.toString()));
  origin = await until("起動しませんでした", async () => /アドレス: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1]);
}, 120_000);

afterAll(async () => {
  await cdp?.close().catch(() => undefined);
  await endApp(proc);
  await rm(dataDir, { recursive: true, force: true });
  await rm(toolDir, { recursive: true, force: true });
});

describe("the application's own window", () => {
  it("goes live on the page without the launch address on any command line another user can read", async () => {
    const portFile = path.join(dataDir, "window-profile", "DevToolsActivePort");
    const port = await until("no debugging port", async () => (await readFile(portFile, "utf8")).split("\n")[0] || undefined);
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until("the window page did not load", async () => cdp!.contexts()[0]?.pages().find((p) => p.url() === `${origin}/`));
    await page.waitForFunction(() => !!(globalThis as unknown as { api?: unknown }).api);
    const dir = await page.evaluate(() => (globalThis as unknown as { api: { getDataDir(): Promise<string> } }).api.getDataDir());
    expect(dir).toBe(dataDir);

    const pids = await descendants(proc.pid!);
    expect(pids.length).toBeGreaterThan(1);
    // Another user reads every command line of the application and its browser.
    const script = `const fs = require("node:fs"); process.stdout.write(JSON.stringify(JSON.parse(process.env.PIDS).map((p) => { try { return fs.readFileSync("/proc/" + p + "/cmdline", "utf8"); } catch { return ""; } })));`;
    const lines = await new Promise<string[]>((resolve, reject) => {
      const p = spawn(process.execPath, ["-e", script], { uid: OTHER_UID, gid: OTHER_UID, cwd: "/", env: { PIDS: JSON.stringify([proc.pid, ...pids]) }, stdio: ["ignore", "pipe", "inherit"] });
      let text = "";
      p.stdout.on("data", (d: Buffer) => (text += d.toString()));
      p.on("error", reject);
      p.on("exit", () => resolve(JSON.parse(text) as string[]));
    });
    expect(lines.filter((l) => l.includes("launch=") || l.includes(new URL(origin).host))).toEqual([]);
    expect(lines.some((l) => l.includes(`--app=${WINDOW_FIRST_PAGE}`))).toBe(true);
  });

  it("keeps the browser's password manager and autofill off in the window's profile", async () => {
    const prefs = JSON.parse(await readFile(path.join(dataDir, "window-profile", "Default", "Preferences"), "utf8"));
    expect([prefs.credentials_enable_service, prefs.profile?.password_manager_enabled, prefs.autofill?.profile_enabled, prefs.autofill?.credit_card_enabled]).toEqual([false, false, false, false]);
    // Nor does it offer to translate the Japanese page.
    expect(prefs.translate?.enabled).toBe(false);
  });

  it("has made the data folder that existed with mode 0755 owner-only", async () => {
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });
});
