// The application started for real: `npm start`'s script over a throw-away data folder,
// the page opened in headless Chromium from the printed launch address, several operations
// called through the page's `api`, a real backup of the harness sshd whose "state-changed"
// and "progress" notices reach the page in order, then a quit that ends the process and
// leaves no child behind.

import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { writeServerTree } from "../helpers/backupRun.js";
import { descendants, launchBrowser, startApp, stillAlive, type ShellApp } from "../helpers/shellApp.js";
import { jobForm } from "../helpers/serverRecord.js";

let app: ShellApp;
let browser: Browser;
let page: Page;
let dest: string;

/** Calls one operation through the page's `api`; a failure comes back as {error}. */
function call(op: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([op, args]) => {
      const api = (globalThis as unknown as { api: Record<string, (...a: unknown[]) => Promise<unknown>> }).api;
      try {
        return { value: await api[op as string](...(args as unknown[])) };
      } catch (e) {
        return { error: (e as Error).message, code: (e as { code?: unknown }).code ?? null };
      }
    },
    [op, args] as const,
  );
}

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(app.launchUrl);
  await page.waitForFunction(() => !!(globalThis as unknown as { api?: unknown }).api);
  dest = await mkdtemp(path.join(tmpdir(), "shell-dest-"));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.done();
  if (dest) await rm(dest, { recursive: true, force: true });
});

describe("npm start", () => {
  it("serves the page, whose api answers getState and the shell's own operations", async () => {
    expect(page.url()).toBe(`${app.origin}/`);
    // A fresh data folder: the window stands behind the terms of use.
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe("Tolvane をお使いいただく前に");
    const state = (await call("getState")) as { value: { jobs: unknown[]; termsAccepted: boolean } };
    expect(state.value.jobs).toEqual([]);
    expect(await call("getDataDir")).toEqual({ value: app.dataDir });
    expect(await page.evaluate(() => (globalThis as unknown as { api: { platform: string } }).api.platform)).toBe(process.platform);
    await page.getByRole("button", { name: "同意して始める" }).waitFor();
    // A failure reaches the page with its message and no code where it has none (refused saves).
    expect(await call("saveCloudDest", {})).toEqual({ error: expect.stringMatching(/\S/), code: null });
    expect(await call("saveClient", { name: "" })).toEqual({ error: expect.stringMatching(/\S/), code: null });
    expect(await call("openLegal", "constructor")).toEqual({ error: "文書が見つかりません", code: null });
  });

  it("runs a backup of the local sshd with its notices reaching the page in order, then quits leaving no child", async () => {
    const { ssh } = servers();
    const site = path.join(await remoteDir("shell-start"), "site");
    const files: Record<string, string> = {};
    // About 540 KB at 100 KB/s: the files phase lasts seconds, so its progress reaches the page
    // even while other test files keep the back end's event thread waiting.
    for (let i = 0; i < 200; i++) files[`wp-content/uploads/${i % 10}/f${i}.txt`] = `file ${i} `.repeat(300);
    await writeServerTree(site, files);

    // Record every notice the page receives, in arrival order.
    await page.evaluate(() => {
      const w = globalThis as unknown as { api: { onStateChanged(cb: () => void): void; onProgress(cb: (p: { phase: string }) => void): void }; seen: string[] };
      w.seen = [];
      w.api.onStateChanged(() => w.seen.push("state-changed"));
      w.api.onProgress((p) => w.seen.push(`progress:${p.phase}`));
    });

    const client = ((await call("saveClient", { name: "株式会社テスト" })) as { value: { id: string } }).value;
    const server = (
      (await call(
        "saveServer",
        { clientId: client.id, name: "本番", protocol: "sftp", host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", parallel: 4, loginIntervalSec: 0, timeoutSec: 15, bandwidthKBps: 100 },
        { password: ssh.password.password },
      )) as { value: { id: string } }
    ).value;
    const saved = (await call(
      "saveJob",
      jobForm(server.id, dest, { name: "毎日", fileTargets: [{ id: "t1", remotePath: site, excludes: [] }] }),
      {},
      "not an object",
    )) as { value: { id: string } };
    expect(saved.value.id).toBeTruthy();
    expect(await call("runJob", saved.value.id)).toEqual({ value: null });

    const end = Date.now() + 60_000;
    for (;;) {
      const st = ((await call("getState")) as { value: { running: Record<string, unknown>; jobs: { id: string; lastRun?: { status: string } }[] } }).value;
      if (!(saved.value.id in st.running) && st.jobs[0]?.lastRun) {
        expect(st.jobs[0].lastRun.status).toBe("success");
        break;
      }
      if (Date.now() > end) throw new Error("the run did not end");
      await new Promise((r) => setTimeout(r, 200));
    }
    const seen = await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    // The run's start is announced before its progress, progress arrives while it runs, and its end after.
    const firstProgress = seen.findIndex((s) => s.startsWith("progress:"));
    expect(firstProgress).toBeGreaterThan(0);
    expect(seen.slice(0, firstProgress)).toContain("state-changed");
    expect(seen.filter((s) => s === "progress:files").length).toBeGreaterThan(0);
    expect(seen.lastIndexOf("state-changed")).toBeGreaterThan(seen.lastIndexOf("progress:files"));
    // Past the terms, the job's row in the tree shows no running or queued mark any more.
    expect(await call("acceptTerms")).not.toHaveProperty("error");
    const row = page.locator(".row", { has: page.getByRole("button", { name: "毎日" }) });
    await row.waitFor();
    await expect(row.getByRole("img", { name: /実行中|順番待ち/ }).count()).resolves.toBe(0);

    // A generation was written.
    const jobRoot = path.join(dest, "株式会社テスト", "本番", "毎日");
    expect((await readdir(jobRoot)).some((n) => /^\d{4}-\d{2}-\d{2}_\d{6}$/.test(n))).toBe(true);

    // Quit: the process ends and nothing it started lives on.
    const pid = app.proc.pid!;
    const children = await descendants(pid);
    app.proc.kill("SIGTERM");
    await expect(app.exited).resolves.toBe(0);
    // A helper process on the application's IPC channel ends on its own once the channel closes.
    await expect.poll(() => stillAlive(children), { timeout: 5_000 }).toEqual([]);
    expect(existsSync(path.join(app.dataDir, "instance.lock"))).toBe(false);
  });
});
