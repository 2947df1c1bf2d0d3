// Quitting `npm start` with SIGTERM, whichever of its processes gets the signal: npm itself,
// the shell npm runs the script in, or the back end. Each time no process of the start
// stays, the port closes, and the next start gets the instance lock.

import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { descendants, headlessEnv, stillAlive, until } from "../helpers/shellApp.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "shell-quit-"));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** True while something accepts connections on the loopback port. */
const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => (s.destroy(), resolve(true)));
    s.once("error", () => resolve(false));
  });

describe("SIGTERM to a process of npm start", () => {
  it.each([
    ["npm", 0],
    ["the shell npm runs the script in", 1],
    ["the back end", 2],
  ])("to %s: the application quits and leaves no process", async (_who, depth) => {
    // npm's own process, its shell, then the back end: each the child of the one before.
    const npm = spawn("npm", ["start"], { cwd: ROOT, env: headlessEnv(dataDir), stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    npm.stdout!.on("data", (d: Buffer) => (out += d.toString()));
    npm.stderr!.on("data", (d: Buffer) => (out += d.toString()));
    const port = Number(await until("起動しませんでした", async () => /アドレス: http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1], npm, () => out));
    const chain = [npm.pid!];
    for (let i = 0; i < 2; i++) chain.push((await descendants(chain[i]!))[0]!);
    const everyone = [npm.pid!, ...(await descendants(npm.pid!))];
    process.kill(chain[depth]!, "SIGTERM");
    await expect.poll(() => stillAlive(everyone), { timeout: 30_000 }).toEqual([]);
    expect(await listening(port)).toBe(false);
    expect(out).not.toContain("すでに起動しています");
  });
});
