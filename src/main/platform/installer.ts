// Handing a verified update to the system: the disk image is opened on macOS (Finder mounts
// it and the user drags the application over), the installer is started through the shell
// on Windows, which shows its own consent prompts. Nothing is installed silently. Linux has
// no installer of this application, so the hand-off is not available there.

import type { Platform } from "../util.js";
import { runTool, type ToolRunner } from "./runTool.js";

/** Text of the hand-off on a system without an installer of this application. */
export const INSTALL_UNAVAILABLE = "この OS では更新をインストールできません（macOS と Windows のみ）";

export interface InstallerOptions {
  platform?: Platform;
  run?: ToolRunner;
}

/** The program and arguments that open `file` with the system, or none on a system without one. */
export function installerCommand(file: string, platform: Platform): { file: string; args: string[] } | undefined {
  if (platform === "darwin") return { file: "/usr/bin/open", args: [file] };
  if (platform === "win32") return { file: "explorer.exe", args: [file] };
  return undefined;
}

/** Opens a downloaded, verified installer with the system; fails with the system's text or `INSTALL_UNAVAILABLE`. */
export async function openInstaller(file: string, options: InstallerOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const cmd = installerCommand(file, platform);
  if (!cmd) throw new Error(INSTALL_UNAVAILABLE);
  const r = await (options.run ?? runTool)(cmd.file, cmd.args, { timeout: 20_000 });
  // explorer.exe answers 1 even when it opened the file; only a start failure counts there.
  const failed = platform === "win32" ? typeof r.code === "string" : r.code !== 0;
  if (failed) throw new Error((r.stderr || `${cmd.file}: ${r.code}`).trim());
}
