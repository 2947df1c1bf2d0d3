// The words that differ between Mac and Windows, fixed for the life of the page from the
// platform id the bridge gives (the page's entry loads the bridge first). Every platform
// other than Windows, and a page without the bridge, gets the Mac words.

import { osWords, type OsWords } from "../../shared/constants.js";

function platformId(): unknown {
  return (globalThis as { api?: { platform?: unknown } }).api?.platform;
}

/** True only when the window runs on Windows. */
export const isWin: boolean = platformId() === "win32";
/** The OS words of the window's platform. */
export const W: Readonly<OsWords> = Object.freeze(osWords(isWin ? "win32" : "darwin"));
