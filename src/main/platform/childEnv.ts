// The environment given to every outside program the application starts: a small fixed set
// of variables per system instead of the application's own environment, so that nothing the
// user's shell or session defines (proxies, library paths, tool settings) leaks into restic,
// the container tool or the system's helpers, and the search path holds only system folders.

import path from "node:path";
import type { Platform } from "../util.js";

/** Options of `baseChildEnv`. */
export interface ChildEnvOptions {
  /** The system whose rules apply; the running one when absent. */
  platform?: Platform;
  /** Where values are taken from; the application's own environment when absent. */
  env?: Record<string, string | undefined>;
  /** Folders placed at the front of the search path. */
  extraPath?: readonly string[];
}

// Copied on Windows only when set to a non-empty value.
const WIN_COPIED = [
  "USERPROFILE",
  "LOCALAPPDATA",
  "APPDATA",
  "ProgramData",
  "ProgramFiles",
  "HOMEDRIVE",
  "HOMEPATH",
  "COMPUTERNAME",
  "USERNAME",
] as const;

const POSIX_PATH = ["/usr/bin", "/bin", "/usr/sbin", "/sbin"];

/** The complete, minimal environment for an outside program; never fails. */
export function baseChildEnv(options: ChildEnvOptions = {}): Record<string, string> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const extra = options.extraPath ?? [];
  if (platform === "win32") {
    const root = windowsRoot(env);
    const system32 = path.win32.join(root, "System32");
    const temp = nonEmpty(env.TEMP) ?? nonEmpty(env.TMP) ?? path.win32.join(nonEmpty(env.LOCALAPPDATA) ?? root, "Temp");
    const out: Record<string, string> = {
      PATH: [...extra, system32, root, path.win32.join(system32, "OpenSSH")].join(";"),
      SystemRoot: root,
      TEMP: temp,
      TMP: temp,
    };
    for (const name of WIN_COPIED) {
      const value = nonEmpty(env[name]);
      if (value !== undefined) out[name] = value;
    }
    return out;
  }
  return {
    PATH: [...extra, ...POSIX_PATH].join(":"),
    HOME: env.HOME ?? "",
    TMPDIR: nonEmpty(env.TMPDIR) ?? "/tmp",
  };
}

/** The program's file name: with ".exe" appended on Windows, else unchanged. */
export function exeName(name: string, platform: Platform = process.platform): string {
  return platform === "win32" ? `${name}.exe` : name;
}

/** The Windows system root of an environment: SystemRoot, else SYSTEMROOT, else "C:\Windows". */
export function windowsRoot(env: Record<string, string | undefined>): string {
  return nonEmpty(env.SystemRoot) ?? nonEmpty(env.SYSTEMROOT) ?? "C:\\Windows";
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== "" ? value : undefined;
}
