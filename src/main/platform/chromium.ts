// Chromium as the desktop's browser: where its executable is (on PATH, or named by the
// setting TOLVANE_CHROMIUM), whether a display can show it, and the flags and first page every window of the application starts with (the main
// window, the support window, the hidden print views).

import { accessSync, constants } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../atomic.js";

/** Flags every Chromium of the application gets: no background traffic, no first-run screens. */
export const CHROMIUM_QUIET_FLAGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];

/** The sandbox can only be kept for a non-root user; root needs --no-sandbox. */
export function sandboxFlags(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? ["--no-sandbox"] : [];
}

/**
 * The flags of a window the user sees: the sandbox flags, and as root also the flag that keeps
 * the browser's English bar about --no-sandbox away (nothing on it can be done from the window;
 * the shell says it in Japanese on the terminal instead, `ROOT_WINDOW_WARNING`).
 */
export function shownWindowFlags(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? [...sandboxFlags(uid), "--test-type"] : sandboxFlags(uid);
}

/** The line the shell prints once when its windows run without the browser's sandbox (as root). */
export const ROOT_WINDOW_WARNING = "[Tolvane] 管理者（root）として実行しているため、ウィンドウのブラウザーはサンドボックスなしで動いています。ふだんのユーザーで起動してください";

/** The Chromium executable: the setting, else the first of the usual names on PATH; undefined when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const exec = (p: string): boolean => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const set = env.TOLVANE_CHROMIUM;
  if (set) return exec(set) ? set : undefined;
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = path.join(dir, name);
      if (exec(p)) return p;
    }
  }
  return undefined;
}

/** True when a desktop display can be used. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The page the window shows until the back end hands it its launch address over the pipe.
 * The browser makes a bare application window (no tabs, no address bar) only for the address
 * it starts with, and not for "about:blank": so the window starts on a page of its own,
 * which names no address of the back end.
 */
export const WINDOW_FIRST_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><html lang="ja" translate="no"><title>Tolvane</title><body style="font-family:sans-serif;color:#666">Tolvane を開いています…</body></html>')}`;

/** Every text of the application is Japanese, so its windows' browser is too: date and time inputs, their pickers and the page's language. */
export const WINDOW_LANG_FLAGS = ["--lang=ja", "--accept-lang=ja-JP,ja"];

/** A shown window's environment: the application's own, with Japanese first for the browser's own texts (Chromium on Linux reads LANGUAGE). */
export function windowEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string | undefined> {
  return { ...env, LANGUAGE: "ja" };
}

/**
 * The profile preferences that keep typed passwords and form entries out of the browser, and
 * its offer to translate the Japanese page into the browser's own language away.
 */
export const QUIET_PROFILE_PREFS = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
} as const;

/**
 * Writes the password manager and autofill off into the preferences of profile folder
 * `profileDir` ("Default/Preferences"), keeping every other preference; an unreadable or
 * damaged file is replaced. Fails only when the file cannot be written.
 */
export async function keepProfileQuiet(profileDir: string): Promise<void> {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // a first start, or a damaged file the browser would reset anyway
  }
  const merged: Record<string, unknown> = { ...prefs };
  for (const [key, value] of Object.entries(QUIET_PROFILE_PREFS)) {
    const old = prefs[key];
    merged[key] = typeof value === "object" ? { ...(old && typeof old === "object" && !Array.isArray(old) ? old : {}), ...value } : value;
  }
  await writeFileAtomic(file, JSON.stringify(merged));
}

