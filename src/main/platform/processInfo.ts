// What the system says about another process: the command line of a process id (to tell a
// daemon the application left behind from an unrelated program that reuses its id), and on
// Windows the process that listens on a local TCP port. Linux reads /proc; macOS asks
// "/bin/ps"; Windows asks PowerShell's Get-NetTCPConnection. Chosen here, by the platform.

import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Platform } from "../util.js";
import { baseChildEnv, windowsRoot } from "./childEnv.js";
import { runTool, type ToolRunner } from "./runTool.js";

const PS_TIMEOUT_MS = 5000;
const POWERSHELL_TIMEOUT_MS = 30_000;

/** The command line of process `pid` (its arguments joined by blanks), or undefined when it cannot be read. Never fails. */
export async function commandLineOf(pid: number, platform: Platform = process.platform, runner: ToolRunner = runTool): Promise<string | undefined> {
  if (platform === "linux") {
    const raw = await readFile(`/proc/${pid}/cmdline`).catch(() => undefined);
    if (raw === undefined || raw.length === 0) return undefined;
    return raw.toString("utf8").replace(/\0+$/, "").split("\0").join(" ");
  }
  if (platform === "win32") return undefined;
  const r = await runner("/bin/ps", ["-o", "command=", "-p", String(pid)], { timeout: PS_TIMEOUT_MS, env: baseChildEnv({ platform }) });
  return r.code === 0 ? r.stdout.trim() : undefined;
}

/** What Windows says about the listener of a local port: its process id, none found, or that it cannot say. */
export type PortListener = { pid: number } | { none: true } | { unavailable: true };

/**
 * The process listening on 127.0.0.1:`port` by PowerShell's Get-NetTCPConnection (Windows):
 * the first line "State|RemoteAddress|RemotePort|OwningProcess" with remote 0.0.0.0 port 0
 * and a numeric process. Never fails.
 */
export async function portListener(port: number, env: Record<string, string | undefined> = process.env, runner: ToolRunner = runTool): Promise<PortListener> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { none: true };
  const exe = path.win32.join(windowsRoot(env), "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  const script = `Get-NetTCPConnection -LocalAddress 127.0.0.1 -LocalPort ${port} -ErrorAction SilentlyContinue | ForEach-Object { "$($_.State)|$($_.RemoteAddress)|$($_.RemotePort)|$($_.OwningProcess)" }`;
  const r = await runner(exe, ["-NoProfile", "-NonInteractive", "-Command", script], { timeout: POWERSHELL_TIMEOUT_MS, env: baseChildEnv({ platform: "win32", env }) });
  if (r.code !== 0) return { unavailable: true };
  for (const line of r.stdout.split(/\r?\n/)) {
    const f = line.trim().split("|");
    if (f.length === 4 && f[1] === "0.0.0.0" && f[2] === "0" && /^\d+$/.test(f[3]!)) return { pid: Number(f[3]) };
  }
  return { none: true };
}
