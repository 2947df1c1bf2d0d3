// Where the shell finds its folders: the data folder, the resources folder and the built
// window page. This source tree is always a development run; an installed copy would use
// the per-user application-data folder named after the product and ignore QILVO_USER_DATA.

import { chmodSync, mkdirSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The name given to the OS, the window title and the tray texts. */
export const APP_NAME = "Tolvane";

/** The argument of the Windows start-at-login entry. */
export const HIDDEN_ARG = "--hidden";

/** The application folder (the root of the source tree). */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** The window page: "index.html" of the window's output folder, "../renderer/index.html" from the main code's output folder. */
export const RENDERER_HTML = path.join(APP_DIR, "out", "renderer", "index.html");

/** The per-user application-data root of the OS. */
export function appDataRoot(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}

/** The data folder: QILVO_USER_DATA in a development run when set, else "Tolvane-dev" (development) or "Tolvane" (installed) under the application-data root. */
export function chooseDataDir(installed: boolean, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const root = appDataRoot(platform, env);
  if (installed) return path.join(root, APP_NAME);
  const named = env.QILVO_USER_DATA;
  return named ? path.resolve(named) : path.join(root, `${APP_NAME}-dev`);
}

/** A file or folder of the resources folder ("resources" of the application folder in a development run). */
export function resource(name: string): string {
  return path.join(APP_DIR, "resources", name);
}

/**
 * Creates the data folder `dir` when missing and makes it owner-only (mode 0700), also when
 * it already existed open to others (a folder named by QILVO_USER_DATA). Fails with a
 * message for the user when its mode cannot be changed (a folder of another user).
 */
export function ensureOwnerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch (e) {
    throw new Error(`データのフォルダを自分だけが使えるようにできませんでした（${dir}）: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}
