// The words that differ between the systems, fixed for the life of the page from the
// platform id and the key store that the back end writes into the page (the page's entry
// loads the bridge first). A page without the bridge gets the Mac words.

import { windowWords, type KeyStoreKind, type WindowWords } from "../../shared/constants.js";

function meta(name: string): string {
  return (globalThis as { document?: { querySelector(s: string): { getAttribute(n: string): string | null } | null } }).document?.querySelector(`meta[name="${name}"]`)?.getAttribute("content") ?? "";
}

function platformId(): unknown {
  return (globalThis as { api?: { platform?: unknown } }).api?.platform;
}

const platform = platformId();
const store = meta("tolvane-keystore");

/** True only when the window runs on Windows. */
export const isWin: boolean = platform === "win32";
/** True only when the window runs on macOS (or without the bridge): the system with a title-bar strip of its own. */
export const isMac: boolean = platform !== "win32" && platform !== "linux";
/** True only when the window runs on Linux. */
export const isLinux: boolean = platform === "linux";
/** The window's words for its platform. */
export const W: Readonly<WindowWords> = Object.freeze(
  windowWords(typeof platform === "string" && platform !== "" ? platform : "darwin", (["secret-service", "file", "unavailable"].includes(store) ? store : "") as KeyStoreKind),
);
