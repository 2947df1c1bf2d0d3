// The real application for the shell tests: `node scripts/start.mjs` over a throw-away data
// folder without a display, so the back end prints the launch address instead of opening a
// window; headless Chromium (Debian's, through playwright-core) opens the page.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { TOKEN_COOKIE } from "../../src/main/shell/bridgeServer.js";
import { findChromium } from "../../src/main/platform/chromium.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

/** A started application. */
export interface ShellApp {
  proc: ChildProcess;
  dataDir: string;
  /** The first launch address it printed. */
  launchUrl: string;
  origin: string;
  port: number;
  /** Everything it printed so far. */
  out(): string;
  /** Resolves with the next printed launch address after `from` characters of output. */
  nextLaunchUrl(from: number): Promise<string>;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  done(): Promise<void>;
}

const LAUNCH_RE = /http:\/\/127\.0\.0\.1:(\d+)\/\?launch=[0-9a-f]+/;

/** The environment of a start without a display. */
export function headlessEnv(dataDir: string): NodeJS.ProcessEnv {
  // Offline: the application under test never starts its update checks against the maker's server.
  const env: NodeJS.ProcessEnv = { ...process.env, QILVO_USER_DATA: dataDir, QILVO_VULN_OFFLINE: "1" };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

/** How a test starts the application besides the data folder. */
export interface StartOptions {
  /** Options merged into the job service's (the updater's loopback server, the downloads folder). */
  service?: Record<string, unknown>;
  /** Variables added to the environment (e.g. HOME). */
  env?: Record<string, string>;
  /** The application folder to start from (default this source tree). */
  root?: string;
}

/** Starts the application's entry point as a new process; `dataDir` defaults to a fresh folder. */
export async function startApp(dataDir?: string, opts: StartOptions = {}): Promise<ShellApp> {
  const dir = dataDir ?? (await mkdtemp(path.join(tmpdir(), "shell-data-")));
  const root = opts.root ?? ROOT;
  const entry = opts.service ? path.join(root, "test", "fixtures", "uiStart.mjs") : path.join(root, "scripts", "start.mjs");
  const env = { ...headlessEnv(dir), ...opts.env, ...(opts.service ? { TOLVANE_TEST_SERVICE_OPTIONS: JSON.stringify(opts.service) } : {}) };
  const proc = spawn(process.execPath, [entry], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  proc.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  proc.stderr!.on("data", (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((r) => proc.on("exit", (code) => r(code)));
  const nextLaunchUrl = (from: number): Promise<string> =>
    new Promise((resolve, reject) => {
      const t0 = Date.now();
      const look = (): void => {
        const m = LAUNCH_RE.exec(out.slice(from));
        if (m) return resolve(m[0]);
        if (proc.exitCode !== null || Date.now() - t0 > 60_000) return reject(new Error(`起動しませんでした:\n${out}`));
        setTimeout(look, 50);
      };
      look();
    });
  const launchUrl = await nextLaunchUrl(0);
  const port = Number(LAUNCH_RE.exec(launchUrl)![1]);
  return {
    proc,
    dataDir: dir,
    launchUrl,
    port,
    origin: `http://127.0.0.1:${port}`,
    out: () => out,
    nextLaunchUrl,
    exited,
    async done() {
      if (proc.exitCode === null) proc.kill("SIGKILL");
      await exited;
      if (!dataDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Polls `get` every 100 ms until it gives a value; fails with `what` and the output so far
 * when `ms` pass or the started process `proc` has ended first.
 */
export async function until<T>(what: string, get: () => Promise<T | undefined>, proc: ChildProcess, out: () => string, ms = 60_000): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await get().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() - t0 > ms || proc.exitCode !== null) throw new Error(`${what}:\n${out()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Ends a started application with SIGTERM and waits for it, then kills what is left of the first browser group it had started. */
export async function endApp(proc: ChildProcess | undefined): Promise<void> {
  if (!proc || proc.exitCode !== null) return;
  const kids = await descendants(proc.pid!);
  const ended = new Promise((r) => proc.once("exit", r));
  proc.kill("SIGTERM");
  await ended;
  // Whatever the quit left behind of the browsers it started.
  for (const pid of await groupMembers(kids[0] ?? -1)) process.kill(pid, "SIGKILL");
}

/** Headless Chromium of the machine. */
export function launchBrowser(): Promise<Browser> {
  const exe = findChromium();
  if (!exe) throw new Error("chromium が見つかりません");
  return chromium.launch({ executablePath: exe, headless: true, args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--disable-gpu"] });
}

/** A headless browser with one page opened on `app`'s first launch address and its bridge loaded, with the token cookie the launch gave it. */
export async function openLaunchedPage(app: ShellApp): Promise<{ browser: Browser; context: BrowserContext; page: Page; token: string }> {
  const browser = await launchBrowser();
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  await page.waitForFunction(() => !!(globalThis as unknown as { api?: unknown }).api);
  const token = (await context.cookies()).find((c) => c.name === TOKEN_COOKIE)!.value;
  return { browser, context, page, token };
}

/** Process ids of every descendant of `pid` (from /proc). */
export async function descendants(pid: number): Promise<number[]> {
  const { readdir, readFile } = await import("node:fs/promises");
  const parent = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    const m = /\) \S (\d+)/.exec(stat);
    if (m) parent.set(Number(name), Number(m[1]));
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const [child, par] of parent) if (par === p) (out.push(child), walk(child));
  };
  walk(pid);
  return out;
}

/** Those of `pids` that are still running (zombies count as ended). */
export async function stillAlive(pids: number[]): Promise<number[]> {
  const { readFile } = await import("node:fs/promises");
  const out: number[] = [];
  for (const pid of pids) {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    if (stat && !/\) Z /.test(stat)) out.push(pid);
  }
  return out;
}

/** Process ids of the members of process group `pgid`. */
export async function groupMembers(pgid: number): Promise<number[]> {
  const { readdir, readFile } = await import("node:fs/promises");
  const out: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    const m = /\) (\S) \d+ (\d+)/.exec(stat);
    if (m && m[1] !== "Z" && Number(m[2]) === pgid) out.push(Number(name));
  }
  return out;
}
