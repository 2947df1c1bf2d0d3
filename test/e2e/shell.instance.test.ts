// One instance per data folder, with two real processes: a second start over the same data
// folder asks the first to show its window (without a display the first prints a fresh
// launch address) and ends with exit code 0; the first keeps running and its lock and socket
// go when it quits. A lock left by a process that is gone is taken over.

import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startApp, type ShellApp } from "../helpers/shellApp.js";
import { spawn } from "node:child_process";
import { headlessEnv } from "../helpers/shellApp.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const apps: ShellApp[] = [];
const dirs: string[] = [];

afterAll(async () => {
  for (const a of apps) await a.done();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/** Runs a second start to its end; resolves with its exit code and output. */
function secondStart(dataDir: string, extra: string[] = []): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs"), ...extra], { cwd: ROOT, env: headlessEnv(dataDir), stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    p.stdout.on("data", (d: Buffer) => (out += d.toString()));
    p.stderr.on("data", (d: Buffer) => (out += d.toString()));
    p.on("exit", (code) => resolve({ code, out }));
  });
}

describe("single instance", () => {
  it("a second start (also with --hidden) shows the first one's window and ends", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "shell-one-"));
    dirs.push(dataDir);
    const first = await startApp(dataDir);
    apps.push(first);
    for (const args of [[], ["--hidden"]]) {
      const before = first.out().length;
      const second = await secondStart(dataDir, args);
      expect(second.code).toBe(0);
      // The first instance was asked to show its window: without a display it prints a new address.
      const again = await first.nextLaunchUrl(before);
      expect(again).not.toBe(first.launchUrl);
      expect(again.startsWith(first.origin)).toBe(true);
      // The second terminal shows the same address to open, not only the first one's.
      expect(second.out).toContain("すでに起動しています。");
      expect(second.out).toContain(again);
    }
    expect(first.proc.exitCode).toBe(null);
    first.proc.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(existsSync(path.join(dataDir, "instance.lock"))).toBe(false);
    expect(existsSync(path.join(dataDir, "instance.sock"))).toBe(false);
  });

  it("a lock left by a process that is gone is taken over", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "shell-stale-"));
    dirs.push(dataDir);
    // A process id that cannot be alive (above the kernel's limit).
    await writeFile(path.join(dataDir, "instance.lock"), "4194305");
    await writeFile(path.join(dataDir, "instance.sock"), "");
    const app = await startApp(dataDir);
    apps.push(app);
    expect(app.proc.exitCode).toBe(null);
    expect(app.out()).toContain("起動しました");
  });
});
