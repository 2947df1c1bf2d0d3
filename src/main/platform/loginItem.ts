// Start at login. Linux: an XDG autostart entry "tolvane.desktop" in the user's autostart
// folder, present exactly while the setting is on. macOS and Windows keep their own login
// items; their commands are the installed copy's and are not run from a source tree.

import { mkdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { writeFileAtomic } from "../atomic.js";

/** The autostart folder of the user. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "autostart");
}

/** The autostart entry's text for the command line `exec` (already quoted). */
export function autostartEntry(exec: string): string {
  return ["[Desktop Entry]", "Type=Application", "Name=Tolvane", `Exec=${exec}`, "X-GNOME-Autostart-enabled=true", "NoDisplay=true", ""].join("\n");
}

/** Quotes one argument of a desktop entry's Exec line. */
export function execArg(arg: string): string {
  return /^[A-Za-z0-9_./=-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
}

/** Writes or removes the entry; returns whether it is now in place. */
export async function setAutostart(on: boolean, argv: string[], dir = autostartDir()): Promise<boolean> {
  const file = path.join(dir, "tolvane.desktop");
  if (!on) {
    await rm(file, { force: true });
    return false;
  }
  await mkdir(dir, { recursive: true });
  await writeFileAtomic(file, autostartEntry([...argv, "--hidden"].map(execArg).join(" ")));
  const back = await readFile(file, "utf8").catch(() => "");
  return back.includes("Exec=");
}
